/*
 * Checks the map's layer definitions with MapLibre's style tools, then the light copy of a
 * collection that those layers draw from. No map is rendered: paint values are evaluated as
 * expressions and the layers are validated as part of a small style. The remaining tests follow
 * features through `drawnData` and `filteredCollection`, and check the quoting done by `cssUrl`.
 */
import { createExpression, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { expect, test } from 'vitest';
import { cssUrl, DATA_LAYER_SPECS, displayType, drawnData, filteredCollection } from './mapLayers.js';
import { makeFeature } from './testFeatures.js';

/** Evaluates a paint value of the "clusters" layer with MapLibre's own expression engine. */
function clusterPaint(property: 'circle-color' | 'circle-radius', count: number): unknown {
  const layer = DATA_LAYER_SPECS.find((l) => l.id === 'clusters') as { paint: Record<string, unknown> };
  const parsed = createExpression(layer.paint[property], `layers[0].paint.${property}`);
  // Fails with the parser's own errors, which say more than a mismatched colour would.
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  // The zoom has no effect on the result, since the steps depend only on `point_count`.
  const value = parsed.value.evaluate({ zoom: 5 }, { type: 'Point', properties: { point_count: count } } as never);
  return value;
}

// The counts sit on both sides of each threshold: a step applies from its count onwards, so 49
// still has the first colour and 50 the second.
test.each<[number, string, number]>([
  [2, '#89b685', 17],
  [49, '#89b685', 17],
  [50, '#E8DB52', 18],
  [99, '#E8DB52', 18],
  [100, '#FEB460', 19],
  [299, '#FEB460', 19],
  [300, '#FF928B', 20],
  [999, '#FF928B', 20],
  [1000, '#E084B4', 21],
  [4999, '#E084B4', 21],
  [5000, '#8097BF', 22],
  [250000, '#8097BF', 22],
])('a cluster of %i points is %s with radius %i', (count, colour, radius) => {
  expect(clusterPaint('circle-color', count)).toBe(colour);
  expect(clusterPaint('circle-radius', count)).toBe(radius);
});

test('the data layers are a valid style over the clustered "data" source', () => {
  const style = {
    version: 8 as const,
    sources: { data: { type: 'geojson' as const, data: { type: 'FeatureCollection', features: [] }, cluster: true, clusterMaxZoom: 14, clusterRadius: 48 } },
    layers: [...DATA_LAYER_SPECS],
  };
  expect(validateStyleMin(style as never)).toEqual([]);
  // Later layers are drawn over earlier ones, so the count must come after the circle it labels.
  expect(DATA_LAYER_SPECS.map((l) => l.id)).toEqual(['clusters', 'cluster-count', 'unclustered-point']);
});

const features = [
  makeFeature('p', { pieces: 2, thumbnail: 'https://f/p.jpg' }),
  makeFeature('r', { readingType: 'ph', thumbnail: 'https://f/r.jpg' }),
  makeFeature('i', { description: 'oil' }),
];

// Filtering works on the drawn copies, because `displayType` exists only there.
test.each<['all' | 'litter' | 'water', string[]]>([
  ['all', ['p', 'r', 'i']],
  ['litter', ['p', 'i']],
  ['water', ['r']],
])('the filter %s shows %j (incidents count as litter)', (option, ids) => {
  const drawn = drawnData({ type: 'FeatureCollection', features });
  expect(filteredCollection(drawn.features, option).features.map((f) => f.properties.id)).toEqual(ids);
});

test('the drawn copy holds id, thumbnail and display type, and leaves the collection untouched', () => {
  const collection = { type: 'FeatureCollection' as const, features };
  const drawn = drawnData(collection);
  expect(drawn.features[1]).toEqual({ type: 'Feature', geometry: { type: 'Point', coordinates: [-0.12, 51.5] }, properties: { id: 'r', thumbnail: 'https://f/r.jpg', displayType: 'water' } });
  expect(drawn.features[2]!.properties.thumbnail).toBe('');
  // `toBe` requires the same object, not a copy: a tap looks up the full record by id.
  expect(drawn.byId.get('i')).toBe(features[2]);
  expect(features[0]!.properties).not.toHaveProperty('displayType');
  // `readingType` decides here even when there is a description, the reverse of
  // `featureRouteKind`.
  expect(displayType({ readingType: 'nitrate', description: 'x' })).toBe('water');
});

// Quotes, backslashes and line breaks are percent-encoded because they could end or alter the
// quoted CSS string; brackets and semicolons inside the quotes can stay. A newline is code 10,
// padded to `%0A`.
test.each([
  ['https://f/a.jpg', 'url("https://f/a.jpg")'],
  ['x") ; background:url("evil', 'url("x%22) ; background:url(%22evil")'],
  ['a\\b\nc', 'url("a%5Cb%0Ac")'],
])('cssUrl(%j)', (address, css) => {
  expect(cssUrl(address)).toBe(css);
});

// Only a record with a numeric `pieces` can get a status. A missing `published` means pending and
// `false` means rejected; `moderated` plays no part.
test.each<[string, Record<string, unknown>, string | undefined]>([
  ['a published photo', { pieces: 1, published: true }, undefined],
  ['a photo waiting for moderation', { pieces: 1 }, 'pending'],
  ['a rejected photo', { pieces: 1, published: false, moderated: new Date() }, 'rejected'],
  ['a reading', { readingType: 'ph' }, undefined],
  ['an incident', { description: 'oil' }, undefined],
])('%s is drawn with status %s', (_name, properties, status) => {
  const drawn = drawnData({ type: 'FeatureCollection', features: [makeFeature('x', properties)] });
  expect(drawn.features[0]!.properties.status).toBe(status);
});
