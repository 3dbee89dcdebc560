/**
 * An operator-given basemap in the built app: a PMTiles file the test makes,
 * holding one vector tile (land over the north-western quarter of the world
 * at zoom 1), served by our server and drawn over the built-in world, with
 * every address outside our server blocked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { layers, namedFlavor } from '@protomaps/basemaps';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAP_COLOURS } from '../server/src/map/style.js';
import { pmtilesFile, wholeTilePolygon } from '../server/test/pmtilesFixture.js';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const VIEW = { width: 390, height: 844 };
const ZOOM = 1.5;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-basemap-e2e-')), 'region.pmtiles');
  fs.writeFileSync(file, pmtilesFile([{ z: 1, x: 0, y: 0, bytes: wholeTilePolygon('earth') }]));
  server = await startAppServer({ env: { TIDEMARK_MAP_BASEMAP: file } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Where a place is on a web-mercator map of the whole view centred on 0, 0 at `ZOOM`. */
function onScreen(lng: number, lat: number): [number, number] {
  // The renderer's world is 512 pixels wide at zoom 0.
  const world = 512 * 2 ** ZOOM;
  const y = Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return [Math.round(VIEW.width / 2 + (lng / 360) * world), Math.round(VIEW.height / 2 - (y / (2 * Math.PI)) * world)];
}

function hex(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

async function colours(png: Buffer, points: [number, number][]): Promise<string[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    const i = (y * info.width + x) * info.channels;
    return `#${[data[i]!, data[i + 1]!, data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  });
}

function near(colour: string, want: string): boolean {
  const a = hex(colour);
  return hex(want).every((v, i) => Math.abs(v - a[i]!) <= 6);
}

test('the region file is drawn over the world where it has tiles; the world shows elsewhere', async () => {
  const context = await browser.newContext({ viewport: VIEW, serviceWorkers: 'block' });
  const page = await context.newPage();
  const blocked: string[] = [];
  await page.route('**/*', (r) => {
    if (new URL(r.request().url()).origin === server.url || r.request().url().startsWith('data:')) return r.continue();
    blocked.push(r.request().url());
    return r.abort('internetdisconnected');
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/map/basemap.pmtiles')) asked.push(r.headers().range ?? 'whole');
  });
  await page.goto(`${server.url}/#/map@0,0,${ZOOM}z`);
  await page.locator('.map-view[data-map-ready="true"]').waitFor({ timeout: 30_000 });

  const earth = namedFlavor('light').earth;
  expect(layers('basemap', namedFlavor('light')).some((l) => l.id === 'earth')).toBe(true);
  // The Atlantic at 40° W, 30° N lies in the file's tile; the Indian Ocean at 60° E, 30° S and Africa at 25° E, 15° S do not.
  const points = [onScreen(-40, 30), onScreen(60, -30), onScreen(25, -15)];
  await expect
    .poll(async () => colours(await page.screenshot(), points), { timeout: 20_000 })
    .toSatisfy((c: string[]) => near(c[0]!, earth) && near(c[1]!, MAP_COLOURS.sea) && near(c[2]!, MAP_COLOURS.land))
    .catch(async (e: unknown) => {
      await shot(page, 'basemap-00-not-drawn');
      throw e;
    });
  await shot(page, 'basemap-01-region-over-world');
  // The file is read by byte ranges, never downloaded whole.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
  expect(blocked).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
