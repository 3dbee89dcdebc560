/**
 * The app's first load in Chromium at phone size: the JavaScript a cold load
 * of "/" transfers (compressed as served, brotli), against the goal, and
 * whether the map's code waited until a map was about to show.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, ROOT } from '../e2e/harness.js';
import { startServer } from '../server/test/helpers.js';
import type { BenchModule, Reporter } from './harness.js';

const GOAL_BYTES = 250 * 1024;

async function run(report: Reporter): Promise<void> {
  // A build elsewhere (TIDEMARK_WEB_DIR) is measured as the server would serve it.
  const dist = process.env.TIDEMARK_WEB_DIR ? path.resolve(process.env.TIDEMARK_WEB_DIR) : path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing: run "npm run build" before the web benchmark`);
  const server = await startServer({ serveWeb: true, env: { TIDEMARK_WEB_DIR: dist } });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const scripts: { url: string; bytes: number; encoding: string }[] = [];
    const pending: Promise<void>[] = [];
    page.on('response', (res: Response) => {
      const type = res.request().resourceType();
      if (type !== 'script' && !/\.m?js(?:\?|$)/.test(res.url())) return;
      pending.push(
        res.request().sizes().then(async (sizes) => {
          scripts.push({ url: new URL(res.url()).pathname, bytes: sizes.responseBodySize, encoding: (await res.allHeaders())['content-encoding'] ?? 'identity' });
        }),
      );
    });
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    // The first screen: the welcome page drawn by the app (the page's own loading screen gone).
    await page.waitForSelector('[data-route="home"]', { timeout: 60_000 });
    await Promise.all(pending);
    const atFirstScreen = scripts.length;
    const first = scripts.reduce((s, x) => s + x.bytes, 0);
    for (const s of [...scripts].sort((a, b) => b.bytes - a.bytes)) report.line(`${String(s.bytes).padStart(9)} B  ${s.encoding.padEnd(8)} ${s.url}`);
    report.metric('initial JS of "/": transferred before its first screen (as served)', first / 1024, 'KB');
    report.ratio('initial JS of "/" / goal of 250 KB', first / GOAL_BYTES, { atMost: 1 });
    const mapEarly = scripts.some((s) => /maplibre/.test(s.url));
    report.metric('map code among it (1 = yes)', mapEarly ? 1 : 0, '');
    // Round the welcome card the map comes once the page is idle.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    await Promise.all(pending);
    const after = scripts.slice(atFirstScreen);
    report.metric('JS fetched after the first screen of "/" (the map behind the welcome card)', after.reduce((s, x) => s + x.bytes, 0) / 1024, 'KB');

    const before = scripts.length;
    await page.goto(`${server.url}/#/map`, { waitUntil: 'networkidle' });
    await page.waitForTimeout(1500);
    await Promise.all(pending);
    const later = scripts.slice(before).reduce((s, x) => s + x.bytes, 0);
    report.metric('JS fetched on opening /map after that (cached by then)', later / 1024, 'KB');
    if (mapEarly) report.line('the map code came before the first screen: it should wait for it');
    await context.close();
  } finally {
    await browser?.close();
    await server.close();
  }
}

const bench: BenchModule = { name: 'web', run };
export default bench;
