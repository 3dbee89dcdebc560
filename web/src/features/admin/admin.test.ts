/*
 * Checks the rules behind mission control and its CSV exports without rendering a page or calling
 * a backend. Missions are built around one fixed moment that is passed in as `now`, so the results
 * do not depend on the day the tests run. The export cases go from photo or mission records to
 * rows, and from rows to the finished file text. The last group covers splitting typed synonyms
 * and ordering catalogue labels.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../backend/BackendService.js';
import { toMission } from '../missions/index.js';
import { csvCell, csvText } from './csv.js';
import { byLabel, isActiveNow, isListed, missionPhotos, missionStatus, photoExportRows, splitSynonyms, userExportRows, type MissionFilter } from './missionControl.js';

const DAY = 86_400_000;
// Noon of a fixed local day; "today's midnight" is the start of that day.
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const MIDNIGHT = new Date(2026, 5, 15).getTime();
/**
 * The id doubles as the name, so a text filter matches both alike and the expected lists can be
 * given as names. `over` is spread last and so replaces any default.
 */
const mission = (id: string, startTime: number, endTime: number, over: Record<string, unknown> = {}) =>
  toMission(id, { name: id, ownerUserId: 'o', totalPieces: 0, targetPieces: 10, totalUserPieces: {}, startTime, endTime, ...over });

describe('mission status and the list filters', () => {
  const running = mission('Running', NOW - 5 * DAY, NOW + 5 * DAY);
  // Starts at 01:00 tomorrow, in the near future by day as well as by exact time.
  const tomorrow = mission('Tomorrow', MIDNIGHT + DAY + 3600_000, NOW + 9 * DAY);
  // Started at 01:00 today, eleven hours before NOW, yet the table below expects Upcoming: a start
  // counts by day, not by the exact time.
  const today = mission('Today', MIDNIGHT + 3600_000, NOW + 9 * DAY);
  const ended = mission('Ended', NOW - 9 * DAY, NOW - 2 * DAY);
  // The end, 01:00 today, has passed by NOW, but the mission stays Active for the rest of its last
  // day.
  const endsToday = mission('EndsToday', NOW - 5 * DAY, MIDNIGHT + 3600_000);
  const all = [running, tomorrow, today, ended, endsToday];
  // Starts from no text and every state ticked, so a case names just the setting it changes.
  const f = (over: Partial<MissionFilter>): MissionFilter => ({ text: '', showActive: true, showFinished: true, showUpcoming: true, ...over });

  it.each([
    [running, 'Active'],
    [tomorrow, 'Upcoming'],
    [today, 'Upcoming'],
    [ended, 'Finished'],
    [endsToday, 'Active'],
  ])('%s is %s', (m, status) => expect(missionStatus(m, NOW)).toBe(status));

  // Results keep the order of `all`. "Today" also finds "EndsToday" because the text may sit
  // anywhere in the name, while the lower-case and space-led versions find nothing.
  it.each<[Partial<MissionFilter>, string[]]>([
    [{}, ['Running', 'Tomorrow', 'Today', 'Ended', 'EndsToday']],
    [{ showUpcoming: false }, ['Running', 'Ended', 'EndsToday']],
    [{ showActive: false }, ['Tomorrow', 'Today', 'Ended']],
    [{ showFinished: false }, ['Running', 'Tomorrow', 'Today', 'EndsToday']],
    [{ text: 'Today' }, ['Today', 'EndsToday']],
    [{ text: 'today' }, []],
    [{ text: ' Today' }, []],
  ])('filter %j lists %j', (over, names) => {
    expect(all.filter((m) => isListed(m, f(over), NOW)).map((m) => m.name)).toEqual(names);
  });

  // With start and end swapped, the mission is both not started and ended. `isListed` tests the
  // two conditions separately, so either unticked box hides it, although `missionStatus` would
  // give the single answer Finished.
  it('an ended mission that never started needs both "Show upcoming" and "Show finished"', () => {
    const odd = mission('Odd', NOW + 5 * DAY, NOW - 5 * DAY);
    expect(isListed(odd, f({}), NOW)).toBe(true);
    expect(isListed(odd, f({ showUpcoming: false }), NOW)).toBe(false);
    expect(isListed(odd, f({ showFinished: false }), NOW)).toBe(false);
  });

  // The end was 11:00 today. `missionStatus` goes by day and still says Active, while
  // `isActiveNow` compares milliseconds and says no.
  it('"Is active:" compares the exact times: the end day still runs, but not once its end has passed', () => {
    const endedAnHourAgo = mission('E', NOW - 5 * DAY, NOW - 3600_000);
    expect(missionStatus(endedAnHourAgo, NOW)).toBe('Active');
    expect(isActiveNow(endedAnHourAgo, NOW)).toBe(false);
    expect(isActiveNow(running, NOW)).toBe(true);
  });
});

describe('exports', () => {
  const when = new Date(2026, 0, 2, 3, 4, 5);
  // `pieces` is the sum of the item numbers, and no `created` is set, so the export's date column
  // falls back to `updated`.
  const photo = (id: string, categories: PhotoRecord['categories'], over: Partial<PhotoRecord> = {}): PhotoRecord => ({
    id,
    main: '',
    thumbnail: '',
    updated: when,
    location: { latitude: 51.5, longitude: -0.12 },
    owner_id: 'u1',
    pieces: categories.reduce((n, c) => n + c.number, 0),
    published: true,
    categories,
    missions: ['m1'],
    ...over,
  });
  // The export reads just the label, brand and number; the null ids fill out the record type.
  const item = (label: string, brand: string, number: number) => ({ label, brand, number, brandId: null, barcode: null, categoryId: null, leafkey: null });

  it('a photo with three items gives three rows repeating its values; one without items ends with three empty values', () => {
    // p1 has 2 + 1 + 4 = 7 pieces, repeated on its three rows; p2 adds one row, making four.
    const rows = photoExportRows([photo('p1', [item('Can', 'Coke', 2), item('Bottle', 'Evian', 1), item('Bag', '', 4)]), photo('p2', [])]);
    expect(rows).toHaveLength(4);
    expect(rows.slice(0, 3).map((r) => r.slice(0, 7))).toEqual(Array(3).fill(['p1', 7, 51.5, -0.12, 'u1', true, when]));
    // The last three columns run brand, label, number, matching the end of the export header, not
    // the argument order of `item`.
    expect(rows.map((r) => r.slice(7))).toEqual([['Coke', 'Can', 2], ['Evian', 'Bottle', 1], ['', 'Bag', 4], [undefined, undefined, undefined]]);
    const text = csvText(rows.slice(3), ['h']);
    // The three commas after the date open the three empty cells, so the row keeps its full width.
    expect(text.endsWith(`,${when.toString()},,,\r\n`)).toBe(true);
  });

  it("the mission's photos are those naming it; a photo without missions has none", () => {
    const list = [photo('a', []), photo('b', [], { missions: ['m2'] }), photo('c', [], { missions: undefined })];
    expect(missionPhotos(list, 'm1').map((p) => p.id)).toEqual(['a']);
  });

  // Keys "b" and "a" come back in insertion order, so Bea stays ahead of Al; nothing sorts by name
  // or id.
  it('user rows follow the members in key order', () => {
    const m = mission('M', 0, 1, { totalUserPieces: { b: { uid: 'b', displayName: 'Bea', pieces: 3 }, a: { uid: 'a', displayName: 'Al', pieces: 1 } } });
    expect(userExportRows(m)).toEqual([
      ['Bea', 3, 'b'],
      ['Al', 1, 'a'],
    ]);
  });

  // Without rows the file still holds the byte order mark and the header line.
  it('the file: a byte order mark, CR LF after every row, the header first', () => {
    expect(csvText([['a', 1]], ['x', 'y'])).toBe('\uFEFFx,y\r\na,1\r\n');
    expect(csvText([], ['id'])).toBe('\uFEFFid\r\n');
  });

  // The apostrophe goes on before the quoting test, so a formula holding quotes gets both. A
  // leading carriage return also gets both, since it is a line break too, whereas a tab gets just
  // the apostrophe. The number -0.12 stays bare because the prefix applies to strings alone, which
  // keeps negative longitudes numeric.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    [-0.12, '-0.12'],
    [7, '7'],
    [true, 'true'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
  ])('cell %j is written %j', (value, text) => expect(csvCell(value as never)).toBe(text));
});

describe('catalogue text', () => {
  // The first text splits into " coke ", " cola " and two empty parts; trimming comes before the
  // empty check, so parts of spaces alone drop out too.
  it.each([
    [' coke , cola ,,', ['coke', 'cola']],
    [', ,  ,', []],
    ['', []],
    ['one', ['one']],
  ])('synonyms %j are %j', (text, list) => expect(splitSynonyms(text)).toEqual(list));

  // "B" is 66, "Z" 90 and "a" 97, so "apple" comes last; a locale-aware comparison would put it
  // first.
  it('labels sort in character-code order: upper case before lower case', () => {
    expect(byLabel([{ label: 'apple' }, { label: 'Zebra' }, { label: 'Banana' }]).map((e) => e.label)).toEqual(['Banana', 'Zebra', 'apple']);
  });
});
