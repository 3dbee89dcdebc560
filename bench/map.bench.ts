/**
 * The map with 100,000 photos in Chromium at phone size: from the data being
 * ready to the first drawn clusters, and the rebuild after one photo changes,
 * each against a bare MapLibre page given the same GeoJSON with the same
 * cluster settings in the same run; then the live markers while panning
 * round, which may never outnumber the single points drawn.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.js';
import { startServer } from '../server/test/helpers.js';
import { buildFeatureState, photoFeature } from '../web/src/features/map/featureCollection.js';
import { drawnData, filteredCollection } from '../web/src/features/map/mapLayers.js';
import { median, type BenchModule, type Reporter } from './harness.js';
import { LIVE_WINDOW_MS } from '../web/src/features/map/PhotosProvider.js';
import { makePhotoRecords, PHOTOS, VIEW, VIEWPORT } from './map/data.js';
import { pageServer, type PageKind, type PageServer } from './map/pages.js';
import type { BenchPage, FirstDraw, PanLeg } from './map/probes.js';
import { traceTasks, type TaskFigures } from './map/trace.js';

/** Page loads of each kind, alternating; the first pair only warms the browser up and is not counted. */
const LOADS = 4;
const REBUILDS = 3;
/** Time given to a page between measurements, so work left from the last one (the cache write) is not counted in the next. */
const PAUSE_MS = 600;

interface Measured {
  first: FirstDraw;
  /** The main thread's tasks from the hand-over until the page has settled, from the browser's trace. */
  tasks: TaskFigures;
  rebuilds: number[];
  legs?: PanLeg[];
}

type BenchWindow = { mapBench: BenchPage };

async function measure(browser: Browser, pages: PageServer, kind: PageKind, o: { rebuilds: number; panning: boolean }): Promise<Measured> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const { page, blocked, errors } = await pages.open(context, kind);
    await page.waitForFunction(() => 'mapBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as BenchWindow).mapBench.ready);
    const trace = await traceTasks(page);
    const first = await page.evaluate(() => (window as unknown as BenchWindow).mapBench.firstDraw());
    const tasks = await trace.stop();
    const rebuilds: number[] = [];
    for (let step = 0; step < o.rebuilds; step++) {
      await page.waitForTimeout(PAUSE_MS);
      rebuilds.push(await page.evaluate((s) => (window as unknown as BenchWindow).mapBench.rebuild(s), step));
    }
    const legs = o.panning ? await page.evaluate(() => (window as unknown as BenchWindow).mapBench.panRound()) : undefined;
    if (blocked.length) throw new Error(`the ${kind} page asked for addresses outside our server: ${blocked.slice(0, 3).join(', ')}`);
    if (errors.length) throw new Error(`the ${kind} page reported errors: ${errors.slice(0, 3).join(' | ')}`);
    return { first, tasks, rebuilds, ...(legs ? { legs } : {}) };
  } finally {
    await context.close();
  }
}

async function run(report: Reporter): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    // The baseline gets exactly what our map source gets for these photos.
    const records = makePhotoRecords(server.url);
    const source = filteredCollection(drawnData(buildFeatureState(records, photoFeature).geojson).features, 'all');
    const pages = await pageServer(server.url, JSON.stringify(source));
    browser = await launchBrowser();
    report.line(`${PHOTOS.toLocaleString('en-GB')} photo features, ${VIEWPORT.width} x ${VIEWPORT.height} view at zoom ${VIEW.zoom}, clusters of radius 48 up to zoom 14`);

    const runs: Record<PageKind, Measured[]> = { bare: [], ours: [] };
    for (let load = 0; load < LOADS; load++) {
      // Alternating which goes first, so neither always meets a warmer browser.
      const order: PageKind[] = load % 2 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const kind of order) {
        const m = await measure(browser, pages, kind, { rebuilds: load > 0 ? REBUILDS : 0, panning: kind === 'ours' && load === LOADS - 1 });
        if (load > 0) runs[kind].push(m);
      }
    }

    const seen = new Set([...runs.bare, ...runs.ours].map((m) => m.first.pointsInView));
    if (seen.size !== 1) throw new Error(`the pages drew different numbers of points in view: ${[...seen].join(', ')}`);
    report.line(`${[...seen][0]!.toLocaleString('en-GB')} points in the measured view on both pages`);

    const firstBare = median(runs.bare.map((m) => m.first.clustersMs));
    const firstOurs = median(runs.ours.map((m) => m.first.clustersMs));
    report.metric('data ready to first drawn clusters, bare MapLibre', firstBare, 'ms');
    report.metric('data ready to first drawn clusters, our map', firstOurs, 'ms');
    report.ratio('first drawn clusters: ours / bare', firstOurs / firstBare, { atMost: 1.3 });
    report.metric('data ready to idle map, bare MapLibre', median(runs.bare.map((m) => m.first.idleMs)), 'ms');
    report.metric('data ready to idle map, our map', median(runs.ours.map((m) => m.first.idleMs)), 'ms');

    const rebuildBare = median(runs.bare.flatMap((m) => m.rebuilds));
    const rebuildOurs = median(runs.ours.flatMap((m) => m.rebuilds));
    report.metric('one photo moved to drawn, bare MapLibre (setData)', rebuildBare, 'ms');
    report.metric('one photo moved to drawn, our map (after the live window)', rebuildOurs, 'ms');
    report.ratio('rebuild after one change, window left out: ours / bare (no goal)', rebuildOurs / rebuildBare);
    // What the user waits: the live window is part of our side; the baseline gets the same 1000 ms.
    report.ratio(`rebuild after one change, window included: ours / (bare setData + ${LIVE_WINDOW_MS} ms)`, (rebuildOurs + LIVE_WINDOW_MS) / (rebuildBare + LIVE_WINDOW_MS), { atMost: 1.1 });

    // From the browser's trace, over every run: each task whole, and without the browser's own
    // drawing steps (compositor commit, paint, layout), which hold both pages' frames alike.
    const worstOf = (ms: Measured[], f: (t: TaskFigures) => number) => Math.max(...ms.map((m) => f(m.tasks)));
    const longest = worstOf(runs.ours, (t) => t.longestScript);
    report.metric('longest main-thread task opening the map at 100k photos, whole (our page)', worstOf(runs.ours, (t) => t.longest), 'ms');
    report.metric('longest main-thread task opening the map, whole (bare page, same data)', worstOf(runs.bare, (t) => t.longest), 'ms');
    report.metric('longest task of script opening the map at 100k (download, providers, map, cache write; the browser drawing left out), bare page', worstOf(runs.bare, (t) => t.longestScript), 'ms');
    report.metric('longest task of script opening the map at 100k (download, providers, map, cache write; the browser drawing left out), our page', longest, 'ms');
    report.metric('tasks of script above 50 ms in that opening, our page (most of the runs)', worstOf(runs.ours, (t) => t.scriptOver50), 'tasks');
    // The goal counts what Lighthouse counts: whole tasks of the main thread, the browser's drawing included.
    const whole = worstOf(runs.ours, (t) => t.longest);
    report.metric('blocking time of that opening (each whole task past 50 ms, summed; unthrottled), our page, worst run', worstOf(runs.ours, (t) => t.blocking), 'ms');
    report.metric('the same, bare page', worstOf(runs.bare, (t) => t.blocking), 'ms');
    report.ratio('longest whole main-thread task at 100k, our page / 50 ms', whole / 50, { atMost: 1 });

    const legs = runs.ours.at(-1)!.legs!;
    const most = legs.reduce((a, b) => (b.markers > a.markers ? b : a));
    const worst = Math.max(...legs.map((l) => (l.rendered === 0 ? (l.markers === 0 ? 0 : Infinity) : l.markers / l.rendered)));
    report.metric(`live markers at most, over ${legs.length} legs of panning`, most.markers, 'markers');
    report.metric('single points drawn in that view', most.rendered, 'points');
    report.metric('live markers back at the wide view', legs.at(-1)!.markers, 'markers');
    report.ratio('live markers / single points drawn (worst leg)', worst, { atMost: 1 });
  } finally {
    await browser?.close();
    await server.close();
  }
}

const bench: BenchModule = { name: 'map', run };
export default bench;
