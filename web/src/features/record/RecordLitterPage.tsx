/**
 * The record-litter page as the route table mounts it: the flow (with the
 * photo reader and the brand list) loads on first visit, keeping it out of
 * the first download.
 */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { RecordLitterRoutesProps } from './RecordLitterRoutes.js';

export const RecordLitterPage = lazyScreen<RecordLitterRoutesProps>(() => import('./RecordLitterRoutes.js').then((m) => m.RecordLitterRoutes));
