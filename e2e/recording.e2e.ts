/**
 * The first recording end to end, in real Chromium at phone size against the
 * real server serving the built app. Operator commands make a moderator and a
 * running mission; a volunteer registers, joins the mission through the
 * mission operations, records a GPS photo with 2 + 3 pieces and lands on the
 * success screen with the mission line; the moderator approves it from the
 * live queue; the volunteer's map shows it without a reload, the public list
 * holds it and the mission counted 5 pieces. A second upload earns the first
 * litter badge and, rejected, takes its pieces back out. Then a cancel half-way
 * through a slowed transfer, and an upload while the server is down.
 *
 * The operator commands run before the server starts: they open the same
 * SQLite file from their own process, and the running server's live queries
 * would not hear of writes made there.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createMissionOperations } from '../web/src/features/missions/missionOperations.js';
import { createFileStore } from '../web/src/platform/files/fileStore.js';
import { createStore, type StoreClient } from '../web/src/platform/store/client.js';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const MISSION_NAME = 'Thames Sweep';
const SUCCESS_LINE = 'Your photo is now being moderated and will appear on the global map within 48 hours 🙌';
const MISSION_LINE = "The pieces you've uploaded have been added to the Mission(s) you are part of 🚀";
const OFFLINE_TEXT = "It appears you're offline, please turn on your data or wifi to upload this photo";

// By the river near the map's default centre, so the volunteer's map shows it without moving:
// 51° 30′ 2.52″ N, 0° 7′ 19.2″ W. The second photo: 51° 28′ 48″ N, 0° 12′ 0″ W.
const THAMES = { latitude: 51.5007, longitude: -0.122, exif: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 252/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 192/10' } };
const FULHAM = { latitude: 51.48, longitude: -0.2, exif: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 28/1 48/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 12/1 0/1' } };

let server: AppServer;
let browser: Browser;
let riverPhoto: string;
let fulhamPhoto: string;
let moderatorEmail: string;
let missionId: string;
let dataDir: string;

/** Runs an operator command as its own process on the journey's data folder; gives what it printed. */
function operator(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_SEED_DEMO: 'false' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tidemark ${args.join(' ')} exited with ${code}:\n${out}${err}`))));
    child.stdin.end(input ?? '');
  });
}

/** A large noisy JPEG (about a megabyte), so a slowed transfer takes a while. */
async function gpsPhoto(file: string, place: typeof THAMES, background: { r: number; g: number; b: number }): Promise<string> {
  const noise = await sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .png()
    .toBuffer();
  await sharp({ create: { width: 2048, height: 1536, channels: 3, background } })
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: place.exif })
    .toFile(file);
  // The fixture itself says where it was taken.
  const gps = await exifr.gps(file);
  expect([gps?.latitude, gps?.longitude].map((v) => Number(v?.toFixed(6)))).toEqual([place.latitude, place.longitude]);
  return file;
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-recording-'));
  dataDir = path.join(dir, 'data');
  [riverPhoto, fulhamPhoto] = await Promise.all([
    gpsPhoto(path.join(dir, 'river.jpg'), THAMES, { r: 40, g: 110, b: 160 }),
    gpsPhoto(path.join(dir, 'fulham.jpg'), FULHAM, { r: 190, g: 160, b: 90 }),
  ]);
  moderatorEmail = `moderator-${randomUUID().slice(0, 8)}@example.org`;
  await operator(['create-user', moderatorEmail, 'Mo Moderator'], `${PASSWORD}\n`);
  await operator(['grant', 'moderator', moderatorEmail]);
  missionId = (await operator(['create-mission', moderatorEmail, '30', MISSION_NAME, '--target', '500'])).trim();
  expect(missionId).toMatch(/^[A-Za-z0-9]{20}$/);
  server = await startAppServer({ dataDir });
  browser = await launchBrowser();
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

async function openSession(): Promise<Session> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.RECORDING_DEBUG) {
    const tag = Math.random().toString(36).slice(2, 6);
    await context.addInitScript(() => localStorage.setItem('debug', 'true'));
    page.on('console', (m) => { if (!m.text().includes('GL Driver') && !m.text().includes('Failed to load resource')) console.log(`[page ${tag}]`, m.type(), m.text().slice(0, 300)); });
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => console.log(`[ws ${tag} <]`, String(f.payload).slice(0, 200)));
      ws.on('framesent', (f) => console.log(`[ws ${tag} >]`, String(f.payload).slice(0, 200)));
      ws.on('close', () => console.log(`[ws ${tag}] closed`));
    });
  }
  return { context, page, errors };
}

async function signIn(email: string): Promise<Session> {
  const session = await openSession();
  const { page } = session;
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The greeting moves on to the map by itself; wait for it, so it cannot take over a later route.
  await poll(() => hash(page)).toBe('#/map');
  return session;
}

/** Registers through the three steps of the registration screen; ends on the map. */
async function register(page: Page, email: string, displayName: string): Promise<void> {
  await page.goto(`${server.url}/#/register`);
  await page.getByRole('heading', { name: 'Register' }).waitFor();
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('What should everyone call you?').fill(displayName);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByLabel("I have read and agree to Tidemark's Terms of Service and Privacy Policy").check();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByText(`Hi ${displayName}`).waitFor();
  await poll(() => hash(page)).toBe('#/map');
}

/** The volunteer's own session outside the browser, as the app would hold it. */
async function storeAs(email: string): Promise<{ uid: string; store: StoreClient; token: string }> {
  const res = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const text = await res.text();
  expect(res.status, text).toBe(200);
  const body = JSON.parse(text) as { uid: string; accessToken: string };
  const store = createStore({ url: `${server.url.replace(/^http/, 'ws')}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  store.setAuthToken(body.accessToken);
  return { uid: body.uid, store, token: body.accessToken };
}

const rowTexts = async (page: Page) => (await page.getByRole('list', { name: 'Litter items' }).getByRole('listitem').allTextContents()).map((t) => t.trim());

/** From wherever the bottom bar shows to the details screen with the given items tagged. */
async function tagPhoto(page: Page, file: string, items: readonly (readonly [string, string, number])[]): Promise<void> {
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  await poll(() => hash(page)).toBe('#/photo/new');
  await page.getByRole('button', { name: 'Record litter' }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(file);
  const photo = page.getByRole('img', { name: 'Your litter photo' });
  await photo.waitFor();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await page.waitForTimeout(400);
  for (const [text, pick, quantity] of items) {
    await photo.click();
    const category = page.getByRole('combobox', { name: 'Category' });
    await category.click();
    await category.fill(text);
    await page.getByRole('option', { name: pick, exact: true }).click();
    for (let i = 0; i < quantity; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
    await page.getByRole('button', { name: 'Add item(s)' }).click();
  }
}

const CANS_AND_BOTTLES = [
  ['can', 'Can', 2],
  ['plastic bot', 'Plastic bottle', 3],
] as const;
const CANS_AND_BOTTLES_ROWS = ['2  Can', '3  Plastic bottle'];

const progressText = (page: Page) => page.getByText(/^\d+ % uploaded\. Please wait\.$/);
const progressValue = async (page: Page) => Number((await progressText(page).textContent())?.split(' ')[0]);

/** Records every progress number the dialog shows from now on, in window.progressSeen. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: number[] };
    w.progressSeen = [];
    new MutationObserver(() => {
      const m = /(\d+) % uploaded\. Please wait\./.exec(document.body.innerText);
      if (m && w.progressSeen.at(-1) !== Number(m[1])) w.progressSeen.push(Number(m[1]));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const progressSeen = (page: Page) => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);

async function throttleUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  };
}

async function publishedPhotos(): Promise<Record<string, { pieces?: number; published?: boolean; owner_id?: string }>> {
  const res = await fetch(`${server.url}/api/photos.json`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { photos: Record<string, { pieces?: number; published?: boolean; owner_id?: string }> }).photos;
}

async function missionCounts(store: StoreClient, uid: string): Promise<{ total: unknown; mine: unknown }> {
  const data = (await store.doc('missions', missionId).get()).data() ?? {};
  const members = (data.totalUserPieces ?? {}) as Record<string, { pieces?: unknown }>;
  return { total: data.totalPieces, mine: members[uid]?.pieces };
}

/** The moderator's queue rows, their photo ids taken from the row labels. */
async function queuedIds(page: Page): Promise<string[]> {
  const labels = await page
    .getByRole('list', { name: 'Photos to moderate' })
    .getByRole('button', { name: /^Open photo/ })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.map((l) => /^Open photo (\S+),/.exec(l)?.[1] ?? l);
}

/** Confirms a decision for the one queued photo through its large view; waits until it has left the queue. */
async function decide(page: Page, photoId: string, decision: 'Approve' | 'Reject', step: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Open photo ${photoId},`) }).click();
  const large = page.getByRole('dialog', { name: 'Photo' });
  await large.waitFor();
  const image = large.getByRole('img', { name: photoId });
  await poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2048);
  await page.waitForTimeout(300);
  await shot(page, `recording-${step}-moderator-large-photo`);
  await large.getByRole('button', { name: decision }).click();
  const message = decision === 'Approve' ? 'Are you sure you want to publish the photo?' : 'Are you sure you want to reject the photo?';
  await page.getByText(message).waitFor();
  await page.waitForTimeout(300);
  await shot(page, `recording-${step}-moderator-confirm`);
  await page.getByRole('button', { name: 'Ok' }).click();
  // Until the confirmation has faded out, its backdrop takes the taps.
  await page.locator('[role="dialog"][aria-describedby="moderation-confirmation-text"]').waitFor({ state: 'detached' });
  // The large view stays until its backdrop is tapped (left of the photo).
  await page.mouse.click(8, PHONE.height / 2);
  await page.locator('[role="dialog"][aria-label="Photo"]').waitFor({ state: 'detached' });
  await poll(() => queuedIds(page)).not.toContain(photoId);
}

/** Submits the tagged photo and follows the progress to the success screen. */
async function submitAndWatch(page: Page, step: string): Promise<number[]> {
  await watchProgress(page);
  await page.getByRole('button', { name: 'Submit Collection' }).click();
  await progressText(page).waitFor();
  await poll(() => progressValue(page)).toBeGreaterThan(1);
  await shot(page, `recording-${step}-progress`);
  await poll(() => hash(page), 30_000).toMatch(/^#\/upload-success\//);
  return progressSeen(page);
}

describe('the first recording end to end', () => {
  test('register, join, upload, moderate: the photo reaches the map, the public list and the mission; a rejection takes its pieces back; the first badge comes at the next upload', async () => {
    const volunteerEmail = `volunteer-${randomUUID().slice(0, 8)}@example.org`;
    const volunteer = await openSession();
    const vPage = volunteer.page;
    await register(vPage, volunteerEmail, 'Vera Volunteer');
    await shot(vPage, 'recording-01-registered-on-map');

    // Joining through the mission operation the app uses, with the volunteer's own session.
    const vStore = await storeAs(volunteerEmail);
    const files = createFileStore({ baseUrl: server.url, bucket: 'tidemark', getToken: async () => vStore.token });
    const missions = createMissionOperations({ store: vStore.store, files, log: { log() {}, info() {}, warn: console.warn, error: console.error } });
    await missions.joinMission(missionId, vStore.uid, 'Vera Volunteer');
    const joined = await missions.getMission(missionId);
    expect(joined.name).toBe(MISSION_NAME);
    expect(joined.totalPieces).toBe(0);
    expect(joined.totalUserPieces[vStore.uid]).toEqual({ uid: vStore.uid, displayName: 'Vera Volunteer', pieces: 0 });
    expect((await vStore.store.doc('users', vStore.uid).get()).data()?.missions).toEqual([missionId]);

    // First upload: 2 cans and 3 bottles by the river.
    await tagPhoto(vPage, riverPhoto, CANS_AND_BOTTLES);
    expect(await rowTexts(vPage)).toEqual(CANS_AND_BOTTLES_ROWS);
    await shot(vPage, 'recording-02-tagged');
    const unthrottle = await throttleUploads(vPage, 400 * 1024);
    const seen = await submitAndWatch(vPage, '03');
    await unthrottle();
    expect(await hash(vPage)).toBe('#/upload-success/true');
    // 0 until the transfer first reports, then rising within 1 to 99: never 100.
    const transferring = seen[0] === 0 ? seen.slice(1) : seen;
    expect(transferring.length).toBeGreaterThan(1);
    expect(transferring.every((v) => v >= 1 && v <= 99)).toBe(true);
    expect([...transferring].sort((a, b) => a - b)).toEqual(transferring);
    const success = vPage.getByRole('dialog');
    await success.getByText('Thank you.').waitFor();
    const successText = await success.textContent();
    expect(successText).toContain(SUCCESS_LINE);
    expect(successText).toContain(MISSION_LINE);
    await vPage.waitForTimeout(300);
    await shot(vPage, 'recording-04-success-with-mission-line');

    // Counted into the mission at once; not public yet.
    await poll(() => missionCounts(vStore.store, vStore.uid)).toEqual({ total: 5, mine: 5 });
    expect(await publishedPhotos()).toEqual({});
    // A first litter upload earns nothing: no photo of the volunteer is approved yet.
    const badgesAfterFirst = (await vStore.store.doc('users', vStore.uid).get()).data()?.badges ?? [];
    expect(badgesAfterFirst).toEqual([]);

    // The volunteer goes to the map, in the same page; the photo is not on it yet.
    await success.getByRole('button', { name: 'View the map' }).click();
    await poll(() => hash(vPage)).toBe('#/map');
    await vPage.waitForSelector('[data-map-ready="true"]', { timeout: 30_000 });
    await vPage.waitForTimeout(1500);
    expect(await vPage.locator('.marker').count()).toBe(0);
    const pageLoads = await vPage.evaluate(() => performance.getEntriesByType('navigation').length + ':' + performance.timeOrigin);

    // The moderator sees the photo in the live queue and approves it.
    const moderator = await signIn(moderatorEmail);
    const mPage = moderator.page;
    await mPage.goto(`${server.url}/#/moderator`);
    await mPage.getByRole('heading', { name: 'Photo Approval' }).waitFor();
    await poll(() => queuedIds(mPage)).toHaveLength(1);
    const [firstId] = await queuedIds(mPage);
    await mPage.waitForTimeout(400);
    await shot(mPage, 'recording-05-moderator-queue');
    await decide(mPage, firstId!, 'Approve', '06');
    await mPage.getByText('No photos to moderate!').waitFor();
    await mPage.waitForTimeout(400);
    await shot(mPage, 'recording-07-moderator-empty');

    // The volunteer's map shows it through the own-photos live query, with no reload.
    const marker = vPage.locator(`.marker[id="${firstId}"]`);
    await marker.waitFor({ timeout: 20_000 });
    expect(await vPage.evaluate(() => performance.getEntriesByType('navigation').length + ':' + performance.timeOrigin)).toBe(pageLoads);
    await vPage.waitForLoadState('networkidle');
    await vPage.waitForTimeout(800);
    await shot(vPage, 'recording-08-volunteer-map-shows-photo');

    // Public now, and an approval leaves the mission's count as the upload made it.
    await poll(async () => {
      const photo = (await publishedPhotos())[firstId!];
      return photo && [photo.pieces, photo.published, photo.owner_id];
    }).toEqual([5, true, vStore.uid]);
    expect(await missionCounts(vStore.store, vStore.uid)).toEqual({ total: 5, mine: 5 });

    // Second upload, 1 can and 3 crisp packets in Fulham: the approved first photo earns "1 Piece of Litter" now.
    await tagPhoto(vPage, fulhamPhoto, [
      ['can', 'Can', 1],
      ['crisp pa', 'Crisp packet', 3],
    ]);
    expect(await rowTexts(vPage)).toEqual(['1  Can', '3  Crisp packet']);
    const unthrottleAgain = await throttleUploads(vPage, 400 * 1024);
    await submitAndWatch(vPage, '09');
    await unthrottleAgain();
    expect(await hash(vPage)).toBe('#/upload-success/true');
    await vPage.getByRole('dialog').getByText('Thank you.').waitFor();
    await poll(async () => (await vStore.store.doc('users', vStore.uid).get()).data()?.badges).toEqual(['1 Piece of Litter']);
    await vPage.waitForTimeout(300);
    await shot(vPage, 'recording-10-second-success');
    await poll(() => missionCounts(vStore.store, vStore.uid)).toEqual({ total: 9, mine: 9 });

    // The moderator rejects it: its 4 pieces come back out; it never becomes public.
    await poll(() => queuedIds(mPage)).toHaveLength(1);
    const [secondId] = await queuedIds(mPage);
    expect(secondId).not.toBe(firstId);
    await shot(mPage, 'recording-11-moderator-second-in-queue');
    await decide(mPage, secondId!, 'Reject', '12');
    await poll(() => missionCounts(vStore.store, vStore.uid)).toEqual({ total: 5, mine: 5 });
    const rejected = (await vStore.store.doc('photos', secondId!).get()).data();
    expect(rejected).toMatchObject({ published: false, pieces: 4 });
    expect(Object.keys(await publishedPhotos())).toEqual([firstId]);

    vStore.store.disconnect();
    expect(volunteer.errors).toEqual([]);
    expect(moderator.errors).toEqual([]);
    await volunteer.context.close();
    await moderator.context.close();
  });

  test('cancel half-way through a slowed transfer returns to the items, all still there', async () => {
    const { context, page, errors } = await openSession();
    await register(page, `canceller-${randomUUID().slice(0, 8)}@example.org`, 'Cai Canceller');
    await tagPhoto(page, riverPhoto, CANS_AND_BOTTLES);
    const unthrottle = await throttleUploads(page, 60 * 1024);
    await page.getByRole('button', { name: 'Submit Collection' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add/upload');
    await progressText(page).waitFor();
    await poll(() => progressValue(page), 30_000).toBeGreaterThan(5);
    const shown = await progressValue(page);
    expect(shown).toBeLessThan(99);
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(shown));
    await shot(page, 'recording-13-slow-transfer');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add');
    await progressText(page).waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toEqual(CANS_AND_BOTTLES_ROWS);
    expect(await page.getByRole('button', { name: 'Submit Collection' }).isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'recording-14-cancelled-back-at-items');
    await unthrottle();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an upload while the server is down shows the offline text and loses nothing; after the restart it goes through', async () => {
    const { context, page, errors } = await openSession();
    const email = `offline-${randomUUID().slice(0, 8)}@example.org`;
    await register(page, email, 'Olly Offline');
    await tagPhoto(page, fulhamPhoto, CANS_AND_BOTTLES);
    const { port } = server;
    await server.stop();
    await poll(() => page.locator('[data-online]').first().getAttribute('data-online')).toBe('false');
    await page.getByRole('button', { name: 'Submit Collection' }).click();
    const alert = page.getByText(OFFLINE_TEXT);
    await alert.waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'recording-15-offline');
    await page.getByRole('button', { name: 'Ok' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add');
    expect(await rowTexts(page)).toEqual(CANS_AND_BOTTLES_ROWS);
    await shot(page, 'recording-16-offline-items-kept');

    server = await startAppServer({ port, dataDir });
    await poll(() => page.locator('[data-online]').first().getAttribute('data-online'), 30_000).toBe('true');
    await page.getByRole('button', { name: 'Submit Collection' }).click();
    await poll(() => hash(page), 30_000).toBe('#/upload-success/false');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Thank you.').waitFor();
    expect(await dialog.textContent()).not.toContain(MISSION_LINE);
    await page.waitForTimeout(300);
    await shot(page, 'recording-17-after-restart-success');

    // What was entered is what arrived.
    const { uid, store } = await storeAs(email);
    const moderatorStore = await storeAs(moderatorEmail);
    const waiting = await moderatorStore.store.collection('photos').where('moderated', '==', null).orderBy('updated', 'desc').get();
    const mine = waiting.docs.filter((d) => d.data().owner_id === uid).map((d) => d.data());
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ pieces: 5, missions: [] });
    expect((mine[0]!.categories as { label: string; number: number }[]).map((c) => [c.label, c.number])).toEqual([
      ['Can', 2],
      ['Plastic bottle', 3],
    ]);
    store.disconnect();
    moderatorStore.store.disconnect();
    expect(errors).toEqual([]);
    await context.close();
  });
});
