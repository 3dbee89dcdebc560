/**
 * A rejection's reason reaches its uploader, in real Chromium against the real
 * server: a moderator rejects a volunteer's photo with a reason and a note;
 * the volunteer finds it under "Mine" on the map (drawn apart, with the
 * address keeping the filter), reads the reason on its details, and again
 * under "My rejected photos" on the account page, in English and German.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createStore } from '../web/src/platform/store/client.js';
import { FieldValue, GeoPoint } from '../web/src/platform/store/values.js';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

/**
 * The viewport signIn falls back to; only the German test passes DESKTOP instead.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'tide-secret-7';

let server: AppServer;
let browser: Browser;
let volunteer: { email: string; uid: string; token: string };
let moderator: { email: string; uid: string; token: string };
/**
 * Filled by beforeAll. The first test turns this photo from waiting to rejected, and the second
 * test relies on finding it in that state.
 */
let photoId = '';
/** A second upload of the volunteer's, still waiting for moderation. */
let waitingId = '';

/**
 * Creates the account over HTTP and keeps its access token for the store and the image upload. The
 * browser doesn't get this token: signIn logs in separately through the form, with the same
 * PASSWORD.
 */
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

// The steps depend on each other: sign-up needs the server's address, the grant needs the
// moderator's account, and the uploads need the volunteer's uid and token.
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  volunteer = await signUp(`volunteer-${randomUUID().slice(0, 8)}@example.org`, 'Val Volunteer');
  moderator = await signUp(`moderator-${randomUUID().slice(0, 8)}@example.org`, 'Mo Moderator');
  // The role is granted by the command line tool in a process of its own, which finds this
  // server's data through TIDEMARK_DATA_DIR. A non-zero exit rejects the promise, so a failed
  // grant stops the setup here instead of showing up later as a missing moderator page.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'moderator', moderator.email], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
  // The volunteer's uploads as the app writes them: the document, then its image.
  const store = storeOf(volunteer.token);
  // The document has to come first because its generated id is part of the image's path. The
  // returned id is what the tests later look for as the marker's element id.
  const upload = async (latitude: number, longitude: number, background: string) => {
    const ref = await store.collection('photos').add({
      moderated: null,
      updated: FieldValue.serverTimestamp(),
      created: FieldValue.serverTimestamp(),
      location: new GeoPoint(latitude, longitude),
      owner_id: volunteer.uid,
      pieces: 2,
      categories: [{ brand: '', brandId: null, barcode: null, number: 2, label: 'Plastic bottle', categoryId: null, leafkey: null }],
      missions: [],
    });
    // A plain JPEG in one colour, made in memory, so no fixture file is needed and the two photos
    // can be told apart in the screenshots.
    const image = await sharp({ create: { width: 640, height: 480, channels: 3, background } }).jpeg().toBuffer();
    const put = await fetch(`${server.url}/files/tidemark/photos/${ref.id}/original.jpg`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${volunteer.token}` },
      body: new Uint8Array(image),
    });
    expect(put.status).toBe(201);
    return ref.id;
  };
  // The second position is 0.001° north and 0.0015° east of the first, roughly 110 m and 100 m, so
  // both fall in one close view without lying on top of each other.
  photoId = await upload(51.5, -0.12, '#7a9a5e');
  waitingId = await upload(51.501, -0.1185, '#5e7a9a');
  store.disconnect();
});

// The optional calls matter when beforeAll fails early: browser or server may still be unset, and
// the one that did start must still be stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Repeats the check until the matcher that follows passes or the timeout ends. The resulting
 * assertion must be awaited, or the test runs on without it.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const route = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.slice(1)));
/** The map's offline style fetches tiles it does not have: those 404s are not ours. */
const ours = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));

/**
 * Each call gets its own browser context, so moderator and volunteer don't share a session. The
 * error listeners are attached before the first navigation to catch failures during loading too;
 * the returned array keeps filling until the context is closed, so check it last.
 */
async function signIn(email: string, viewport = PHONE, locale = 'en-GB'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/#/login`);
  // Label and button match in English and German, because the locale argument decides which
  // language the form appears in.
  await page.getByLabel(/^(Email|E-Mail)/).fill(email);
  await page.locator('input[type="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: /^(Sign in|Anmelden)$/ }).click();
  // Callers navigate elsewhere straight away, so the login must have finished and moved to the map
  // first.
  await poll(() => route(page)).toBe('/map');
  return { context, page, errors };
}

describe('the reason of a rejection', () => {
  test('a moderator rejects with a reason and a note; the volunteer reads it under Mine and on the account page', async () => {
    const mod = await signIn(moderator.email);
    await mod.page.goto(`${server.url}/#/moderator`);
    // Both uploads wait for moderation, so the row is picked by photo id, and its Reject button is
    // then looked up inside the same list item.
    const row = mod.page.getByRole('button', { name: new RegExp(`^Open photo ${photoId}`) });
    await row.waitFor({ timeout: 20_000 });
    await mod.page.getByRole('listitem').filter({ has: row }).getByRole('button', { name: 'Reject' }).click();
    const dialog = mod.page.getByRole('dialog');
    await dialog.getByRole('radio', { name: 'Person identifiable' }).check();
    await dialog.getByRole('textbox', { name: 'Note (optional)' }).fill('A face is clearly visible on the left.');
    await mod.page.waitForTimeout(300);
    await shot(mod.page, 'mine-01-reject-with-reason');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The row leaving the list is the sign that the rejection went through; closing the context
    // before that could cut it off.
    await row.waitFor({ state: 'detached', timeout: 20_000 });
    expect(ours(mod.errors)).toEqual([]);
    await mod.context.close();

    // Stored with the photo, and kept out of the public list.
    const store = storeOf(volunteer.token);
    // Read with the volunteer's token, so this also shows that the owner can read the reason and
    // note.
    const data = (await store.doc('photos', photoId).get()).data();
    store.disconnect();
    // The stored reason is a key, not the label picked in the dialog, which lets the German page
    // show its own wording for it. Other fields of the photo are ignored by this match.
    expect(data).toMatchObject({ published: false, rejection: { reason: 'person-identifiable', note: 'A face is clearly visible on the left.' } });
    expect(await (await fetch(`${server.url}/api/photos.json`)).text()).not.toContain(photoId);

    const { context, page, errors } = await signIn(volunteer.email);
    // Without "Mine" a rejected photo is not on the map.
    await page.goto(`${server.url}/#/map/@51.5000000,-0.1200000,15.00z`);
    // The position of an address is read at the start.
    await page.reload();
    await page.locator('.map-view[data-map-ready="true"]').waitFor({ timeout: 20_000 });
    // Absence can't be waited for, so markers get a fixed time to appear before the count of zero
    // means anything.
    await page.waitForTimeout(1500);
    expect(await page.locator(`.marker[id="${photoId}"]`).count()).toBe(0);
    await page.getByRole('button', { name: 'Mine', exact: true }).click();
    // Anchored at both ends: the position must survive the click unchanged and mine=1 must be the
    // only parameter added.
    await poll(() => route(page)).toMatch(/^\/map\/@51\.5000000,-0\.1200000,15\.00z\?mine=1$/);
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const marker = page.locator(`.marker.marker-rejected[id="${photoId}"]`);
    await marker.waitFor({ timeout: 20_000 });
    expect(await marker.getAttribute('aria-label')).toContain('My photo, rejected');
    // The one still waiting is there too, drawn apart from the rejected one.
    const waiting = page.locator(`.marker.marker-pending[id="${waitingId}"]`);
    await waiting.waitFor();
    expect(await waiting.getAttribute('aria-label')).toContain('My photo, waiting for moderation');
    await page.waitForTimeout(500);
    await shot(page, 'mine-02-map-mine');

    // A shared link opens the same view.
    await page.goto(`${server.url}/#/map/@51.5000000,-0.1200000,15.00z?mine=1`);
    // Starting afresh makes the filter come from the address rather than from the earlier click.
    await page.reload();
    await marker.waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Mine', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await marker.click();
    // Left open at the end, since more follows the "@" in the address.
    await poll(() => route(page)).toMatch(new RegExp(`^/features/photos/${photoId}@`));
    await page.getByText('Rejected: Person identifiable').waitFor();
    await page.getByText('Note: A face is clearly visible on the left.').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'mine-03-details-reason');

    await page.goto(`${server.url}/#/account`);
    // Searching within this region keeps a match elsewhere on the page from counting.
    const list = page.getByRole('region', { name: 'My rejected photos' });
    await list.getByText('Rejected: Person identifiable').waitFor({ timeout: 20_000 });
    await list.getByText('Note: A face is clearly visible on the left.').waitFor();
    await list.scrollIntoViewIfNeeded();
    await shot(page, 'mine-04-account-rejected');
    expect(ours(errors)).toEqual([]);
    await context.close();
  });

  // Needs the first test to have run, as that is where the photo gets rejected.
  test('desktop and German: the filters by the map and the account list', async () => {
    const { context, page, errors } = await signIn(volunteer.email, DESKTOP, 'de-DE');
    // The photo was created during setup, so it lies within the last seven days.
    await page.goto(`${server.url}/#/map/@51.5000000,-0.1200000,15.00z?mine=1&span=7d`);
    await page.reload();
    await page.locator(`.marker.marker-rejected[id="${photoId}"]`).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Meine', exact: true }).waitFor();
    await page.getByText('Letzte 7 Tage').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'mine-05-map-desktop-de');
    // Two dates that leave the photo out.
    await page.goto(`${server.url}/#/map/@51.5000000,-0.1200000,15.00z?mine=1&from=2020-01-01&to=2020-01-31`);
    await page.reload();
    await page.getByLabel('Von').waitFor();
    await page.locator('.map-view[data-map-ready="true"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    // With mine=1 the rejected photo would otherwise be drawn, as above, so the zero comes from
    // the dates: it was created at setup, not in January 2020.
    expect(await page.locator(`.marker[id="${photoId}"]`).count()).toBe(0);
    await shot(page, 'mine-06-map-two-dates-de');
    await page.goto(`${server.url}/#/account`);
    await page.getByRole('region', { name: 'Meine abgelehnten Fotos' }).getByText('Abgelehnt: Person erkennbar').waitFor({ timeout: 20_000 });
    await shot(page, 'mine-07-account-desktop-de');
    expect(ours(errors)).toEqual([]);
    await context.close();
  });
});
