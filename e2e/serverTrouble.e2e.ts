/**
 * The object store behind the server is away: the volunteer's litter photo
 * upload is answered 503 `unavailable`, as the server answers it then. The
 * upload dialog tells them so in the app's own words, never the server's
 * (no file path, no status), and the photo is kept for later. A reading's
 * photos meet the same outage with the same kind of words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
/**
 * The account that beforeAll signs up uses this password, and both tests sign in with it, so the
 * three places must share the one constant.
 */
const PASSWORD = 'tide-secret-7';
const EMAIL = 'trouble-volunteer@example.org';
/**
 * Degrees, minutes and seconds are written as fractions, as EXIF stores them: 50 + 6/60 + 0/3600
 * gives 50.1 north, and 5 + 33/60 gives 5.55, which the W reference makes -5.55.
 */
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '50/1 6/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '5/1 33/1 0/1' };

let server: AppServer;
let browser: Browser;
let photoFile: string;

// Both tests share what is set up here: one photo on disk, one server, one browser and one
// account. The sign-up comes after the server start because it needs server.url. The longer limit
// of 90 seconds covers the start of the server and the browser together.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-trouble-'));
  photoFile = path.join(dir, 'litter.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photoFile);
  server = await startAppServer();
  browser = await launchBrowser();
  await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Tess Trouble' }),
  });
}, 90_000);

// If the set-up stops half-way, some of these variables are still undefined; the optional calls
// then let the rest be cleaned up. The browser goes first, so no page is still talking to the
// server when that stops.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The app keeps its current screen in the URL fragment, so reading it inside the page tells which
 * screen is open, for example #/map after the sign-in.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/**
 * Returns once the map is open, so callers start from a finished sign-in. A new context has no
 * stored session, and its service workers are blocked because requests that a worker handles would
 * pass by the page's route handlers. The caller closes the context.
 */
async function signIn(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect.poll(() => hash(page), { timeout: 20_000 }).toBe('#/map');
  return { context, page };
}

/** Every write of a file is answered as the server answers it while its object store is away. */
async function objectStoreAway(page: Page, status: number, code: string, message: string): Promise<void> {
  // Reads still go to the real server, so the app can load what it shows; a request with another
  // method gets the given status and error body without reaching the server.
  const away = (route: Route) =>
    route.request().method() === 'GET' || route.request().method() === 'HEAD'
      ? route.continue()
      : route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: { code, message } }) });
  await page.route('**/files/**', away);
  await page.route('**/uploads/**', away);
}

test("a photo upload while the object store is away shows the app's own words and keeps the photo", async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect.poll(() => hash(page), { timeout: 20_000 }).toBe('#/map');

  // The image's transfer reaches a server whose object store does not answer.
  const away = (route: Route) =>
    route.request().method() === 'GET' || route.request().method() === 'HEAD'
      ? route.continue()
      : route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'unavailable', message: 'A service the server relies on is not answering just now. Please try again shortly.' } }),
        });
  // The handlers are in place before a photo is chosen, so the first write of the upload already
  // meets the outage.
  await page.route('**/files/**', away);
  await page.route('**/uploads/**', away);

  // The pattern fits any button name that contains "Record", and Playwright refuses to click when
  // a locator matches several elements, hence the first one is picked.
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  await page.getByRole('button', { name: 'Record litter' }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(photoFile);
  const photo = page.getByRole('img', { name: 'Your litter photo' });
  await photo.waitFor();
  // The app moves to the new photo's screen by itself after the file is chosen; tapping the photo
  // before that could hit the screen being left.
  await expect.poll(() => hash(page), { timeout: 20_000 }).toBe('#/photo/new/add');
  await page.waitForTimeout(300);
  await photo.click();
  const category = page.getByRole('combobox', { name: 'Category' });
  await category.click();
  await category.fill('can');
  // Names match by substring and without regard to case unless exact is set, so a longer option
  // containing "can" would otherwise match as well.
  await page.getByRole('option', { name: 'Can', exact: true }).click();
  await page.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Add item(s)' }).click();
  await page.getByRole('button', { name: 'Submit Collection' }).click();

  const dialog = page.getByRole('dialog');
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  expect(await alert.textContent()).toBe('Tidemark is having trouble just now; your photo is kept and will be sent.');
  // This looks at the whole dialog, not just the alert, so a status or file name printed anywhere
  // in it fails the test.
  expect(await dialog.textContent()).not.toMatch(/failed \(|original\.jpg|503/);
  await dialog.getByText('It is kept on this device and will be sent when the connection is back.').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'server-trouble-upload');
  await context.close();
}, 120_000);

// Here the writes are answered 500 with the code internal, where the photo test uses 503
// unavailable. The wording expected differs just in naming the reading instead of the photo.
test("a reading's photo upload while the object store fails shows the app's own words, and the reading is kept", async () => {
  const { context, page } = await signIn();
  await objectStoreAway(page, 500, 'internal', 'Something went wrong on the server.');

  await page.goto(`${server.url}/#/record/reading/coliforms`);
  // The button is looked up anew on each call, so the same helper works on every page of the form.
  const cont = () => page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('button', { name: 'Start' }).click();
  await page.locator('input[type="file"]').setInputFiles(photoFile);
  await page.getByRole('img', { name: 'Photo of the test kit' }).waitFor();
  await cont();
  await page.getByText('Add the time and date the sample was taken').waitFor();
  await cont();
  await page.getByRole('textbox', { name: 'What body of water was the sample taken from?' }).fill('Red River');
  await cont();
  // Nothing is entered between these two presses: the step after the water body is passed as it
  // stands, and the incubation photo is asked for next.
  await cont();
  await page.getByText('Upload a photo of the test kit after incubation.').waitFor();
  await page.locator('input[type="file"]').setInputFiles(photoFile);
  await page.getByRole('img', { name: 'Photo of the test kit after incubation' }).waitFor();
  await page.getByRole('radio', { name: 'Negative' }).check();
  await cont();
  await page.getByRole('button', { name: 'Submit results' }).click();

  const dialog = page.getByRole('dialog', { name: 'Your upload encountered an error' });
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  // The text is polled because the alert can be on screen before it holds its final words; a
  // single read might catch an earlier message.
  await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toBe('Tidemark is having trouble just now; your reading is kept and will be sent.');
  // The pattern also holds the message that the faked answer carries, so passing the server's own
  // sentence on to the volunteer would fail here.
  expect(await dialog.textContent()).not.toMatch(/failed \(|original\.jpg|500|Something went wrong/);
  await page.waitForTimeout(400);
  await shot(page, 'server-trouble-reading');
  await context.close();
}, 120_000);
