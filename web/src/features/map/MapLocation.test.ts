/*
 * Checks how a map position is built, compared and written, and how one is read out of a route
 * together with a feature's type and id. Positions are mostly compared through their formatted
 * text, with seven decimals for the coordinates and two for the zoom. A last table covers which
 * routes count as the map alone.
 */
import { describe, expect, test } from 'vitest';
import { isMapRoute, MapLocation, parseFeatureRoute } from './MapLocation.js';

describe('MapLocation', () => {
  test('the default position is the centre at zoom 10', () => {
    const d = new MapLocation();
    expect(d.urlFormatted).toBe('51.4997420,-0.1240060,10.00z');
    // The centre is longitude first, the reverse of the constructor and of the URL text.
    expect(d.getCenter()).toEqual([-0.124006, 51.499742]);
  });

  // Each value falls back by itself: '-' gives the default latitude while '1.' and '.5' beside it
  // are still read as 1 and 0.5. Infinity, NaN and objects fall back too.
  test.each<[unknown[], [number, number, number]]>([
    [['10', '20', '3'], [10, 20, 3]],
    [[10.5, -2, 12], [10.5, -2, 12]],
    [['', '', ''], [0, 0, 0]],
    [['abc', undefined, 'x'], [51.499742, -0.124006, 10]],
    [['-', '1.', '.5'], [51.499742, 1, 0.5]],
    [[Infinity, NaN, {}], [51.499742, -0.124006, 10]],
  ])('built from %j', (values, [lat, lng, zoom]) => {
    const l = new MapLocation(...values);
    expect([l.latitude, l.longitude, l.zoom]).toEqual([lat, lng, zoom]);
  });

  // Equality holds at the precision of the URL: 51.50000001 and 51.50000004 both round to
  // 51.5000000, whereas a difference in the seventh decimal counts. A plain object with the same
  // numbers is not equal.
  test.each<[MapLocation, unknown, boolean]>([
    [new MapLocation(51.5, -0.12, 10), new MapLocation('51.5', '-0.12', '10'), true],
    [new MapLocation(51.50000001, -0.12, 10), new MapLocation(51.50000004, -0.12, 10), true],
    [new MapLocation(51.5000001, -0.12, 10), new MapLocation(51.5000002, -0.12, 10), false],
    [new MapLocation(51.5, -0.12, 10.001), new MapLocation(51.5, -0.12, 10.004), true],
    [new MapLocation(51.5, -0.12, 10), { latitude: 51.5, longitude: -0.12, zoom: 10 }, false],
  ])('%s equal to %j: %s', (a, b, equal) => {
    expect(a.isEqual(b)).toBe(equal);
  });
});

describe('parseFeatureRoute', () => {
  // A route without a usable position gets the default centre at zoom 5, not the constructor's 10;
  // a negative zoom or a missing third number counts as unusable. An id ends at the first
  // character outside its set, so 'abc-def' yields 'abc', and of two positions the first wins.
  test.each<[string, string | undefined, string | undefined, string]>([
    ['/features/nitrate/abc123@51.5,-0.12,10.00z', 'nitrate', 'abc123', '51.5000000,-0.1200000,10.00z'],
    ['/map', undefined, undefined, '51.4997420,-0.1240060,5.00z'],
    ['/map@10,20,3z', undefined, undefined, '10.0000000,20.0000000,3.00z'],
    ['/map/@-33.9,-18.4,7.5z', undefined, undefined, '-33.9000000,-18.4000000,7.50z'],
    ['/embeddable/features/photos/X_9@1,2,3z', 'photos', 'X_9', '1.0000000,2.0000000,3.00z'],
    ['/features/incidents', 'incidents', undefined, '51.4997420,-0.1240060,5.00z'],
    ['/features/photos/abc-def', 'photos', 'abc', '51.4997420,-0.1240060,5.00z'],
    ['/map@,,z', undefined, undefined, '0.0000000,0.0000000,0.00z'],
    ['/map@1,2,-3z', undefined, undefined, '51.4997420,-0.1240060,5.00z'],
    ['/map@1,2z', undefined, undefined, '51.4997420,-0.1240060,5.00z'],
    ['/x@1,2,3z/map@4,5,6z', undefined, undefined, '1.0000000,2.0000000,3.00z'],
  ])('%s', (route, type, id, position) => {
    const r = parseFeatureRoute(route);
    expect(r.featureType).toBe(type);
    expect(r.featureId).toBe(id);
    expect(r.mapLocation.urlFormatted).toBe(position);
  });
});

// Extra slashes and a position after the name are accepted, but a longer word such as '/mapx' or a
// feature route is not.
test.each<[string, boolean]>([
  ['/map', true],
  ['/map/', true],
  ['/map@1,2,3z', true],
  ['/map/@1,2,3z', true],
  ['/', false],
  ['/features/photos/a@1,2,3z', false],
  ['/mapx', false],
  ['//map//', true],
])('%s shows the map alone: %s', (route, visible) => {
  expect(isMapRoute(route)).toBe(visible);
});
