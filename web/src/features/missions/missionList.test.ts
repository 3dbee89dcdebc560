/*
 * Checks the rules of the mission list without a server or a screen: which missions a search shows
 * to whom, in what order they stand, how progress is counted and how the share addresses are
 * built. The filter and sort tests compare names only, in order, so small objects with just the
 * needed fields are enough. Times are built around one fixed local noon that is passed to the
 * sort, which keeps the results independent of the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import { filterMissions, missionPercentage, missionShareLink, sortMissions, twitterShareUrl, whatsAppShareUrl } from './missionList.js';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is noon on 15 June 2026, local time.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
/**
 * A local time n days from that date. Days outside the month roll over: day(20, 23) asks for 35
 * June and gives 5 July, 23:00. The default hour of 2 is the one the mission form gives a start
 * date.
 */
const day = (n: number, h = 2) => new Date(2026, 5, 15 + n, h).getTime();

const PUBLIC = { id: 'PubAAAAAAAAAAAAAAAAA', name: 'Beach Clean', isPrivate: false };
/**
 * Has no owner and is in nobody's `missions`, so only a moderator or a search by id can find it.
 */
const PRIVATE = { id: 'PrivXk9QwErTyUiOpAs', name: 'Secret River', isPrivate: true };
const JOINED = { id: 'JoinedPrivateMission', name: 'Team beach', isPrivate: true };
const OWNED = { id: 'OwnedPrivateMission1', name: 'My canal', isPrivate: true, ownerUserId: 'ownerUser01' };
const LIST = [PUBLIC, PRIVATE, JOINED, OWNED];
const names = (l: { name: string }[]) => l.map((m) => m.name);

describe('filterMissions', () => {
  // Each user carries just the one thing that opens a private mission: a joined id, the moderator
  // flag or, for the owner, a matching user id with nothing joined.
  const member = { missions: [JOINED.id] };
  const moderator = { isModerator: true };
  const owner = { id: 'ownerUser01', missions: [] };
  // Names match in any case after trimming; ids match with case, anywhere in the id, from six
  // characters on. Those six are counted as typed: " PrivX" has six and finds the mission by its
  // trimmed five, while "PrivX" alone finds nothing. "Secret" is long enough but is part of a
  // name, not of an id, so a signed-out user gets nothing.
  test.each([
    ['empty search, signed out: public only', '', null, ['Beach Clean']],
    ['empty search, moderator: every private one too', '', moderator, ['Beach Clean', 'Secret River', 'Team beach', 'My canal']],
    ['empty search, the owner of a private one who has not joined it: that one too', '', owner, ['Beach Clean', 'My canal']],
    ['name search for the owner', 'canal', owner, ['My canal']],
    ['the owned one for someone else', 'canal', { id: 'someoneElse', missions: [] }, []],
    ['empty search, member: the joined private one too', '', member, ['Beach Clean', 'Team beach']],
    ['name in another case, with spaces around', '  BEACH ', null, ['Beach Clean']],
    ['name search for a member', 'beach', member, ['Beach Clean', 'Team beach']],
    ['first 6 characters of a private id, signed out', 'PrivXk', null, ['Secret River']],
    ['5 characters of a private id, signed out', 'PrivX', null, []],
    ['id characters from the middle', 'QwErTy', null, ['Secret River']],
    ['id compared with case', 'privxk', null, []],
    ['6 typed characters of which 5 after trimming', ' PrivX', null, ['Secret River']],
    ['a private name without membership', 'Secret', null, []],
    ['a private name for a moderator', 'secret', moderator, ['Secret River']],
    ['nothing matches', 'volcano', moderator, []],
  ] as const)('%s', (_case, search, user, expected) => {
    expect(names(filterMissions(search, LIST, user))).toEqual(expected);
  });
});

describe('sortMissions', () => {
  // Started five days ago and ends at 23:00 on the given day. With an `endDay` of 0 that is eleven
  // hours after NOW, so the mission is still running.
  const running = (name: string, precedence: number, endDay: number) => ({ name, precedence, startTime: day(-5), endTime: day(endDay, 23) });
  // Precedence decides only among running missions: the ended ones have 9 and still come after an
  // upcoming one with 0. "starts today" began at 02:00, ten hours before NOW, yet it is expected
  // behind "running" despite its higher precedence, so a start on the current day does not yet
  // count as running.
  test.each([
    ['higher precedence first', [running('p2', 2, 3), running('p5', 5, 9)], ['p5', 'p2']],
    ['equal precedence: the one ending sooner first', [running('late', 1, 9), running('soon', 1, 3)], ['soon', 'late']],
    [
      'running, then upcoming, then ended (latest end first)',
      [
        { name: 'ended long ago', precedence: 9, startTime: day(-40), endTime: day(-30, 23) },
        { name: 'upcoming', precedence: 0, startTime: day(2), endTime: day(20, 23) },
        { name: 'ended', precedence: 9, startTime: day(-20), endTime: day(-2, 23) },
        running('running', 0, 40),
        { name: 'starts today', precedence: 9, startTime: day(0), endTime: day(5, 23) },
      ],
      ['running', 'upcoming', 'starts today', 'ended', 'ended long ago'],
    ],
    ['ends today: still running', [{ name: 'upcoming', precedence: 0, startTime: day(1), endTime: day(3, 23) }, running('last day', 0, 0)], ['last day', 'upcoming']],
  ] as const)('%s', (_case, list, expected) => {
    expect(names(sortMissions(list, NOW))).toEqual(expected);
  });

  // `Array.prototype.sort` works in place, so sorting the argument itself would reorder the
  // caller's list. Here "b" has the higher precedence and would move to the front.
  test('leaves the input list as it was', () => {
    const list = [running('a', 1, 9), running('b', 5, 9)];
    sortMissions(list, NOW);
    expect(names(list)).toEqual(['a', 'b']);
  });
});

// The percentage is not capped: 150 of 100 stays 150. A target of 0 gives 0 and not the infinity
// of the division. The comparison is approximate because 100 / 3 has no exact value.
test.each([
  [150, 100, 150],
  [12, 100, 12],
  [0, 100, 0],
  [1, 3, 100 / 3],
  [5, 0, 0],
])('missionPercentage of %d of %d is %d', (totalPieces, targetPieces, pct) => {
  expect(missionPercentage({ totalPieces, targetPieces })).toBeCloseTo(pct);
});

describe('share addresses', () => {
  // The base ends in a slash, and the expected link has just one before the "#". The share mark
  // follows the "#", so it belongs to the fragment and not to the query of the address.
  const link = missionShareLink('https://tidemark.example/', 'abc123');
  test('the link is the app address, the mission route and the share mark', () => {
    expect(link).toBe('https://tidemark.example/#/missions/abc123?utm_source=app_share');
  });
  // The text has an "&" and the link a "#" and a "?". Left unencoded, the "&" would end the text
  // after "Join me" and the "#" would cut off the query. Parsing the address again shows that both
  // come back whole.
  test('Twitter gets text and url, each encoded; no url key without a link', () => {
    const url = new URL(twitterShareUrl('Join me & map it 🗺️', link));
    expect([url.origin + url.pathname, url.searchParams.get('text'), url.searchParams.get('url')]).toEqual([
      'https://twitter.com/intent/tweet',
      'Join me & map it 🗺️',
      link,
    ]);
    expect(new URL(twitterShareUrl('hi', undefined)).searchParams.has('url')).toBe(false);
  });
  test('WhatsApp gets the message, two line breaks and the link as one text', () => {
    expect(new URL(whatsAppShareUrl('Join me', link)).searchParams.get('text')).toBe(`Join me\n\n${link}`);
  });
  void DAY;
});
