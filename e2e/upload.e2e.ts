/**
 * The litter upload and moderation in real Chromium at phone size against the
 * real server serving the built app: a volunteer tags a GPS photo and submits
 * it, watches the progress and lands on the success screen; a cancel half-way
 * through a slowed transfer returns to the items; an upload while the server
 * is down shows the offline text and loses nothing; a moderator approves the
 * photo from the live queue.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
// 50° 6′ 0″ N, 5° 33′ 0″ W: 50.1, -5.55.
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '50/1 6/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '5/1 33/1 0/1' };

let server: AppServer;
let browser: Browser;
let photoFile: string;
let volunteer: string;
let moderator: string;

async function signUp(email: string, displayName: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName }),
  });
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return email;
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-upload-'));
  photoFile = path.join(dir, 'harbour-with-gps.jpg');
  // Noise keeps the JPEG large (about a megabyte at 2048 pixels), so a slowed transfer takes a while.
  await sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 70 } } })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photoFile);
  server = await startAppServer();
  browser = await launchBrowser();
  volunteer = await signUp(`volunteer-${randomUUID().slice(0, 8)}@example.org`, 'Vera Volunteer');
  moderator = await signUp(`moderator-${randomUUID().slice(0, 8)}@example.org`, 'Mo Moderator');
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'moderator', moderator], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function signIn(email: string): Promise<Session> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => process.env.UPLOAD_DEBUG && console.log('[page]', m.type(), m.text()));
  if (process.env.UPLOAD_DEBUG) await context.addInitScript(() => localStorage.setItem('debug', 'true'));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The sign-in goes to the welcome page, which sends a signed-in user on to the map.
  await poll(() => hash(page)).toBe('#/map');
  return { context, page, errors };
}

const rowTexts = async (page: Page) => (await page.getByRole('list', { name: 'Litter items' }).getByRole('listitem').allTextContents()).map((t) => t.trim());

/** From the photo choice to the details screen with two items: 2 cans and 3 plastic bottles. */
async function tagPhoto(page: Page): Promise<void> {
  // The way a volunteer gets there: the record button, then the hub's litter button.
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  await poll(() => hash(page)).toBe('#/photo/new');
  await page.getByRole('button', { name: 'Record litter' }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(photoFile);
  const photo = page.getByRole('img', { name: 'Your litter photo' });
  await photo.waitFor();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await page.waitForTimeout(500);
  for (const [text, pick, quantity] of [
    ['can', 'Can', 2],
    ['plastic bot', 'Plastic bottle', 3],
  ] as const) {
    await photo.click();
    const category = page.getByRole('combobox', { name: 'Category' });
    await category.click();
    await category.fill(text);
    await page.getByRole('option', { name: pick, exact: true }).click();
    for (let i = 0; i < quantity; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
    await page.getByRole('button', { name: 'Add item(s)' }).click();
  }
  expect(await rowTexts(page)).toEqual(['2  Can', '3  Plastic bottle']);
}

const progressText = (page: Page) => page.getByText(/^\d+ % uploaded\. Please wait\.$/);
const progressValue = async (page: Page) => Number((await progressText(page).textContent())?.split(' ')[0]);

async function ownPhotos(): Promise<{ id: string; data: Record<string, unknown> }[]> {
  // The server's own view, through the operator-free HTTP list of published photos plus the store file.
  const res = await fetch(`${server.url}/api/photos.json`);
  const body = (await res.json()) as { photos: Record<string, Record<string, unknown>> };
  return Object.entries(body.photos).map(([id, data]) => ({ id, data }));
}

async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

describe('litter upload', () => {
  test('cancel half-way through the transfer returns to the items, which are all still there', async () => {
    const { context, page, errors } = await signIn(volunteer);
    await tagPhoto(page);
    await throttleUploads(page, 60 * 1024);
    await page.getByRole('button', { name: 'Submit Collection' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add/upload');
    await progressText(page).waitFor();
    await poll(() => progressValue(page), 30_000).toBeGreaterThan(5);
    const shown = await progressValue(page);
    expect(shown).toBeLessThan(99);
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(shown));
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, 'upload-01-progress');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add');
    await progressText(page).waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toEqual(['2  Can', '3  Plastic bottle']);
    expect(await page.getByRole('button', { name: 'Submit Collection' }).isEnabled()).toBe(true);
    await shot(page, 'upload-02-cancelled-back-at-items');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an upload while the server is down shows the offline text and loses nothing; after the restart it goes through', async () => {
    const { context, page, errors } = await signIn(volunteer);
    await tagPhoto(page);
    const { port, dataDir } = server;
    await server.stop();
    await poll(() => page.locator('[data-online]').first().getAttribute('data-online')).toBe('false');
    await page.getByRole('button', { name: 'Submit Collection' }).click();
    // The upload dialog's own alert (invitations over the map carry theirs).
    const offline = page.getByRole('dialog');
    const alert = offline.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe("It appears you're offline, please turn on your data or wifi to upload this photo");
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, 'upload-03-offline');
    await offline.getByRole('button', { name: 'Ok' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add');
    expect(await rowTexts(page)).toEqual(['2  Can', '3  Plastic bottle']);
    await shot(page, 'upload-04-offline-items-kept');

    server = await startAppServer({ port, dataDir });
    await poll(() => page.locator('[data-online]').first().getAttribute('data-online'), 30_000).toBe('true');
    await page.getByRole('button', { name: 'Submit Collection' }).click();
    await poll(() => hash(page), 30_000).toBe('#/upload-success/false');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/Thank you/).waitFor();
    expect(await dialog.textContent()).not.toMatch(/mission/i);
    await page.waitForTimeout(300);
    await shot(page, 'upload-05-success');
    // Not yet public: it waits for a moderator.
    expect(await ownPhotos()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a moderator sees the photo in the live queue, looks at it large and approves it; it becomes public', async () => {
    const { context, page, errors } = await signIn(moderator);
    await page.goto(`${server.url}/#/moderator`);
    await page.getByRole('heading', { name: 'Photo Approval' }).waitFor();
    // Rows count while a dialog hides the page from assistive technology too.
    const rows = page.getByRole('list', { name: 'Photos to moderate', includeHidden: true }).getByRole('listitem', { includeHidden: true });
    // The photo that went up; the one whose transfer was cancelled has no image, so moderators do not see it.
    await poll(() => rows.count()).toBe(1);
    await page.waitForTimeout(500);
    await shot(page, 'upload-06-moderator-queue');

    const opened = await rows.first().getAttribute('data-photo-id');
    await rows.first().getByRole('button', { name: /^Open photo/ }).click();
    const large = page.getByRole('dialog', { name: 'Photo' });
    await large.waitFor();
    const image = large.getByRole('img').first();
    await poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2048);
    expect(await large.textContent()).toMatch(/Pieces: 5/);
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, 'upload-07-moderator-large-photo');

    await large.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Are you sure you want to publish the photo?').waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, 'upload-08-moderator-confirm');
    await page.getByRole('button', { name: 'Ok' }).click();
    await poll(() => rows.count()).toBe(0);
    // The large photo stays open on the photo it was opened with, though it has left the queue.
    expect(await large.getByRole('img').first().getAttribute('alt')).toBe(opened);
    await page.keyboard.press('Escape');
    await large.waitFor({ state: 'detached' });
    await page.getByText('No photos to moderate!').waitFor();
    await shot(page, 'upload-09-moderator-empty');

    await poll(async () => (await ownPhotos()).map((p) => [p.data.pieces, p.data.published])).toEqual([[5, true]]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
