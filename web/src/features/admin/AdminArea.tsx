/**
 * The administration area under "/admin": only a signed-in administrator sees
 * its pages; anyone else (a visitor still being signed in included) is sent
 * to "/". The area has no menu entry; its pages are opened by address.
 */
import { useMemo, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import type { UserProfileValue } from '../../platform/auth/profile.js';
import { useServices } from '../../shared/services/index.js';
import { createAdminOperations } from './adminOperations.js';
import { BetaControlPage } from './BetaControlPage.js';
import { CataloguePage } from './CataloguePage.js';
import { MissionControlPage } from './MissionControlPage.js';
import { ReadingsAdminPage } from './ReadingsAdminPage.js';

export interface AdminAreaProps {
  user: UserProfileValue;
}

export function AdminArea({ user }: AdminAreaProps): ReactNode {
  const services = useServices();
  const ops = useMemo(() => createAdminOperations(services), [services]);
  if (!user || user.isAdmin !== true) return <Navigate to="/" replace />;
  return (
    <Routes>
      <Route path="categories" element={<CataloguePage ops={ops} collection="categories" />} />
      <Route path="brands" element={<CataloguePage ops={ops} collection="brands" />} />
      <Route path="beta-control" element={<BetaControlPage ops={ops} />} />
      <Route path="mission-control/*" element={<MissionControlPage ops={ops} />} />
      <Route path="readings" element={<ReadingsAdminPage ops={ops} />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
