/**
 * The open-data files stream a million records in constant memory: the
 * photos CSV and GeoJSON of 100,000 and of 1,000,000 published photos are
 * downloaded from the real server, and the heap's highest point above its
 * level before each download is compared. A body held whole would grow with
 * the records (ten times the records, about ten times the memory); a stream
 * stays at the size of a page and a chunk.
 */
import http from 'node:http';
import v8 from 'node:v8';
import type { WireWrite } from '../protocol/index.js';
import { SYSTEM } from '../server/src/store/types.js';
import { startServer, type TestServer } from '../server/test/helpers.js';
import { now, seeded, type BenchModule, type Reporter } from './harness.js';

const SMALL = 100_000;
const LARGE = 1_000_000;
const BATCH = 5000;

async function addPhotos(s: TestServer, from: number, to: number): Promise<void> {
  const rnd = seeded(from + 7);
  for (let start = from; start < to; start += BATCH) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(to, start + BATCH); i++) {
      const t = Date.UTC(2024, 0, 1) + Math.floor(rnd() * 7e10);
      const n = 1 + Math.floor(rnd() * 5);
      writes.push({
        op: 'set',
        collection: 'photos',
        id: `p${String(i).padStart(19, '0')}`,
        data: {
          created: { $ts: t },
          updated: { $ts: t },
          moderated: { $ts: t + 3_600_000 },
          published: true,
          moderator_id: 'moderator0000000000000001',
          location: { $geo: [49 + rnd() * 10, -8 + rnd() * 10] },
          owner_id: `owner${String(i % 2000).padStart(20, '0')}`,
          pieces: n,
          categories: [{ brand: 'Harbour Drinks', brandId: 'brand1', barcode: null, number: n, label: 'Plastic bottle', categoryId: 'cat1', leafkey: 'cat1' }],
          missions: [],
        },
      });
    }
    await s.app.store.commit(writes, SYSTEM);
  }
}

/** Downloads a file, dropping its bytes, and gives the bytes, time and the heap's highest point above the start. */
async function download(url: string): Promise<{ bytes: number; ms: number; peakMb: number }> {
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  };
  const timer = setInterval(sample, 20);
  const started = now();
  try {
    const bytes = await new Promise<number>((resolve, reject) => {
      http
        .get(url, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
          });
          res.on('end', () => resolve(n));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    sample();
    return { bytes, ms: now() - started, peakMb: peak / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

const bench: BenchModule = {
  name: 'open-data',
  async run(report: Reporter) {
    // A small young generation would make the heap's peak depend on when the collector runs; the old space is what grows with a held body.
    v8.setFlagsFromString('--max-semi-space-size=16');
    const s = await startServer();
    try {
      const started = now();
      await addPhotos(s, 0, SMALL);
      const results: Record<string, { bytes: number; ms: number; peakMb: number }> = {};
      for (const format of ['csv', 'geojson']) results[`${format}-small`] = await download(`${s.url}/api/open-data/photos.${format}`);
      await addPhotos(s, SMALL, LARGE);
      report.line(`store filled with ${LARGE.toLocaleString('en-GB')} published photos in ${((now() - started) / 1000).toFixed(0)} s`);
      for (const format of ['csv', 'geojson']) results[`${format}-large`] = await download(`${s.url}/api/open-data/photos.${format}`);
      for (const format of ['csv', 'geojson']) {
        const small = results[`${format}-small`]!;
        const large = results[`${format}-large`]!;
        report.metric(`photos.${format}, ${LARGE.toLocaleString('en-GB')} records: size`, large.bytes / 2 ** 20, 'MB');
        report.metric(`photos.${format}, ${LARGE.toLocaleString('en-GB')} records: records per second (goal >= 50,000)`, LARGE / (large.ms / 1000), '/s');
        report.metric(`photos.${format}: heap peak above start, ${SMALL.toLocaleString('en-GB')} records`, small.peakMb, 'MB');
        report.metric(`photos.${format}: heap peak above start, ${LARGE.toLocaleString('en-GB')} records`, large.peakMb, 'MB');
        // Ten times the records: a body held whole needs about ten times the memory.
        report.ratio(`photos.${format}: heap peak 1M / 100k records`, large.peakMb / Math.max(small.peakMb, 1), { atMost: 2 });
        report.ratio(`photos.${format}: heap peak at 1M records / the 128 MB goal`, large.peakMb / 128, { atMost: 1 });
      }
    } finally {
      await s.close();
    }
  },
};

export default bench;
