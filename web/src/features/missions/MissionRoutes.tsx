/**
 * Everything under "/missions", tried in order: the list, the create screen,
 * the pending members and edit screens, and a mission's page.
 */
import type { ReactNode } from 'react';
import { Route, Routes, useParams } from 'react-router';
import { CreateMissionScreen } from './CreateMissionScreen.js';
import { EditMissionScreen } from './EditMissionScreen.js';
import { MissionListScreen } from './MissionListScreen.js';
import { MissionScreen } from './MissionScreen.js';
import { PendingMembersScreen } from './PendingMembersScreen.js';

function WithMissionId({ render }: { render: (missionId: string) => ReactNode }): ReactNode {
  const { missionId = '' } = useParams();
  // Keyed by the id, so another mission's page starts afresh.
  return <MissionKey key={missionId}>{render(missionId)}</MissionKey>;
}

function MissionKey({ children }: { children: ReactNode }): ReactNode {
  return children;
}

export function MissionRoutes(): ReactNode {
  return (
    <Routes>
      <Route index element={<MissionListScreen />} />
      <Route path="create" element={<CreateMissionScreen />} />
      <Route path="approve/:missionId" element={<WithMissionId render={(id) => <PendingMembersScreen missionId={id} />} />} />
      <Route path="edit/:missionId" element={<WithMissionId render={(id) => <EditMissionScreen missionId={id} />} />} />
      <Route path=":missionId" element={<WithMissionId render={(id) => <MissionScreen missionId={id} />} />} />
    </Routes>
  );
}
