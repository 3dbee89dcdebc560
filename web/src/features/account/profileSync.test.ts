/*
 * Exercises the pure functions that turn a snapshot of a user's document into an outcome for the
 * profile. Most tests build a profile from one base, lay a document over it with
 * `userSnapshotOutcome`, and look at the kind of outcome first and its contents after. The rest
 * cover the conversion of stored reminder times to dates and the structural comparison on which
 * the missions rule depends. Nothing is mocked and no state is shared beyond constants, so the
 * tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { UserProfile } from '../../platform/auth/index.js';
import { Timestamp } from '../../platform/store/values.js';
import { deepEqual, normaliseProfile, userSnapshotOutcome, withReminderDates } from './profileSync.js';

/**
 * Used both as the base profile's id and as the id of the document, so a snapshot counts as the
 * profile's own unless a test changes the id or passes no profile.
 */
const UID = 'user-1';

/**
 * The overrides are spread last, so an explicit `undefined` wins too: `{ missions: undefined }`
 * gives a profile without missions instead of the default `['m1']`.
 */
function makeProfile(fields: Partial<UserProfile> = {}): UserProfile {
  return { id: UID, displayName: 'Sam', email: 'sam@example.org', isModerator: false, missions: ['m1'], badges: [], ...fields };
}

describe('the replace rule of user document snapshots', () => {
  // The base profile has missions `['m1']` and is no moderator. A document that repeats `['m1']`
  // therefore isolates the other field under test, and one without `isModerator` counts as false.
  const cases: { name: string; profile: Partial<UserProfile>; doc: Record<string, unknown>; replaces: boolean }[] = [
    { name: 'only badges changed', profile: {}, doc: { missions: ['m1'], badges: ['first-upload'] }, replaces: false },
    { name: 'only isAdmin appeared', profile: {}, doc: { missions: ['m1'], isAdmin: true }, replaces: false },
    { name: 'only notifications changed', profile: {}, doc: { missions: ['m1'], notifications: [{ id: 1 }] }, replaces: false },
    { name: 'missions gained an id', profile: {}, doc: { missions: ['m1', 'm2'] }, replaces: true },
    { name: 'missions in another order', profile: { missions: ['m1', 'm2'] }, doc: { missions: ['m2', 'm1'] }, replaces: true },
    { name: 'missions first appear as an empty list', profile: { missions: undefined }, doc: { missions: [] }, replaces: true },
    { name: 'missions absent in the document while the profile has some', profile: { missions: ['m1', 'm2'] }, doc: { badges: ['x'] }, replaces: false },
    { name: 'isModerator absent and the profile not a moderator', profile: { isModerator: false }, doc: { missions: ['m1'] }, replaces: false },
    { name: 'isModerator false and the profile not a moderator', profile: { isModerator: false }, doc: { missions: ['m1'], isModerator: false }, replaces: false },
    { name: 'isModerator true for a profile that is not', profile: { isModerator: false }, doc: { missions: ['m1'], isModerator: true }, replaces: true },
    { name: 'isModerator absent for a moderator profile', profile: { isModerator: true }, doc: { missions: ['m1'] }, replaces: true },
  ];
  test.each(cases)('$name', ({ profile, doc, replaces }) => {
    const outcome = userSnapshotOutcome(makeProfile(profile), UID, doc);
    // The id matches and a document is given in each case, so `drop` and `missing` cannot occur
    // and `keep` is the only alternative.
    expect(outcome.kind).toBe(replaces ? 'replace' : 'keep');
  });

  test('a replacement lays every document field over the profile', () => {
    // `badges` is in the document and gets overwritten; `location` is not, so it has to survive.
    const current = makeProfile({ badges: ['old'], location: 'Bristol' });
    const outcome = userSnapshotOutcome(current, UID, { missions: ['m1', 'm2'], badges: ['new'], isTester: true, description: 'hi' });
    expect(outcome).toEqual({
      kind: 'replace',
      notifications: undefined,
      profile: { ...current, missions: ['m1', 'm2'], badges: ['new'], isTester: true, description: 'hi', isModerator: false },
    });
  });

  test('a replacement keeps the account id even when the document has an id field', () => {
    const outcome = userSnapshotOutcome(makeProfile(), UID, { missions: ['m9'], id: 'someone-else' });
    // The `&&` narrows the outcome for the compiler. With another kind the expression is `false`,
    // which differs from the id and fails the test.
    expect(outcome.kind === 'replace' && outcome.profile.id).toBe(UID);
  });

  test.each([
    ['pending', undefined],
    ['signed out', null],
    ['another user', makeProfile({ id: 'user-2' })],
  ])('a snapshot with a %s profile is dropped', (_name, current) => {
    // Both missions and the moderator flag differ here, so a matching profile would be replaced.
    // Getting `drop` shows that the id check comes before the comparison.
    expect(userSnapshotOutcome(current, UID, { missions: ['m1', 'm2'], isModerator: true })).toEqual({ kind: 'drop' });
  });

  test('a missing document changes nothing', () => {
    expect(userSnapshotOutcome(makeProfile(), UID, undefined)).toEqual({ kind: 'missing' });
  });
});

describe('reminder dates', () => {
  const at = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 9, 30));

  test('a replacement converts each stored schedule time to a date and hands the whole list on', () => {
    const stored = [{ id: 1, title: 'Test the water', schedule: { at, every: 'week' } }, { id: 2, schedule: {} }, { id: 3 }];
    const outcome = userSnapshotOutcome(makeProfile(), UID, { missions: ['m1', 'm2'], notifications: stored });
    expect(outcome.kind).toBe('replace');
    // `expect` does not narrow the type; this return does, and gives access to `notifications` and
    // `profile` below.
    if (outcome.kind !== 'replace') return;
    expect(outcome.notifications).toEqual([{ id: 1, title: 'Test the water', schedule: { at: new Date(Date.UTC(2026, 5, 1, 9, 30)), every: 'week' } }, { id: 2, schedule: {} }, { id: 3 }]);
    // The profile must carry the converted list, not the raw timestamps that spreading the
    // document brings in.
    expect(outcome.profile.notifications).toEqual(outcome.notifications);
  });

  test('entries without a schedule time are handed on unchanged', () => {
    const stored = [{ id: 4, schedule: { on: { weekday: 2 } } }];
    // The empty missions list differs from the base `['m1']`, which forces the replacement this
    // test needs.
    const outcome = userSnapshotOutcome(makeProfile(), UID, { missions: [], notifications: stored });
    expect(outcome.kind === 'replace' && outcome.notifications).toEqual(stored);
  });

  test('without a replacement no list is handed on', () => {
    const outcome = userSnapshotOutcome(makeProfile(), UID, { missions: ['m1'], notifications: [{ id: 1, schedule: { at } }] });
    expect(outcome).toEqual({ kind: 'keep' });
  });

  test('a profile set at sign-in carries dates too', () => {
    const profile = normaliseProfile(makeProfile({ notifications: [{ schedule: { at } }] }));
    expect(profile.notifications).toEqual([{ schedule: { at: at.toDate() } }]);
    // Entries that are not records pass through untouched instead of throwing.
    expect(withReminderDates(['odd', null])).toEqual(['odd', null]);
  });
});

// The less obvious rows: `{ x: 1 }` and `{ x: 1, y: undefined }` differ because they have one key
// and two, and `[]` differs from `{}` although both have no keys, because lists and records are
// told apart first.
test.each([
  [['a', 'b'], ['a', 'b'], true],
  [['a', 'b'], ['a'], false],
  [{ x: [1, { y: 2 }] }, { x: [1, { y: 2 }] }, true],
  [{ x: 1 }, { x: 1, y: undefined }, false],
  [[], {}, false],
  [Timestamp.fromMillis(5), Timestamp.fromMillis(5), true],
  [undefined, [], false],
])('deepEqual(%j, %j) is %s', (a, b, expected) => {
  expect(deepEqual(a, b)).toBe(expected);
});
