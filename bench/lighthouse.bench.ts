/**
 * The built app as an outside judge measures it: Lighthouse (pinned, its
 * mobile preset: simulated slow 4G and a 4x slower CPU) against our server on
 * loopback with the demo data, three cold runs per page, each in a fresh
 * Debian Chromium with an empty profile. Prints each page's medians beside the
 * goals and the audits that did not pass. A benchmark, not a test: the scores
 * move with the machine's load.
 *
 * `LIGHTHOUSE_RUNS` changes the number of runs; `LIGHTHOUSE_PAGES` (names,
 * comma-separated) measures only some pages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import type { Result as LighthouseResult } from 'lighthouse';
import type { Request } from 'playwright-core';
import { CHROMIUM_ARGS, launchBrowser, startAppServer } from '../e2e/harness.js';
import { median, type BenchModule, type Reporter } from './harness.js';

/**
 * An even number of runs makes the medians averages of the two middle values: performance scores
 * of 89 and 90 give 89.5, which misses a goal of 90.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/**
 * These ids are also the keys of `Figures['scores']`, which is why the tuple is `as const`.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * The four category scores are lower bounds from 0 to 100, while `lcp` and `tbt` are upper bounds.
 * A page that leaves out a timing has no goal for it, and that check then counts as met.
 */
interface Goal {
  performance: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
  /** Milliseconds. */
  lcp?: number;
  /** Milliseconds. */
  tbt?: number;
}

const PAGE_GOAL: Goal = { performance: 90, accessibility: 100, 'best-practices': 100, seo: 95 };
const MAP_GOAL: Goal = { ...PAGE_GOAL, lcp: 2500, tbt: 200 };

/**
 * What one run of one page gave. A timing or byte count that the report lacks is NaN, and a NaN
 * median compares false with `<=`, so it misses a goal that is set.
 */
interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcp: number;
  tbt: number;
  bytes: number;
  /** Audits of the four categories that did not pass, with a few of their items. */
  failed: Map<string, string>;
}

/** A fresh Chromium with an empty profile, its DevTools port for Lighthouse. */
async function freshChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-lighthouse-'));
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  // Port 0 lets Chromium pick a free port itself. It prints the choice on stderr, so that stream
  // is piped while the others are ignored.
  const child: ChildProcess = spawn(executable, [...CHROMIUM_ARGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port:\n${err}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // This matters for an exit before the port is known. Once the promise has resolved, as after a
    // normal `close`, the late reject does nothing.
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${err}`)));
  });
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // profile is removed after that exit, as a running browser still writes to it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Reduces a full Lighthouse report to the numbers that `run` takes medians of, plus the audits
 * worth naming.
 */
function figures(lhr: LighthouseResult): Figures {
  // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A category without a score counts as 0
  // and so misses its goal.
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Figures['scores'];
  const failed = new Map<string, string>();
  for (const c of CATEGORIES) {
    // Performance is judged by its score and timings, so `failed` holds audits of the other three
    // categories.
    if (c === 'performance') continue;
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Audits of weight 0 do not move the category score, and a null score means the audit gave
      // no verdict, so neither counts as a failure. A partial score such as 0.5 does.
      if (!a || ref.weight === 0 || a.score === null || a.score >= 1) continue;
      const items = (a.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
      // Items differ in shape from audit to audit, so the first field present is shown: the
      // element's snippet, then a URL, a source or a description. Three items of 110 characters at
      // most keep the printed line readable.
      const shown = items
        .slice(0, 3)
        .map((i) => {
          const node = i.node as { snippet?: string } | undefined;
          return String(node?.snippet ?? i.url ?? i.source ?? i.description ?? '').slice(0, 110);
        })
        .filter(Boolean);
      // The category is part of the key, so an audit that two categories share gets an entry under
      // each. The text is empty when the audit listed no usable items.
      failed.set(`${c}/${ref.id}`, shown.join(' | '));
    }
  }
  return {
    scores,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
    failed,
  };
}

/**
 * Runs Lighthouse once against `url`. Starting and closing a browser for each call is what makes a
 * run cold: no cache or storage carries over from the run before.
 */
async function measure(url: string): Promise<{ figures: Figures; lhr: LighthouseResult }> {
  const chromium = await freshChromium();
  try {
    const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // Lighthouse can return a report even when the page failed to load. Throwing here keeps such a
    // run's empty scores out of the medians.
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`);
    return { figures: figures(result.lhr), lhr: result.lhr };
  } finally {
    await chromium.close();
  }
}

const GOAL_BYTES_BEFORE_CLUSTERS = 500 * 1024;
/** The performance measure the map view makes at each data change (MAP_DATA_MEASURE; its module needs the app's build settings). */
const MAP_DATA_MEASURE = 'tidemark map data';

/**
 * Bytes a cold load of "/" transfers (as served, compressed) before the map
 * first gives its renderer clusters: every request that finished by then.
 */
async function bytesBeforeClusters(url: string): Promise<{ bytes: number; largest: string[] }> {
  const browser = await launchBrowser();
  try {
    // Service workers are blocked so that requests they would make for their own caches do not
    // enter the count.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    const finished: Request[] = [];
    // Attached before the navigation, so the HTML document itself is counted too.
    page.on('requestfinished', (r) => finished.push(r));
    await page.goto(url);
    // The callback runs inside the page and cannot see this module's constants, so the measure's
    // name is passed as an argument.
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, MAP_DATA_MEASURE, { timeout: 120_000 });
    // The copy fixes the set at this moment. Requests that finish while the sizes are being read
    // still land in `finished`, but not in the sum.
    const before = [...finished];
    const sized = await Promise.all(before.map(async (r) => ({ url: new URL(r.url()).pathname, bytes: (await r.sizes()).responseBodySize + (await r.sizes()).responseHeadersSize })));
    await context.close();
    return {
      bytes: sized.reduce((n, r) => n + r.bytes, 0),
      largest: sized
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 5)
        .map((r) => `${Math.round(r.bytes / 1024)} KB ${r.url}`),
    };
  } finally {
    await browser.close();
  }
}

function mark(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

/**
 * Checks for a build, starts a server with demo data, waits for the seeding, then measures the
 * pages one after another. A missed goal is printed and lowers the final metric; it does not
 * throw.
 */
async function run(report: Reporter): Promise<void> {
  const dist = path.resolve(process.env.TIDEMARK_WEB_DIR ?? 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing: run "npm run build" before the lighthouse benchmark`);
  const server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_WEB_DIR: dist } });
  // This directory is left in place at the end, so the JSON reports can be opened after the run.
  const reports = path.join(os.tmpdir(), `tidemark-lighthouse-${process.pid}`);
  fs.mkdirSync(reports, { recursive: true });
  try {
    // The demo photos are seeded in the background once the server listens.
    let photoId: string | undefined;
    // Up to 300 tries with 200 ms between them, so about a minute plus the requests' own time.
    // Waiting for 3000 photos keeps the measurements from starting on a partly filled map.
    for (let i = 0; i < 300 && !photoId; i++) {
      const list = (await (await fetch(`${server.url}/api/photos.json`)).json()) as { photos?: Record<string, unknown> };
      const ids = Object.keys(list.photos ?? {});
      if (ids.length >= 3000) photoId = ids[0];
      else await new Promise((r) => setTimeout(r, 200));
    }
    if (!photoId) throw new Error('the demo photos were not seeded');
    const pages: { name: string; path: string; goal: Goal }[] = [
      { name: '/ (map)', path: '/', goal: MAP_GOAL },
      { name: '#/record', path: '/#/record', goal: PAGE_GOAL },
      { name: '#/missions', path: '/#/missions', goal: PAGE_GOAL },
      { name: '#/dashboard', path: '/#/dashboard', goal: PAGE_GOAL },
      { name: '#/features/photos/{id}', path: `/#/features/photos/${photoId}`, goal: PAGE_GOAL },
      { name: '#/login', path: '/#/login', goal: PAGE_GOAL },
    ];
    // Each entry is matched as a substring of a page's name: `map` picks the map page, and
    // `record,login` picks those two.
    const only = process.env.LIGHTHOUSE_PAGES?.split(',').map((s) => s.trim());
    const load = os.loadavg()[0]!;
    report.line(`Lighthouse 12.2.3, mobile preset, ${RUNS} cold runs per page, medians; load average at start ${load.toFixed(1)} on ${os.cpus().length} cores`);
    report.line(`reports: ${reports}`);
    const rows: string[] = [];
    let allMet = true;
    for (const p of pages) {
      if (only && !only.some((o) => p.name.includes(o))) continue;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { figures: f, lhr } = await measure(`${server.url}${p.path}`);
        // Runs of other characters in the name become one underscore, so the first run of `/
        // (map)` is written to `_map_-1.json`.
        fs.writeFileSync(path.join(reports, `${p.name.replace(/[^a-z0-9]+/gi, '_')}-${i + 1}.json`), JSON.stringify(lhr));
        runs.push(f);
      }
      // Each figure gets its own median, so the numbers printed for a page may come from different
      // runs.
      const m = (f: (x: Figures) => number) => median(runs.map(f));
      const scores = Object.fromEntries(CATEGORIES.map((c) => [c, m((x) => x.scores[c])])) as Figures['scores'];
      const lcp = m((x) => x.lcp);
      const tbt = m((x) => x.tbt);
      const bytes = m((x) => x.bytes);
      report.line('');
      report.line(`${p.name}   (runs: performance ${runs.map((r) => r.scores.performance).join(', ')})`);
      const checks: [string, string, boolean][] = [
        ['Performance', `${scores.performance}`, scores.performance >= p.goal.performance],
        ['Accessibility', `${scores.accessibility}`, scores.accessibility >= p.goal.accessibility],
        ['Best practices', `${scores['best-practices']}`, scores['best-practices'] >= p.goal['best-practices']],
        ['SEO', `${scores.seo}`, scores.seo >= p.goal.seo],
      ];
      // Same order as `checks`, because the two lists are paired by index when printed.
      const goals = [p.goal.performance, p.goal.accessibility, p.goal['best-practices'], p.goal.seo];
      checks.forEach(([label, value, ok], i) => report.line(`  ${label.padEnd(24)} ${value.padStart(8)}   goal >= ${String(goals[i]).padEnd(6)} ${mark(ok)}`));
      const lcpOk = p.goal.lcp === undefined || lcp <= p.goal.lcp;
      const tbtOk = p.goal.tbt === undefined || tbt <= p.goal.tbt;
      report.line(`  ${'LCP'.padEnd(24)} ${(lcp / 1000).toFixed(2).padStart(6)} s   ${p.goal.lcp !== undefined ? `goal <= ${(p.goal.lcp / 1000).toFixed(1)} s  ${mark(lcpOk)}` : '(no goal)'}`);
      report.line(`  ${'Total blocking time'.padEnd(24)} ${Math.round(tbt).toString().padStart(5)} ms   ${p.goal.tbt !== undefined ? `goal <= ${p.goal.tbt} ms   ${mark(tbtOk)}` : '(no goal)'}`);
      report.line(`  ${'Bytes'.padEnd(24)} ${Math.round(bytes).toLocaleString('en-GB').padStart(9)}   (no goal)`);
      const failed = new Map<string, string>();
      // An audit that failed in any one run is listed, with the items from the first run in which
      // it failed.
      for (const r of runs) for (const [k, v] of r.failed) if (!failed.has(k)) failed.set(k, v);
      for (const [k, v] of failed) report.line(`  not passed: ${k}${v ? `  ${v}` : ''}`);
      const met = checks.every(([, , ok]) => ok) && lcpOk && tbtOk;
      // Once one page misses a goal this stays false, whatever later pages score.
      allMet &&= met;
      rows.push(
        `| \`${p.name}\` | ${scores.performance} | ${(lcp / 1000).toFixed(2)} s | ${Math.round(tbt).toLocaleString('en-GB')} ms | ${Math.round(bytes).toLocaleString('en-GB')} | ${scores.accessibility} | ${scores['best-practices']} | ${scores.seo} |`,
      );
    }
    // The filter is applied here again because this figure belongs to the map page but is measured
    // outside the loop, in a separate browser without Lighthouse's throttling.
    if (!only || only.some((o) => '/ (map)'.includes(o))) {
      const first = await bytesBeforeClusters(`${server.url}/`);
      const ok = first.bytes <= GOAL_BYTES_BEFORE_CLUSTERS;
      allMet &&= ok;
      report.line('');
      report.line(`bytes before the map first has clusters on "/" (cold, as served)   ${Math.round(first.bytes).toLocaleString('en-GB')}   goal <= ${GOAL_BYTES_BEFORE_CLUSTERS.toLocaleString('en-GB')}  ${mark(ok)}`);
      report.line(`  largest: ${first.largest.join(', ')}`);
    }
    report.line('');
    report.line('| page | Performance | LCP | Total blocking time | bytes | Accessibility | Best practices | SEO |');
    report.line('|---|---|---|---|---|---|---|---|');
    for (const r of rows) report.line(r);
    report.line('');
    // With `LIGHTHOUSE_PAGES` set, this covers just the pages that were measured.
    report.metric('pages with every goal met (1 = all of them)', allMet ? 1 : 0, '');
    report.line(`load average at the end ${os.loadavg()[0]!.toFixed(1)}`);
  } finally {
    await server.stop();
  }
}

const bench: BenchModule = { name: 'lighthouse', run };
export default bench;
