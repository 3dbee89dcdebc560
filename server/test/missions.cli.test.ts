/*
 * Checks the function behind the mission command directly against a server's store: the exact
 * document it writes for good input, and that bad input is rejected without adding a mission.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRunningMission } from '../src/cli/missions.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let owner: string;
beforeAll(async () => {
  s = await startServer();
  owner = (await s.app.accounts.createWithPassword({ email: 'owner@example.org', password: 'long enough', displayName: 'Owner' })).uid;
});
afterAll(() => s.close());

it('creates a mission running from 02:00 today to 23:59:59 of its last day, with zeroed counters', async () => {
  // The date is in local time and month 5 is June, so now is 10 June, 15:30. The mission starts
  // earlier that day, at 02:00. The first day counts, so 3 days are the 10th, 11th and 12th.
  const now = new Date(2026, 5, 10, 15, 30).getTime();
  // The address is in another letter case than the account's and must still find the owner.
  const id = await createRunningMission(s.app, { ownerEmail: 'OWNER@example.org', name: 'Harbour', description: 'Clean it', days: 3, targetPieces: 40, isPrivate: false }, now);
  const doc = (await s.app.store.get('missions', id))!.data;
  expect(doc).toEqual({
    name: 'Harbour',
    description: 'Clean it',
    isPrivate: false,
    startTime: new Date(2026, 5, 10, 2).getTime(),
    endTime: new Date(2026, 5, 12, 23, 59, 59).getTime(),
    targetPieces: 40,
    ownerUserId: owner,
    totalPieces: 0,
    totalUserPieces: {},
    pendingUsers: [],
    hidden: false,
  });
});

// Each row spreads its change over valid input, so the refusal has a single cause.
it.each([
  ['an unknown owner', { ownerEmail: 'nobody@example.org' }, /no account/],
  ['no days', { days: 0 }, /days/],
  ['a target of 0', { targetPieces: 0 }, /targetPieces/],
  ['an empty name', { name: '  ' }, /name/],
])('refuses %s and writes nothing', async (_what, over, message) => {
  const before = await s.app.store.query({ collection: 'missions', filters: [] });
  await expect(
    createRunningMission(s.app, { ownerEmail: 'owner@example.org', name: 'X', description: 'Y', days: 2, targetPieces: 5, isPrivate: false, ...over }),
  ).rejects.toThrow(message);
  // Comparing with the count from before keeps this independent of the mission made above.
  expect(await s.app.store.query({ collection: 'missions', filters: [] })).toHaveLength(before.length);
});
