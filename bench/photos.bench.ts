/**
 * The published photo list, the app's largest download: warm answers of
 * `/photos.json` against `JSON.stringify` of the same records, the cold
 * rebuild, the compressed sizes, and the app's parse-and-convert against a
 * bare `JSON.parse`.
 */
import http from 'node:http';
import type { WireWrite, WireWriteMap } from '../protocol/index.js';
import { SYSTEM } from '../server/src/store/types.js';
import { buildPhotosJson } from '../server/src/api/photos.js';
import { startServer } from '../server/test/helpers.js';
import { fetchPhotos } from '../web/src/backend/httpApi.js';
import { median, now, seeded, type BenchModule, type Reporter } from './harness.js';

const PHOTOS = 100_000;
const CATEGORIES = ['Plastic bottle', 'Can', 'Crisp packet', 'Coffee cup', 'Cigarette butt', 'Wet wipe'];
const BRANDS = ['Harbour Drinks', 'Seaside Snacks', 'River Sweets', 'Estuary Coffee', 'Unbranded'];

function makePhotos(n: number): WireWriteMap[] {
  const rnd = seeded(42);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const owners = Array.from({ length: 2000 }, (_, i) => `owner${String(i).padStart(24, '0')}`);
  const out: WireWriteMap[] = [];
  for (let i = 0; i < n; i++) {
    const items = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
      const c = Math.floor(rnd() * CATEGORIES.length);
      return { brand: pick(BRANDS), brandId: `brand${c}`, barcode: rnd() < 0.3 ? `50${Math.floor(rnd() * 1e11)}` : null, number: 1 + Math.floor(rnd() * 5), label: CATEGORIES[c]!, categoryId: `cat${c}`, leafkey: `cat${c}` };
    });
    const t = Date.UTC(2024, 0, 1) + Math.floor(rnd() * 7e10);
    out.push({
      created: { $ts: t },
      updated: { $ts: t },
      moderated: { $ts: t + 3_600_000 },
      published: true,
      moderator_id: 'moderator0000000000000001',
      location: { $geo: [49 + rnd() * 10, -8 + rnd() * 10] },
      owner_id: pick(owners),
      pieces: items.reduce((s, x) => s + x.number, 0),
      categories: items,
      missions: rnd() < 0.2 ? [`mission${Math.floor(rnd() * 50)}`] : [],
    });
  }
  return out;
}

function get(url: string, encoding: string): Promise<{ ms: number; bytes: number }> {
  const started = now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: now() - started, bytes }));
      })
      .on('error', reject);
  });
}

async function run(report: Reporter): Promise<void> {
  const s = await startServer();
  try {
    const docs = makePhotos(PHOTOS);
    const loadStart = now();
    for (let i = 0; i < docs.length; i += 10_000) {
      const writes: WireWrite[] = docs.slice(i, i + 10_000).map((data, j) => ({ op: 'create', collection: 'photos', id: `photo${String(i + j).padStart(15, '0')}`, data }));
      await s.app.store.commit(writes, SYSTEM);
    }
    report.line(`${PHOTOS.toLocaleString('en-GB')} published photos stored in ${((now() - loadStart) / 1000).toFixed(1)} s`);
    const cache = s.app.apiCaches.photos;

    const cold: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = now();
      await buildPhotosJson(s.app.store);
      cold.push(now() - t);
    }
    report.metric('cold rebuild of /photos.json from the store', median(cold), 'ms');
    await cache.body();
    // One photo is unpublished: the answer is rebuilt, reusing the JSON of the unchanged photos.
    await s.app.store.commit([{ op: 'update', collection: 'photos', id: `photo${'0'.repeat(15)}`, data: { published: false } }], SYSTEM);
    const t = now();
    await cache.body();
    report.metric('rebuild after a publish change (query, changed JSON, ETag)', now() - t, 'ms');
    const body = await cache.body();
    const gzipStart = now();
    await body.get('gzip');
    report.metric('first gzip of the body', now() - gzipStart, 'ms');
    const brStart = now();
    await body.get('br');
    report.metric('first brotli of the body', now() - brStart, 'ms');

    const url = `${s.url}/api/photos.json`;
    const text = body.identity.toString('utf8');
    const records: unknown = JSON.parse(text);
    const stringify: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = now();
      JSON.stringify(records);
      stringify.push(now() - t);
    }
    const baseline = median(stringify);
    report.metric('JSON.stringify of the same records', baseline, 'ms');

    const sizes: Record<string, number> = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      await get(url, encoding);
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const r = await get(url, encoding);
        times.push(r.ms);
        sizes[encoding] = r.bytes;
      }
      const warm = median(times);
      report.metric(`warm GET /photos.json (${encoding})`, warm, 'ms');
      report.ratio(`warm GET (${encoding}) / JSON.stringify`, warm / baseline, encoding === 'identity' ? { atMost: 1.5 } : undefined);
    }
    report.metric('body size', sizes.identity! / 1e6, 'MB');
    report.metric('gzip size', sizes.gzip! / 1e6, 'MB');
    report.metric('brotli size', sizes.br! / 1e6, 'MB');

    // The app: parse the download, then convert every entry to a PhotoRecord.
    const parse: number[] = [];
    const parseConvert: number[] = [];
    let converted = 0;
    for (let i = 0; i < 5; i++) {
      let t = now();
      JSON.parse(text);
      parse.push(now() - t);
      t = now();
      const parsed: unknown = JSON.parse(text);
      const photos = await fetchPhotos({
        http: { getJson: async () => ({ ok: true, status: 200, body: parsed }), postJson: async () => ({ ok: true, status: 200, body: null }) },
        apiURL: '',
        filesURL: 'https://files.example/tidemark',
        log: { log: () => {}, warn: () => {}, error: () => {} },
      });
      parseConvert.push(now() - t);
      converted = photos.length;
    }
    if (converted !== PHOTOS - 1) throw new Error(`converted ${converted} photos, expected ${PHOTOS - 1}`);
    report.metric('client JSON.parse of the body', median(parse), 'ms');
    report.metric('client JSON.parse + conversion to PhotoRecords', median(parseConvert), 'ms');
    report.ratio('client parse-and-convert / JSON.parse', median(parseConvert) / median(parse), { atMost: 2 });
  } finally {
    await s.close();
  }
}

const bench: BenchModule = { name: 'photos', run };
export default bench;
