/** The mission screens as the route table mounts them: loaded on first visit. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';

export const MissionsPage = lazyScreen<Record<string, never>>(() => import('./MissionRoutes.js').then((m) => m.MissionRoutes));
