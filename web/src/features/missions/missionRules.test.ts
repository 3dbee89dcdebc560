/*
 * Runs the mission rules against fixed local times in March 2026, so no case depends on the day
 * the tests run. `at` builds the times, `NOW` stands in for the clock where a rule takes one, and
 * the two builders supply a complete mission or form record from which a case changes only the
 * fields it is about. Most cases sit in tables whose last column is the expected result, with rows
 * chosen on both sides of a limit. The last test covers `toMission`, which turns stored data into
 * the mission record the rules read.
 */
import { describe, expect, it } from 'vitest';
import type { Mission, MissionFormData } from './missionRecord.js';
import { toMission } from './missionRecord.js';
import {
  hasEnded,
  hasJoinedMission,
  hasMissionEntry,
  hasStarted,
  isCompleted,
  isDuplicateMissionName,
  isMissionEqual,
  isMissionValid,
  isPendingMember,
  isPhotoMetadata,
  isSameDay,
  missionDays,
} from './missionRules.js';

/** Local time on a day of March 2026. */
const at = (day: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms).getTime();
/**
 * Mid-afternoon, so the current moment and the start of its day differ: the date rules compare
 * with `at(10)`, not with 15:30.
 */
const NOW = at(10, 15, 30);

/**
 * The spread comes last, so a given field replaces its default. It replaces whole values: passing
 * `totalUserPieces` swaps the entire object and merges nothing into it.
 */
function makeMission(over: Partial<Mission> = {}): Mission {
  return {
    id: 'm1',
    name: 'Beach',
    description: 'Clean the beach',
    isPrivate: false,
    startTime: at(1, 2),
    endTime: at(20, 23, 59, 59),
    targetPieces: 100,
    ownerUserId: 'alice',
    totalPieces: 0,
    totalUserPieces: {},
    pendingUsers: [],
    hidden: false,
    precedence: 0,
    ...over,
  };
}

/**
 * Holds the same name, texts, target and times as `makeMission`, so two calls without arguments
 * give separate but equal records.
 */
function makeForm(over: Partial<MissionFormData> = {}): MissionFormData {
  return { name: 'Beach', description: 'Clean the beach', targetPieces: 100, startTime: at(1, 2), endTime: at(20, 23, 59, 59), isPrivate: false, ...over };
}

describe('hasEnded', () => {
  // With `NOW` on the 10th the limit is `at(10)`, and the comparison is strict. An end of exactly
  // `at(10)` is not before the limit and gives false; one millisecond less gives true.
  it.each([
    ['an end later today', at(10, 23, 59, 59), false],
    ['an end at today\u2019s midnight', at(10), false],
    ['an end one millisecond before today\u2019s midnight', at(10) - 1, true],
    ['an end yesterday evening', at(9, 23, 59, 59), true],
    ['an end tomorrow', at(11, 23, 59, 59), false],
  ])('%s', (_what, time, ended) => {
    expect(hasEnded(time, NOW)).toBe(ended);
  });

  it('a mission whose end day is today ends at the midnight that starts tomorrow', () => {
    const end = at(10, 23, 59, 59);
    // Only the clock moves between these two checks. At 23:59:59 on the 10th the limit is still
    // `at(10)`, which the end is past; at 00:00:01 on the 11th the limit becomes `at(11)`, and the
    // end now lies one second before it.
    expect(hasEnded(end, at(10, 23, 59, 59))).toBe(false);
    expect(hasEnded(end, at(11, 0, 0, 1))).toBe(true);
  });
});

describe('hasStarted', () => {
  // The first row starts at 02:00 and the clock shows 15:30, yet the result is false, because
  // 02:00 is not before that day's midnight. One day later the same start lies before `at(11)` and
  // counts as started.
  it.each([
    ['a start today', at(10, 2), NOW, false],
    ['the same mission tomorrow', at(10, 2), at(11, 0, 0, 1), true],
    ['a start yesterday', at(9, 2), NOW, true],
    ['a start next week', at(17, 2), NOW, false],
  ])('%s', (_what, startTime, now, started) => {
    expect(hasStarted(makeMission({ startTime }), now)).toBe(started);
  });
});

// Reaching the target exactly is enough, and pieces beyond it keep the mission completed.
it.each([
  [99, 100, false],
  [100, 100, true],
  [150, 100, true],
])('isCompleted: %i of %i pieces gives %s', (totalPieces, targetPieces, done) => {
  expect(isCompleted(makeMission({ totalPieces, targetPieces }))).toBe(done);
});

// The third pair is one millisecond apart but crosses midnight, so elapsed time does not decide.
// The fourth pair shares the day number 1 in March and April (month index 3), which fails unless
// the month is compared too.
it.each([
  [at(1, 0), at(1, 23, 59, 59, 999), true],
  [at(1, 2), at(1, 23, 59, 59), true],
  [at(1, 23, 59, 59, 999), at(2), false],
  [at(1, 12), new Date(2026, 3, 1, 12).getTime(), false],
])('isSameDay(%s, %s) is %s', (a, b, same) => {
  expect(isSameDay(a, b)).toBe(same);
});

describe('isMissionEqual', () => {
  // Each row changes the default form in one respect. Times may move within their day, and the
  // cover is not compared, so a caller has to detect a new cover separately.
  it.each<[string, Partial<MissionFormData>, boolean]>([
    ['the same record', {}, true],
    ['other times on the same days', { startTime: at(1, 9), endTime: at(20, 8) }, true],
    ['a different cover only', { coverPhoto: 'https://example.org/c.jpg' }, true],
    ['another name', { name: 'beach' }, false],
    ['another description', { description: 'x' }, false],
    ['another target', { targetPieces: 101 }, false],
    ['another privacy', { isPrivate: true }, false],
    ['another start day', { startTime: at(2, 2) }, false],
    ['another end day', { endTime: at(21, 23, 59, 59) }, false],
  ])('%s', (_what, over, equal) => {
    expect(isMissionEqual(makeForm(), makeForm(over))).toBe(equal);
  });
  // When either side is absent the rule falls back to `a === b`, so no field of a missing record
  // is read.
  it('an absent record equals only another absent record', () => {
    expect(isMissionEqual(undefined, undefined)).toBe(true);
    expect(isMissionEqual(makeForm(), undefined)).toBe(false);
  });
});

describe('isMissionValid', () => {
  // Each failing row breaks one condition and keeps the others, so a failure points at the
  // condition concerned. The end must be strictly later than the start: equal times are rejected.
  it.each<[string, MissionFormData | undefined, boolean]>([
    ['a complete record', makeForm(), true],
    ['no record', undefined, false],
    ['an empty name', makeForm({ name: '' }), false],
    ['an empty description', makeForm({ description: '' }), false],
    ['a target of 0', makeForm({ targetPieces: 0 }), false],
    ['an end equal to the start', makeForm({ startTime: at(3), endTime: at(3) }), false],
    ['an end before the start', makeForm({ startTime: at(3), endTime: at(2) }), false],
  ])('%s', (_what, record, valid) => {
    expect(isMissionValid(record)).toBe(valid);
  });
});

describe('isDuplicateMissionName', () => {
  const list = [makeMission({ id: 'a', name: 'Beach' }), makeMission({ id: 'b', name: 'River' })];
  // The third column is the id of the mission being edited. Keeping "Beach" while editing `a`
  // matches only `a` itself, which its id leaves out; taking "River" matches `b`, which still
  // counts.
  it.each<[string, Partial<MissionFormData> | undefined, string | undefined, boolean]>([
    ['creating with a taken name', { name: 'River' }, undefined, true],
    ['creating with the name in another case', { name: 'beach' }, undefined, false],
    ['editing mission a, keeping its name', { name: 'Beach' }, 'a', false],
    ['editing mission a, taking the name of b', { name: 'River' }, 'a', true],
    ['a new name', { name: 'Harbour' }, undefined, false],
    ['no record', undefined, undefined, false],
  ])('%s', (_what, over, id, duplicate) => {
    expect(isDuplicateMissionName(over ? makeForm(over) : undefined, list, id)).toBe(duplicate);
  });
});

// Null, undefined and a user without a list must all give false rather than throw, so callers need
// no check of their own.
it.each([
  ['a member', { missions: ['m1', 'm2'] }, true],
  ['a user in other missions', { missions: ['m2'] }, false],
  ['a user without a list', {}, false],
  ['nobody signed in', null, false],
  ['a pending user value', undefined, false],
])('hasJoinedMission: %s', (_what, user, joined) => {
  expect(hasJoinedMission(user, 'm1')).toBe(joined);
});

it('hasMissionEntry and isPendingMember look at the leaderboard and the waiting list', () => {
  // Bob has 0 pieces and still has an entry, because the key decides and not the amount. Dave only
  // waits, so each user shows up in one of the two places.
  const m = makeMission({
    totalUserPieces: { bob: { uid: 'bob', displayName: 'Bob', pieces: 0 } },
    pendingUsers: [{ uid: 'dave', displayName: 'Dave', email: 'd@example.org' }],
  });
  // `toString` is found on every plain object through its prototype. It gives false here only
  // because the rule asks for own properties; an `in` test would return true.
  expect([hasMissionEntry(m, 'bob'), hasMissionEntry(m, 'dave'), hasMissionEntry(m, 'toString')]).toEqual([true, false, false]);
  expect([isPendingMember(m, 'dave'), isPendingMember(m, 'bob')]).toEqual([true, false]);
});

// The null row matters because `typeof null` is 'object': without its own check, the `in` operator
// would throw on null.
it.each([
  [{ imgSrc: 'data:image/jpeg;base64,AAAA', imgExif: null }, true],
  ['https://example.org/cover.jpg', false],
  [undefined, false],
  [null, false],
])('isPhotoMetadata(%j) is %s', (value, is) => {
  expect(isPhotoMetadata(value)).toBe(is);
});

// The first span is 21:59:59 long, which is 0 whole days, plus 1. The last is 30 days and
// 21:59:59, giving 31, and an hour lost to a clock change during March still leaves 30 whole days.
it.each([
  [at(1, 2), at(1, 23, 59, 59), 1],
  [at(1, 2), at(3, 23, 59, 59), 3],
  [at(1, 2), at(31, 23, 59, 59), 31],
])('missionDays from %s to %s is %i', (start, end, days) => {
  expect(missionDays(start, end)).toBe(days);
});

it('toMission adds the id, a precedence of 0 where absent, and leaves the ledger behind', () => {
  const m = toMission('m9', { name: 'X', totalPieces: 3, countedPhotos: { p1: 3 }, totalUserPieces: {}, pendingUsers: [] });
  expect(m).toMatchObject({ id: 'm9', name: 'X', totalPieces: 3, precedence: 0 });
  // `toMatchObject` ignores extra keys, so the absence of `countedPhotos` needs a check of its
  // own.
  expect('countedPhotos' in m).toBe(false);
  expect(toMission('m9', { precedence: 4 }).precedence).toBe(4);
});
