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
import vm from 'node:vm';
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

// A full collection before each reading, so a figure is what the heap holds, not garbage not yet collected.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function retainedMb(): number {
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Downloads a file, dropping its bytes, and gives the bytes, the time and the
 * most the heap held above its level before the download (read after a full
 * collection every half second).
 */
async function download(url: string): Promise<{ bytes: number; ms: number; peakMb: number }> {
  const base = retainedMb();
  let peak = 0;
  let pausedMs = 0;
  const sample = () => {
    const t = now();
    peak = Math.max(peak, retainedMb() - base);
    pausedMs += now() - t;
  };
  const timer = setInterval(sample, 500);
  const started = now();
  try {
    const bytes = await new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent: false }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
          });
          res.on('end', () => resolve(n));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    // The collections' own pauses are the bench's, not the download's.
    const ms = now() - started - pausedMs;
    sample();
    return { bytes, ms, peakMb: peak };
  } finally {
    clearInterval(timer);
  }
}

/** Waits until the server's published photo list has made its forms for the new photos, which is work of its own. */
async function settled(s: TestServer): Promise<void> {
  const state = await s.app.apiCaches.photos.state();
  await state.get('br');
}

const bench: BenchModule = {
  name: 'open-data',
  async run(report: Reporter) {
    const s = await startServer();
    try {
      const started = now();
      await addPhotos(s, 0, SMALL);
      const results: Record<string, { bytes: number; ms: number; peakMb: number }> = {};
      await settled(s);
      for (const format of ['csv', 'geojson']) results[`${format}-small`] = await download(`${s.url}/api/open-data/photos.${format}`);
      await addPhotos(s, SMALL, LARGE);
      report.line(`store filled with ${LARGE.toLocaleString('en-GB')} published photos in ${((now() - started) / 1000).toFixed(0)} s`);
      await settled(s);
      for (const format of ['csv', 'geojson']) results[`${format}-large`] = await download(`${s.url}/api/open-data/photos.${format}`);
      for (const format of ['csv', 'geojson']) {
        const small = results[`${format}-small`]!;
        const large = results[`${format}-large`]!;
        report.metric(`photos.${format}, ${LARGE.toLocaleString('en-GB')} records: size`, large.bytes / 2 ** 20, 'MB');
        report.metric(`photos.${format}, ${LARGE.toLocaleString('en-GB')} records: records per second`, LARGE / (large.ms / 1000), '/s');
        // A researcher's whole download of a million records within a minute.
        report.ratio(`photos.${format}: time for 1M records / the 60 s goal`, large.ms / 60_000, { atMost: 1 });
        report.metric(`photos.${format}: heap held above start, ${SMALL.toLocaleString('en-GB')} records`, small.peakMb, 'MB');
        report.metric(`photos.${format}: heap held above start, ${LARGE.toLocaleString('en-GB')} records`, large.peakMb, 'MB');
        // Ten times the records: a body held whole needs about ten times the memory.
        // Below 8 MB the figures are noise of the collector; a held body of 1M records is hundreds of MB.
        report.ratio(`photos.${format}: heap held 1M / 100k records`, Math.max(large.peakMb, 8) / Math.max(small.peakMb, 8), { atMost: 2 });
        report.ratio(`photos.${format}: heap held at 1M records / the 64 MB goal`, large.peakMb / 64, { atMost: 1 });
      }
    } finally {
      await s.close();
    }
  },
};

export default bench;
