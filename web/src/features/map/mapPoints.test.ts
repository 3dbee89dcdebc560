/*
 * Checks what the clustering is given and what the renderer gets back. Features become column
 * slices through mapPoints, are joined and loaded into a real PointClusters with the filter from
 * pointFilter, and the ids it then shows are compared with what filterFeatures keeps, so the two
 * ways of filtering have to agree. Further tests cover the slicing, the comparison of two point
 * sets and the conversion of a view's answer into GeoJSON. The fixed time and the feature list are
 * shared by the filter cases and only read.
 */
import { describe, expect, test } from 'vitest';
import { joinSlices, PointClusters } from '../../platform/map/pointClusters.js';
import { filterFeatures, type DateSpan, type MapFilters } from './mapFilters.js';
import { CLUSTER_OPTIONS, displayTypes, type FilterOption } from './mapLayers.js';
import { mapPoints, pointFilter, POINT_SLICE, samePoints, viewCollection } from './mapPoints.js';
import { makeFeature } from './testFeatures.js';

const ME = 'me';
const NOW = new Date(2026, 5, 15, 14, 30);
/**
 * Takes the month as 1 to 12, unlike the Date constructor: local(2026, 6, 15) is midnight at the
 * start of the day of NOW, whose month is written as 5.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

// Spread apart, so at the last zoom every one is a point of its own.
const at = (i: number): [number, number] => [-3 + i * 0.5, 50 + i * 0.3];
/**
 * Several times sit close to the edge of a span: 9 June is the first day of the custom span, 14
 * June 23:00 falls on its last day, and 16 May 23:00 is one hour before 17 May, which lies 29 days
 * before NOW. The last feature is given no time.
 */
const features = [
  makeFeature('myPublished', { pieces: 2, owner_id: ME, published: true, created: local(2026, 6, 15) }, at(0)),
  makeFeature('myPending', { pieces: 1, owner_id: ME, created: local(2026, 6, 14, 23) }, at(1)),
  makeFeature('myRejected', { pieces: 1, owner_id: ME, published: false, created: local(2026, 6, 9) }, at(2)),
  makeFeature('othersPhoto', { pieces: 4, owner_id: 'someone', published: true, created: local(2026, 6, 9) }, at(3)),
  makeFeature('myReading', { readingType: 'ph', userId: ME, dateTime: local(2026, 5, 17).getTime() }, at(4)),
  makeFeature('othersReading', { readingType: 'nitrate', userId: 'someone', dateTime: local(2026, 5, 16, 23).getTime() }, at(5)),
  makeFeature('listedIncident', { description: 'foam', dateTime: '2025-06-15T23:59:00' }, at(6)),
  makeFeature('timeless', { description: 'foam' }, at(7)),
];

async function shownIds(option: FilterOption, filters: MapFilters, uid: string | null): Promise<string[]> {
  const clusters = new PointClusters({ radius: CLUSTER_OPTIONS.clusterRadius, maxZoom: CLUSTER_OPTIONS.clusterMaxZoom });
  // Slices of three split the eight features into 3, 3 and 2, so joinSlices has to put several
  // slices together.
  const points = await mapPoints(features, [], async () => {}, 3);
  clusters.setPoints(joinSlices(points.slices));
  clusters.setFilter(pointFilter(option, filters, { uid, now: NOW }));
  const answer = clusters.view({ box: [-180, -85, 180, 85], zoom: 20 });
  // A cluster would hide its members from `points`, and the id comparison would then fail for the
  // wrong reason.
  expect(answer.clusters).toEqual([]);
  return answer.points.map((p) => p.id).sort();
}

describe('the points the clustering shows', () => {
  const spans: DateSpan[] = [{ name: 'all' }, { name: '7d' }, { name: '30d' }, { name: '1y' }, { from: '2026-06-09', to: '2026-06-14' }];
  // Three classes, five spans, two states of "Mine" and two users give 60 cases.
  const cases = (['all', 'litter', 'water'] as const).flatMap((option) =>
    spans.flatMap((span) => [true, false].flatMap((mine) => [ME, null].map((uid) => [option, mine, span, uid] as const))),
  );
  test.each(cases)('class %s, mine %s, span %j, user %s: the ones the filters keep', async (option, mine, span, uid) => {
    const filters = { mine, span };
    const types = displayTypes(option);
    // With no filter set the map shows the collection as it is, by class.
    const kept = (!mine && 'name' in span && span.name === 'all' ? features : filterFeatures(features, filters, { uid, now: NOW })).filter((f) =>
      types.includes(f.properties.readingType !== undefined ? 'water' : 'litter'),
    );
    // Both sides are sorted, because the order of a view's points is not part of what is compared.
    expect(await shownIds(option, filters, uid)).toEqual(kept.map((f) => f.properties.id).sort());
  });
});

describe('points for the worker', () => {
  test('are sliced, keep the collection first and add only the extra ids it lacks', async () => {
    const many = Array.from({ length: POINT_SLICE + 3 }, (_, i) => makeFeature(`p${i}`, { pieces: 1 }));
    let pauses = 0;
    const points = await mapPoints(many, [makeFeature('p1', { pieces: 9 }), makeFeature('own', { pieces: 1 })], async () => void pauses++);
    // The 5003 features make slices of 5000 and 3. The extra 'p1' is dropped because the
    // collection holds that id, which leaves 'own' in a slice of its own.
    expect(points.slices.map((s) => s.ids.length)).toEqual([POINT_SLICE, 3, 1]);
    // The pause comes only before the second slice of the collection: there is none before the
    // first slice or before the extra one.
    expect(pauses).toBe(1);
    expect(points.byId.get('p1')!.properties.pieces).toBe(1);
    expect(points.slices[2]!.ids).toEqual(['own']);
  });

  test.each<[string, Record<string, unknown>, [number, number], boolean]>([
    ['nothing', { pieces: 1, published: true, created: local(2026, 1, 1) }, [1, 2], true],
    // A count of pieces is not drawn: no new upload.
    ['only the pieces', { pieces: 5, published: true, created: local(2026, 1, 1) }, [1, 2], true],
    ['the position', { pieces: 1, published: true, created: local(2026, 1, 1) }, [1, 2.5], false],
    ['the time', { pieces: 1, published: true, created: local(2026, 1, 2) }, [1, 2], false],
    ['the owner', { pieces: 1, published: true, created: local(2026, 1, 1), owner_id: 'x' }, [1, 2], false],
    ['unpublished', { pieces: 1, created: local(2026, 1, 1), published: false }, [1, 2], false],
  ])('after a change of %s, same points: %s', async (_name, changed, coordinates, same) => {
    // 't' is given no time. A missing time is stored as NaN, which is unequal to itself, so the
    // rows expecting true also depend on samePoints accepting NaN against NaN.
    const before = await mapPoints([makeFeature('a', { pieces: 1, published: true, created: local(2026, 1, 1) }, [1, 2]), makeFeature('t', { description: 'x' })], [], async () => {});
    const after = await mapPoints([makeFeature('a', changed, coordinates), makeFeature('t', { description: 'x' })], [], async () => {});
    expect(samePoints(before.slices, after.slices)).toBe(same);
  });

  test("a view's answer becomes the renderer's data: clusters with the properties the layers read, points with their drawn properties", () => {
    const byId = new Map([['mine', makeFeature('mine', { pieces: 1, thumbnail: 'https://files.test/t.jpg' })]]);
    const data = viewCollection(
      { clusters: [{ id: 33, count: 1234, abbreviated: '1.2k', lng: 4, lat: 50 }], points: [{ id: 'mine', lng: 1, lat: 2 }], counted: 0 },
      byId,
    );
    // Clusters come before points, and a point takes its coordinates from the answer, not from the
    // feature looked up by id.
    expect(data.features).toEqual([
      { type: 'Feature', geometry: { type: 'Point', coordinates: [4, 50] }, properties: { cluster: true, cluster_id: 33, point_count: 1234, point_count_abbreviated: '1.2k' } },
      // Not published and without a decision: waiting.
      { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { id: 'mine', thumbnail: 'https://files.test/t.jpg', displayType: 'litter', status: 'pending' } },
    ]);
  });
});
