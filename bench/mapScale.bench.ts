/**
 * The map at campaign scale: 10,000, 100,000 and 1,000,000 published photos
 * seeded through the store's bulk path, the real server and the built app,
 * and Chromium at phone size with the CPU slowed 4× and a slow 4G line
 * (1.6 Mbit/s down, 150 ms latency), every visit cold (a new browser
 * context: no cache, no stored photo list). Per size: bytes before the first
 * clusters, time to them, the longest main-thread task, the tab's JS heap,
 * a pan answered, single markers and thumbnails in a dense street view; on
 * the server the start, the tile index, an operator command, and tile
 * answers at 200 concurrent map users panning, cold and warm. At 10,000 the
 * same visit is made with the whole list (the tile threshold set above it),
 * as the app works below the threshold: the baseline.
 *
 * `npm run build` first. MAP_SCALE_SIZES=10000,100000 picks other sizes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { WireWrite } from '../protocol/index.js';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { SYSTEM } from '../server/src/store/types.js';
import { tilesOfBox } from '../web/src/features/map/tiledClusters.js';
import { launchBrowser, ROOT, startAppServer, type AppServer } from '../e2e/harness.js';
import { median, now, seeded, type BenchModule, type Reporter } from './harness.js';
import { shapedLine } from './shapedLine.js';

const SIZES = (process.env.MAP_SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SEED_LIMIT_MS = 10 * 60_000;
const BATCH = 5000;
const CITY = { lat: 51.5, lng: -0.12 };
const PHONE = { width: 390, height: 844 };
const USERS = 200;
/** Views each simulated map user opens and pans through. */
const LEGS = 8;

const GOALS = {
  firstClustersMs: 3000,
  bytes: 500 * 1024,
  heapMB: 150,
  taskMs: 200,
  panMs: 200,
  growth: 1.5,
  warmP99: 50,
  coldP99: 250,
  markers: 300,
};

const CATEGORIES = ['Plastic bottle', 'Can', 'Crisp packet', 'Coffee cup', 'Cigarette butt', 'Wet wipe'];

/** Photo i of a seeded campaign: most round one city, the rest over the country. */
function photoWrite(i: number, rnd: () => number): WireWrite {
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
  const city = rnd() < 0.7;
  const lat = city ? CITY.lat + gauss() * 0.06 : 50 + rnd() * 8;
  const lng = city ? CITY.lng + gauss() * 0.1 : -5.5 + rnd() * 7;
  const t = Date.UTC(2024, 0, 1) + Math.floor(rnd() * 7e10);
  const c = Math.floor(rnd() * CATEGORIES.length);
  const n = 1 + Math.floor(rnd() * 5);
  return {
    op: 'set',
    collection: 'photos',
    id: `bench${String(i).padStart(15, '0')}`,
    data: {
      created: { $ts: t },
      updated: { $ts: t },
      moderated: { $ts: t + 3_600_000 },
      published: true,
      moderator_id: 'moderator0000000000000001',
      location: { $geo: [lat, lng] },
      owner_id: `owner${String(Math.floor(rnd() * 5000)).padStart(15, '0')}`,
      pieces: n,
      categories: [{ brand: 'Unbranded', brandId: `brand${c}`, barcode: null, number: n, label: CATEGORIES[c]!, categoryId: `cat${c}`, leafkey: `cat${c}` }],
      missions: [],
    },
  };
}

/** Seeds n photos into a new data folder; null when it would pass the limit. */
async function seed(n: number, report: Reporter): Promise<{ dataDir: string; ms: number } | null> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tidemark-mapscale-${n}-`));
  const app = await buildApp(readSettings({ TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' }, { dataDir }), { serveWeb: false, logger: false });
  await app.ready();
  const rnd = seeded(20270104);
  const started = now();
  let firstShare = 0;
  try {
    for (let i = 0; i < n; i += BATCH) {
      const writes: WireWrite[] = [];
      for (let k = i; k < Math.min(n, i + BATCH); k++) writes.push(photoWrite(k, rnd));
      await app.store.commit(writes, SYSTEM);
      const elapsed = now() - started;
      if (i === 0) firstShare = elapsed;
      // Seeding is linear: the time so far tells the whole.
      if (i > 0 && (elapsed / (i + BATCH)) * n > SEED_LIMIT_MS * 1.05) {
        report.line(`seeding ${n.toLocaleString('en-GB')} would take about ${Math.round((elapsed / (i + BATCH)) * n / 60_000)} min (over 10 min): size skipped`);
        fs.rmSync(dataDir, { recursive: true, force: true });
        return null;
      }
    }
  } finally {
    await app.close();
  }
  const ms = now() - started;
  report.metric(`seed ${n.toLocaleString('en-GB')} photos (first batch ${Math.round(firstShare)} ms)`, ms / 1000, `s (${Math.round(n / (ms / 1000)).toLocaleString('en-GB')} photos/s)`);
  return { dataDir, ms };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

interface Visit {
  firstClustersMs: number;
  bytes: number;
  longestTaskMs: number;
  heapMB: number;
  panMs: number | null;
  markers: number;
  thumbnails: number;
  listDownloaded: boolean;
  /** Bytes of the photo data (the list, or the tiles and their mode) before the first clusters. */
  photoBytes: number;
  /** The largest downloads before the first clusters. */
  largest: string;
}

/**
 * One cold visit: a new context, the throttled CPU and line, the map opened at
 * `address`; the first cluster drawn, then (with `pan`) a drag of two thirds
 * of the screen and the time until the renderer had the new view's data.
 */
async function visit(browser: Browser, serverUrl: string, address: string, pan: boolean, firstDrawn = '[aria-label^="Cluster of"]'): Promise<Visit> {
  // The slow line for this visit alone: page and workers share it, as they share a phone's radio.
  const line = await shapedLine(Number(new URL(serverUrl).port), { downBytesPerSecond: (1.6e6 / 8), upBytesPerSecond: 750e3 / 8, latencyMs: 150 });
  const url = line.url;
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-GB', serviceWorkers: 'block' });
  const page: Page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const urls: string[] = [];
  context.on('request', (r) => urls.push(r.url()));
  const sizes: { url: string; bytes: number; at: number }[] = [];
  context.on('requestfinished', (r) => {
    const at = Date.now();
    void r.sizes().then((z) => sizes.push({ url: new URL(r.url()).pathname, bytes: z.responseBodySize + z.responseHeadersSize, at }), () => {});
  });
  // A text, not a function: the bench's own build step would add helpers the page does not have.
  await page.addInitScript(`
    window.benchLongest = 0;
    window.benchFirstClusters = null;
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.benchLongest = Math.max(window.benchLongest, e.duration);
      }).observe({ entryTypes: ['longtask'] });
    } catch (e) {
      console.error('no long task observer', e);
    }
    // Looked for once a frame: the keyboard layer puts a named button over each drawn cluster.
    (function seen() {
      if (document.querySelector(${JSON.stringify(firstDrawn)})) window.benchFirstClusters = performance.timeOrigin + performance.now();
      else requestAnimationFrame(seen);
    })();
  `);
  await page.goto(`${url}/#${address}`);
  await page.waitForFunction(() => (window as unknown as { benchFirstClusters: number | null }).benchFirstClusters !== null, undefined, { timeout: 300_000, polling: 200 });
  const firstAt = await page.evaluate(() => (window as unknown as { benchFirstClusters: number }).benchFirstClusters);
  // Navigation start in the page's clock.
  const navStart = await page.evaluate(() => performance.timeOrigin);
  const bytes = line.bytesBy(firstAt);
  await page.waitForTimeout(3000);
  let panMs: number | null = null;
  if (pan) {
    const measures = () => page.evaluate(() => performance.getEntriesByName('tidemark map data').map((m) => m.startTime + m.duration));
    // One move of two thirds of the screen: the view leaves the box the renderer has data for.
    await page.mouse.move(330, 420);
    await page.mouse.down();
    await page.mouse.move(326, 419);
    await page.waitForTimeout(500);
    const before = (await measures()).length;
    const upAt = await page.evaluate(() => performance.now());
    await page.mouse.move(70, 340, { steps: 1 });
    await page.waitForFunction((n) => performance.getEntriesByName('tidemark map data').length > n, before, { timeout: 60_000 }).catch(() => null);
    await page.mouse.up();
    const after = await measures();
    const answered = after.slice(before).find((t) => t >= upAt);
    panMs = answered === undefined ? null : answered - upAt;
    await page.waitForTimeout(2000);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = (await cdp.send('Performance.enable').then(() => cdp.send('Performance.getMetrics'))) as { metrics: { name: string; value: number }[] };
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const longest = await page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);
  const markers = await page.locator('.map-view .marker').count();
  const all = urls;
  const result: Visit = {
    firstClustersMs: firstAt - navStart,
    bytes,
    longestTaskMs: longest,
    heapMB: heap / 1024 / 1024,
    panMs,
    markers,
    thumbnails: all.filter((u) => u.includes('/thumbnail.jpg')).length,
    listDownloaded: all.some((u) => u.includes('/api/photos.json')),
    photoBytes: sizes.filter((z) => z.at <= firstAt && /^\/api\/photo(s\.json|-tiles)/.test(z.url)).reduce((n, z) => n + z.bytes, 0),
    largest: sizes
      .filter((z) => z.at <= firstAt)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 5)
      .map((z) => `${z.url.replace(/-[A-Za-z0-9_-]{8}\./, '.')} ${Math.round(z.bytes / 1024)} KB`)
      .join(', '),
  };
  await context.close();
  await line.close();
  return result;
}

/**
 * 200 map users, each opening a view and panning through `LEGS` more about
 * twice a second, asking the tiles of each view it does not hold yet, as the
 * app does (6 at a time). The first pass finds the server's tile cache cold;
 * the second (new sessions on the same routes) warm; a third, on other routes
 * over the connections already open, is cold again without the burst of new
 * connections the first pass also pays.
 */
async function tileLoad(url: string, round: number): Promise<{ cold: number[]; warm: number[]; coldOpen: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: USERS * 6 });
  const get = (p: string) =>
    new Promise<number>((resolve, reject) => {
      const t = now();
      http
        .get(`${url}${p}`, { agent, headers: { 'accept-encoding': 'br' } }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve(now() - t) : reject(new Error(`${p}: ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const routesOf = (seed: number) => {
    const rnd = seeded(seed);
    const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
    // Each user's route: a start round the city at a zoom from 6 to 16, then pans of two thirds of a screen.
    return Array.from({ length: USERS }, () => {
      const zoom = 6 + Math.floor(rnd() * 11);
      let lng = CITY.lng + gauss() * 0.3;
      const lat = CITY.lat + gauss() * 0.2;
      const dir = rnd() < 0.5 ? 1 : -1;
      const spanLng = (PHONE.width / 512) * (360 / 2 ** zoom);
      const spanLat = spanLng * (PHONE.height / PHONE.width) * Math.cos((lat * Math.PI) / 180);
      return Array.from({ length: LEGS }, () => {
        // The renderer's box: the view and half of it again each side.
        const box: [number, number, number, number] = [lng - spanLng, lat - spanLat, lng + spanLng, lat + spanLat];
        lng += dir * spanLng * 0.66;
        return tilesOfBox(box, zoom, 22).map(([z, x, y]) => `/api/photo-tiles/${z}/${x}/${y}.json?v=${round}`);
      });
    });
  };
  const run = async (routes: string[][][]): Promise<number[]> => {
    const times: number[] = [];
    await Promise.all(
      routes.map(async (legs, u) => {
        // As the app: tiles it holds are not asked again; a pan every half second or so.
        const held = new Set<string>();
        await new Promise((r) => setTimeout(r, (u * 7) % 500));
        for (const tiles of legs) {
          const queue = tiles.filter((t) => !held.has(t));
          for (const t of queue) held.add(t);
          const pause = new Promise((r) => setTimeout(r, 400 + ((u * 13) % 200)));
          await Promise.all(
            Array.from({ length: 6 }, async () => {
              for (let p = queue.shift(); p; p = queue.shift()) times.push(await get(p));
            }),
          );
          await pause;
        }
      }),
    );
    return times;
  };
  const first = routesOf(7 + round);
  const cold = await run(first);
  const warm = await run(first);
  // Other routes, so other tiles, on the connections now open: the tiles' own cold cost without the connection burst.
  const coldOpen = await run(routesOf(1007 + round));
  agent.destroy();
  return { cold, warm, coldOpen };
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t = now();
  const v = await work();
  return [v, now() - t];
}

const bench: BenchModule = {
  name: 'map-scale',
  async run(report) {
    if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('run `npm run build` first');
    report.line(`machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
    const browser = await launchBrowser();
    const firsts = new Map<number, number>();
    // The largest size's figures against the goals, said once at the end.
    const verdicts: { label: string; value: number; goal: number; unit: string }[] = [];
    const judge = (n: number, label: string, value: number, goal: number, unit: string) => {
      if (n !== Math.max(...SIZES)) return;
      const at = verdicts.findIndex((v) => v.label === label);
      if (at >= 0) verdicts.splice(at, 1);
      verdicts.push({ label, value, goal, unit });
    };
    try {
      for (const n of SIZES) {
        const size = n.toLocaleString('en-GB');
        report.line(`--- ${size} published photos`);
        const seeded_ = await seed(n, report);
        if (!seeded_) continue;
        const runs: { tiles: boolean; server: AppServer }[] = [];
        const modes = n <= 20_000 ? [false, true] : [true];
        for (const tiles of modes) {
          const [server, startMs] = await timed(() => startAppServer({ dataDir: seeded_.dataDir, env: { TIDEMARK_MAP_TILES_ABOVE: tiles ? '5000' : String(n + 1) } }));
          runs.push({ tiles, server });
          const label = tiles ? 'tiles' : 'whole list (today)';
          report.metric(`[${label}] server answers after start`, startMs, 'ms');
          const [, indexMs] = await timed(() => fetch(`${server.url}/api/photo-tiles.json`).then((r) => r.json()));
          report.metric(`[${label}] tile index ready after that`, indexMs, 'ms');
          // The statistics are built once per change; the first visitor would wait for them (reported, then warm).
          const [, statsMs] = await timed(() => fetch(`${server.url}/api/stats`).then((r) => r.arrayBuffer()));
          report.metric(`[${label}] /api/stats first build`, statsMs, 'ms');
          if (!tiles) await fetch(`${server.url}/api/photos.json`, { headers: { 'accept-encoding': 'br' } }).then((r) => r.arrayBuffer());

          const visits: Visit[] = [];
          for (let k = 0; k < 3; k++) visits.push(await visit(browser, server.url, '/map/@51.5000000,-0.1200000,11.00z', true));
          const v = (f: (x: Visit) => number) => median(visits.map(f));
          const first = v((x) => x.firstClustersMs);
          if (tiles) {
            firsts.set(n, first);
            judge(n, 'first clusters', first, GOALS.firstClustersMs, 'ms');
            judge(n, 'bytes before them', v((x) => x.bytes) / 1024, GOALS.bytes / 1024, 'KB');
            judge(n, 'longest main-thread task', Math.max(...visits.map((x) => x.longestTaskMs)), GOALS.taskMs, 'ms');
            judge(n, 'tab JS heap after GC', v((x) => x.heapMB), GOALS.heapMB, 'MB');
            const answered = visits.map((x) => x.panMs ?? Infinity);
            judge(n, 'pan answered', median(answered), GOALS.panMs, 'ms');
          }
          report.metric(`[${label}] first clusters, median of 3 cold (goal <= ${GOALS.firstClustersMs} at 1M)`, first, 'ms');
          report.metric(`[${label}] bytes before them (goal <= ${GOALS.bytes / 1024} KB)`, v((x) => x.bytes) / 1024, 'KB');
          report.metric(`[${label}]   of which the photo data (list or tiles)`, v((x) => x.photoBytes) / 1024, 'KB');
          report.metric(`[${label}] longest main-thread task (goal <= ${GOALS.taskMs} ms)`, Math.max(...visits.map((x) => x.longestTaskMs)), 'ms');
          report.metric(`[${label}] tab JS heap after GC (goal <= ${GOALS.heapMB} MB)`, v((x) => x.heapMB), 'MB');
          const pans = visits.map((x) => x.panMs).filter((x): x is number => x !== null);
          report.metric(`[${label}] pan answered, median (goal <= ${GOALS.panMs} ms; ${pans.length}/3 answered)`, pans.length ? median(pans) : NaN, 'ms');
          report.line(`[${label}] photo list downloaded: ${visits.map((x) => (x.listDownloaded ? 'yes' : 'no')).join(', ')}`);
          report.line(`[${label}] largest downloads before the first clusters: ${visits[0]!.largest}`);

          // A dense street view: the single markers drawn and the thumbnails fetched.
          // Below the threshold zoom 15 has no clusters at all: the first marker ends the wait there.
          const street = await visit(browser, server.url, '/map/@51.5000000,-0.1200000,15.00z', false, '[aria-label^="Cluster of"], .marker');
          report.metric(`[${label}] single markers in a dense street view at zoom 15 (goal <= ${GOALS.markers})`, street.markers, '');
          if (tiles) judge(n, 'single markers in a dense street view', street.markers, GOALS.markers, '');
          report.metric(`[${label}] thumbnails fetched there`, street.thumbnails, '');

          if (tiles) {
            const [, grantMs] = await timed(() =>
              promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'list-users'], {
                cwd: ROOT,
                env: { ...process.env, TIDEMARK_DATA_DIR: seeded_.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
              }),
            );
            report.metric(`[${label}] operator command (list-users) while serving`, grantMs, 'ms');
            const load = await tileLoad(server.url, n);
            report.metric(`[${label}] tiles, ${USERS} map users: cold p50`, percentile(load.cold, 50), 'ms');
            report.metric(`[${label}] tiles, ${USERS} map users: cold p99 (goal <= ${GOALS.coldP99} ms)`, percentile(load.cold, 99), 'ms');
            report.metric(`[${label}] tiles, ${USERS} map users: cold on open connections p50`, percentile(load.coldOpen, 50), 'ms');
            report.metric(`[${label}] tiles, ${USERS} map users: cold on open connections p99`, percentile(load.coldOpen, 99), 'ms');
            report.metric(`[${label}] tiles, ${USERS} map users: warm p50`, percentile(load.warm, 50), 'ms');
            report.metric(`[${label}] tiles, ${USERS} map users: warm p99 (goal <= ${GOALS.warmP99} ms)`, percentile(load.warm, 99), 'ms');
            judge(n, `tiles cold p99 at ${USERS} users (first pass, new connections)`, percentile(load.cold, 99), GOALS.coldP99, 'ms');
            judge(n, `tiles warm p99 at ${USERS} users`, percentile(load.warm, 99), GOALS.warmP99, 'ms');
            report.line(`[${label}] ${load.cold.length.toLocaleString('en-GB')} tile answers per pass`);
          }
          await server.stop();
        }
        fs.rmSync(seeded_.dataDir, { recursive: true, force: true });
      }
      const small = firsts.get(10_000);
      const large = firsts.get(1_000_000) ?? [...firsts.entries()].sort((a, b) => b[0] - a[0])[0]?.[1];
      if (small && large) report.ratio(`first clusters, largest size against 10k (tiles)`, large / small, { atMost: GOALS.growth });
      if (verdicts.length) {
        report.line(`goals at ${Math.max(...SIZES).toLocaleString('en-GB')} photos:`);
        for (const v of verdicts) report.line(`  ${v.value <= v.goal ? 'met   ' : 'MISSED'} ${v.label}: ${Number(v.value.toPrecision(3))} ${v.unit} (goal <= ${v.goal} ${v.unit})`);
      }
      report.line(`load average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    } finally {
      await browser.close();
    }
  },
};

export default bench;
