/**
 * No recording lost: a volunteer records litter photos through every kind of
 * cut (the browser offline, the server stopped and started again, the image
 * transfer cut off once), closes the app while photos wait and reopens it, and
 * the server ends with exactly the photos made: each once, each with its
 * image. Along the way the offline banner, the kept recordings on the account
 * page and the count on the Record button are looked at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodeStore } from '../web/src/platform/testing.js';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const EMAIL = 'outbox-volunteer@example.org';
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '50/1 6/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '5/1 33/1 0/1' };
const PHOTOS = 6;

let server: AppServer;
let browser: Browser;
let uid: string;
const photoFiles: string[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-outbox-'));
  for (let i = 0; i < PHOTOS; i++) {
    const file = path.join(dir, `litter-${i}.jpg`);
    // Each photo its own, so each is its own recording.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 20 * i, g: 90, b: 160 }, noise: { type: 'gaussian', mean: 100 + 10 * i, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
      .toFile(file);
    photoFiles.push(file);
  }
  server = await startAppServer();
  browser = await launchBrowser();
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Olly Outbox' }),
  });
  uid = ((await res.json()) as { user: { uid: string } }).user.uid;
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);
const online = (page: Page) => page.locator('[data-online]').first().getAttribute('data-online');
// The count the button shows (MUI keeps the last number in a badge fading out, so read the button's own).
const badge = (page: Page) => page.locator('[data-unsent]').getAttribute('data-unsent');

async function openApp(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => process.env.OUTBOX_DEBUG && console.log('[page]', m.type(), m.text()));
  if (process.env.OUTBOX_DEBUG) {
    page.on('request', (r) => /files|auth/.test(r.url()) && console.log('[http>]', r.method(), r.url()));
    page.on('requestfinished', async (r) => /files|auth/.test(r.url()) && console.log('[http<]', r.method(), r.url(), (await r.response())?.status()));
    page.on('requestfailed', (r) => /files|auth/.test(r.url()) && console.log('[http x]', r.method(), r.url(), r.failure()?.errorText));
  }
  if (process.env.OUTBOX_DEBUG)
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => console.log('[ws>]', String(f.payload).slice(0, 120)));
      ws.on('framereceived', (f) => console.log('[ws<]', String(f.payload).slice(0, 120)));
      ws.on('close', () => console.log('[ws] closed'));
    });
  await page.goto(`${server.url}/#/map`);
  return page;
}

/** Record, litter, the photo, one item of `pieces` cans, then Submit (unless told not to). */
async function submitPhoto(page: Page, index: number, pieces: number, submit = true): Promise<void> {
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  await page.getByRole('button', { name: 'Record litter' }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(photoFiles[index]!);
  const photo = page.getByRole('img', { name: 'Your litter photo' });
  await photo.waitFor();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await page.waitForTimeout(300);
  await photo.click();
  const category = page.getByRole('combobox', { name: 'Category' });
  await category.click();
  await category.fill('can');
  await page.getByRole('option', { name: 'Can', exact: true }).click();
  for (let i = 0; i < pieces; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Add item(s)' }).click();
  if (submit) await page.getByRole('button', { name: 'Submit Collection' }).click();
}

/** Submitted without a connection: the flow's own text, then ours, and back to the map. */
async function keptOffline(page: Page, screenshot?: string): Promise<void> {
  // The upload dialog's own alert (invitations over the map carry theirs).
  const dialog = page.getByRole('dialog');
  const alert = dialog.getByRole('alert');
  await alert.waitFor();
  expect(await alert.textContent()).toBe("It appears you're offline, please turn on your data or wifi to upload this photo");
  await dialog.getByText('It is kept on this device and will be sent when the connection is back.').waitFor();
  if (screenshot) {
    await page.waitForTimeout(400);
    await shot(page, screenshot);
  }
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await page.goto(`${server.url}/#/map`);
}

/** The volunteer's photos as the server holds them, and whether each image is stored. */
async function storedPhotos(): Promise<{ id: string; pieces: unknown; image: boolean }[]> {
  const signin = await fetch(`${server.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) });
  const { accessToken } = (await signin.json()) as { accessToken: string };
  const store = createNodeStore({ url: `${server.url.replace('http', 'ws')}/store` });
  store.setAuthToken(accessToken);
  try {
    const snap = await store.collection('photos').where('owner_id', '==', uid).get();
    return Promise.all(
      snap.docs.map(async (d) => ({
        id: d.id,
        pieces: d.data().pieces,
        image: (await fetch(`${server.url}/files/tidemark/photos/${d.id}/original.jpg`, { method: 'HEAD' })).status === 200,
      })),
    );
  } finally {
    store.disconnect();
  }
}

test('every recording made reaches the server once, with its image, through offline, a server restart, a cut transfer and a reopened app', async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  if (process.env.OUTBOX_DEBUG) await context.addInitScript(() => localStorage.setItem('debug', 'true'));
  const errors: string[] = [];
  const made: number[] = [];
  let page = await openApp(context, errors);
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(page)).toBe('#/map');

  // 1. A good connection: the flow as it always was.
  await submitPhoto(page, 0, 1);
  made.push(1);
  await poll(() => hash(page)).toBe('#/upload-success/false');
  await page.goto(`${server.url}/#/map`);

  // The account page's code is fetched once while online (the web build's worker keeps it for offline use; here workers are off).
  await page.goto(`${server.url}/#/account`);
  await page.getByRole('heading', { name: 'Recordings on this device' }).waitFor();
  await page.getByText(/· Sent$/).waitFor();
  await page.goto(`${server.url}/#/map`);

  // 2, 3. The browser goes offline: said within seconds; both photos are kept and counted on the button.
  await context.setOffline(true);
  await poll(() => online(page), 5_000).toBe('false');
  await page.getByText('Offline. What you record is kept on this device and sent later.').waitFor({ timeout: 5_000 });
  await shot(page, 'outbox-01-offline-banner');
  await submitPhoto(page, 1, 2);
  made.push(2);
  await keptOffline(page, 'outbox-02-kept-offline');
  await submitPhoto(page, 2, 3);
  made.push(3);
  await keptOffline(page);
  await poll(() => badge(page)).toBe('2');
  await page.goto(`${server.url}/#/account`);
  await page.getByRole('heading', { name: 'Recordings on this device' }).waitFor();
  await poll(() => page.getByText(/Waiting for the connection/).count()).toBe(2);
  await page.waitForTimeout(600); // the page's slide-in
  await shot(page, 'outbox-03-account-waiting');

  // Closed while they wait; reopened once the connection is back, the new page sends them.
  await page.close();
  await context.setOffline(false);
  page = await openApp(context, errors);
  await poll(() => badge(page), 30_000).toBe('0');
  await page.goto(`${server.url}/#/account`);
  await poll(() => page.getByText(/· Sent$/).count(), 20_000).toBe(3);
  await page.waitForTimeout(600);
  await shot(page, 'outbox-04-account-sent');
  await page.goto(`${server.url}/#/map`);

  // 4. The server stops: the photo is kept; it goes once the server is back.
  const { port, dataDir } = server;
  await server.stop();
  await poll(() => online(page), 20_000).toBe('false');
  await submitPhoto(page, 3, 4);
  made.push(4);
  await keptOffline(page);
  server = await startAppServer({ port, dataDir });
  await poll(() => online(page), 30_000).toBe('true');
  await page.getByText('Back online').waitFor({ timeout: 10_000 });
  await poll(() => badge(page), 30_000).toBe('0');

  // 5. The image transfer is cut off once: resumed from where it stopped, or the flow's failure text, kept and sent again.
  let cut = false;
  const transfer = async (route: Route) => {
    const method = route.request().method();
    if ((method === 'PUT' || method === 'PATCH') && !cut) {
      cut = true;
      return route.abort('connectionreset');
    }
    return route.continue();
  };
  await page.route('**/files/**', transfer);
  await page.route('**/uploads/**', transfer);
  await submitPhoto(page, 4, 5);
  made.push(5);
  const kept = page.getByText('It is kept on this device and will be sent when the connection is back.');
  await poll(async () => (await kept.count()) > 0 || (await hash(page)) === '#/upload-success/false', 30_000).toBe(true);
  expect(cut).toBe(true);
  if (await kept.count()) {
    await page.waitForTimeout(400);
    await shot(page, 'outbox-05-cut-transfer');
    await page.getByRole('button', { name: 'Ok' }).click();
  }
  await page.goto(`${server.url}/#/account`);
  // Sent at the next round, or at once when asked.
  const sendNow = page.getByRole('button', { name: 'Send now' });
  if (await sendNow.count()) await sendNow.first().click();
  await poll(() => page.getByText(/· Sent$/).count(), 40_000).toBe(5);

  // 6. A reload while tagging: the photo and its items are offered again and go up from there.
  await page.goto(`${server.url}/#/map`);
  await submitPhoto(page, 5, 6, false);
  await page.waitForTimeout(800); // the draft is kept shortly after each change
  await page.reload();
  await page.goto(`${server.url}/#/map`);
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  await page.getByText('You have an unfinished litter photo on this device.').waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'outbox-06-draft-offered');
  await page.getByRole('button', { name: 'Continue it' }).click();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await poll(async () => (await page.getByRole('list', { name: 'Litter items' }).getByRole('listitem').allTextContents()).map((t) => t.trim())).toEqual(['6  Can']);
  await page.getByRole('button', { name: 'Submit Collection' }).click();
  made.push(6);
  await poll(() => hash(page)).toBe('#/upload-success/false');

  await poll(async () => (await storedPhotos()).filter((p) => p.image).length, 30_000).toBe(made.length);
  const photos = await storedPhotos();
  expect(photos).toHaveLength(made.length);
  expect(new Set(photos.map((p) => p.id)).size).toBe(made.length);
  expect(photos.map((p) => p.pieces as number).sort((a, b) => a - b)).toEqual(made);
  expect(photos.every((p) => p.image)).toBe(true);
  // The list on a desktop window, and in German.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.url}/#/account`);
  // Every recording went through the outbox, from Submit on.
  await poll(() => page.getByText(/· Sent$/).count()).toBe(made.length);
  await page.waitForTimeout(600);
  await shot(page, 'outbox-07-account-desktop');
  expect(errors).toEqual([]);
  await context.close();

  const german = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', locale: 'de-DE' });
  const de = await openApp(german, errors);
  await poll(() => online(de)).toBe('true');
  await german.setOffline(true);
  await de.getByText('Offline. Was du erfasst, bleibt auf diesem Gerät und wird später gesendet.').waitFor({ timeout: 5_000 });
  await shot(de, 'outbox-08-offline-banner-de');
  expect(errors).toEqual([]);
  await german.close();
}, 180_000);
