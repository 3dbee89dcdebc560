/*
 * Exercises clustering end to end: points are built as columns, joined from slices, filtered, and
 * queried by box and zoom. The shared data is a dense town, whose points alternate between flag 0
 * and flag 1, plus two distant points that both carry flag 1. Filters persist on an instance, so
 * each test builds its own.
 */
import { describe, expect, test } from 'vitest';
import { joinSlices, PointClusters, type PointSlice } from './pointClusters.js';

/**
 * Omitted fields become the column form of "none": flags 0, time NaN, owner null.
 */
function slice(points: { id: string; at: [number, number]; flags?: number; time?: number; owner?: string }[]): PointSlice {
  return {
    ids: points.map((p) => p.id),
    coords: Float64Array.from(points.flatMap((p) => p.at)),
    flags: Uint8Array.from(points.map((p) => p.flags ?? 0)),
    times: Float64Array.from(points.map((p) => p.time ?? NaN)),
    owners: points.map((p) => p.owner ?? null),
  };
}

// A town of 60 points within a few hundred metres, and two lone points either side of the antimeridian.
const town = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, at: [-0.12 + (i % 8) * 0.0004, 51.5 + Math.floor(i / 8) * 0.0003] as [number, number], flags: i % 2 }));
const far = [
  { id: 'east', at: [179.5, 0] as [number, number], flags: 1 },
  { id: 'west', at: [-179.5, 0] as [number, number], flags: 1 },
];

function clustered(): PointClusters {
  const c = new PointClusters({ radius: 48, maxZoom: 14 });
  // Slices of 25, 35 and 2 points make joinSlices place columns at offsets 0, 25 and 60.
  c.setPoints(joinSlices([slice(town.slice(0, 25)), slice(town.slice(25)), slice(far)]));
  return c;
}

describe('point clusters', () => {
  test('a wide view holds the town as one cluster; past the last clustered zoom every point is single', () => {
    const c = clustered();
    const wide = c.view({ box: [-10, 40, 10, 60], zoom: 5.7 });
    expect(wide.clusters).toHaveLength(1);
    expect(wide.clusters[0]).toMatchObject({ count: 60, abbreviated: 60 });
    expect(wide.points).toEqual([]);
    // Zoom 15.2 is floored to 15, one past maxZoom 14, so nothing is clustered.
    const close = c.view({ box: [-0.2, 51.4, 0, 51.6], zoom: 15.2 });
    expect(close.clusters).toEqual([]);
    expect(close.points.map((p) => p.id).sort()).toEqual(town.map((p) => p.id).sort());
  });

  test("a cluster's expansion zoom is where it breaks apart; an id it does not hold gives null", () => {
    const c = clustered();
    const [cluster] = c.view({ box: [-10, 40, 10, 60], zoom: 5 }).clusters;
    const zoom = c.expansionZoom(cluster!.id)!;
    expect(zoom).toBeGreaterThan(5);
    const inside = c.view({ box: [-0.2, 51.4, 0, 51.6], zoom });
    expect(inside.clusters.length + inside.points.length).toBeGreaterThan(1);
    expect(c.expansionZoom(987654321)).toBeNull();
  });

  test('a box across the antimeridian takes the points on both sides', () => {
    const c = clustered();
    // East 181 wraps to -179, which puts west above east, so the query covers both sides and takes
    // in -179.5.
    expect(c.view({ box: [179, -1, 181, 1], zoom: 10 }).points.map((p) => p.id).sort()).toEqual(['east', 'west']);
    // An east edge of exactly 180 is not wrapped to -180, so the box stops at the antimeridian.
    expect(c.view({ box: [170, -1, 180, 1], zoom: 10 }).points.map((p) => p.id)).toEqual(['east']);
  });

  test('the filter picks the points clustered and counted', () => {
    const c = clustered();
    c.setFilter({ mask: 1, value: 1 });
    const wide = c.view({ box: [-10, 40, 10, 60], zoom: 5, count: { box: [-1, 51, 1, 52], mask: 0, value: 0 } });
    // Odd indices carry flag 1, which leaves 30 of the 60 town points; the far points pass the
    // filter too but lie outside both boxes.
    expect(wide.clusters[0]!.count).toBe(30);
    expect(wide.counted).toBe(30);
    // A null owner matches no point, whereas leaving the owner out applies no owner test.
    c.setFilter({ mask: 0, value: 0, owner: null });
    expect(c.view({ box: [-180, -85, 180, 85], zoom: 20 }).points).toEqual([]);
  });

  test('time bounds keep only points with a time inside them', () => {
    const c = new PointClusters({ radius: 48, maxZoom: 14 });
    c.setPoints(slice([{ id: 'old', at: [0, 0], time: 100 }, { id: 'new', at: [1, 1], time: 200 }, { id: 'none', at: [2, 2] }]));
    const ids = () => c.view({ box: [-180, -85, 180, 85], zoom: 20 }).points.map((p) => p.id).sort();
    c.setFilter({ mask: 0, value: 0, from: 150, until: null });
    expect(ids()).toEqual(['new']);
    c.setFilter({ mask: 0, value: 0, from: null, until: 200 });
    // The upper bound is exclusive, so time 200 drops out at until 200. The point without a time
    // fails as soon as either bound is set.
    expect(ids()).toEqual(['old']);
    c.setFilter({ mask: 0, value: 0 });
    expect(ids()).toEqual(['new', 'none', 'old']);
  });
});
