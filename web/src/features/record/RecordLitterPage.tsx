/**
 * The record-litter page as the route table mounts it: the flow (with the
 * photo reader and the brand list) loads on first visit, keeping it out of
 * the first download.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { RecordLitterRoutesProps } from './RecordLitterRoutes.js';

const RecordLitterRoutes = lazy(() => import('./RecordLitterRoutes.js').then((m) => ({ default: m.RecordLitterRoutes })));

export function RecordLitterPage(props: RecordLitterRoutesProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <RecordLitterRoutes {...props} />
    </Suspense>
  );
}
