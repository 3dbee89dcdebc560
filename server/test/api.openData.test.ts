/*
 * Starts one server with a licence name in its environment, commits a fixed set of photos,
 * readings and an incident, and reads them back through the open-data URLs. GeoJSON answers go
 * through a format checker and CSV answers are parsed again, so the tests judge what a consumer
 * would receive rather than how it was built. The tests share that server and commit nothing more,
 * so they do not depend on their order.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { check } from '@placemarkio/check-geojson';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/index.js';
import { SYSTEM } from '../src/store/types.js';
import { openRecords } from '../src/api/openData.js';
import { startServer, type TestServer } from './helpers.js';

const OWNER = 'owneruid00000000000000001';
const MODERATOR = 'moderatoruid0000000000001';
const EMAIL = 'volunteer@example.org';

/**
 * The category id is built from the label, so 'Bottle, glass' puts a comma into the ids column as
 * well.
 */
const item = (label: string, brand: string, number: number) => ({ brand, brandId: null, barcode: null, number, label, categoryId: `cat-${label}`, leafkey: null });

/**
 * Of the three photos just photoA is published: photoB still waits, with moderated null and no
 * published field, and photoC was moderated and turned down. Owner and moderator ids are stored so
 * that the tests can show they do not come out.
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
 * Searches the raw text for the values as well as the field names, so an id that slips out under a
 * different key is found too.
 */
function noPersonalField(body: string) {
  for (const secret of [OWNER, MODERATOR, EMAIL, 'owner_id', 'userId', 'moderator_id']) expect(body).not.toContain(secret);
}

/**
 * Rows are keyed by the header line and their cells stay text, which is why callers compare with
 * '3' and not 3. Malformed quoting fails here, before any row is compared.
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
    // The checker takes the raw text and throws on invalid GeoJSON. The cast is there because its
    // return type does not describe the extra licence member.
    const geo = check(res.body) as unknown as { licence: string; features: { id: string; geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
    expect(geo.licence).toBe('ODbL 1.0');
    expect(geo.features.map((f) => f.id)).toEqual(['photoA']);
    const [a] = geo.features;
    // GeoJSON puts longitude first, so the stored pair 51.5, -0.12 comes out swapped.
    expect(a!.geometry.coordinates).toEqual([-0.12, 51.5]);
    expect(a!.properties).toMatchObject({ created: '2026-06-01T10:00:00.000Z', moderated: '2026-06-02T00:00:00.000Z', pieces: 3 });
    // The stored items also have barcode and leafkey; toEqual would fail if either were published.
    expect(a!.properties.categories).toEqual([
      { label: 'Can', categoryId: 'cat-Can', brand: '=HYPERLINK("http://x")', brandId: null, number: 2 },
      { label: 'Bottle, glass', categoryId: 'cat-Bottle, glass', brand: 'Say "hi"', brandId: null, number: 1 },
    ]);
    noPersonalField(res.body);
  });

  it('photos.csv parses back with quoted cells and formulas made plain text', async () => {
    const res = await text('/api/open-data/photos.csv');
    expect(res.headers.get('content-type')).toContain('text/csv');
    // Comparing the header as text pins the column order, which the parsed rows cannot show.
    expect(res.body.split('\r\n')[0]).toBe('id,latitude,longitude,created,moderated,pieces,categories,categoryIds,brands,licence');
    // Several categories share one cell, joined by '; ' with the number in brackets, as in 'Can
    // (2)'. The brands cell would begin with '=', so it gets an apostrophe in front and a
    // spreadsheet shows it as text.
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
    // Both reading types share one table, and a column that belongs to the other type is blank:
    // readingB has no ph, readingA no nitrate values. The nitrate row comes first. A leading '@'
    // gets the apostrophe too.
    expect(readings.map((r) => [r.id, r.readingType, r.latitude, r.waterwayName, r.ph, r.nitrateReading, r.nitrateUnits])).toEqual([
      ['readingB', 'nitrate', '50.2', 'Tamar', '', '5', 'mg/L'],
      ['readingA', 'ph', '50.1', "'@river", '7.2', '', ''],
    ]);
    const incidentsCsv = (await text('/api/open-data/incidents.csv')).body;
    // A leading '-' counts as the start of a formula, and the line break inside the description
    // must survive the round trip. The location's online flag is not published.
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
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // fetch undoes a Content-Encoding by itself, so gunzipSync can succeed here because the gzip
    // is the file's own format and not a transfer encoding.
    const csv = zlib.gunzipSync(Buffer.from(await first.arrayBuffer())).toString('utf8');
    expect(csvRows(csv).map((r) => r.id)).toEqual(['photoA']);
    const again = await fetch(`${s.url}/api/open-data/daily/photos.csv.gz`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // After two requests the folder still holds a single photos file.
    expect(fs.readdirSync(`${s.dataDir}/open-data`).filter((n) => n.startsWith('photos-'))).toHaveLength(1);
  });

  it('pages through a collection by id whatever the page size', async () => {
    // There is one record in each of the two reading collections. Size 1 gives a page that is
    // exactly full, 2 and 1000 give pages that are not; in each case no record may be repeated or
    // lost.
    for (const size of [1, 2, 1000]) {
      const ids: string[] = [];
      for await (const r of openRecords(s.app.store, 'readings', 'incidents', size)) ids.push(r.properties.id as string);
      expect(ids).toEqual(['readingB', 'readingA']);
    }
  });

  it('answers an unknown file in the one error shape', async () => {
    // The store does have a users collection, with the owner's e-mail in it, but it is not among
    // the open-data files.
    const res = await text('/api/open-data/users.csv');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'not-found' } });
  });
});
