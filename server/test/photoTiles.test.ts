/*
 * Checks, over real HTTP requests, how the server groups published photos into map tiles:
 * clustering by zoom, spans of upload time, live changes, request validation and caching. Tests
 * commit photos straight into the store of a freshly started server, then fetch tiles and compare
 * clusters and lone points with places worked out through the same Mercator functions the server
 * code exports. Started servers are kept in one shared list, which the hook after each test
 * empties. The live-change test also polls the version document, which moves some time after a
 * commit rather than with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { CELLS, mercatorX, mercatorY, POINT_ZOOM, type TileCluster, type TilePoint } from '../src/map/photoTiles.js';
import { TILE_VERSION_DOC } from '../src/map/tiles.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so the 2 means March. Fixed times keep the span tests independent
 * of the day they run on.
 */
const T0 = Date.UTC(2026, 2, 1);

/**
 * Builds a published, moderated photo with one piece. `over` is spread last, so a test can replace
 * any field, for example `published: false` or `location: null`.
 */
function photo(lat: number, lng: number, over: WireWriteMap = {}): WireWriteMap {
  return {
    created: { $ts: T0 },
    moderated: { $ts: T0 + DAY },
    published: true,
    location: { $geo: [lat, lng] },
    owner_id: 'owner1',
    pieces: 1,
    categories: [{ brand: 'b', brandId: 'b1', barcode: null, number: 1, label: 'Can', categoryId: 'c1', leafkey: 'c1' }],
    missions: [],
    ...over,
  };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // Popping while closing leaves the list empty, so the next test never closes a server twice.
  while (servers.length) await servers.pop()!.close();
});

/**
 * Starts a server, registers it for closing before anything else can fail, then writes the photos
 * as SYSTEM. An empty record skips the commit.
 */
async function serverWith(photos: Record<string, WireWriteMap>, env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer({ env });
  servers.push(s);
  const writes: WireWrite[] = Object.entries(photos).map(([id, data]) => ({ op: 'set', collection: 'photos', id, data }));
  if (writes.length) await s.app.store.commit(writes, SYSTEM);
  return s;
}

/**
 * As the assertions below read them, a cluster is [longitude, latitude, photo count, zoom where it
 * breaks apart] and a point is [id, longitude, latitude, created in ms, pieces]. Longitude comes
 * first, unlike in `photo` and `$geo`.
 */
interface Tile {
  c: TileCluster[];
  p: TilePoint[];
}

/**
 * `query` is appended as it stands, so it must bring its own "?". The status is asserted here,
 * which is why tests of refused requests call fetch themselves.
 */
async function tile(s: TestServer, z: number, x: number, y: number, query = ''): Promise<Tile> {
  const res = await fetch(`${s.url}/api/photo-tiles/${z}/${x}/${y}.json${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Tile;
}

/** The tile of zoom z holding a place. */
const tileAt = (z: number, lat: number, lng: number): [number, number, number] => [z, Math.floor(mercatorX(lng) * 2 ** z), Math.floor(mercatorY(lat) * 2 ** z)];

/**
 * Counts the photos a tile stands for, whether clustered or alone: a cluster of 3 beside one point
 * gives 4.
 */
const total = (t: Tile) => t.c.reduce((n, c) => n + c[2], 0) + t.p.length;

/**
 * Polls every 20 ms and returns how long it took. The deadline is looked at only after a failed
 * try, so a slow last try can still succeed and return more than `ms`.
 */
async function until(pred: () => Promise<boolean>, what: string, ms = 2000): Promise<number> {
  const started = Date.now();
  while (!(await pred())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - started;
}

describe('photo tiles', () => {
  it('cluster near photos, leave a lone one as a point, and show every photo alone from the point zoom', async () => {
    const s = await serverWith({
      london1: photo(51.5, -0.12),
      london2: photo(51.50002, -0.12002),
      london3: photo(51.51, -0.11),
      sydney: photo(-33.87, 151.21, { created: { $ts: T0 + 5 * DAY }, pieces: 3 }),
      waiting: photo(51.5, -0.12, { published: false, moderated: null }),
      nowhere: photo(0, 0, { location: null }),
    });
    const world = await tile(s, 0, 0, 0);
    // The centre is the average of the three places: longitude (-0.12 - 0.12002 - 0.11) / 3 =
    // -0.116673. A count of 3 also shows that the unpublished photo at london1's place was left
    // out.
    expect(world.c).toEqual([[expect.closeTo(-0.116673, 5), expect.closeTo(51.503340, 5), 3, expect.any(Number)]]);
    expect(world.p).toEqual([['sydney', 151.21, -33.87, T0 + 5 * DAY, 3]]);

    // At the point zoom the tile under the first two holds both, alone.
    const close = await tile(s, ...tileAt(POINT_ZOOM, 51.5, -0.12));
    expect(close.c).toEqual([]);
    expect(close.p.map((p) => p[0]).sort()).toEqual(['london1', 'london2']);
  });

  it('answer every photo exactly once over the tiles of a zoom, and each cluster breaks apart at the zoom it names', async () => {
    // A seeded scatter: dense round one place, thin elsewhere.
    let seed = 7;
    // A linear congruential generator. The product stays below 2^53 (at most about 7.1e15), so it
    // is exact and the scatter is the same on every run; from seed 7 the first value is 1025555898
    // / 2^32, about 0.2388.
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const photos: Record<string, WireWriteMap> = {};
    for (let i = 0; i < 400; i++) photos[`p${i}`] = i < 300 ? photo(53 + rnd() * 0.05, -2 + rnd() * 0.05) : photo(-60 + rnd() * 120, -170 + rnd() * 340);
    const s = await serverWith(photos);
    for (const z of [2, 9]) {
      const n = 2 ** z;
      let count = 0;
      const ids: string[] = [];
      for (let x = 0; x < n; x++) {
        for (let y = 0; y < n; y++) {
          // Only the tiles that can hold photos at zoom 9 (the rest are asked at zoom 2).
          if (z === 9 && (x < 250 || x > 254 || y < 165 || y > 170)) continue;
          const t = await tile(s, z, x, y);
          count += total(t);
          ids.push(...t.p.map((p) => p[0]));
          for (const c of t.c) {
            // Each cluster lies in its own tile and breaks apart later.
            expect(Math.floor(mercatorX(c[0]) * n)).toBe(x);
            expect(Math.floor(mercatorY(c[1]) * n)).toBe(y);
            expect(c[3]).toBeGreaterThan(z);
            expect(c[3]).toBeLessThanOrEqual(POINT_ZOOM);
          }
        }
      }
      // Zoom 2 is walked whole, so all 400 photos must turn up. At zoom 9 the dense 300 lie in
      // column 253, row 166, inside the window asked, and the fixed seed keeps the thin scatter
      // out of it.
      if (z === 2) expect(count).toBe(400);
      else expect(count).toBe(300);
      // A lone photo returned by two neighbouring tiles would show up here as a repeated id.
      expect(new Set(ids).size).toBe(ids.length);
    }

    // A cluster of two photos: one cluster until the zoom it names, two places from there.
    const two = await serverWith({ a: photo(10, 10), b: photo(10.0004, 10.0007) });
    // `slice(1)` drops the zoom from `tileAt`, leaving x and y. The pattern skips the centre and
    // takes the count and the zoom where the cluster splits.
    const [[, , count, apart]] = (await tile(two, 3, ...tileAt(3, 10, 10).slice(1) as [number, number])).c as [TileCluster];
    expect(count).toBe(2);
    const before = await tile(two, ...tileAt(apart - 1, 10, 10));
    expect(before.c.map((c) => c[2])).toEqual([2]);
    const at = tileAt(apart, 10, 10);
    // Numbers the grid cells across the whole world, with CELLS to a tile side, so the keys can be
    // compared even when the two photos fall in different tiles.
    const cellsApart = [[10, 10], [10.0004, 10.0007]].map(([lat, lng]) => `${Math.floor(mercatorX(lng!) * 2 ** apart * CELLS)}/${Math.floor(mercatorY(lat!) * 2 ** apart * CELLS)}`);
    expect(new Set(cellsApart).size).toBe(2);
    const after = await tile(two, ...at);
    const other = tileAt(apart, 10.0004, 10.0007);
    // When both photos share a tile, an empty one stands in for the second, or each photo would be
    // counted twice.
    const afterOther = other.join() === at.join() ? { c: [], p: [] } : await tile(two, ...other);
    expect([...after.c, ...afterOther.c]).toEqual([]);
    expect([...after.p, ...afterOther.p].map((p) => p[0]).sort()).toEqual(['a', 'b']);
  });

  it('draw photos either side of a cell edge, close together, as one cluster', async () => {
    // Zoom 10, tile 511: the cell edge halfway across; the photos 6 pixels either side of it.
    const lngAt = (u: number) => ((511 + u) / 2 ** 10) * 360 - 180;
    const s = await serverWith({ w: photo(10, lngAt(0.5 - 6 / 512)), e: photo(10, lngAt(0.5 + 6 / 512)), far: photo(10, lngAt(0.9)) });
    const t = await tile(s, ...tileAt(10, 10, lngAt(0.5)));
    expect(t.c.map((c) => c[2])).toEqual([2]);
    expect(t.p.map((p) => p[0])).toEqual(['far']);
  });

  // A span includes its start and excludes its end, so d10 is in "from day 10" but not in "until
  // day 10". A photo without an upload time appears only when no span is asked.
  it.each([
    ['no span', '', ['d0', 'd10', 'd20', 'undated']],
    ['from day 10', `?from=${T0 + 10 * DAY}`, ['d10', 'd20']],
    ['until day 10 (excluded)', `?until=${T0 + 10 * DAY}`, ['d0']],
    ['days 5 to 15', `?from=${T0 + 5 * DAY}&until=${T0 + 15 * DAY}`, ['d10']],
  ])('take the photos of a span of upload times: %s', async (_name, query, expected) => {
    const s = await serverWith({
      d0: photo(20, 20),
      d10: photo(-20, -20, { created: { $ts: T0 + 10 * DAY } }),
      d20: photo(40, -100, { created: { $ts: T0 + 20 * DAY } }),
      undated: photo(-40, 100, { created: null }),
    });
    const t = await tile(s, 0, 0, 0, query);
    expect(t.c).toEqual([]);
    expect(t.p.map((p) => p[0]).sort()).toEqual(expected);
  });

  it('follow publishing, unpublishing and deleting at once, and move the version open maps watch', async () => {
    const s = await serverWith({ a: photo(51.5, -0.12), b: photo(51.5001, -0.1201) });
    const at = tileAt(12, 51.5, -0.12);
    const version = async () => ((await s.app.store.get(TILE_VERSION_DOC.collection, TILE_VERSION_DOC.id, SYSTEM))?.data.version as number | undefined) ?? 0;
    expect(total(await tile(s, ...at))).toBe(2);
    expect(total(await tile(s, ...at, `?from=${T0}`))).toBe(2);
    // The setup commit moves the version too. Waiting for that first keeps it from being taken for
    // the effect of the first step below.
    await until(async () => (await version()) > 0, 'the first version');

    // The steps build on each other, so their order matters. The number is what remains in the
    // tile afterwards: 2 + 1 = 3, then 2, 1 and 0.
    const steps: [string, WireWrite, number][] = [
      ['approve', { op: 'set', collection: 'photos', id: 'c', data: photo(51.5002, -0.1202) }, 3],
      ['reject', { op: 'update', collection: 'photos', id: 'a', data: { published: false } }, 2],
      ['move', { op: 'update', collection: 'photos', id: 'b', data: { location: { $geo: [-33.8, 151.2] } } }, 1],
      ['delete', { op: 'delete', collection: 'photos', id: 'c' }, 0],
    ];
    for (const [what, write, expected] of steps) {
      // Must be read before the commit, or the wait below could miss the change it is looking for.
      const seen = await version();
      await s.app.store.commit([write], SYSTEM);
      // The cached answers of that place, with and without a span, are dropped at once.
      expect(total(await tile(s, ...at)), what).toBe(expected);
      expect(total(await tile(s, ...at, `?from=${T0}`)), what).toBe(expected);
      const waited = await until(async () => (await version()) > seen, `the version after ${what}`);
      expect(waited).toBeLessThan(2000);
    }
    expect((await tile(s, 0, 0, 0)).p.map((p) => p[0])).toEqual(['b']);
  });

  it('stay right when many photos change at once (the index sorts itself again)', async () => {
    const s = await serverWith({ first: photo(0.5, 0.5) });
    await tile(s, 0, 0, 0);
    // Gives 6000 different places, 100 latitudes (-50 to 49) by 60 longitudes (-150 to 145); i =
    // 250 lands at 0, -140.
    const writes: WireWrite[] = Array.from({ length: 6000 }, (_, i) => ({ op: 'set', collection: 'photos', id: `m${i}`, data: photo(-50 + (i % 100), -150 + Math.floor(i / 100) * 5) }));
    await s.app.store.commit(writes, SYSTEM);
    await s.app.store.commit([{ op: 'delete', collection: 'photos', id: 'm0' }, { op: 'update', collection: 'photos', id: 'first', data: { published: false } }], SYSTEM);
    let count = 0;
    for (let x = 0; x < 4; x++) for (let y = 0; y < 4; y++) count += total(await tile(s, 2, x, y));
    // 6001 photos less the deleted m0 and the unpublished `first`. The 16 tiles of zoom 2 cover
    // the whole world, so none can hide.
    expect(count).toBe(5999);
    expect(s.app.photoTiles.size).toBe(5999);
  });

  it('say whether the app should read tiles, by the setting', async () => {
    const photos = { a: photo(1, 1), b: photo(2, 2), c: photo(3, 3) };
    // The setting is a strict limit: 3 published photos are above 2 but not above 3.
    for (const [above, tiles] of [['2', true], ['3', false]] as const) {
      const s = await serverWith(photos, { TIDEMARK_MAP_TILES_ABOVE: above });
      const res = await fetch(`${s.url}/api/photo-tiles.json`);
      expect(await res.json()).toMatchObject({ tiles, published: 3, pointZoom: POINT_ZOOM });
    }
  });

  // Zoom 2 has columns and rows 0 to 3, so 4 is the first number outside.
  it.each([
    ['a zoom past the deepest', '/api/photo-tiles/23/0/0.json', 400],
    ['a column outside the zoom', '/api/photo-tiles/2/4/0.json', 400],
    ['a row outside the zoom', '/api/photo-tiles/2/0/4.json', 400],
    ['a row without .json', '/api/photo-tiles/2/0/1', 400],
    ['a span that is no number', '/api/photo-tiles/0/0/0.json?from=yesterday', 400],
    ['an unknown parameter', '/api/photo-tiles/0/0/0.json?owner=x', 400],
  ])('refuse %s', async (_name, path, status) => {
    const s = await serverWith({});
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(status);
  });

  it('send a tile compressed with an entity tag, and 304 to a client that has it', async () => {
    const photos: Record<string, WireWriteMap> = {};
    for (let i = 0; i < 200; i++) photos[`p${i}`] = photo(-80 + i * 0.8, -179 + i * 1.7);
    const s = await serverWith(photos);
    const first = await fetch(`${s.url}/api/photo-tiles/0/0/0.json?v=3`, { headers: { 'accept-encoding': 'br' } });
    expect(first.headers.get('content-encoding')).toBe('br');
    expect(first.headers.get('cache-control')).toBe('public, max-age=60');
    const etag = first.headers.get('etag')!;
    expect(total((await first.json()) as Tile)).toBe(200);
    // Asked without the `v` parameter of the first request, so the entity tag has to be the same
    // with and without it.
    const again = await fetch(`${s.url}/api/photo-tiles/0/0/0.json`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });
});
