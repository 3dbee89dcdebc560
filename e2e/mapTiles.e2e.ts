/**
 * A campaign above the map's tile threshold, in real Chromium against the real
 * server (the threshold set low): the map draws the server's clusters without
 * downloading the photo list, a photo is opened from a cluster, "Mine" and a
 * date range filter what is drawn, and a photo a moderator approves appears on
 * an open map (and goes again when it is rejected).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../protocol/index.js';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { SYSTEM } from '../server/src/store/types.js';
import { createStore } from '../web/src/platform/store/client.js';
import { FieldValue, GeoPoint } from '../web/src/platform/store/values.js';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
/** Photos of others round London: half uploaded in January, half in March. */
const PHOTOS = 400;
/** Where the volunteer's own photo goes: away from the others, so a view there holds only it. */
const SPOT = { lat: 51.62, lng: -0.36 };

let server: AppServer;
let browser: Browser;
let volunteer: { email: string; uid: string; token: string };
let moderator: { email: string; uid: string; token: string };

async function signUp(email: string, displayName: string): Promise<{ email: string; uid: string; token: string }> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName }),
  });
  expect(res.status).toBe(200);
  const { uid, accessToken } = (await res.json()) as { uid: string; accessToken: string };
  return { email, uid, token: accessToken };
}

const storeOf = (token: string) => {
  const store = createStore({ url: `${server.url.replace(/^http/, 'ws')}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  store.setAuthToken(token);
  return store;
};

/** The published photos of others, written into the data folder before the server starts. */
async function seed(dataDir: string): Promise<void> {
  const app = await buildApp(readSettings({ TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' }, { dataDir }), { serveWeb: false, logger: false });
  await app.ready();
  let s = 11;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const writes: WireWrite[] = Array.from({ length: PHOTOS }, (_, i) => {
    const t = i % 2 === 0 ? Date.UTC(2026, 0, 15, 12) : Date.UTC(2026, 2, 15, 12);
    return {
      op: 'set',
      collection: 'photos',
      id: `seeded${String(i).padStart(14, '0')}`,
      data: {
        created: { $ts: t },
        updated: { $ts: t },
        moderated: { $ts: t + 3_600_000 },
        published: true,
        moderator_id: 'seedmoderator0000001',
        location: { $geo: [51.46 + rnd() * 0.08, -0.2 + rnd() * 0.16] },
        owner_id: 'someoneelse000000001',
        pieces: 2,
        categories: [{ brand: '', brandId: null, barcode: null, number: 2, label: 'Can', categoryId: null, leafkey: null }],
        missions: [],
      },
    };
  });
  await app.store.commit(writes, SYSTEM);
  await app.close();
}

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(`${os.tmpdir()}/tidemark-e2e-tiles-`);
  await seed(dataDir);
  server = await startAppServer({ dataDir, env: { TIDEMARK_MAP_TILES_ABOVE: '100' } });
  browser = await launchBrowser();
  volunteer = await signUp(`volunteer-${randomUUID().slice(0, 8)}@example.org`, 'Val Volunteer');
  moderator = await signUp(`moderator-${randomUUID().slice(0, 8)}@example.org`, 'Mo Moderator');
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'moderator', moderator.email], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const route = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.slice(1)));
/** Seeded photos have no image files, and the offline style fetches tiles it does not have: those 404s are not ours. */
const ours = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));

async function open(signedInAs: string | null): Promise<{ context: BrowserContext; page: Page; errors: string[]; requests: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-GB', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  if (signedInAs) {
    await page.goto(`${server.url}/#/login`);
    await page.getByLabel(/^Email/).fill(signedInAs);
    await page.locator('input[type="password"]').fill(PASSWORD);
    await page.getByRole('button', { name: /^Sign in$/ }).click();
    await poll(() => route(page)).toBe('/map');
  }
  return { context, page, errors, requests };
}

/** Opens the map at an address (its position is read at the start) and waits for its data. */
async function mapAt(page: Page, address: string): Promise<void> {
  await page.goto(`${server.url}/#${address}`);
  await page.reload();
  await page.locator('.map-view[data-map-ready="true"]').waitFor({ timeout: 20_000 });
}

/** The photos drawn on the map: the counts of its cluster buttons and its single markers. */
async function drawn(page: Page): Promise<{ clusters: number; photos: number; markers: string[] }> {
  const view = page.locator('.map-view');
  const labels = await view.getByRole('button', { name: /^Cluster of \d+ photos?$/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const markers = await view.locator('.marker').evaluateAll((els) => els.map((e) => e.id));
  const inClusters = labels.reduce((n, l) => n + Number(/(\d+)/.exec(l)![1]), 0);
  return { clusters: labels.length, photos: inClusters + markers.length, markers };
}

describe('a map above the tile threshold', () => {
  test('draws the server\'s clusters without the photo list and opens a photo from a cluster', async () => {
    const { context, page, errors, requests } = await open(null);
    await mapAt(page, '/map/@51.5000000,-0.1200000,10.00z');
    await poll(async () => (await drawn(page)).photos).toBe(PHOTOS);
    expect((await drawn(page)).clusters).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await shot(page, 'maptiles-01-clusters');
    expect(requests.some((p) => p.startsWith('/api/photo-tiles/'))).toBe(true);
    expect(requests).not.toContain('/api/photos.json');

    // Into the smallest cluster until photos of it show alone, then open one.
    const view = page.locator('.map-view');
    const before = new Set((await drawn(page)).markers);
    const location = () => page.locator('.map-view [data-map-location]').getAttribute('data-map-location');
    const fresh = async () => (await drawn(page)).markers.filter((m) => !before.has(m));
    for (let i = 0; i < 10 && (await fresh()).length === 0; i++) {
      const where = await location();
      const clusters = view.getByRole('button', { name: /^Cluster of \d+ photos$/ });
      const counts = await clusters.evaluateAll((els) => els.map((e) => Number(/(\d+)/.exec(e.getAttribute('aria-label') ?? '')![1])));
      // The keyboard's button over the cluster, pressed as a tap on the cluster would be (the map may still be settling).
      await clusters.nth(counts.indexOf(Math.min(...counts))).evaluate((el) => (el as HTMLElement).click());
      await poll(location).not.toBe(where);
      await page.waitForTimeout(1200);
    }
    const opened = await fresh();
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.length).toBeLessThan(300);
    await shot(page, 'maptiles-02-cluster-opened');
    const marker = view.locator(`.marker[id="${opened[0]}"]`);
    const id = await marker.getAttribute('id');
    expect(id).toMatch(/^seeded/);
    expect(await marker.getAttribute('aria-label')).toMatch(/2 pieces/);
    await marker.click();
    await poll(() => route(page)).toMatch(new RegExp(`^/features/photos/${id}@`));
    await page.getByRole('img').first().waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await shot(page, 'maptiles-03-photo-details');
    expect(ours(errors)).toEqual([]);
    await context.close();
  });

  test('a date range asks the server for that span only', async () => {
    const { context, page, errors } = await open(null);
    await mapAt(page, '/map/@51.5000000,-0.1200000,10.00z?from=2026-03-01&to=2026-03-31');
    await poll(async () => (await drawn(page)).photos).toBe(PHOTOS / 2);
    await page.waitForTimeout(300);
    await shot(page, 'maptiles-04-date-range');
    await mapAt(page, '/map/@51.5000000,-0.1200000,10.00z?from=2025-06-01&to=2025-06-30');
    await page.waitForTimeout(1500);
    expect((await drawn(page)).photos).toBe(0);
    expect(ours(errors)).toEqual([]);
    await context.close();
  });

  test('a photo approved by a moderator appears on an open map, goes again when rejected, and shows under Mine for its owner', async () => {
    // Someone else's open map, signed out: the photo can reach it only through the tiles.
    const watcher = await open(null);
    await mapAt(watcher.page, `/map/@${SPOT.lat.toFixed(7)},${SPOT.lng.toFixed(7)},16.00z`);
    await watcher.page.waitForTimeout(1500);
    expect((await drawn(watcher.page)).photos).toBe(0);

    const volunteerStore = storeOf(volunteer.token);
    const ref = await volunteerStore.collection('photos').add({
      moderated: null,
      updated: FieldValue.serverTimestamp(),
      created: FieldValue.serverTimestamp(),
      location: new GeoPoint(SPOT.lat, SPOT.lng),
      owner_id: volunteer.uid,
      pieces: 3,
      categories: [{ brand: '', brandId: null, barcode: null, number: 3, label: 'Plastic bottle', categoryId: null, leafkey: null }],
      missions: [],
    });
    volunteerStore.disconnect();
    const moderatorStore = storeOf(moderator.token);
    const decide = async (published: boolean) => {
      await moderatorStore.doc('photos', ref.id).update({ moderated: FieldValue.serverTimestamp(), published, moderator_id: moderator.uid });
      return Date.now();
    };
    const marker = watcher.page.locator(`.map-view .marker[id="${ref.id}"]`);
    const approved = await decide(true);
    await marker.waitFor({ timeout: 10_000 });
    const shownAfter = Date.now() - approved;
    console.log(`approved photo on the open map after ${shownAfter} ms`);
    // The goal is 2 s; the bound leaves room for a loaded machine.
    expect(shownAfter).toBeLessThan(5000);
    await shot(watcher.page, 'maptiles-05-approved-appears');
    await decide(false);
    await marker.waitFor({ state: 'detached', timeout: 10_000 });
    await decide(true);
    await marker.waitFor({ timeout: 10_000 });
    moderatorStore.disconnect();
    expect(ours(watcher.errors)).toEqual([]);
    await watcher.context.close();

    // Mine: the owner's own photo there, and none of the others' round London.
    const own = await open(volunteer.email);
    await mapAt(own.page, `/map/@${SPOT.lat.toFixed(7)},${SPOT.lng.toFixed(7)},9.00z`);
    await poll(async () => (await drawn(own.page)).photos).toBeGreaterThan(1);
    await own.page.getByRole('button', { name: 'Mine', exact: true }).click();
    await poll(() => route(own.page)).toMatch(/\?mine=1$/);
    await poll(async () => (await drawn(own.page)).markers).toEqual([ref.id]);
    await own.page.waitForTimeout(400);
    await shot(own.page, 'maptiles-06-mine');
    expect(ours(own.errors)).toEqual([]);
    await own.context.close();
  });
});
