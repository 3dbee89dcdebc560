/**
 * The first visit: a new volunteer opens the app in a brand-new browser
 * profile, registers, and loses the signal without ever reloading the page.
 * The offline worker installed during that first load serves every screen
 * from then on, so all four kinds of recording can be made offline and reach
 * the server once, each with its image, when the connection is back.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodeStore } from '../web/src/platform/testing.js';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const EMAIL = 'first-visit@example.org';
/**
 * Degrees, minutes and seconds as fractions: 51 and 30/60 give 51.5 north; 1/60 plus 12/3600 give
 * 0.02 west, written -0.02 in decimal form. The position set on the browser context in the test is
 * the same point.
 */
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 1/1 12/1' };
const KEPT = 'It is kept on this device and will be sent when the connection is back.';
/**
 * Used both as the id of the stored definition and in the route that opens the survey, so the two
 * cannot drift apart.
 */
const SURVEY = 'first-count';

let server: AppServer;
let browser: Browser;
/**
 * Filled in order and used by index: 0 for litter, 1 for the pH reading, 2 for the incident, 3 for
 * the survey.
 */
const photos: string[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-first-visit-'));
  for (let i = 0; i < 4; i++) {
    const file = path.join(dir, `river-${i}.jpg`);
    // Red takes the values 0, 50, 100 and 150, so the four recordings carry four different images.
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 50 * i, g: 110, b: 140 } } })
      .jpeg({ quality: 85 })
      .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
      .toFile(file);
    photos.push(file);
  }
  server = await startAppServer();
  browser = await launchBrowser();
  // A one-page survey of the organisation's own, set up by an administrator beforehand.
  const admin = 'first-visit-admin@example.org';
  // The account has to exist before the grant below, which names it by its email address.
  await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: admin, password: PASSWORD, displayName: 'Ada Admin' }),
  });
  // Runs the command in its own process against the running server's data folder. The working
  // directory makes the relative script path resolve, and a non-zero exit rejects here and stops
  // the set-up.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'admin', admin], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
  // Signs in after the grant, so this session starts when the role is already in place.
  const store = await storeAs(admin);
  await store.collection('surveyDefs').add({
    id: SURVEY,
    name: 'First Count',
    description: 'A note and a photo of the water.',
    fromDate: new Date(Date.now() - 86_400_000).toISOString(),
    toDate: new Date(Date.now() + 86_400_000).toISOString(),
    permanent: true,
    sections: [
      {
        id: 'count',
        name: 'First count',
        questions: [
          { id: 'note', name: 'What do you see?', type: 'text', label: 'Note', required: true, default: '', options: [] },
          { id: 'photo', name: 'A photo of the water', type: 'photo', options: [] },
        ],
      },
    ],
  });
  // The store holds its own connection, so whoever calls storeAs has to disconnect it.
  store.disconnect();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function storeAs(email: string) {
  const signin = await fetch(`${server.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
  const { accessToken, user } = (await signin.json()) as { accessToken: string; user: { uid: string } };
  const store = createNodeStore({ url: `${server.url.replace('http', 'ws')}/store` });
  store.setAuthToken(accessToken);
  // Adds the uid to the store object itself, so callers can filter by owner without a second value
  // to pass around.
  return Object.assign(store, { uid: user.uid });
}

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
/**
 * An attribute is text, so the count is compared with '4' and '0', not with numbers.
 */
const badge = (page: Page) => page.locator('[data-unsent]').getAttribute('data-unsent');
const cont = (page: Page) => page.getByRole('button', { name: 'Continue', exact: true });
/** Moves inside the app without loading the page again (a reload would hide the fault). */
const go = (page: Page, route: string) => page.evaluate((r) => void (window.location.hash = r), route);

/** Every recording of the volunteer the server holds, with whether its image is stored. */
async function stored(): Promise<string[]> {
  // Opens a new connection on each call. The test polls this function, so the finally block below
  // is what stops connections piling up, even when a query fails.
  const store = await storeAs(EMAIL);
  // HEAD asks for the status alone: 200 counts as stored, anything else as without image.
  const head = async (p: string) => (await fetch(`${server.url}/files/tidemark/${p}/original.jpg`, { method: 'HEAD' })).status === 200;
  try {
    const held: string[] = [];
    for (const d of (await store.collection('photos').where('owner_id', '==', store.uid).get()).docs) held.push(`litter ${String(d.data().pieces)} ${(await head(`photos/${d.id}`)) ? 'with' : 'without'} image`);
    // Label, collection, the field that identifies the recording, and the folder of its image. The
    // folder is listed separately because readings live in 'ph' but their images in 'readings/ph'.
    for (const [kind, collection, field, folder] of [
      ['reading', 'ph', 'waterwayName', 'readings/ph'],
      ['incident', 'incidents', 'waterwayName', 'incidents'],
      ['survey', 'surveys', 'note', 'surveys'],
    ] as const)
      for (const d of (await store.collection(collection).where('userId', '==', store.uid).get()).docs)
        held.push(`${kind} ${String(d.data()[field])} ${(await head(`${folder}/${d.id}`)) ? 'with' : 'without'} image`);
    // Sorting makes the result independent of query order. Duplicates stay in the list, so a
    // recording sent twice gives a fifth entry and fails the comparison.
    return held.sort();
  } finally {
    store.disconnect();
  }
}

test('from a brand-new profile, never reloaded, all four kinds recorded offline reach the server once with their images', async () => {
  // A new context has no cookies, storage or workers, which makes it the brand-new profile.
  // Service workers must be allowed, since everything after the signal is lost depends on one.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 51.5, longitude: -0.02 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Counts load events from before the first navigation, so that one makes it 1. Changing the hash
  // fires none; a reload would raise the count.
  let loads = 0;
  page.on('load', () => loads++);

  // The first visit: register in three steps.
  await page.goto(`${server.url}/#/register`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('What should everyone call you?').fill('Fran First');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByLabel("I have read and agree to Tidemark's Terms of Service and Privacy Policy").check();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await poll(() => hash(page)).toBe('#/map');
  // The worker has installed and precached the app (nothing of a flow was opened yet).
  await poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null), 30_000).toBe('activated');

  // The signal goes; every flow opens from the worker's copy.
  await context.setOffline(true);
  // Waits until the app itself shows that it is offline, so the recordings below start in that
  // state.
  await page.getByText('Offline. What you record is kept on this device and sent later.').waitFor({ timeout: 5_000 });

  // Litter, from the record hub.
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  const litter = page.getByRole('button', { name: 'Record litter' });
  await litter.waitFor({ timeout: 10_000 });
  await shot(page, 'first-visit-01-litter-offline');
  await page.locator('input[type="file"]').setInputFiles(photos[0]!);
  const photo = page.getByRole('img', { name: 'Your litter photo' });
  await photo.waitFor();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await page.waitForTimeout(300);
  await photo.click();
  const category = page.getByRole('combobox', { name: 'Category' });
  await category.click();
  await category.fill('can');
  await page.getByRole('option', { name: 'Can', exact: true }).click();
  // Three clicks give the quantity that stored() later reports as 'litter 3'.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Add item(s)' }).click();
  await page.getByRole('button', { name: 'Submit Collection' }).click();
  await page.getByText(KEPT).waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();

  // A pH reading.
  await go(page, '/record/reading/ph');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.locator('input[type="file"]').setInputFiles(photos[1]!);
  await page.getByRole('img', { name: 'Photo of the test kit' }).waitFor();
  await cont(page).click();
  // Continue has the same name on every step. Waiting for text of the new step keeps the next
  // click from landing on the step just left.
  await page.getByText('Add the time and date the sample was taken').waitFor();
  await cont(page).click();
  // This name ends up in waterwayName, by which the reading is recognised on the server; the
  // incident does the same with its own name.
  await page.getByRole('textbox', { name: 'What body of water was the sample taken from?' }).fill('First Reading');
  await cont(page).click();
  await page.getByText('What test kit did you use?').waitFor();
  await cont(page).click();
  await page.getByRole('textbox', { name: 'pH reading' }).fill('7.1');
  await cont(page).click();
  await page.getByRole('button', { name: 'Submit results' }).click();
  await page.getByText(KEPT).waitFor();

  // An incident.
  await go(page, '/record/incident');
  await page.locator('input[type="file"]').setInputFiles(photos[2]!);
  await page.getByRole('img', { name: 'Your pollution incident photo' }).waitFor();
  await cont(page).click();
  await page.getByRole('textbox', { name: 'Description of the pollution' }).fill('Foam at First Incident');
  await cont(page).click();
  await page.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }).fill('First Incident');
  await cont(page).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByText(KEPT).waitFor();

  // A survey answer.
  await go(page, `/surveys/${SURVEY}`);
  await page.getByText('Page 1 of 1').waitFor();
  await page.getByRole('textbox', { name: 'Note' }).fill('First Survey');
  // The last part of the test id matches the id of the photo question in the definition stored
  // during set-up.
  await page.getByTestId('survey-photo-photo').setInputFiles(photos[3]!);
  await page.getByRole('img', { name: 'Preview' }).waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByText(KEPT).waitFor();
  // One unsent recording of each kind. Checking the 4 first gives the later wait for 0 its
  // meaning: the count really fell.
  await poll(() => badge(page)).toBe('4');
  await shot(page, 'first-visit-02-four-kept');

  // The connection is back: everything goes, once, with its image.
  await context.setOffline(false);
  await poll(() => badge(page), 60_000).toBe('0');
  // Polled as well, because the server's records and images are read separately from the badge.
  // The expected lines are in the sorted order that stored() returns.
  await poll(() => stored(), 30_000).toEqual([
    'incident First Incident with image',
    'litter 3 with image',
    'reading First Reading with image',
    'survey First Survey with image',
  ]);
  // One page load from start to end, and the worker controlled it.
  expect(loads).toBe(1);
  // A page loaded before its worker became active normally stays uncontrolled until the next load.
  // Here there is no second load, so the worker must have taken over the open page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
