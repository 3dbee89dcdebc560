/*
 * Checks which records the map filters keep, which times a span covers, and how filters are read
 * from and written to a query string. The filter and span tests share one fixed "now" and, for
 * filtering, one set of records whose times lie on or just beside the span edges. Dates are built
 * in local time, as `spanBounds` does, so the expected results don't depend on the time zone of
 * the machine.
 */
import { describe, expect, test } from 'vitest';
import { filterFeatures, mapFiltersSearch, parseMapFilters, spanBounds, type DateSpan, type DateSpanName, type MapFilters } from './mapFilters.js';
import { makeFeature } from './testFeatures.js';

const ME = 'me';
// Local times throughout: the spans start at local midnight wherever the test runs.
const NOW = new Date(2026, 5, 15, 14, 30);
/**
 * Takes months from 1, unlike the `Date` constructor, where the 5 in `NOW` means June.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

/**
 * The times test the edges: `myPending` is one millisecond before 15 June, and `othersReading` is
 * one minute before the 30-day span begins. `created` is a Date and `dateTime` a number, so both
 * forms go through `recordTime`. The rejected photo counts from its `created` day, the 9th, since
 * `moderated` is not read as a time.
 */
const features = [
  makeFeature('myPublished', { pieces: 2, owner_id: ME, published: true, created: local(2026, 6, 15, 0, 0) }),
  makeFeature('myPending', { pieces: 1, owner_id: ME, created: local(2026, 6, 14, 23, 59, 59, 999) }),
  makeFeature('myRejected', { pieces: 1, owner_id: ME, published: false, moderated: local(2026, 6, 10), created: local(2026, 6, 9) }),
  makeFeature('othersPhoto', { pieces: 4, owner_id: 'someone', published: true, created: local(2026, 6, 9, 0, 0) }),
  makeFeature('myReading', { readingType: 'ph', userId: ME, dateTime: local(2026, 5, 17).getTime() }),
  makeFeature('othersReading', { readingType: 'ph', userId: 'someone', dateTime: local(2026, 5, 16, 23, 59).getTime() }),
  makeFeature('myIncident', { description: 'oil', userId: ME, dateTime: local(2025, 6, 16).getTime() }),
  // The public incident list names nobody.
  makeFeature('listedIncident', { description: 'foam', dateTime: local(2025, 6, 15, 23, 59).getTime() }),
  makeFeature('timeless', { description: 'foam' }),
];

/**
 * Keeps the collection's order, so the expected lists check order as well. Passing `null` for
 * `uid` means signed out; the default applies only when the argument is left out.
 */
const ids = (filters: MapFilters, uid: string | null = ME) => filterFeatures(features, filters, { uid, now: NOW }).map((f) => f.properties.id);
const span = (s: DateSpanName | DateSpan): DateSpan => (typeof s === 'string' ? { name: s } : s);

describe('map filters', () => {
  // Unpublished photos are dropped only when `mine` is false, which is why `myPending` is missing
  // from "7 days" but present in "mine, 7 days". `timeless` passes only when the span has no
  // bounds.
  test.each<[string, boolean, DateSpanName | DateSpan, string | null, string[]]>([
    ['all time, everyone: no unpublished photos', false, 'all', ME, ['myPublished', 'othersPhoto', 'myReading', 'othersReading', 'myIncident', 'listedIncident', 'timeless']],
    ['mine, all time: own of every kind, pending and rejected too', true, 'all', ME, ['myPublished', 'myPending', 'myRejected', 'myReading', 'myIncident']],
    ['mine while signed out: nothing', true, 'all', null, []],
    // Today and the six days before, from local midnight of 9 June.
    ['7 days from local midnight', false, '7d', ME, ['myPublished', 'othersPhoto']],
    ['mine, 7 days: pending included, the rejection of the 9th too', true, '7d', ME, ['myPublished', 'myPending', 'myRejected']],
    // From 17 May at midnight: the reading at 23:59 the day before stays out.
    ['30 days', false, '30d', ME, ['myPublished', 'othersPhoto', 'myReading']],
    // 365 days: from 16 June 2025 at midnight.
    ['a year', false, '1y', ME, ['myPublished', 'othersPhoto', 'myReading', 'othersReading', 'myIncident']],
    ['two days, both included', false, { from: '2026-06-09', to: '2026-06-14' }, ME, ['othersPhoto']],
    ['mine, two days', true, { from: '2026-06-09', to: '2026-06-14' }, ME, ['myPending', 'myRejected']],
    ['one day', false, { from: '2026-06-15', to: '2026-06-15' }, ME, ['myPublished']],
  ])('%s', (_name, mine, s, uid, expected) => {
    expect(ids({ mine, span: span(s) }, uid)).toEqual(expected);
  });

  // Today counts as one of the days, so `7d` from 15 June goes back 6 days to 9 June, and `1y`
  // goes back 364 days. The upper bound is excluded: a span to 29 March ends at midnight on the
  // 30th, found by calendar day because a day with a clock change does not last 24 hours.
  test.each<[DateSpan, Date | null, Date | null]>([
    [{ name: '7d' }, local(2026, 6, 9), null],
    [{ name: '30d' }, local(2026, 5, 17), null],
    [{ name: '1y' }, local(2025, 6, 16), null],
    [{ name: 'all' }, null, null],
    [{ from: '2026-03-28', to: '2026-03-29' }, local(2026, 3, 28), local(2026, 3, 30)],
    // A day that is no day bounds nothing on its side.
    [{ from: '2026-02-31', to: '2026-03-01' }, null, local(2026, 3, 2)],
  ])('the span %j runs from %s until %s', (s, from, until) => {
    expect(spanBounds(s, NOW)).toEqual({ from: from?.getTime() ?? null, until: until?.getTime() ?? null });
  });

  test('a span starts at local midnight, not 24-hour steps back from now', () => {
    // Both moments fall on 15 June, so both must give midnight on 9 June. Subtracting hours from
    // the time itself would give two different starts.
    const late = new Date(2026, 5, 15, 23, 59);
    const early = new Date(2026, 5, 15, 0, 1);
    expect(spanBounds({ name: '7d' }, late)).toEqual(spanBounds({ name: '7d' }, early));
    expect(new Date(spanBounds({ name: '7d' }, late).from!).getHours()).toBe(0);
  });
});

describe('filters in the address', () => {
  // Month 13 would roll over into the next year, so `localDayStart` rejects it and the `span`
  // value is used instead. Reversed days can be compared as plain strings because the format has
  // fixed widths with the year first.
  test.each<[string, MapFilters, string]>([
    ['', { mine: false, span: { name: 'all' } }, ''],
    ['?mine=1', { mine: true, span: { name: 'all' } }, '?mine=1'],
    ['?span=30d', { mine: false, span: { name: '30d' } }, '?span=30d'],
    ['?mine=1&from=2026-01-01&to=2026-01-31', { mine: true, span: { from: '2026-01-01', to: '2026-01-31' } }, '?mine=1&from=2026-01-01&to=2026-01-31'],
    // Days the wrong way round are turned; unknown values count as not set.
    ['?from=2026-02-01&to=2026-01-01', { mine: false, span: { from: '2026-01-01', to: '2026-02-01' } }, '?from=2026-01-01&to=2026-02-01'],
    ['?mine=yes&span=2w', { mine: false, span: { name: 'all' } }, ''],
    ['?from=2026-13-01&to=2026-01-01&span=7d', { mine: false, span: { name: '7d' } }, '?span=7d'],
  ])('%s reads as %j and is written back as %s', (search, filters, written) => {
    expect(parseMapFilters(search)).toEqual(filters);
    // The written text can differ from the input: swapped days come back in order, and unknown
    // values disappear.
    expect(mapFiltersSearch(parseMapFilters(search))).toBe(written);
  });

  test('other query parameters stay', () => {
    // The old `span=1y` is removed before the new values are added, so `lang` stays in front and
    // `span` appears once.
    expect(mapFiltersSearch({ mine: true, span: { name: '7d' } }, '?lang=de&span=1y')).toBe('?lang=de&mine=1&span=7d');
  });
});
