/** The dashboard as the route table mounts it: loaded on first visit. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { DashboardScreenProps } from './DashboardScreen.js';

export const DashboardPage = lazyScreen<DashboardScreenProps>(() => import('./DashboardScreen.js').then((m) => m.DashboardScreen));
