/**
 * A whole built-in survey in real Chromium at phone size against the real
 * server: from the record hub's "Join" through every page (a choice, pictures
 * with their examples, a refused number, a photo-only page that waits for its
 * photo) to the upload dialog's thanks, then the stored answer document and
 * its photo as the server holds them. The survey page in German at desktop
 * size closes the journey.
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
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'tide-secret-7';
const EMAIL = 'surveyor@example.org';
// 50° 6′ 0″ N, 5° 33′ 0″ W: 50.1, -5.55.
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '50/1 6/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '5/1 33/1 0/1' };
/**
 * This lies well away from the position in the photo, so the stored answer shows which source each
 * field came from: checkLocation from the device, photoLocation from the picture's EXIF data.
 */
const DEVICE = { latitude: 51.2, longitude: -1.3 };

let server: AppServer;
let browser: Browser;
let photoFile: string;
/**
 * Kept from the sign-up for the checks behind the app's back: the uid selects the volunteer's
 * answers and the token lets the store client read them.
 */
let session: { uid: string; accessToken: string };

// The account is made once the server runs, and a refused sign-up stops the whole file here, since
// the tests depend on that account. The photo is 1200 px wide, a number that the stored file is
// compared with later.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-survey-'));
  photoFile = path.join(dir, 'river-with-gps.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3c8fb8' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photoFile);
  // The app's own survey list, as a new install offers it.
  server = await startAppServer({ surveys: 'built-in' });
  browser = await launchBrowser();
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Sam Surveyor' }),
  });
  expect(res.status).toBe(200);
  session = (await res.json()) as { uid: string; accessToken: string };
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * Exact names keep a short label such as "Next" from matching a longer one that contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The answer documents of the volunteer, read as the author through the store's own client. */
async function storedAnswers(): Promise<{ id: string; data: Record<string, unknown> }[]> {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss, and the store
  // is reached on the same host and port as the pages.
  const client = createNodeStore({ url: `${server.url.replace(/^http/, 'ws')}/store` });
  client.setAuthToken(session.accessToken);
  try {
    const snap = await client.collection('surveys').where('userId', '==', session.uid).get();
    return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
  } finally {
    // The connection is closed even when the query fails, so a failed read does not leave a socket
    // open behind the test.
    client.disconnect();
  }
}

test('a volunteer runs the whole health-check survey with a photo, and the answers and the photo are stored', async () => {
  // The position is given and the permission granted in advance, so the page gets DEVICE without a
  // permission prompt, which nobody could answer here.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', geolocation: DEVICE, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await button(page, 'Sign in').click();
  await poll(() => hash(page)).toBe('#/map');
  await page.waitForTimeout(500);
  await shot(page, 'surveys-map-alerts-phone');

  // The record hub offers the permanent survey whatever its dates.
  await page.getByRole('button', { name: /Record/ }).first().click();
  await button(page, 'Join Waterway Health Check').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'surveys-record-hub-phone');
  await button(page, 'Join Waterway Health Check').click();
  await poll(() => hash(page)).toBe('#/surveys/waterway-health-check');
  const next = button(page, 'Next');
  await page.getByText('Page 1 of 5').waitFor();
  // The page's question has no answer yet, so Next must be locked; choosing "Walking" unlocks it.
  // The later pages with a required answer are checked in the same way.
  await expect.poll(() => next.isDisabled()).toBe(true);
  await page.waitForTimeout(400);
  await shot(page, 'surveys-page1-phone');
  await page.getByRole('radio', { name: 'Walking' }).check();
  await expect.poll(() => next.isEnabled()).toBe(true);
  await next.click();

  // Pictures of the water: two choices, one of them "Other" with a text; the examples in their dialog.
  await page.getByText('Page 2 of 5').waitFor();
  await expect.poll(() => next.isDisabled()).toBe(true);
  await page.getByRole('checkbox', { name: /^Clear/ }).click();
  await page.getByRole('checkbox', { name: /^Other/ }).click();
  // The text is stored beside the choice and not in its place: waterLooks later holds both "Other"
  // and "Other - green tint".
  await page.getByLabel('Specify other').fill('green tint');
  await button(page, 'Examples of Oily sheen').click();
  const example = page.getByRole('dialog', { name: 'Oily sheen' });
  await example.getByRole('img', { name: 'Example image of Oily sheen' }).waitFor();
  // An image element can be on the page although its file failed to load. Its natural width is
  // then 0, so this check proves that the example picture really arrived.
  expect(await example.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'surveys-example-dialog-phone');
  await example.getByRole('button', { name: 'Close' }).click();
  await shot(page, 'surveys-imageselect-phone');
  await next.click();

  // The surroundings: a required tick box and a number that refuses letters.
  await page.getByText('Page 3 of 5').waitFor();
  await page.getByRole('checkbox', { name: 'Farmland' }).check();
  const pieces = page.getByRole('textbox', { name: 'Pieces' });
  expect(await pieces.inputValue()).toBe('1');
  await pieces.fill('12');
  // fill sets the whole value at once, while this types a key at the end of it. The letter is
  // refused and the 12 typed before it stays.
  await pieces.pressSequentially('x');
  expect(await pieces.inputValue()).toBe('12');
  await shot(page, 'surveys-page3-phone');
  await next.click();

  // A page with only a photo question stays incomplete until the photo is there.
  await page.getByText('Page 4 of 5').waitFor();
  await expect.poll(() => next.isDisabled()).toBe(true);
  await page.getByTestId('survey-photo-photo').setInputFiles(photoFile);
  await page.getByRole('img', { name: 'Preview' }).waitFor();
  await button(page, 'Change photo').waitFor();
  await expect.poll(() => next.isEnabled()).toBe(true);
  await shot(page, 'surveys-photo-phone');
  await next.click();

  await page.getByText('Page 5 of 5').waitFor();
  await page.getByRole('checkbox', { name: /^None seen/ }).click();
  await page.getByRole('textbox', { name: 'Comments' }).fill('Lovely day');
  await button(page, 'Submit').click();
  const dialog = page.getByRole('dialog', { name: 'Your results have been submitted' });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByText('Thank you, we really appreciate your support and time in completing this survey.').waitFor();
  // This build sets no store or clean-ups page: no invitation is drawn that could not be followed.
  expect(await dialog.getByText('Enjoying Tidemark?').count()).toBe(0);
  // Mui-disabled is the class that Material UI puts on disabled controls, so this also rules out a
  // button that is drawn but cannot be pressed.
  expect(await dialog.locator('.Mui-disabled').count()).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, 'surveys-submitted-phone');

  const answers = await storedAnswers();
  // Exactly one document means that the submission was stored once. It also relies on this test
  // running before the bridge survey below, which submits another answer from the same account.
  expect(answers).toHaveLength(1);
  const { id, data } = answers[0]!;
  // toMatchObject lets further fields pass, and those are checked one by one below. The pieces
  // must be stored as the number 12, not as text, and smell is 3 although the test leaves that
  // question alone.
  expect(data).toMatchObject({
    surveyId: 'waterway-health-check',
    userId: session.uid,
    visitReason: 'Walking',
    waterLooks: ['Clear', 'Other', 'Other - green tint'],
    smell: 3,
    nearby: ['Farmland'],
    litterPieces: 12,
    wildlifeSeen: ['None'],
    comments: 'Lovely day',
    checkLocation: DEVICE,
  });
  // 50 + 6/60 is worked out in floating point, so the position is compared to 5 decimals and not
  // for equality. The longitude is negative because the reference is W.
  expect((data.photoLocation as { latitude: number }).latitude).toBeCloseTo(50.1, 5);
  expect((data.photoLocation as { longitude: number }).longitude).toBeCloseTo(-5.55, 5);
  // The answer document does not carry the picture. It is stored as a file whose path contains the
  // document's id, which is how the request below finds it.
  expect('photo' in data).toBe(false);
  expect(typeof data.dateTime).toBe('number');
  expect(data.checkTime as number).toBeLessThanOrEqual(data.dateTime as number);
  const photo = await fetch(`${server.url}/files/tidemark/surveys/${id}/original.jpg`);
  expect(photo.status).toBe(200);
  // Decoding the download shows that it is a whole, readable image, and the width of 1200 that the
  // original was not scaled down.
  expect((await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).width).toBe(1200);

  await dialog.getByRole('button', { name: 'Close' }).click();
  // Either screen is right: closing may lead home, and the welcome page sends a signed-in
  // volunteer on to the map, so the check can meet #/ or #/map.
  await poll(() => hash(page)).toMatch(/^#\/(map)?$/);
  expect(errors).toEqual([]);
  await context.close();
});

// The language comes from the browser's locale alone, and nobody signs in. The buttons and page
// numbers are in German, while the survey's own question is still found by its English label.
test('the survey page in German at desktop size', async () => {
  const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: 'block', locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/surveys/winter-river-watch-2026`);
  await page.getByText('Seite 1 von 5').waitFor();
  await button(page, 'Weiter').click();
  await page.getByText('Seite 2 von 5').waitFor();
  await page.getByRole('textbox', { name: 'Waterway name' }).fill('River Test');
  await button(page, 'Weiter').click();
  await page.getByText('Seite 3 von 5').waitFor();
  await shot(page, 'surveys-water-desktop-de');
  expect(errors).toEqual([]);
  await context.close();
});

// This test has to stay last. The definition it adds replaces the built-in surveys on the shared
// server, and the two tests above need those.
test('a survey the organisation adds is offered over the map; "Join" signed out leads through the sign-in to the survey', async () => {
  // An administrator adds a definition open from yesterday to tomorrow; it replaces the built-in ones.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'admin', EMAIL], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
  // The sign-in follows the grant, so the token is issued to an account that is already an
  // administrator; the one in session dates from before it.
  const signin = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const admin = createNodeStore({ url: `${server.url.replace(/^http/, 'ws')}/store` });
  admin.setAuthToken(((await signin.json()) as { accessToken: string }).accessToken);
  // One day in milliseconds: 24 × 60 × 60 × 1000. Taking it from and adding it to the present
  // keeps the survey open whenever the test runs.
  const day = 86_400_000;
  // The id field given here is what the address of the survey page uses later,
  // #/surveys/bridge-count, and the name is what the "Join" button shows.
  await admin.collection('surveyDefs').add({
    id: 'bridge-count',
    name: 'Bridge Count',
    description: 'Count the litter under your nearest bridge this week.',
    fromDate: new Date(Date.now() - day).toISOString(),
    toDate: new Date(Date.now() + day).toISOString(),
    onlineUrl: '',
    completed: 0,
    sections: [{ id: 's1', name: 'Under the bridge', questions: [{ id: 'pieces', name: 'How many pieces?', type: 'number', label: 'Pieces', default: 1 }] }],
  });
  admin.disconnect();

  // A new context has no session, so the volunteer is signed out here although the same account
  // was used through the store client just before.
  const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/map`);
  const alerts = page.getByRole('complementary', { name: 'Current surveys' });
  await alerts.getByText('Count the litter under your nearest bridge this week.').waitFor();
  // Only the stored definition: the built-in ones are not offered beside it.
  expect(await alerts.getByRole('button').allTextContents()).toEqual(['Join Bridge Count']);
  await shot(page, 'surveys-map-alert-desktop');
  await button(page, 'Join Bridge Count').click();
  await poll(() => hash(page)).toBe('#/login');
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await button(page, 'Sign in').click();
  // The sign-in leads on to the survey that was asked for and not to the map, where a plain
  // sign-in ends.
  await poll(() => hash(page)).toBe('#/surveys/bridge-count');
  await page.getByText('Page 1 of 1').waitFor();
  // The question's default of 1 is already filled in, which is why the survey can be submitted at
  // once.
  expect(await page.getByRole('textbox', { name: 'Pieces' }).inputValue()).toBe('1');
  // Without a photo there is nothing to upload: the dialog opens with the thanks.
  await button(page, 'Submit').click();
  await page.getByRole('dialog', { name: 'Your results have been submitted' }).getByText('Thank you, we really appreciate your support and time in completing this survey.').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'surveys-submitted-desktop');
  expect(errors).toEqual([]);
  await context.close();
});
