/*
 * Checks the map parts of the server: the default style, the world data it points to, the
 * configuration handed to the app, and the unwrapping of rings that cross the 180° meridian. One
 * server with default settings serves most tests, while those that need other settings start their
 * own and close it. Most requests are injected without a network, which allows a free choice of
 * Host header and access to the raw compressed bytes.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { FeatureCollection, Geometry, Position } from 'geojson';
import { startServer, type TestServer } from './helpers.js';
import { planarRing } from '../src/map/world.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The Host header is set to the server's own, since the addresses in the style follow the host
 * that was asked for. Without it the check for our own origin could not compare them with
 * server.url.
 */
async function getStyle(): Promise<{ style: StyleSpecification; text: string; headers: Record<string, unknown> }> {
  const res = await server.app.inject({ method: 'GET', url: '/map/style.json', headers: { host: new URL(server.url).host } });
  expect(res.statusCode).toBe(200);
  return { style: JSON.parse(res.body) as StyleSpecification, text: res.body, headers: res.headers };
}

/**
 * Drops the origin so the address can be injected, but keeps the query, because the version in it
 * decides how long the answer may be cached.
 */
function worldPath(style: StyleSpecification): string {
  const source = style.sources.world;
  if (source?.type !== 'geojson' || typeof source.data !== 'string') throw new Error('style has no world GeoJSON address');
  const url = new URL(source.data);
  return url.pathname + url.search;
}

/** Even-odd ray casting over every ring of the land polygons. */
function onLand(world: FeatureCollection<Geometry, { kind: string }>, lng: number, lat: number): boolean {
  // Follows a ray from the point towards greater longitudes and flips inside at each edge it
  // crosses. For the square from 0,0 to 10,10 and the point 5,5, the edge at longitude 10 flips it
  // and the edge at 0 does not, so the point is inside.
  const inRing = (ring: Position[]): boolean => {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      // The two comparisons with lat differ only when the edge spans that latitude. This skips
      // horizontal edges, so the division never has a zero divisor, and counts a corner shared by
      // two rising edges once.
      if (yi! > lat !== yj! > lat && lng < ((xj! - xi!) * (lat - yi!)) / (yj! - yi!) + xi!) inside = !inside;
    }
    return inside;
  };
  return world.features.some((f) => {
    if (f.properties.kind !== 'land') return false;
    const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates : [];
    // A point in the outer ring alone is in 1 ring, which is odd, so it is land. A point in a hole
    // is in 2 rings, which is even, so it is not.
    return polygons.some((rings) => rings.filter(inRing).length % 2 === 1);
  });
}

describe('default map style', () => {
  test('is a valid style that names no outside address: no glyphs, no sprite, data from our own origin', async () => {
    const { style, text, headers } = await getStyle();
    // The validator returns a list of errors, so an empty list means the style is valid.
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    const urls = text.match(/https?:\/\/[^"\\\s]+/g) ?? [];
    // Without this check the loop below would pass on a style with no addresses at all.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.startsWith(`${server.url}/`), url).toBe(true);
    // Layers are drawn in this order, so the sea has to come first or it would cover the land.
    expect(style.layers.map((l) => l.id)).toEqual(['sea', 'land', 'coast', 'borders']);
    expect(headers['cache-control']).toBe('public, max-age=3600');
    expect(headers['access-control-allow-origin']).toBe('*');
  });

  test('answers 304 to a request that already holds its entity tag', async () => {
    const { headers } = await getStyle();
    const etag = String(headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    const again = await server.app.inject({ method: 'GET', url: '/map/style.json', headers: { 'if-none-match': etag, host: new URL(server.url).host } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  test('points the world data at the host the client used, but never at a malformed Host header', async () => {
    // The data address must carry the host and port of the request, so that a device elsewhere on
    // the network gets an address it can reach.
    const viaLan = await server.app.inject({ method: 'GET', url: '/map/style.json', headers: { host: '192.168.1.20:8080' } });
    expect(JSON.parse(viaLan.body).sources.world.data).toMatch(/^http:\/\/192\.168\.1\.20:8080\/map\/world\.geojson\?v=[0-9a-f]{16}$/);
    // A Host header that is no valid host still gets a normal answer, with the address taken from
    // the server's settings.
    const forged = await server.app.inject({ method: 'GET', url: '/map/style.json', headers: { host: 'evil.example/"><x' } });
    expect(forged.statusCode).toBe(200);
    expect(JSON.parse(forged.body).sources.world.data.startsWith(`${server.settings.publicUrl}/map/world.geojson`)).toBe(true);
  });

  test('uses the configured public address when one is set', async () => {
    // Settings are given at start, so this needs a server of its own. The request names another
    // host, which must not win over the configured address.
    const other = await startServer({ env: { TIDEMARK_PUBLIC_URL: 'https://map.example.org' } });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/map/style.json', headers: { host: '10.0.0.5' } });
      expect(JSON.parse(res.body).sources.world.data).toMatch(/^https:\/\/map\.example\.org\/map\/world\.geojson\?v=/);
    } finally {
      await other.close();
    }
  });
});

describe('world data', () => {
  test('is land and borders from Natural Earth, compressed, cached for good at its versioned address', async () => {
    const { style } = await getStyle();
    // The client accepts three encodings and Brotli is expected to be picked.
    const res = await server.app.inject({ method: 'GET', url: worldPath(style), headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toBe('application/geo+json');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('Accept-Encoding');
    // rawPayload holds the bytes as sent, so this limits the compressed size, and the
    // decompression below works on unaltered data.
    expect(res.rawPayload.length).toBeLessThan(600_000);
    const world = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')) as FeatureCollection<Geometry, { kind: string }>;
    expect(world.type).toBe('FeatureCollection');
    // Comparing sets pins down the exact combinations of kind and geometry. Land comes as Polygon
    // features alone, which the last test of this file relies on when it skips other geometries.
    expect(new Set(world.features.map((f) => `${f.properties.kind}:${f.geometry.type}`))).toEqual(
      new Set(['land:Polygon', 'border:MultiLineString']),
    );
    // Places on land and at sea, as a person looking at the map would judge them.
    const cases: [string, number, number, boolean][] = [
      ['London', -0.124, 51.4997, true],
      ['Berlin', 13.405, 52.52, true],
      ['Lyon', 4.835, 45.764, true],
      ['the North Sea', 3.0, 55.0, false],
      ['the Bay of Biscay', -5.0, 45.5, false],
      ['the mid-Atlantic', -35.0, 40.0, false],
    ];
    // The place name is passed as the message, so a failure says which point was judged wrongly.
    // Longitude comes before latitude, as in GeoJSON.
    for (const [name, lng, lat, land] of cases) expect(onLand(world, lng, lat), name).toBe(land);
  });

  // The identity row expects no content-encoding header. In the last row q=0 rules Brotli out, so
  // gzip is used despite its low weight.
  test.each([
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('Accept-Encoding %s is answered with %s', async (accept, encoding, decode) => {
    const res = await server.app.inject({ method: 'GET', url: '/map/world.geojson', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(res.rawPayload).toString('utf8')).type).toBe('FeatureCollection');
  });

  test('the unversioned address is cached briefly, revalidates by entity tag, and a malformed version is refused', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/map/world.geojson' });
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    const etag = String(res.headers.etag);
    // The header lists two tags, and the matching one has the weak prefix W/. If-None-Match
    // compares weakly, so the answer must still be 304.
    const again = await server.app.inject({ method: 'GET', url: '/map/world.geojson', headers: { 'if-none-match': `"other", W/${etag}` } });
    expect(again.statusCode).toBe(304);
    for (const url of ['/map/world.geojson?v=../../etc', '/map/world.geojson?v=1&x=2']) {
      const bad = await server.app.inject({ method: 'GET', url });
      expect(bad.statusCode, url).toBe(400);
      expect(JSON.parse(bad.body).error.code).toBe('invalid-argument');
    }
  });

  // Injected requests never touch the network, so this one goes through the listening port.
  test('is also reachable over a real socket, as a browser fetches it', async () => {
    const res = await fetch(`${server.url}/map/world.geojson`);
    expect(res.status).toBe(200);
    const world = (await res.json()) as FeatureCollection;
    expect(world.features.length).toBeGreaterThan(1);
  });
});

describe('map configuration', () => {
  test('without a tile service, the app is told to use our offline style', async () => {
    const res = await fetch(`${server.url}/map/config.json`);
    // With no-cache a client has to revalidate before reusing the answer, so a changed map setting
    // is not hidden by an old copy.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({ style: `${server.url}/map/style.json`, accessToken: null, offline: true });
  });

  test('with a tile service and its public token set, the app is told to use them', async () => {
    const other = await startServer({
      env: { TIDEMARK_MAP_SOURCE: 'https://tiles.example.com/styles/v1/streets/style.json', TIDEMARK_MAP_ACCESS_TOKEN: 'pk.public-token_123' },
    });
    try {
      const res = await fetch(`${other.url}/map/config.json`);
      expect(await res.json()).toEqual({
        style: 'https://tiles.example.com/styles/v1/streets/style.json',
        accessToken: 'pk.public-token_123',
        offline: false,
      });
    } finally {
      await other.close();
    }
  });

  // Each row pairs bad settings with the name that the error must mention. In the last row the
  // source is well formed, so the message has to single out the token.
  test.each([
    [{ TIDEMARK_MAP_SOURCE: 'ftp://tiles.example.com/style.json' }, /TIDEMARK_MAP_SOURCE/],
    [{ TIDEMARK_MAP_SOURCE: 'not a url' }, /TIDEMARK_MAP_SOURCE/],
    [{ TIDEMARK_MAP_SOURCE: 'https://tiles.example.com/s.json', TIDEMARK_MAP_ACCESS_TOKEN: 'two words' }, /TIDEMARK_MAP_ACCESS_TOKEN/],
  ])('a malformed setting %o stops the start with a clear error', async (env, message) => {
    await expect(startServer({ env })).rejects.toThrow(message);
  });
});

describe('rings across the antimeridian', () => {
  // Largest change of longitude between neighbouring points. After slice(1) the index i points at
  // the predecessor of p: longitudes 0, 10, 10 give steps of 10 and 0, so the result is 10.
  const maxStep = (ring: number[][]) => Math.max(...ring.slice(1).map((p, i) => Math.abs(p[0]! - ring[i]![0]!)));

  // In the island row -179 follows 178, a step of 357, and is expected as 181, a step of 3. In the
  // next row 170 read on from -175 would be -190, so the whole ring moves up by 360 to lie between
  // 170 and 185. The polar ring ends 360 degrees from its start, so two points at latitude -90 are
  // added to close it.
  test.each([
    ['a ring that never crosses stays as it is', [[0, 0], [10, 0], [10, 10], [0, 0]], [[0, 0], [10, 0], [10, 10], [0, 0]]],
    [
      'an island crossing twice becomes one run past 180',
      [[178, -16], [-179, -16], [-179, -17], [178, -17], [178, -16]],
      [[178, -16], [181, -16], [181, -17], [178, -17], [178, -16]],
    ],
    [
      'a ring that starts on the far side is brought back into range',
      [[-175, 66], [170, 66], [170, 60], [-175, 60], [-175, 66]],
      [[185, 66], [170, 66], [170, 60], [185, 60], [185, 66]],
    ],
    [
      'a ring round the South Pole is closed along the pole',
      [[-180, -70], [0, -65], [180, -70], [-180, -70]],
      [[-180, -70], [0, -65], [180, -70], [180, -90], [-180, -90], [-180, -70]],
    ],
  ])('%s', (_name, ring, expected) => {
    expect(planarRing(ring)).toEqual(expected);
  });

  test('an unwrapped ring has no step across the map', () => {
    // Left as it is, this ring would have a step of 357.
    expect(maxStep(planarRing([[178, -16], [-179, -16], [-179, -17], [178, -17], [178, -16]]))).toBeLessThan(180);
  });

  test('no land ring of the served world jumps across the map', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/map/world.geojson' });
    const world = JSON.parse(res.body) as FeatureCollection<Geometry, { kind: string }>;
    let crossingEdges = 0;
    for (const f of world.features) {
      if (f.geometry.type !== 'Polygon') continue;
      for (const ring of f.geometry.coordinates) {
        for (let i = 1; i < ring.length; i++) {
          // An edge that runs along a pole may span the whole map, as the closing edge of a polar
          // ring goes from 180 to -180 at latitude -90. It is therefore not counted as a jump.
          const alongPole = Math.abs(ring[i]![1]!) === 90 && ring[i]![1] === ring[i - 1]![1];
          if (!alongPole && Math.abs(ring[i]![0]! - ring[i - 1]![0]!) > 180) crossingEdges++;
        }
      }
    }
    expect(crossingEdges).toBe(0);
  });
});
