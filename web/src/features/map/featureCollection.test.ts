/*
 * Pins the rules by which collections are built, merged, restored from storage and changed by
 * events. Most checks compare id order, because the dictionary and the feature list must agree on
 * it and an update must not shuffle what is already held. Inputs are checked again afterwards
 * where a rule promises to leave them alone.
 */
import { describe, expect, test } from 'vitest';
import type { PhotoChangeEvent } from '../../backend/types.js';
import {
  applyPhotoChanges,
  buildFeatureState,
  EMPTY_FEATURES,
  featureKind,
  featureStateFromGeoJson,
  mergeFeatureStates,
  photoFeature,
} from './featureCollection.js';
import { idsOf, makeFeature, makePhoto } from './testFeatures.js';

/**
 * Features pass through unconverted, so the merge test can compare them by identity.
 */
const state = (...features: ReturnType<typeof makeFeature>[]) => buildFeatureState(features, (f) => f);

describe('merging', () => {
  test('a, b merged with b′, c gives a, b′, c: the right side wins and b keeps its place', () => {
    const b2 = makeFeature('b', { pieces: 9 });
    const merged = mergeFeatureStates(state(makeFeature('a'), makeFeature('b')), state(b2, makeFeature('c')));
    expect(idsOf(merged)).toEqual(['a', 'b', 'c']);
    expect(merged.featuresDict.get('b')).toBe(b2);
    // The list must hold the same object as the dictionary, at b's old index 1.
    expect(merged.geojson.features[1]).toBe(b2);
  });

  // Each row gives left ids, right ids and the expected order. With one side empty the merge
  // returns the other state as it is. In the last row c and a are set on keys the copied map
  // already has, which keeps their places.
  test.each([
    ['empty right', ['a', 'b'], [], ['a', 'b']],
    ['empty left', [], ['c', 'a'], ['c', 'a']],
    ['disjoint', ['a'], ['c', 'b'], ['a', 'c', 'b']],
    ['right reorders nothing', ['a', 'b', 'c'], ['c', 'a'], ['a', 'b', 'c']],
  ])('%s', (_name, left, right, expected) => {
    const merged = mergeFeatureStates(state(...left.map((id) => makeFeature(id))), state(...right.map((id) => makeFeature(id))));
    expect(idsOf(merged)).toEqual(expected);
  });

  test('merging leaves both inputs unchanged', () => {
    const left = state(makeFeature('a'));
    const right = state(makeFeature('a', { pieces: 2 }), makeFeature('b'));
    mergeFeatureStates(left, right);
    expect(idsOf(left)).toEqual(['a']);
    expect(left.featuresDict.get('a')!.properties.pieces).toBeUndefined();
    // Providers start from this one shared value, so an entry added to it would show up in all of
    // them. Freezing the object does not lock the Map inside it.
    expect(idsOf(EMPTY_FEATURES)).toEqual([]);
  });
});

describe('building', () => {
  test('one feature per record in list order; a repeated id keeps its first place and the later record', () => {
    // The second x overwrites the value under an existing key, so x stays ahead of y but carries 5
    // pieces.
    const s = buildFeatureState([makePhoto('x', { pieces: 1 }), makePhoto('y'), makePhoto('x', { pieces: 5 })], photoFeature);
    expect(idsOf(s)).toEqual(['x', 'y']);
    expect(s.featuresDict.get('x')!.properties.pieces).toBe(5);
  });

  test('a photo is a point at its location, longitude first; a record without a position sits at 0, 0', () => {
    expect(photoFeature(makePhoto('p', { latitude: 50.8, longitude: -0.13 })).geometry.coordinates).toEqual([-0.13, 50.8]);
    // The explicit undefined overrides the location the helper gave, which sends photoFeature to
    // its 0, 0 fallback.
    const reading = { ...makePhoto('r'), location: undefined, readingType: 'ph' } as unknown as Parameters<typeof photoFeature>[0];
    expect(photoFeature(reading).geometry.coordinates).toEqual([0, 0]);
  });

  test('a stored collection comes back with locations rebuilt from the coordinates; unreadable entries are left out', () => {
    const stored = structuredClone(buildFeatureState([makePhoto('p', { latitude: 48.85, longitude: 2.35 })], photoFeature).geojson);
    const skipped: string[] = [];
    // Three entries must fail without stopping the rest: one has no geometry, one has latitude
    // 120, beyond the limit of 90, and null cannot be destructured. Each error is caught per entry
    // and reported.
    const s = featureStateFromGeoJson(
      [...stored.features, { properties: { id: 'bad' } }, { properties: { id: 'far' }, geometry: { coordinates: [0, 120] } }, null],
      photoFeature,
      (_i, reason) => skipped.push(reason),
    );
    expect(idsOf(s)).toEqual(['p']);
    const p = s.featuresDict.get('p')!;
    expect(p.geometry.coordinates).toEqual([2.35, 48.85]);
    expect(p.properties.location).toMatchObject({ latitude: 48.85, longitude: 2.35 });
    // A structured clone loses class methods, so finding isEqual shows the location was made anew
    // as a geo point.
    expect((p.properties.location as { isEqual?: unknown }).isEqual).toBeTypeOf('function');
    expect(skipped).toHaveLength(3);
  });
});

describe('change batches', () => {
  const ev = (type: PhotoChangeEvent['type'], id: string, pieces = 1): PhotoChangeEvent => ({ type, photo: makePhoto(id, { pieces }) });
  // Rows give the starting ids, the batch and the expected order. Removing a and adding it again
  // moves it behind b, since deleting the key gives up its place. These rows compare ids alone;
  // the next test covers which record wins.
  test.each<[string, string[], PhotoChangeEvent[], string[]]>([
    ['added ids are appended', ['a'], [ev('added', 'b'), ev('added', 'c')], ['a', 'b', 'c']],
    ['a modified id stays in place', ['a', 'b'], [ev('modified', 'a', 7)], ['a', 'b']],
    ['an added existing id is replaced in place', ['a', 'b'], [ev('added', 'a', 3)], ['a', 'b']],
    ['removed ids go', ['a', 'b', 'c'], [ev('removed', 'b')], ['a', 'c']],
    ['added then removed in one batch leaves nothing', ['a'], [ev('added', 'n'), ev('removed', 'n')], ['a']],
    ['removed then added comes back at the end', ['a', 'b'], [ev('removed', 'a'), ev('added', 'a')], ['b', 'a']],
  ])('%s', (_name, start, events, expected) => {
    const before = buildFeatureState(start.map((id) => makePhoto(id)), photoFeature);
    const after = applyPhotoChanges(before, events, photoFeature);
    expect(idsOf(after)).toEqual(expected);
    // The batch works on a copy of the map, so a state still held elsewhere keeps its ids.
    expect(idsOf(before)).toEqual(start);
  });

  test('the last event for an id decides its record', () => {
    const after = applyPhotoChanges(EMPTY_FEATURES, [ev('added', 'a', 1), ev('modified', 'a', 4)], photoFeature);
    expect(after.featuresDict.get('a')!.properties.pieces).toBe(4);
  });
});

// Rows with two marker fields fix the precedence: description beats readingType, which beats
// pieces. A record with none of them has no kind.
test.each<[Record<string, unknown>, string | undefined]>([
  [{ pieces: 3 }, 'photo'],
  [{ readingType: 'ph' }, 'reading'],
  [{ description: 'oil' }, 'incident'],
  [{ pieces: 1, readingType: 'ph' }, 'reading'],
  [{ readingType: 'ph', description: 'x' }, 'incident'],
  [{}, undefined],
])('kind of %j is %s', (properties, kind) => {
  expect(featureKind(properties)).toBe(kind);
});
