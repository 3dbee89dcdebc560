/*
 * Checks which tiles a view asks for and how their photos and clusters join the page's own points,
 * with date spans, version changes and the margin round the view. The first suite calls the pure
 * helpers directly. The others run a tiled client over a page client, with a fake tile source that
 * either records its requests or holds its answers back until the test releases them. Filter and
 * tiles are set before the first view, since together they decide whether the page client leaves
 * its photos out.
 */
import { describe, expect, test } from 'vitest';
import { pageClient } from '../../platform/map/pointClusterClient.js';
import type { Box } from '../../platform/map/pointClusters.js';
import type { PhotoTile, TileSpan } from '../../backend/photoTiles.js';
import { CLUSTER_OPTIONS } from './mapLayers.js';
import { mapPoints, pointFilter, POINT_PHOTO } from './mapPoints.js';
import { NO_FILTERS, type MapFilters } from './mapFilters.js';
import { abbreviated, tiledClusterClient, tilesOfBox, type PhotoTileSource } from './tiledClusters.js';
import { makeFeature } from './testFeatures.js';

const ME = 'me';
const NOW = new Date(2026, 5, 15, 12);
const WORLD: Box = [-180, -85, 180, 85];

describe('the tiles of a view', () => {
  // Zoom 1.7 is floored to 1. The box from 170 to 200 is cut at 180, which leaves only the last of
  // four columns. At zoom 5 the world would be 32 by 32 tiles; the zoom drops until the count is
  // at most 48, so 64 tiles at zoom 3 are still too many and 16 at zoom 2 are taken.
  test.each([
    ['the world at zoom 0', WORLD, 0, [[0, 0, 0]]],
    ['the world at zoom 1', WORLD, 1.7, [[1, 0, 0], [1, 0, 1], [1, 1, 0], [1, 1, 1]]],
    ['a box past the antimeridian is cut to one world', [170, -10, 200, 10] as Box, 2, [[2, 3, 1], [2, 3, 2]]],
    ['the world at zoom 5 asks a zoom less until few enough', WORLD, 5, [[2, 0, 0], [2, 0, 1], [2, 0, 2], [2, 0, 3], [2, 1, 0], [2, 1, 1], [2, 1, 2], [2, 1, 3], [2, 2, 0], [2, 2, 1], [2, 2, 2], [2, 2, 3], [2, 3, 0], [2, 3, 1], [2, 3, 2], [2, 3, 3]]],
  ] as const)('%s', (_name, box, zoom, tiles) => {
    expect(tilesOfBox(box, zoom, 22)).toEqual(tiles);
  });

  test('past the deepest zoom, tiles of the deepest', () => {
    // How many tiles this tiny box touches depends on where the tile borders fall, so only the
    // capped zoom and a non-empty result are checked.
    const tiles = tilesOfBox([-0.12001, 51.49999, -0.11999, 51.50001], 30, 22);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every(([z]) => z === 22)).toBe(true);
  });

  // Below 1000 the count stays a number, not a string. 1500 keeps one decimal; from 10,000 on it
  // is rounded to whole thousands, so 12,345 gives 12k.
  test.each([
    [49, 49],
    [1500, '1.5k'],
    [12_345, '12k'],
  ])('a cluster of %s reads %s', (count, text) => {
    expect(abbreviated(count)).toBe(text);
  });
});

/** A server whose first tile holds a cluster of 40 and a lone photo round London (placed there as the view box only is checked). */
function fakeTiles() {
  const asked: { z: number; x: number; y: number; span: TileSpan; version: number }[] = [];
  let publish: (v: number) => void = () => {};
  const source: PhotoTileSource = {
    maxZoom: 22,
    // Only column 0, row 0 holds anything: a world view at a high zoom asks 16 tiles, and the same
    // cluster in each would be drawn and counted 16 times.
    fetchPhotoTile: async (z, x, y, span, version): Promise<PhotoTile> => {
      asked.push({ z, x, y, span, version });
      if (x !== 0 || y !== 0) return { clusters: [], photos: [] };
      return {
        clusters: [{ lng: -0.1, lat: 51.5, count: 40, expansionZoom: 9 }],
        photos: [{ id: 'tiled1', lng: -0.2, lat: 51.6, created: Date.UTC(2026, 5, 1), pieces: 3, thumbnail: 'https://files.test/photos/tiled1/thumbnail.jpg', main: 'https://files.test/photos/tiled1/original.jpg' }],
      };
    },
    // Subscribing reports no version by itself, so the client stays at version 0 until a test
    // publishes one. Unsubscribing puts the no-op back.
    photoTilesVersionRT(callback) {
      publish = callback;
      return () => {
        publish = () => {};
      };
    },
  };
  // The wrapper looks up the current callback at each call; handing out the variable itself would
  // fix it to the initial no-op.
  return { source, asked, publish: (v: number) => publish(v) };
}

// The page's own points: the user's published and waiting photos (from live queries) and a reading.
const own = [
  makeFeature('myPublished', { pieces: 2, owner_id: ME, published: true, created: new Date(2026, 5, 10) }, [10, 10]),
  makeFeature('myPending', { pieces: 1, owner_id: ME, created: new Date(2026, 5, 11) }, [20, 20]),
  makeFeature('myReading', { readingType: 'ph', userId: ME, dateTime: new Date(2026, 5, 12).getTime() }, [30, 30]),
];

async function client(filters: MapFilters, option: 'all' | 'litter' | 'water' = 'all') {
  const local = pageClient({ radius: CLUSTER_OPTIONS.clusterRadius, maxZoom: CLUSTER_OPTIONS.clusterMaxZoom });
  const tiles = fakeTiles();
  const c = tiledClusterClient(local);
  const upload = c.upload();
  for (const s of (await mapPoints(own, [], async () => {})).slices) upload.add(s);
  upload.commit();
  // Set while there is no source, the filter reaches the page client unchanged; setting the tiles
  // then sends it again, with photos excluded where tiles are shown.
  c.setFilter(pointFilter(option, filters, { uid: ME, now: NOW }));
  c.setTiles(tiles.source);
  return { c, tiles };
}

/**
 * Clusters are named by their count because their ids are generated; sorting makes the order of
 * tile and page results irrelevant.
 */
const ids = (a: { clusters: { count: number }[]; points: { id: string }[] }) => [...a.clusters.map((k) => `cluster of ${k.count}`), ...a.points.map((p) => p.id)].sort();

describe('clusters from tiles beside the page\'s own', () => {
  test.each([
    // The public photos come from the tiles, so the user's published one is not drawn twice.
    ['no filter', NO_FILTERS, 'all', ['cluster of 40', 'myReading', 'tiled1'], true],
    ['litter', NO_FILTERS, 'litter', ['cluster of 40', 'tiled1'], true],
    // Water: no photo at all; Mine: the user's own, from the live queries only.
    ['water', NO_FILTERS, 'water', ['myReading'], false],
    ['Mine', { mine: true, span: { name: 'all' } }, 'all', ['myPending', 'myPublished', 'myReading'], false],
  ] as const)('%s', async (_name, filters, option, expected, askedTiles) => {
    const { c, tiles } = await client(filters, option);
    const answer = await c.view({ box: WORLD, zoom: 20 });
    expect(ids(answer)).toEqual(expected);
    expect(tiles.asked.length > 0).toBe(askedTiles);
  });

  test('a date span goes to the server with each tile, and a tile\'s cluster breaks apart at the zoom it names', async () => {
    const { c, tiles } = await client({ mine: false, span: { from: '2026-06-01', to: '2026-06-30' } });
    // A query with a count waits for every tile of the box, with no split into view and margin, as
    // a partial sum would be wrong.
    const answer = await c.view({ box: WORLD, zoom: 0, count: { box: WORLD, mask: POINT_PHOTO, value: POINT_PHOTO } });
    // The last day is included: the span ends at the start of 1 July, local time.
    expect(tiles.asked).toEqual([{ z: 0, x: 0, y: 0, span: { from: new Date(2026, 5, 1).getTime(), until: new Date(2026, 6, 1).getTime() }, version: 0 }]);
    // The count said after a move: the tile's 41 photos (the reading is no photo).
    expect(answer.counted).toBe(41);
    const cluster = answer.clusters.find((k) => k.count === 40)!;
    expect(cluster.id).toBeLessThan(0);
    expect(cluster.abbreviated).toBe(40);
    // The negative id sends the question to the zooms remembered from the tiles, not to the page
    // client.
    expect(await c.expansionZoom(cluster.id)).toBe(9);
    expect(c.feature('tiled1')).toMatchObject({ geometry: { coordinates: [-0.2, 51.6] }, properties: { id: 'tiled1', pieces: 3, published: true, thumbnail: 'https://files.test/photos/tiled1/thumbnail.jpg' } });
  });

  test('a moved version empties the kept tiles and asks for the view again; the first value does not', async () => {
    const { c, tiles } = await client(NO_FILTERS);
    let stale = 0;
    c.onStale(() => stale++);
    // At zoom 0 the single tile is also the view's own, so no margin can raise the stale count
    // here.
    await c.view({ box: WORLD, zoom: 0 });
    // No version yet: the document is made by the first change.
    tiles.publish(0);
    await c.view({ box: WORLD, zoom: 0 });
    expect([stale, tiles.asked.length]).toEqual([0, 1]);
    tiles.publish(1);
    expect(stale).toBe(1);
    await c.view({ box: WORLD, zoom: 0 });
    tiles.publish(1);
    await c.view({ box: WORLD, zoom: 0 });
    expect(stale).toBe(1);
    expect(tiles.asked.map((a) => a.version)).toEqual([0, 1]);
    // Without tiles the page's points are all there is.
    c.setTiles(null);
    // Dropping the source also gives the page client its filter back without the photo exclusion,
    // so both of the user's photos return.
    expect(ids(await c.view({ box: WORLD, zoom: 20 }))).toEqual(['myPending', 'myPublished', 'myReading']);
  });
});

describe('a view\'s margin', () => {
  test('the view waits for its own tiles only; the margin\'s are drawn once they come', async () => {
    // Holds the resolver of each requested tile, so the test chooses which answers arrive first.
    const pending = new Map<string, (t: PhotoTile) => void>();
    const source: PhotoTileSource = {
      maxZoom: 22,
      fetchPhotoTile: (z, x, y) => new Promise<PhotoTile>((resolve) => pending.set(`${z}/${x}/${y}`, resolve)),
      photoTilesVersionRT: () => () => {},
    };
    const c = tiledClusterClient(pageClient({ radius: CLUSTER_OPTIONS.clusterRadius, maxZoom: CLUSTER_OPTIONS.clusterMaxZoom }));
    c.setFilter(pointFilter('all', NO_FILTERS, { uid: null, now: NOW }));
    c.setTiles(source);
    let stale = 0;
    c.onStale(() => stale++);
    // Zoom 2: the box covers tiles 0..3 each way; its middle half (the view) tiles 1..2.
    const box: Box = [-170, -80, 170, 80];
    // The id is the tile's column and row: 2/1/2 gives t12. All photos sit at 0, 0, inside the
    // box, so none is filtered out by position.
    const photoIn = (key: string): PhotoTile => ({ clusters: [], photos: [{ id: `t${key.slice(2).replace('/', '')}`, lng: 0, lat: 0, created: null, pieces: 1, thumbnail: '', main: '' }] });
    const inView = (key: string) => /^2\/[12]\/[12]$/.test(key);
    const first = c.view({ box, zoom: 2 });
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.size).toBe(16);
    // With twelve margin tiles still open, awaiting the first view would hang if it waited for
    // them too.
    for (const [key, resolve] of pending) if (inView(key)) resolve(photoIn(key));
    expect(ids(await first)).toEqual(['t11', 't12', 't21', 't22']);
    expect(stale).toBe(0);
    for (const [key, resolve] of pending) if (!inView(key)) resolve(photoIn(key));
    await new Promise((r) => setTimeout(r, 0));
    // Once for all twelve, since the listeners run after the whole margin has settled.
    expect(stale).toBe(1);
    expect(ids(await c.view({ box, zoom: 2 })).length).toBe(16);
  });
});
