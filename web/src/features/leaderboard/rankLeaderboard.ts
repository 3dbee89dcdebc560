/**
 * The leaderboard's ranking: pure, so the table ranks again from its input on
 * every draw and keeps nothing of its own.
 */

/** A row as the table reads it; other fields are carried along unchanged. */
export interface LeaderboardInputRow {
  uid: string;
  displayName?: string | undefined;
  pieces: number;
  /** Pieces of the user's large uploads; only the global statistics have it. */
  largeCollectionPieces?: number | undefined;
}

/** A row as drawn: its place, the name cut at the first "@" and the pieces less the large uploads. */
export type RankedRow<R extends LeaderboardInputRow = LeaderboardInputRow> = Omit<R, 'displayName' | 'pieces'> & {
  rank: number;
  displayName: string;
  pieces: number;
};

/** The part of a name before its first "@": an e-mail address used as a name shows no domain. */
export function shownName(displayName: string | undefined): string {
  if (!displayName) return '';
  const at = displayName.indexOf('@');
  return at === -1 ? displayName : displayName.slice(0, at);
}

/**
 * Ranks the rows: without `allowZeroPieces` rows with no pieces go first (judged
 * before the large uploads are taken off), then highest pieces first. Equal
 * pieces stand in the reverse of their input order, and no two rows share a rank.
 */
export function rankLeaderboard<R extends LeaderboardInputRow>(rows: readonly R[], allowZeroPieces: boolean): RankedRow<R>[] {
  const kept = allowZeroPieces ? rows : rows.filter((r) => r.pieces > 0);
  const counted = kept.map((r) => ({ ...r, pieces: r.pieces - (r.largeCollectionPieces ?? 0) }));
  // An ascending stable sort, then reversed: ties come out latest first.
  const ordered = counted
    .map((row, index) => ({ row, index }))
    .sort((a, b) => a.row.pieces - b.row.pieces || a.index - b.index)
    .reverse();
  return ordered.map(({ row }, i) => ({ ...row, rank: i + 1, displayName: shownName(row.displayName) }));
}
