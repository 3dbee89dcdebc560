/** The global leaderboard as the route table mounts it: loaded on first visit. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { LeaderboardScreenProps } from './LeaderboardScreen.js';

export const LeaderboardPage = lazyScreen<LeaderboardScreenProps>(() => import('./LeaderboardScreen.js').then((m) => m.LeaderboardScreen));
