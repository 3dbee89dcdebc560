/*
 * Checks the monthly activity counts and the postcode search on hand-made features, with no page
 * drawn. The month columns come from lastSixMonths with a fixed date, so the results do not depend
 * on the day the tests run. Each expected array has six numbers, oldest month first. Ids matter
 * throughout, because activityCounts counts a reading once per id even when it comes from both
 * sources.
 */
import { describe, expect, test } from 'vitest';
import { lastSixMonths } from '../../shared/i18n/index.js';
import type { MapFeature } from '../map/index.js';
import { activityCounts, areaReadings } from './dashboardNumbers.js';

/**
 * The random id comes before the spread, so a test can set its own. Features without one must
 * still differ, or the second reading would be dropped as a copy of the first.
 */
const feature = (properties: Record<string, unknown>): MapFeature => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { id: String(Math.random()), ...properties } });
const photo = (owner_id: string, created: Date | string | undefined) => feature({ owner_id, pieces: 1, ...(created ? { created } : {}) });
/**
 * A missing time or postcode leaves the property out altogether, as in a feature that never had
 * it.
 */
const reading = (userId: string, dateTime: number | undefined, postcode?: string) =>
  feature({ userId, readingType: 'ph', ...(dateTime !== undefined ? { dateTime } : {}), ...(postcode ? { geodata: { postcode } } : {}) });

describe('monthly activity', () => {
  test('on 1 January the columns run August to January, across the year, by local calendar month', () => {
    const now = new Date(2027, 0, 1, 0, 5);
    const months = lastSixMonths(now);
    expect(months.map((m) => `${m.monthName} ${m.year}`)).toEqual(['August 2026', 'September 2026', 'October 2026', 'November 2026', 'December 2026', 'January 2027']);
    // By column: alice's two photos fall in January and December, two minutes apart, and bob's
    // first in August. His photo of 31 July is one minute too early for the first column, and the
    // one without a time is dropped.
    const photos = [
      photo('alice', new Date(2027, 0, 1, 0, 1)),
      photo('alice', new Date(2026, 11, 31, 23, 59)),
      // A cached photo keeps its time as text.
      photo('bob', new Date(2026, 7, 1).toISOString()),
      photo('bob', new Date(2026, 6, 31, 23, 59)),
      photo('bob', undefined),
      // A reading among the photos provider's features is no litter pick.
      feature({ userId: 'alice', readingType: 'ph', created: new Date(2027, 0, 1) }),
    ];
    // Two readings fall in December and the third has no time, so it never adds to a column.
    const readings = [reading('alice', new Date(2026, 11, 15).getTime(), 'OX1 3PW'), reading('bob', new Date(2026, 11, 20).getTime(), 'SW1A 1AA'), reading('bob', undefined)];
    expect(activityCounts(months, photos, readings, {})).toEqual({ litter: [1, 0, 0, 0, 1, 1], water: [0, 0, 0, 0, 2, 0] });
    expect(activityCounts(months, photos, readings, { userId: 'alice' })).toEqual({ litter: [0, 0, 0, 0, 1, 1], water: [0, 0, 0, 0, 1, 0] });
    // A valid postcode filters the readings (not the litter); one that is no postcode filters nothing.
    expect(activityCounts(months, photos, readings, { postcode: 'ox13pw' }).water).toEqual([0, 0, 0, 0, 1, 0]);
    expect(activityCounts(months, photos, readings, { postcode: 'ox13pw' }).litter).toEqual([1, 0, 0, 0, 1, 1]);
    // "nowhere" normalises to null, which switches the area filter off, so both December readings
    // count again.
    expect(activityCounts(months, photos, readings, { postcode: 'nowhere' }).water).toEqual([0, 0, 0, 0, 2, 0]);
  });

  test("the user's readings come from their own live copies when the published file names no author, each once", () => {
    const months = lastSixMonths(new Date(2027, 0, 10));
    const dec = new Date(2026, 11, 15).getTime();
    const jan = new Date(2027, 0, 2).getTime();
    // alice's own copies carry her id but no postcode; the published r1 below is the reverse. Each
    // filter therefore has to find r1 in a different list.
    const own = [feature({ id: 'r1', userId: 'alice', readingType: 'ph', dateTime: dec }), feature({ id: 'r2', userId: 'alice', readingType: 'ph', dateTime: jan })];
    // The published entries: r1 again without its author (with its postcode), and someone else's.
    const published = [feature({ id: 'r1', readingType: 'ph', dateTime: dec, geodata: { postcode: 'OX1 3PW' } }), feature({ id: 'r9', readingType: 'ph', dateTime: jan })];
    // The published r1 is turned away for lack of an author before its id is noted, so her own
    // copy can still count. Noting the id first would lose December.
    expect(activityCounts(months, own, published, { userId: 'alice' }).water).toEqual([0, 0, 0, 0, 1, 1]);
    // Without a filter the published r1 and r9 count first, her r1 is skipped as already counted,
    // and r2 makes January 2.
    expect(activityCounts(months, own, published, {}).water).toEqual([0, 0, 0, 0, 1, 2]);
    expect(activityCounts(months, own, published, { postcode: 'OX1 3PW' }).water).toEqual([0, 0, 0, 0, 1, 0]);
  });

  test('area readings: a text that is no postcode matches exactly those without a valid postcode', () => {
    // The last postcode has two spaces and lower case and still equals the first once normalised.
    // The middle two readings, one with an invalid text and one with none, both normalise to
    // nothing.
    const readings = [reading('a', 1, 'OX1 3PW'), reading('a', 1, 'not one'), reading('a', 1), reading('a', 1, 'ox1  3pw')];
    expect(areaReadings(readings, 'OX13PW')).toEqual([readings[0], readings[3]]);
    expect(areaReadings(readings, 'nowhere')).toEqual([readings[1], readings[2]]);
  });
});
