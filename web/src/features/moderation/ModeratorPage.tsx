/** The moderator screen as the route table mounts it: loaded on first visit, as only moderators need it. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { ModeratorScreenProps } from './ModeratorScreen.js';

export const ModeratorPage = lazyScreen<ModeratorScreenProps>(() => import('./ModeratorScreen.js').then((m) => m.ModeratorScreen));
