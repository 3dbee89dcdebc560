/**
 * The map in real Chromium against a real server seeded with demo photos, at
 * phone size, with every address outside the server blocked: clusters drawn
 * in their colours, a cluster tap flying in, the address following a pan by
 * replacing its entry, the start positions of "/map", "/map@10,20,3z" and "/",
 * thumbnail markers and a marker tap, and the three filters.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  // A build in another folder can be checked with TIDEMARK_E2E_WEB_DIR; `npm test` uses dist/.
  const webDir = process.env.TIDEMARK_E2E_WEB_DIR;
  server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', ...(webDir ? { TIDEMARK_WEB_DIR: webDir } : {}) } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const CLUSTER_COLOURS = ['#89b685', '#E8DB52', '#FEB460', '#FF928B', '#E084B4', '#8097BF'].map((hex) => {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255] as const;
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  blocked: string[];
  /** Status of every thumbnail answer. */
  thumbnails: number[];
}

/** A fresh browser profile on the given route, with the network beyond our server cut off. */
async function open(route: string, viewport = { width: 390, height: 844 }): Promise<Opened> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  const blocked: string[] = [];
  const thumbnails: number[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.url().endsWith('/thumbnail.jpg')) thumbnails.push(r.status());
  });
  await page.route('**/*', (r) => {
    const url = new URL(r.request().url());
    if (url.origin !== server.url && url.protocol !== 'data:') {
      blocked.push(url.href);
      return r.abort('internetdisconnected');
    }
    return r.continue();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${server.url}/#${route}`);
  await page.waitForSelector('[data-map-ready="true"]', { timeout: 60_000 });
  return { context, page, errors, blocked, thumbnails };
}

const mapLocation = (page: Page) => page.getAttribute('[data-map-location]', 'data-map-location');
const route = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.slice(1)));

/** Waits until the map has finished drawing what it has (no movement, tiles and data in place). */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(800);
}

/** Centres of the drawn clusters, found by their colours in a screenshot of the page. */
async function clusterCentres(page: Page): Promise<{ x: number; y: number; size: number }[]> {
  const png = await page.screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const isCluster = (i: number) => CLUSTER_COLOURS.some(([r, g, b]) => Math.abs(data[i]! - r) < 8 && Math.abs(data[i + 1]! - g) < 8 && Math.abs(data[i + 2]! - b) < 8);
  const seen = new Uint8Array(width * height);
  const blobs: { x: number; y: number; size: number }[] = [];
  for (let p = 0; p < width * height; p++) {
    if (seen[p] || !isCluster(p * channels)) continue;
    let sx = 0;
    let sy = 0;
    let n = 0;
    const stack = [p];
    seen[p] = 1;
    while (stack.length) {
      const q = stack.pop()!;
      const x = q % width;
      const y = (q - x) / width;
      sx += x;
      sy += y;
      n++;
      for (const r of [q - 1, q + 1, q - width, q + width]) {
        if (r >= 0 && r < width * height && !seen[r] && Math.abs((r % width) - x) <= 1 && isCluster(r * channels)) {
          seen[r] = 1;
          stack.push(r);
        }
      }
    }
    // A circle of radius 17 or more covers several hundred pixels; stray pixels of the basemap do not.
    if (n > 300) blobs.push({ x: Math.round(sx / n), y: Math.round(sy / n), size: n });
  }
  return blobs.sort((a, b) => b.size - a.size);
}

async function finish(o: Opened): Promise<void> {
  expect(o.errors).toEqual([]);
  expect(o.blocked).toEqual([]);
  await o.context.close();
}

test('starting on /map shows the default centre at zoom 5 with demo clusters; panning replaces the address', async () => {
  const o = await open('/map');
  const { page } = o;
  await settled(page);
  expect(await mapLocation(page)).toBe('51.4997420,-0.1240060,5.00z');
  await shot(page, 'map-01-start-map');
  const clusters = await clusterCentres(page);
  expect(clusters.length).toBeGreaterThan(3);
  expect(await page.locator('.filter-all-selected').count()).toBe(1);

  // Our own share of loading the demo data, and the long tasks the browser saw.
  const ours = await page.evaluate(() => performance.getEntriesByName('tidemark map data').map((e) => e.duration));
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  console.log(`map data changes: ${ours.map((d) => d.toFixed(1)).join(', ')} ms; long tasks: ${longTasks.map((d) => d.toFixed(0)).join(', ') || 'none'} ms`);
  expect(ours.length).toBeGreaterThan(0);
  expect(Math.max(...ours)).toBeLessThan(50);

  const entries = await page.evaluate(() => history.length);
  const box = (await page.locator('canvas.maplibregl-canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 - i * 12, box.y + box.height / 2 - i * 8);
  await page.mouse.up();
  await expect.poll(() => route(page), { timeout: 10_000 }).toMatch(/^\/map\/@/);
  const after = await route(page);
  const at = await mapLocation(page);
  expect(after).toBe(`/map/@${at}`);
  expect(after).not.toContain('51.4997420,-0.1240060');
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await shot(page, 'map-02-after-pan');

  // A second pan keeps the one "/" and still replaces.
  await page.mouse.move(box.x + 100, box.y + 400);
  await page.mouse.down();
  await page.mouse.move(box.x + 160, box.y + 450, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => route(page), { timeout: 10_000 }).not.toBe(after);
  expect(await route(page)).toBe(`/map/@${await mapLocation(page)}`);
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await finish(o);
});

test('tapping a cluster flies in to where it breaks apart, and the address follows', async () => {
  const o = await open('/map/@51.5,-1.5,5z');
  const { page } = o;
  await settled(page);
  const [biggest] = await clusterCentres(page);
  expect(biggest).toBeDefined();
  await page.mouse.click(biggest!.x, biggest!.y);
  await expect.poll(async () => Number((await mapLocation(page))?.split(',')[2]?.replace('z', '')), { timeout: 15_000 }).toBeGreaterThan(5);
  await settled(page);
  await expect.poll(async () => (await route(page)) === `/map/@${await mapLocation(page)}`, { timeout: 10_000 }).toBe(true);
  expect(await route(page)).not.toBe('/map/@51.5,-1.5,5z');
  await shot(page, 'map-03-cluster-tapped');
  await finish(o);
});

test.each([
  ['/map@10,20,3z', '10.0000000,20.0000000,3.00z', 'map-04-start-position'],
  ['/', '51.4997420,-0.1240060,10.00z', 'map-05-start-home'],
])('starting on %s the map is at %s', async (start, expected, name) => {
  const o = await open(start);
  await settled(o.page);
  expect(await mapLocation(o.page)).toBe(expected);
  await shot(o.page, name);
  if (start === '/') {
    // Opening the map without a position changes nothing: it stays at the default at zoom 10.
    await o.page.evaluate(() => (window.location.hash = '#/map'));
    await o.page.waitForTimeout(1500);
    expect(await mapLocation(o.page)).toBe(expected);
    await shot(o.page, 'map-06-home-then-map');
  }
  await finish(o);
});

test('close in, single photos are thumbnail markers; a tap opens the details address; the filters hide and show them', async () => {
  const o = await open('/map/@50.819,-0.137,15.5z');
  const { page, thumbnails } = o;
  await page.waitForSelector('.marker', { timeout: 15_000 });
  await settled(page);
  await shot(page, 'map-07-markers');
  const markers = page.locator('.marker.marker-litter');
  const count = await markers.count();
  expect(count).toBeGreaterThan(2);
  expect(await page.locator('.marker').count()).toBe(count);
  const ids = await markers.evaluateAll((els) => els.map((e) => e.id));
  expect(new Set(ids).size).toBe(count);
  const background = await markers.first().evaluate((e) => getComputedStyle(e).backgroundImage);
  expect(background).toMatch(/thumbnail\.jpg/);
  expect(thumbnails.length).toBeGreaterThan(0);
  expect(thumbnails.every((s) => s === 200)).toBe(true);

  // Water: the demo holds photos only, so nothing is left; the buttons show which is chosen.
  await page.getByRole('button', { name: 'Water' }).click();
  await expect.poll(() => page.locator('.marker').count(), { timeout: 10_000 }).toBe(0);
  expect(await page.locator('.filter-water-selected, .filter-all-unselected, .filter-litter-unselected').count()).toBe(3);
  // Past the buttons' colour transition, so the picture shows the chosen state.
  await page.waitForTimeout(400);
  await shot(page, 'map-08-filter-water');
  await page.getByRole('button', { name: 'Litter' }).click();
  await expect.poll(() => page.locator('.marker').count(), { timeout: 10_000 }).toBeGreaterThan(2);
  expect(await page.locator('.filter-litter-selected, .filter-all-unselected, .filter-water-unselected').count()).toBe(3);
  await page.waitForTimeout(400);
  await shot(page, 'map-09-filter-litter');
  await page.getByRole('button', { name: 'All' }).click();
  expect(await page.locator('.filter-all-selected').count()).toBe(1);

  const before = await route(page);
  const entries = await page.evaluate(() => history.length);
  // A marker no neighbour overlaps at this zoom (demo photos may sit close together), tapped where it is.
  const id = await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.marker')) {
      const r = el.getBoundingClientRect();
      if (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el) return el.id;
    }
    return null;
  });
  expect(id).not.toBeNull();
  await page.locator(`[id="${id}"]`).click();
  await expect.poll(() => route(page)).toBe(`/features/photos/${id}@${before.slice(before.indexOf('@') + 1)}`);
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  await settled(page);
  await shot(page, 'map-10-marker-tapped');
  await finish(o);
});

test('on a wide screen the map fills the window with clusters and counts', async () => {
  const o = await open('/map/@52,0,5z', { width: 1280, height: 800 });
  await settled(o.page);
  const file = await shot(o.page, 'map-11-wide');
  expect(fs.existsSync(file)).toBe(true);
  expect((await clusterCentres(o.page)).length).toBeGreaterThan(5);
  await finish(o);
});
