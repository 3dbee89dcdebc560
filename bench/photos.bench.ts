/**
 * The published photo list, the app's largest download: warm answers of
 * `/photos.json` against a bare HTTP server sending the same bytes, the cold
 * list against a plain build of the same body, the answer after one
 * moderation decision, a returning visitor's delta, the compressed sizes,
 * and the app's parse-and-convert against a bare `JSON.parse`.
 */
import http from 'node:http';
import type { WireWrite, WireWriteMap } from '../protocol/index.js';
import { SYSTEM } from '../server/src/store/types.js';
import { buildPhotosJson } from '../server/src/api/photos.js';
import { PublishedPhotoList } from '../server/src/api/publishedPhotos.js';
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

function get(url: string, encoding: string): Promise<{ ms: number; bytes: number; etag: string }> {
  const started = now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: now() - started, bytes, etag: String(res.headers.etag ?? '') }));
      })
      .on('error', reject);
  });
}

/** A bare Node HTTP server sending fixed bytes: the floor for sending the same answer. */
async function bareServer(bodies: Record<string, Buffer>): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const encoding = String(req.headers['accept-encoding'] ?? 'identity');
    const body = bodies[encoding]!;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...(encoding !== 'identity' ? { 'content-encoding': encoding } : {}) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Warm answers of both servers, taken in turns: on a shared machine the load
 * changes from second to second, and turns give both sides the same share of
 * it. Which side goes first alternates, so neither always follows the other's
 * garbage.
 */
async function warm(ours: string, theirs: string, encoding: string, times = 31): Promise<{ ours: number; theirs: number; ratio: number; bytes: number }> {
  await get(ours, encoding);
  await get(theirs, encoding);
  const a: number[] = [];
  const b: number[] = [];
  let bytes = 0;
  for (let i = 0; i < times; i++) {
    if (i % 2) b.push((await get(theirs, encoding)).ms);
    const r = await get(ours, encoding);
    a.push(r.ms);
    bytes = r.bytes;
    if (i % 2 === 0) b.push((await get(theirs, encoding)).ms);
  }
  // Each turn's own ratio: both answers of a turn met the same load.
  return { ours: median(a), theirs: median(b), ratio: median(a.map((x, i) => x / b[i]!)), bytes };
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
    const url = `${s.url}/api/photos.json`;

    // Baseline: a plain build of the same body (query, serialise every photo, join).
    const plain: number[] = [];
    let plainText = '';
    for (let i = 0; i < 3; i++) {
      const t = now();
      plainText = await buildPhotosJson(s.app.store);
      plain.push(now() - t);
    }
    const plainBuild = median(plain);
    report.metric('plain build of /photos.json (query, serialise, join)', plainBuild, 'ms');

    // Cold: a fresh kept list (as after a restart) until the first full answer is in hand.
    const coldTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const list = new PublishedPhotoList(s.app.store);
      const t = now();
      const state = await list.state();
      await state.get('identity');
      coldTimes.push(now() - t);
      list.stop();
    }
    const cold = median(coldTimes);
    report.metric('cold: fresh list until the whole body is ready', cold, 'ms');
    report.ratio('cold list / plain build of the same body (no goal; for comparison)', cold / plainBuild);

    // Make sure every form is ready before the warm figures.
    const first = await get(url, 'identity');
    if (first.bytes !== Buffer.byteLength(plainText)) throw new Error(`served ${first.bytes} bytes, the plain build has ${Buffer.byteLength(plainText)}`);
    const state = await s.app.apiCaches.photos.state();
    const brStart = now();
    const br = await state.get('br');
    report.metric('background brotli of the whole body (off the request path)', now() - brStart, 'ms');
    const bodies = { identity: await state.get('identity'), gzip: await state.get('gzip'), br };
    const bare = await bareServer(bodies);
    try {
      for (const encoding of ['identity', 'gzip', 'br']) {
        const w = await warm(url, bare.url, encoding);
        if (w.bytes !== bodies[encoding as keyof typeof bodies].length) throw new Error(`served ${w.bytes} bytes (${encoding}), the bare server sends ${bodies[encoding as keyof typeof bodies].length}`);
        report.metric(`warm GET /photos.json (${encoding})`, w.ours, 'ms');
        report.metric(`bare HTTP server, same ${w.bytes.toLocaleString('en-GB')} bytes (${encoding})`, w.theirs, 'ms');
        report.ratio(`warm GET (${encoding}) / bare server, same bytes (median of turns)`, w.ratio, { atMost: 1.1 });
      }
    } finally {
      await bare.close();
    }
    report.metric('body size', bodies.identity.length / 1e6, 'MB');
    report.metric('gzip size (joined pieces)', bodies.gzip.length / 1e6, 'MB');
    report.metric('brotli size', bodies.br.length / 1e6, 'MB');

    // One moderation decision, then the next visitor's whole answer: commit to last byte.
    const decisions: number[] = [];
    const decisionsGzip: number[] = [];
    for (let i = 0; i < 5; i++) {
      const id = `photo${String(i + 1).padStart(15, '0')}`;
      let t = now();
      await s.app.store.commit([{ op: 'update', collection: 'photos', id, data: { published: false } }], SYSTEM);
      const r = await get(url, 'identity');
      decisions.push(now() - t);
      if (r.bytes >= first.bytes) throw new Error('the answer after unpublishing a photo did not shrink');
      t = now();
      await s.app.store.commit([{ op: 'update', collection: 'photos', id, data: { published: true } }], SYSTEM);
      await get(url, 'gzip');
      decisionsGzip.push(now() - t);
    }
    report.metric('moderation decision to whole answer (identity)', median(decisions), 'ms');
    report.metric('moderation decision to whole answer (gzip, as a phone takes it)', median(decisionsGzip), 'ms');
    report.ratio('answer after one decision / plain cold build', median(decisions) / plainBuild, { atMost: 0.1 });

    // A returning visitor holding the list: one new photo arrives.
    const held = await get(url, 'gzip');
    await s.app.store.commit([{ op: 'create', collection: 'photos', id: 'returningVisitor01', data: docs[0]! }], SYSTEM);
    const delta = await get(`${s.url}/api/photos-changes.json?since=${encodeURIComponent(held.etag)}`, 'gzip');
    const full = await get(url, 'gzip');
    report.metric('returning visitor: changes fetched (gzip)', delta.bytes, 'B');
    report.metric('whole list (gzip)', full.bytes, 'B');
    report.ratio('returning visitor, one new photo: bytes fetched / whole list', delta.bytes / full.bytes, { atMost: 0.01 });

    const body = { identity: bodies.identity };
    const text = body.identity.toString('utf8');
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
    if (converted !== PHOTOS) throw new Error(`converted ${converted} photos, expected ${PHOTOS}`);
    report.metric('client JSON.parse of the body', median(parse), 'ms');
    report.metric('client JSON.parse + conversion to PhotoRecords', median(parseConvert), 'ms');
    report.ratio('client parse-and-convert / JSON.parse', median(parseConvert) / median(parse), { atMost: 2 });
  } finally {
    await s.close();
  }
}

const bench: BenchModule = { name: 'photos', run };
export default bench;
