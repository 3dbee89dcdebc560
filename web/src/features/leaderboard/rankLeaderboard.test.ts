/*
 * Pins down the order, the arithmetic and the name cutting of the leaderboard's ranking. Each case
 * feeds small rows to the ranking and compares the result, mostly reduced to rank, uid and pieces.
 * The cases for ties and for dropped rows matter most, as both depend on the order of steps inside
 * the ranking.
 */
import { describe, expect, test } from 'vitest';
import { rankLeaderboard, shownName } from './rankLeaderboard.js';

/**
 * The uid doubles as the name; `extra` is spread last, so it can add fields or override the
 * defaults.
 */
const row = (uid: string, pieces: number, extra: Record<string, unknown> = {}) => ({ uid, displayName: uid, pieces, ...extra });
const view = (rows: ReturnType<typeof rankLeaderboard>) => rows.map((r) => [r.rank, r.uid, r.pieces]);

describe('rankLeaderboard', () => {
  test('highest pieces first, numbered from 1', () => {
    expect(view(rankLeaderboard([row('a', 10), row('b', 30), row('c', 20)], true))).toEqual([
      [1, 'b', 30],
      [2, 'c', 20],
      [3, 'a', 10],
    ]);
  });

  test('equal pieces stand in the reverse of their input order and do not share a rank', () => {
    // The three rows of 50 come out last-in first, yet take ranks 2, 3 and 4.
    expect(view(rankLeaderboard([row('first', 50), row('x', 70), row('second', 50), row('third', 50)], true))).toEqual([
      [1, 'x', 70],
      [2, 'third', 50],
      [3, 'second', 50],
      [4, 'first', 50],
    ]);
  });

  test('large uploads are taken off the pieces before ranking', () => {
    // 5300 less 5000 leaves 300, which puts "big" behind "steady"; 10 less 25 gives -15, which is
    // not raised to 0.
    const rows = [row('big', 5300, { largeCollectionPieces: 5000 }), row('steady', 400), row('over', 10, { largeCollectionPieces: 25 }), row('none', 0)];
    expect(view(rankLeaderboard(rows, true))).toEqual([
      [1, 'steady', 400],
      [2, 'big', 300],
      [3, 'none', 0],
      [4, 'over', -15],
    ]);
  });

  test('without allowZeroPieces a row with 0 pieces is dropped, one whose pieces are all large uploads stays at 0', () => {
    // "zero" fails the check on its raw pieces, while "allLarge" passes with 1200 and only then
    // falls to 0.
    const rows = [row('zero', 0), row('allLarge', 1200, { largeCollectionPieces: 1200 }), row('some', 3)];
    expect(view(rankLeaderboard(rows, false))).toEqual([
      [1, 'some', 3],
      [2, 'allLarge', 0],
    ]);
    expect(rankLeaderboard(rows, true).map((r) => r.uid)).toContain('zero');
  });

  test('other fields are carried along and the input is left as it was', () => {
    const input = [row('a', 7, { largeCollectionPieces: 2, team: 'river' })];
    const [ranked] = rankLeaderboard(input, true);
    expect(ranked).toEqual({ uid: 'a', displayName: 'a', pieces: 5, largeCollectionPieces: 2, team: 'river', rank: 1 });
    // The subtraction must work on a copy, because the caller's rows are used again for later
    // draws.
    expect(input[0]!.pieces).toBe(7);
  });

  test.each([
    ['sam@example.org', 'sam'],
    ['Sam Smith', 'Sam Smith'],
    ['a@b@c', 'a'],
    ['@handle', ''],
    ['', ''],
    [undefined, ''],
  ])('the name %j is shown as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
    // The ranking must apply the same cut as the helper, including for a missing name.
    expect(rankLeaderboard([{ uid: 'u', displayName: name, pieces: 1 }], true)[0]!.displayName).toBe(shown);
  });
});
