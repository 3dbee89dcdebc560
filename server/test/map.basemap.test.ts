/*
 * Checks how a map file is served and used, from the parsing of a range header up to the style
 * that draws it. The range table calls `requestedRange` directly; the other tests go over HTTP to
 * a real server, one started with a small generated PMTiles file and one without. The file's bytes
 * are kept in memory, so responses can be compared with exactly what was written to disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FetchSource, PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestedRange } from '../src/map/basemap.js';
import { startServer, type TestServer } from './helpers.js';
import { pmtilesFile } from './pmtilesFixture.js';

describe('byte ranges', () => {
  // Every row is resolved against a size of 1000, so the last valid position is 999 and both ends
  // are inclusive. `bytes=-16` gives 1000 - 16 = 984 up to 999, and a suffix longer than the file
  // starts at 0. `null` stands for sending the whole file, which differs from 'unsatisfiable',
  // where no byte can be sent.
  it.each<[string, string | undefined, ReturnType<typeof requestedRange>]>([
    ['no header', undefined, null],
    ['a start and an end', 'bytes=0-126', { start: 0, end: 126 }],
    ['an end past the file', 'bytes=990-5000', { start: 990, end: 999 }],
    ['from a start on', 'bytes=500-', { start: 500, end: 999 }],
    ['the last bytes', 'bytes=-16', { start: 984, end: 999 }],
    ['more last bytes than there are', 'bytes=-5000', { start: 0, end: 999 }],
    ['a start past the end', 'bytes=1000-', 'unsatisfiable'],
    ['an end before the start', 'bytes=10-5', 'unsatisfiable'],
    ['several ranges (the whole file is sent)', 'bytes=0-1,5-6', null],
    ['another unit', 'items=0-1', null],
  ])('%s', (_name, header, range) => {
    expect(requestedRange(header, 1000)).toEqual(range);
  });
});

describe('an operator-given basemap', () => {
  let s: TestServer;
  let file: string;
  let bytes: Buffer;
  // The contents are plain text because these tests compare tile bytes and never decode them as
  // map data. Tile 1/0/0 is left out on purpose, so that the reader can be asked for one that does
  // not exist.
  const tiles = [
    { z: 0, x: 0, y: 0, bytes: Buffer.from('the whole world at zoom 0') },
    { z: 1, x: 1, y: 0, bytes: Buffer.from('north-east at zoom 1') },
    { z: 1, x: 0, y: 1, bytes: Buffer.from('south-west at zoom 1') },
  ];
  // The file has to be on disk before the server starts, since its path is handed over in the
  // start-up environment.
  beforeAll(async () => {
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-basemap-')), 'region.pmtiles');
    bytes = pmtilesFile(tiles);
    fs.writeFileSync(file, bytes);
    s = await startServer({ env: { TIDEMARK_MAP_BASEMAP: file } });
  });
  afterAll(() => s.close());
  // A function, because `s` has no value until `beforeAll` has run.
  const address = () => `${s.url}/map/basemap.pmtiles`;

  it('is read by the map library\'s PMTiles reader over byte ranges, tile by tile', async () => {
    const archive = new PMTiles(new FetchSource(address()));
    const header = await archive.getHeader();
    // These follow from `tiles`: zooms 0 to 1 and three addressed tiles.
    expect([header.minZoom, header.maxZoom, header.numAddressedTiles]).toEqual([0, 1, 3]);
    expect(await archive.getMetadata()).toMatchObject({ name: 'test extract' });
    for (const t of tiles) expect(Buffer.from((await archive.getZxy(t.z, t.x, t.y))!.data).toString()).toBe(t.bytes.toString());
    expect(await archive.getZxy(1, 0, 0)).toBeUndefined();
  });

  // The expected body is a function and the content range only a prefix because `bytes`, and so
  // the file's size, is unknown when the table is built. `bytes=0-6` includes both ends, hence
  // seven bytes and `subarray(0, 7)`. In the last row the `if-range` tag does not match the file,
  // so the range is ignored and the answer is 200 with everything.
  it.each<[string, Record<string, string>, number, (b: Buffer) => Buffer, string | null]>([
    ['the whole file without a range', {}, 200, (b) => b, null],
    ['the header', { range: 'bytes=0-6' }, 206, (b) => b.subarray(0, 7), 'bytes 0-6/'],
    ['the last bytes', { range: 'bytes=-10' }, 206, (b) => b.subarray(b.length - 10), 'bytes '],
    ['the whole file when it changed since the client read it', { range: 'bytes=0-6', 'if-range': '"old"' }, 200, (b) => b, null],
  ])('answers %s', async (_name, headers, status, expected, contentRange) => {
    const res = await fetch(address(), { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(expected(bytes))).toBe(true);
    if (contentRange) expect(res.headers.get('content-range')).toMatch(new RegExp(`^${contentRange}`));
  });

  it('refuses a range past the end with the size', async () => {
    // Positions count from zero, so the file's length is the first position past its end.
    const res = await fetch(address(), { headers: { range: `bytes=${bytes.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('is drawn over the built-in world by the offline style', async () => {
    const style = (await (await fetch(`${s.url}/map/style.json`)).json()) as { sources: Record<string, { type: string; url?: string }>; layers: { id: string; source?: string; type: string }[] };
    expect(style.sources.basemap).toEqual(expect.objectContaining({ type: 'vector', url: `pmtiles://${address()}` }));
    expect(style.sources.world?.type).toBe('geojson');
    // A layer without a source, such as a plain background, is listed by its type, so positions in
    // `order` stay those of the layers.
    const order = style.layers.map((l) => l.source ?? l.type);
    // The world first (sea, land, coast, borders), the region's detail over it; no labels that would need files from outside.
    expect(order.indexOf('basemap')).toBeGreaterThan(order.lastIndexOf('world'));
    expect(style.layers.filter((l) => l.source === 'basemap').length).toBeGreaterThan(20);
    expect(style.layers.some((l) => l.type === 'symbol')).toBe(false);
  });
});

describe('without a basemap', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('the world alone is drawn and no basemap is served', async () => {
    const style = (await (await fetch(`${s.url}/map/style.json`)).json()) as { sources: Record<string, unknown> };
    expect(Object.keys(style.sources)).toEqual(['world']);
    expect((await fetch(`${s.url}/map/basemap.pmtiles`)).status).toBe(404);
  });
});
