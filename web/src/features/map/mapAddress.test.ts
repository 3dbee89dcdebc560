/*
 * Runs `followedMapRoute` and `featureTapRoutes` over tables of routes and compares the route
 * strings they return. Both are pure, so no router or map is set up. The first table covers the
 * address following a moved map; the second covers a tapped feature turning into a details
 * address.
 */
import { expect, test } from 'vitest';
import { featureTapRoutes, followedMapRoute } from './mapAddress.js';
import { MapLocation } from './MapLocation.js';
import { makeFeature } from './testFeatures.js';

/**
 * Latitude comes first here and in addresses, and zoom 12.5 is written as `12.50z`.
 */
const at = new MapLocation(50.8, -0.13, 12.5);

// An expected `undefined` means the address is left alone, either because it already holds the
// position or because the route is not a map route. `/map/` gets no second slash, while
// `/map@1,2,3z` gains the missing one.
test.each<[string, MapLocation, string | undefined]>([
  ['/map', at, '/map/@50.8000000,-0.1300000,12.50z'],
  ['/map/', at, '/map/@50.8000000,-0.1300000,12.50z'],
  ['/map/@1.0000000,2.0000000,3.00z', at, '/map/@50.8000000,-0.1300000,12.50z'],
  ['/map@1,2,3z', at, '/map/@50.8000000,-0.1300000,12.50z'],
  // equal to 7 decimals: no change
  ['/map/@50.8000000,-0.1300000,12.50z', new MapLocation(50.80000004, -0.13000001, 12.501), undefined],
  // no position in the address reads as the default at zoom 5
  ['/map', new MapLocation(51.499742, -0.124006, 5), undefined],
  ['/', at, undefined],
  ['/features/photos/a@1,2,3z', at, undefined],
  ['/about', at, undefined],
])('after a move on %s the route becomes %s', (route, reported, expected) => {
  expect(followedMapRoute(route, reported)).toBe(expected);
});

/**
 * Points are [longitude, latitude], so this one appears in an address as 51.5 first, then -0.12.
 */
const photo = makeFeature('p1', { pieces: 3 }, [-0.12, 51.5]);
const nitrate = makeFeature('r1', { readingType: 'nitrate' }, [1, 2]);
const incident = makeFeature('i1', { description: 'oil', readingType: 'ph' }, [3, 4]);

// A position already in the route is copied as text after the "@", so `1,2,3z` stays unpadded.
// `/loginx` has no `replace` because the sign-in pattern is anchored at both ends.
test.each<[string, string, ReturnType<typeof makeFeature>, { replace?: string; push: string }]>([
  ['keeps the route position', '/map/@51.5000000,-0.1200000,12.00z', photo, { push: '/features/photos/p1@51.5000000,-0.1200000,12.00z' }],
  ['uses the point at zoom 10 without one', '/map', photo, { push: '/features/photos/p1@51.5000000,-0.1200000,10.00z' }],
  ['a reading takes its type', '/map@1,2,3z', nitrate, { push: '/features/nitrate/r1@1,2,3z' }],
  ['a description makes an incident whatever else', '/map', incident, { push: '/features/incidents/i1@4.0000000,3.0000000,10.00z' }],
  ['embedded', '/embeddable', photo, { push: '/embeddable/features/photos/p1@51.5000000,-0.1200000,10.00z' }],
  [
    'from the upload-success page the entry gets the position first',
    '/upload-success/true',
    photo,
    { replace: '/upload-success/true@51.5000000,-0.1200000,10.00z', push: '/features/photos/p1@51.5000000,-0.1200000,10.00z' },
  ],
  [
    'from the sign-in page with a position',
    '/login@1.0000000,2.0000000,3.00z',
    nitrate,
    { replace: '/login@1.0000000,2.0000000,3.00z', push: '/features/nitrate/r1@1.0000000,2.0000000,3.00z' },
  ],
  [
    'from an open details page',
    '/features/photos/p0@5.0000000,6.0000000,7.00z',
    photo,
    { replace: '/features/photos/p0@5.0000000,6.0000000,7.00z', push: '/features/photos/p1@5.0000000,6.0000000,7.00z' },
  ],
  ['other pages push only', '/loginx', photo, { push: '/features/photos/p1@51.5000000,-0.1200000,10.00z' }],
])('tap: %s', (_name, route, feature, expected) => {
  expect(featureTapRoutes(route, feature)).toEqual(expected);
});
