/*
 * Checks that a photo collection cut into JSON texts reads back the same, and that building it in
 * slices matches building it whole. The tests share one record list, long enough to need several
 * slices.
 */
import { expect, test } from 'vitest';
import { buildFeatureState, buildFeatureStateInSlices, featureStateFromStoredSlices, photoFeature } from './featureCollection.js';
import { stringifyInSlices, yieldToPage } from './slices.js';
import { makePhoto, photo } from './testFeatures.js';

/**
 * Record i has pieces i and a time i seconds after the start, so p7 must come back with 7 pieces
 * and 7000 ms.
 */
const records = Array.from({ length: 4500 }, (_, i) => makePhoto(`p${i}`, { pieces: i, created: new Date(Date.UTC(2026, 0, 1) + i * 1000) }));

test('a collection written slice by slice reads back whole, in order, with its times as dates', async () => {
  const state = buildFeatureState(records, (r) => photo(r.id, r));
  const chunks = await stringifyInSlices(state.geojson.features);
  expect(chunks).toHaveLength(3);
  const back = await featureStateFromStoredSlices(chunks, photoFeature, yieldToPage);
  expect([...back.featuresDict.keys()]).toEqual(records.map((r) => r.id));
  const p7 = back.featuresDict.get('p7')!.properties as unknown as { created: Date; pieces: number; location: { latitude: number } };
  // JSON turns the date into ISO text; reading the slice back has to make it a Date again.
  expect(p7.created).toBeInstanceOf(Date);
  expect(p7.created.getTime()).toBe(Date.UTC(2026, 0, 1) + 7000);
  expect(p7.pieces).toBe(7);
  expect(p7.location.latitude).toBe(51.5);
});

test('an unreadable slice is reported and skipped; entries of the earlier shape (features themselves) still read', async () => {
  const state = buildFeatureState(records.slice(0, 10), (r) => photo(r.id, r));
  const skipped: string[] = [];
  // The middle slice fails to parse and is passed over, while the array is taken without parsing:
  // 5 + 5 = 10 features.
  const back = await featureStateFromStoredSlices(
    [JSON.stringify(state.geojson.features.slice(0, 5)), '{not json', structuredClone(state.geojson.features.slice(5))],
    photoFeature,
    yieldToPage,
    (_i, reason) => skipped.push(reason),
  );
  expect(back.featuresDict.size).toBe(10);
  expect(skipped).toHaveLength(1);
  // The reason names the slice, counted from 0; the callback's first argument is a running feature
  // index instead, 5 here.
  expect(skipped[0]).toMatch(/slice 1 unreadable/);
});

test('building a state in slices gives the same state as in one go', async () => {
  const whole = buildFeatureState(records, photoFeature);
  // Size 1000 makes five slices of the 4500 records, the last holding 500.
  const sliced = await buildFeatureStateInSlices(records, photoFeature, yieldToPage, 1000);
  expect([...sliced.featuresDict.keys()]).toEqual([...whole.featuresDict.keys()]);
  expect(sliced.geojson.features).toEqual(whole.geojson.features);
});
