/*
 * Fills one server with a few photos, readings and an incident, then fetches the open data files
 * made from them as GeoJSON, CSV and daily gzip dumps. The tests check which records and fields
 * get out, how cells are escaped, and how HTTP caching, ranges and HEAD requests behave. All tests
 * share the server and the records committed before the first one, and none changes those records,
 * so an expected list holds for the whole run. A record added to `writes` therefore affects the
 * exact lists in several tests.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { check } from '@placemarkio/check-geojson';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '../../protocol/index.js';
import { SYSTEM } from '../src/store/types.js';
import { openRecords } from '../src/api/openData.js';
import { startServer, type TestServer } from './helpers.js';

const OWNER = 'owneruid00000000000000001';
const MODERATOR = 'moderatoruid0000000000001';
const EMAIL = 'volunteer@example.org';

/**
 * The category id is made from the label, so 'Bottle, glass' also puts a comma into `categoryIds`.
 * The expected GeoJSON categories leave out `barcode` and `leafkey`.
 */
const item = (label: string, brand: string, number: number) => ({ brand, brandId: null, barcode: null, number, label, categoryId: `cat-${label}`, leafkey: null });

/**
 * Only photoA may be exported: photoB has not been moderated, and photoC was moderated but not
 * published. Photos hold a wire geo point and wire timestamps, while readings and incidents hold a
 * latitude and longitude object and plain milliseconds, so both forms are covered.
 */
const writes: WireWrite[] = [
  { op: 'set', collection: 'users', id: OWNER, data: { email: EMAIL } },
  {
    op: 'set',
    collection: 'photos',
    id: 'photoA',
    data: {
      created: { $ts: Date.UTC(2026, 5, 1, 10) },
      updated: { $ts: Date.UTC(2026, 5, 1, 10) },
      moderated: { $ts: Date.UTC(2026, 5, 2) },
      published: true,
      moderator_id: MODERATOR,
      location: { $geo: [51.5, -0.12] },
      owner_id: OWNER,
      pieces: 3,
      // A brand that a spreadsheet would run as a formula, and one with a quote and a comma.
      categories: [item('Can', '=HYPERLINK("http://x")', 2), item('Bottle, glass', 'Say "hi"', 1)],
      missions: [],
    },
  },
  {
    op: 'set',
    collection: 'photos',
    id: 'photoB',
    data: {
      created: { $ts: Date.UTC(2026, 5, 3) },
      moderated: null,
      location: { $geo: [52, 1] },
      owner_id: OWNER,
      pieces: 1,
      categories: [item('Bag', '', 1)],
      missions: [],
    },
  },
  {
    op: 'set',
    collection: 'photos',
    id: 'photoC',
    data: { created: { $ts: 1 }, moderated: { $ts: 2 }, published: false, moderator_id: MODERATOR, location: { $geo: [1, 1] }, owner_id: OWNER, pieces: 0, categories: [], missions: [] },
  },
  {
    op: 'set',
    collection: 'ph',
    id: 'readingA',
    data: { readingType: 'ph', location: { latitude: 50.1, longitude: -4.2 }, testKitName: 'Kit', waterwayName: '@river', dateTime: Date.UTC(2026, 4, 1), userId: OWNER, ph: 7.2 },
  },
  {
    op: 'set',
    collection: 'nitrate',
    id: 'readingB',
    data: { readingType: 'nitrate', location: { latitude: 50.2, longitude: -4.3 }, testKitName: 'Kit', waterwayName: 'Tamar', dateTime: Date.UTC(2026, 4, 2), userId: OWNER, nitrateReading: 5, nitrateUnits: 'mg/L' },
  },
  {
    op: 'set',
    collection: 'incidents',
    id: 'incidentA',
    data: { dateTime: Date.UTC(2026, 3, 1), location: { latitude: 49, longitude: 2, online: true }, description: '-1 oil\nslick', waterwayName: 'Seine', userId: OWNER },
  },
];

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ env: { TIDEMARK_OPEN_DATA_LICENCE: 'ODbL 1.0' } });
  await s.app.store.commit(writes, SYSTEM);
});
afterAll(async () => s.close());

async function text(path: string): Promise<{ status: number; body: string; headers: Headers }> {
  const res = await fetch(`${s.url}${path}`);
  return { status: res.status, body: await res.text(), headers: res.headers };
}

/**
 * Searches the raw text for field names as well as values, so a leak is found at any depth and in
 * either format, even when the field itself is empty.
 */
function noPersonalField(body: string) {
  for (const secret of [OWNER, MODERATOR, EMAIL, 'owner_id', 'userId', 'moderator_id']) expect(body).not.toContain(secret);
}

/**
 * Cells come back as strings keyed by the header row, which is why the expected numbers are
 * quoted. A quoting mistake shows up in `parsed.errors` even if the rows look right.
 */
function csvRows(body: string): Record<string, string>[] {
  const parsed = Papa.parse<Record<string, string>>(body, { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

describe('open data', () => {
  it('photos.geojson holds every published photo, named under the licence, and nothing personal', async () => {
    const res = await text('/api/open-data/photos.geojson');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/geo+json');
    // `check` throws when the text is not valid GeoJSON. The cast is needed because `licence` is
    // an extra member its types do not know.
    const geo = check(res.body) as unknown as { licence: string; features: { id: string; geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
    expect(geo.licence).toBe('ODbL 1.0');
    expect(geo.features.map((f) => f.id)).toEqual(['photoA']);
    const [a] = geo.features;
    // The stored point is latitude first, [51.5, -0.12]; GeoJSON wants longitude first, so the
    // pair is swapped.
    expect(a!.geometry.coordinates).toEqual([-0.12, 51.5]);
    // Months in `Date.UTC` count from 0, so the 5 in the stored dates is June.
    expect(a!.properties).toMatchObject({ created: '2026-06-01T10:00:00.000Z', moderated: '2026-06-02T00:00:00.000Z', pieces: 3 });
    expect(a!.properties.categories).toEqual([
      { label: 'Can', categoryId: 'cat-Can', brand: '=HYPERLINK("http://x")', brandId: null, number: 2 },
      { label: 'Bottle, glass', categoryId: 'cat-Bottle, glass', brand: 'Say "hi"', brandId: null, number: 1 },
    ]);
    noPersonalField(res.body);
  });

  it('photos.csv parses back with quoted cells and formulas made plain text', async () => {
    const res = await text('/api/open-data/photos.csv');
    expect(res.headers.get('content-type')).toContain('text/csv');
    expect(res.body.split('\r\n')[0]).toBe('id,latitude,longitude,created,moderated,pieces,categories,categoryIds,brands,licence');
    // The brands cell starts with "=", so it gets a leading apostrophe that makes a spreadsheet
    // show it as text. The longitude starts with "-" but is a number and stays as it is.
    expect(csvRows(res.body)).toEqual([
      {
        id: 'photoA',
        latitude: '51.5',
        longitude: '-0.12',
        created: '2026-06-01T10:00:00.000Z',
        moderated: '2026-06-02T00:00:00.000Z',
        pieces: '3',
        categories: 'Can (2); Bottle, glass (1)',
        categoryIds: 'cat-Can; cat-Bottle, glass',
        brands: `'=HYPERLINK("http://x"); Say "hi"`,
        licence: 'ODbL 1.0',
      },
    ]);
    noPersonalField(res.body);
  });

  it('readings and incidents give their public fields in both formats', async () => {
    const readings = csvRows((await text('/api/open-data/readings.csv')).body);
    expect(readings.map((r) => [r.id, r.readingType, r.latitude, r.waterwayName, r.ph, r.nitrateReading, r.nitrateUnits])).toEqual([
      ['readingB', 'nitrate', '50.2', 'Tamar', '', '5', 'mg/L'],
      ['readingA', 'ph', '50.1', "'@river", '7.2', '', ''],
    ]);
    const incidentsCsv = (await text('/api/open-data/incidents.csv')).body;
    // The description starts with "-" and is text, so it is escaped, and its line break survives
    // inside the quoted cell. The `online` flag stored with the location is not exported.
    expect(csvRows(incidentsCsv)).toEqual([
      { id: 'incidentA', latitude: '49', longitude: '2', dateTime: '2026-04-01T00:00:00.000Z', waterwayName: 'Seine', description: "'-1 oil\nslick", licence: 'ODbL 1.0' },
    ]);
    for (const kind of ['readings', 'incidents']) {
      const body = (await text(`/api/open-data/${kind}.geojson`)).body;
      const geo = check(body) as unknown as { features: { properties: Record<string, unknown> }[] };
      expect(geo.features).toHaveLength(kind === 'readings' ? 2 : 1);
      noPersonalField(body);
    }
    noPersonalField(incidentsCsv);
  });

  it('the daily dump is a gzip file with an ETag that a bulk client revalidates', async () => {
    const first = await fetch(`${s.url}/api/open-data/daily/photos.csv.gz`);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    // The pattern admits no `W/` prefix: the tag must be a strong one, since If-Range does not
    // work with weak tags.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // Unpacked by hand because the gzip is the file itself. Had it been sent as a content
    // encoding, `fetch` would have unpacked it already and this call would throw.
    const csv = zlib.gunzipSync(Buffer.from(await first.arrayBuffer())).toString('utf8');
    expect(csvRows(csv).map((r) => r.id)).toEqual(['photoA']);
    const again = await fetch(`${s.url}/api/open-data/daily/photos.csv.gz`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // Both requests were served from a single dump on disk.
    expect(fs.readdirSync(`${s.dataDir}/open-data`).filter((n) => n.startsWith('photos-'))).toHaveLength(1);
  });

  describe('the daily dump for tools that read parts of a file', () => {
    let whole: Buffer;
    let etag: string;
    // The full file and its tag are the reference for the range tests below, which compare slices
    // of `whole` with what the server sends.
    beforeAll(async () => {
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`);
      whole = Buffer.from(await res.arrayBuffer());
      etag = res.headers.get('etag')!;
    });

    it('a GET and a HEAD give the size and say that ranges are served; HEAD sends no body', async () => {
      const get = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`);
      expect(get.headers.get('content-length')).toBe(String(whole.length));
      expect(get.headers.get('accept-ranges')).toBe('bytes');
      await get.arrayBuffer();
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, { method: 'HEAD' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(whole.length));
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('etag')).toBe(etag);
      // A HEAD answer states the length of the full file although no bytes follow.
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    });

    // Header and expected offsets are functions of the size, which is unknown when the table is
    // built. For a file of 100 bytes, `bytes=-7` would mean offsets 93 to 99, and `bytes=5-1100`
    // would be cut to 5 to 99.
    it.each<[string, (size: number) => string, (size: number) => [number, number]]>([
      ['the first bytes', () => 'bytes=0-9', () => [0, 9]],
      ['from an offset to the end', () => 'bytes=10-', (n) => [10, n - 1]],
      ['the last bytes', () => 'bytes=-7', (n) => [n - 7, n - 1]],
      ['a range past the end, cut at the end', (n) => `bytes=5-${n + 1000}`, (n) => [5, n - 1]],
      ['the last byte alone', (n) => `bytes=${n - 1}-${n - 1}`, (n) => [n - 1, n - 1]],
    ])('a Range asking for %s answers 206 with exactly those bytes', async (_what, header, expected) => {
      const [start, end] = expected(whole.length);
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, { headers: { range: header(whole.length) } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(res.headers.get('content-length')).toBe(String(end - start + 1));
      // Range ends are inclusive and `subarray` ends are exclusive, hence the + 1 here and in the
      // length: `bytes=0-9` is 10 bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(start, end + 1))).toBe(true);
    });

    it('a range starting past the end answers 416 with the size, in the one error shape', async () => {
      // Offsets run from 0 to length - 1, so the length itself is the first start that cannot be
      // served.
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, { headers: { range: `bytes=${whole.length}-` } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${whole.length}`);
      expect(await res.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    });

    // A Range the server does not serve is ignored rather than refused, which gives 200 and the
    // full body. With an If-Range tag that does not match, this keeps a client from joining parts
    // of two different files.
    it.each([
      ['several ranges', 'bytes=0-1,4-5', undefined],
      ['a range in another unit', 'items=0-1', undefined],
      ["If-Range naming another day's file", 'bytes=0-9', '"another-day"'],
    ])('%s get the whole file', async (_what, range, ifRange) => {
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, { headers: { range, ...(ifRange ? { 'if-range': ifRange } : {}) } });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(whole)).toBe(true);
    });

    // Node's `fetch` does not enforce cross-origin rules, so the test sends the browser's headers
    // itself and checks the answers a browser would act on. A page can read Content-Range only if
    // the server exposes it.
    it('a page of another origin may ask for a range and read its Content-Range', async () => {
      const preflight = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, {
        method: 'OPTIONS',
        headers: { origin: 'https://maps.example.org', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range,if-range' },
      });
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/range.*if-range/);
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, { headers: { origin: 'https://maps.example.org', range: 'bytes=0-1' } });
      expect(res.status).toBe(206);
      expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
      await res.arrayBuffer();
    });

    it('If-Range naming this file keeps the range', async () => {
      const res = await fetch(`${s.url}/api/open-data/daily/readings.geojson.gz`, { headers: { range: 'bytes=2-3', 'if-range': etag } });
      expect(res.status).toBe(206);
      expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(2, 4))).toBe(true);
    });
  });

  it('HEAD of a live file answers at once, without reading the store, and points to the daily dump', async () => {
    // The spy still calls the real `queryPage`; it only records the calls.
    const reads = vi.spyOn(s.app.store, 'queryPage');
    try {
      for (const file of ['photos.geojson', 'readings.csv', 'incidents.geojson']) {
        const res = await fetch(`${s.url}/api/open-data/${file}`, { method: 'HEAD' });
        expect(res.status).toBe(200);
        // The GET provides the content type to compare with, and also causes the store reads that
        // are counted below.
        expect(res.headers.get('content-type')).toBe((await fetch(`${s.url}/api/open-data/${file}`)).headers.get('content-type'));
        const [kind, format] = file.split('.');
        expect(res.headers.get('link')).toBe(`</api/open-data/daily/${kind}.${format}.gz>; rel="alternate"; type="application/gzip"`);
        expect(res.headers.get('accept-ranges')).toBe('none');
      }
      // Only the three GETs read the store.
      const heads = reads.mock.calls.length;
      // The count is saved before this because clearing empties the recorded calls. That it is
      // above zero shows the spy does see reads, so finding none after the lone HEAD means
      // something.
      reads.mockClear();
      await fetch(`${s.url}/api/open-data/photos.geojson`, { method: 'HEAD' });
      expect(reads).not.toHaveBeenCalled();
      expect(heads).toBeGreaterThan(0);
    } finally {
      // Restored even when a check fails, so the tests after this one do not run with the spy in
      // place.
      reads.mockRestore();
    }
  });

  it('pages through a collection by id whatever the page size', async () => {
    // Each of the two reading collections holds one record, so a page size of 1 gives full pages,
    // where a wrong cursor would repeat or drop a record. Size 1000 fits everything in one page.
    for (const size of [1, 2, 1000]) {
      const ids: string[] = [];
      for await (const r of openRecords(s.app.store, 'readings', 'incidents', size)) ids.push(r.properties.id as string);
      expect(ids).toEqual(['readingB', 'readingA']);
    }
  });

  it('answers an unknown file in the one error shape', async () => {
    // The users collection does exist and holds an email address, but it is not among the files on
    // offer, so its name is answered like any unknown one.
    const res = await text('/api/open-data/users.csv');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'not-found' } });
  });
});
