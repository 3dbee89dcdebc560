/*
 * Runs `userMissions` over a table of small mission lists and compares the resulting ids, order
 * included.
 */
import { expect, it } from 'vitest';
import { toMission } from '../missions/index.js';
import { userMissions } from './accountMissions.js';

const UID = 'user1';
/**
 * `over` is spread last, so a case states only what differs; by default nobody has an entry.
 */
const mission = (id: string, over: Record<string, unknown> = {}) =>
  toMission(id, { name: id, ownerUserId: 'owner', totalPieces: 0, totalUserPieces: {}, startTime: 0, endTime: 1, targetPieces: 10, ...over });
const entry = { [UID]: { uid: UID, displayName: 'U', pieces: 3 } };

// In the last case 'c' has no entry and drops out, while 'b' stays ahead of 'a', which shows that
// nothing is sorted.
it.each<[string, ReturnType<typeof mission>[] | undefined, string[]]>([
  ['the list not loaded yet', undefined, []],
  ['a member with an entry', [mission('a', { totalUserPieces: entry })], ['a']],
  ['a hidden mission with an entry', [mission('a', { totalUserPieces: entry, hidden: true })], []],
  ['only missions with an entry, in list order', [mission('b', { totalUserPieces: entry }), mission('c'), mission('a', { totalUserPieces: entry })], ['b', 'a']],
])('with %s the account lists %j', (_case, list, ids) => {
  expect(userMissions(list, UID).map((m) => m.id)).toEqual(ids);
});
