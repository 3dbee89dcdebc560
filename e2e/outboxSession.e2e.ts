/**
 * The outbox and the session: a signed-in volunteer keeps recordings offline,
 * opens the app again while still offline, and when the connection is back
 * the outbox sends them as that volunteer. Nobody is asked to sign in again,
 * and each state has one message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const EMAIL = 'outbox-session@example.org';
/**
 * Degrees, minutes and seconds as EXIF rationals, with the sign held in the Ref tags: 51 + 30/60
 * gives 51.5 north, and 0 + 1/60 + 12/3600 gives 0.02 west, so about -0.02.
 */
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 1/1 12/1' };
/**
 * The litter photo, the incident and the reading are each checked against this one sentence, so a
 * differing wording in one of the three flows fails the test.
 */
const KEPT = 'It is kept on this device and will be sent when the connection is back.';

let server: AppServer;
let browser: Browser;
const photos: string[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-outbox-session-'));
  for (let i = 0; i < 2; i++) {
    const file = path.join(dir, `photo-${i}.jpg`);
    // The red channel is 90 * i, so the two files differ: 0 for the first and 90 for the second.
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 90 * i, g: 100, b: 150 } } })
      .jpeg({ quality: 85 })
      .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
      .toFile(file);
    photos.push(file);
  }
  server = await startAppServer();
  browser = await launchBrowser();
  await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Sam Session' }),
  });
}, 60_000);

afterAll(async () => {
  // Either variable can still be unset if beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

/**
 * Retries the check until the matcher passes or the timeout ends; the result must be awaited, or
 * the assertion is not waited for.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
/**
 * The count is read as an attribute, so it compares as a string: '3', not 3.
 */
const badge = (page: Page) => page.locator('[data-unsent]').getAttribute('data-unsent');
const cont = (page: Page) => page.getByRole('button', { name: 'Continue', exact: true });
/**
 * Changing only the hash moves the app to a route without loading a document, so it also works
 * offline and keeps the page's memory. The browser adds the '#', and void keeps evaluate from
 * returning the assigned value.
 */
const go = (page: Page, route: string) => page.evaluate((r) => void (window.location.hash = r), route);

// The steps build on each other: one page collects three recordings, and the later counts of 3 and
// 0 depend on all of them.
test('kept offline and reopened offline, the outbox sends as the signed-in volunteer once the connection is back', async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(page)).toBe('#/map');
  // A non-null controller means the service worker handles this page's requests. This has to hold
  // before the connection is cut, because the offline reload further down has no network to fetch
  // the app from.
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 30_000).toBe(true);

  // A litter photo tagged, then the signal goes before Submit.
  await go(page, '/photo/new');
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
  await page.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Add item(s)' }).click();
  // Cut only now, after the photo is tagged, so that Submit is the first step made offline. This
  // affects the browser context alone; fetch calls made by the test itself still reach the server.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit Collection' }).click();
  await page.getByText(KEPT).waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();

  // An incident, offline: its page says once that it is kept, with no red failure beside it.
  await go(page, '/record/incident');
  await page.locator('input[type="file"]').setInputFiles(photos[1]!);
  await page.getByRole('img', { name: 'Your pollution incident photo' }).waitFor();
  await cont(page).click();
  await page.getByRole('textbox', { name: 'Description of the pollution' }).fill('Oil by the lock');
  await cont(page).click();
  await page.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }).fill('Session Canal');
  await cont(page).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const incidentPage = page.getByRole('main', { name: 'Uploading water pollution' });
  await incidentPage.getByText(KEPT).waitFor();
  // count() below reads the page once without waiting, so this pause gives a late failure alert
  // time to appear.
  await page.waitForTimeout(300);
  await shot(page, 'outbox-session-01-incident-kept-offline');
  expect(await incidentPage.getByRole('alert').count(), 'a failure shown beside "kept"').toBe(0);

  // A pH reading, offline: the volunteer's first, so the outbox's send earns the first water badge.
  await go(page, '/record/reading/ph');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.locator('input[type="file"]').setInputFiles(photos[0]!);
  await page.getByRole('img', { name: 'Photo of the test kit' }).waitFor();
  await cont(page).click();
  await page.getByText('Add the time and date the sample was taken').waitFor();
  // Nothing is typed on this step: the flow has to accept the date and time it already shows.
  await cont(page).click();
  await page.getByRole('textbox', { name: 'What body of water was the sample taken from?' }).fill('Session Canal');
  await cont(page).click();
  await page.getByText('What test kit did you use?').waitFor();
  await cont(page).click();
  await page.getByRole('textbox', { name: 'pH reading' }).fill('7.4');
  await cont(page).click();
  await page.getByRole('button', { name: 'Submit results' }).click();
  await page.getByText(KEPT).waitFor();
  // One litter photo, one incident and one reading.
  await poll(() => badge(page)).toBe('3');

  // Opened again while still offline: the volunteer is still signed in on this device.
  await page.reload();
  // The reload dropped the page's memory and the network is still off, so this count can only come
  // from what the device stored.
  await poll(() => badge(page)).toBe('3');
  await go(page, '/account');
  await page.getByRole('main', { name: 'Account' }).getByText('Sam Session').waitFor();
  // What waits, at a glance.
  await page.getByRole('main', { name: 'Account' }).getByText(/^3 waiting/).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'outbox-session-02-account-two-waiting');
  // The connection comes back, the session's refresh answering a little slower than the store (a weak signal).
  await page.route('**/auth/refresh', async (route) => {
    await new Promise((r) => setTimeout(r, 1_500));
    await route.continue();
  });
  await context.setOffline(false);
  const list = page.getByRole('main', { name: 'Account' });
  await list.getByRole('heading', { name: 'Recordings on this device' }).waitFor();
  const signIn = list.getByText(/sign in/i);
  const started = Date.now();
  // Keeps the highest count seen, so a sign-in prompt that shows at one sample and is gone by the
  // next still fails the test.
  let askedToSignIn = 0;
  while ((await badge(page)) !== '0') {
    askedToSignIn = Math.max(askedToSignIn, await signIn.count());
    // Leaves the loop when the outbox is stuck, so the steps after it fail with a clearer cause
    // than the timeout of the whole test.
    if (Date.now() - started > 30_000) break;
    await page.waitForTimeout(100);
  }
  // Told quietly that what waited has gone.
  await page.getByText(/^Your (\d recordings kept on this device have|photo from \d\d:\d\d has|incident report from \d\d:\d\d has|reading from \d\d:\d\d has) been sent$/).first().waitFor({ timeout: 5_000 });
  await shot(page, 'outbox-session-03-sent-after-offline-start');
  expect(askedToSignIn, 'asked a signed-in volunteer to sign in again').toBe(0);
  expect(await badge(page)).toBe('0');
  // Rounded to tenths of a second: 4237 ms becomes 42 tenths, printed as 4.2.
  console.log(`sent ${Math.round((Date.now() - started) / 100) / 10} s after the connection came back`);
  // Asks the server directly rather than the page, so it proves arrival. The list must hold
  // exactly one entry, so an incident sent twice would fail here too.
  const incidents = (await (await fetch(`${server.url}/api/incidents.json`)).json()) as { incidents: { waterwayName: string }[] };
  expect(incidents.incidents.map((i) => i.waterwayName)).toEqual(['Session Canal']);
  // The reading the outbox sent earned the first water badge.
  await go(page, '/dashboard');
  await page.getByRole('main', { name: 'Stats' }).getByText('You have 1 badge', { exact: true }).waitFor({ timeout: 10_000 });
  // Covers uncaught page errors from the sign-in onwards, including those after the offline
  // reload, since the listener belongs to the page object and outlives the document.
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
