/** The leaderboard: the ranking, the virtualised table and the global page. */
export { rankLeaderboard, shownName, type LeaderboardInputRow, type RankedRow } from './rankLeaderboard.js';
export { LeaderboardTable, HEADER_HEIGHT, ROW_HEIGHT, type LeaderboardTableProps } from './LeaderboardTable.js';
export { LeaderboardPage } from './LeaderboardPage.js';
export type { LeaderboardScreenProps } from './LeaderboardScreen.js';
