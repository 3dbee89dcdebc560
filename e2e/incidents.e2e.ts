/**
 * Pollution incidents and the details page in real Chromium against the real
 * server serving the built app: a volunteer reports an incident with a GPS
 * photo (straight from the photo to the description), submits it, watches the
 * upload finish and finds it on the map, whose details list its rows; a
 * moderator unpublishes a litter photo from its details page.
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
const DESKTOP = { width: 1280, height: 800 };
/**
 * Shared by both accounts: signUp registers with it and signIn types it into the form, so the two
 * must keep using the same value.
 */
const PASSWORD = 'tide-secret-7';
// 50° 6′ 0″ N, 5° 33′ 0″ W: 50.1, -5.55.
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '50/1 6/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '5/1 33/1 0/1' };

/**
 * Filled once in beforeAll and shared by all the tests below, which therefore run against one
 * server and one growing set of data. What one test submits or unpublishes is still there for the
 * next.
 */
let server: AppServer;
let browser: Browser;
let photoFile: string;
let noGpsFile: string;
let volunteer: string;
let moderator: string;

/**
 * Creates an account through the HTTP endpoint, without the browser, and hands the e-mail back so
 * that the caller can keep it as the login for signIn. Needs a running server.
 */
async function signUp(email: string, displayName: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName }),
  });
  // The response body serves as the failure message, so a refused sign-up shows the server's
  // reason. The text is read on success too, which uses up the body: it cannot be read again
  // afterwards.
  expect(res.status, await res.text()).toBe(200);
  return email;
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-incident-'));
  photoFile = path.join(dir, 'outfall-with-gps.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#6b5a3a' } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photoFile);
  // Written without any EXIF data, so it carries no position. The second test relies on that to be
  // led through the map and time steps which the GPS photo skips.
  noGpsFile = path.join(dir, 'canal-no-gps.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4f8a6e' } }).jpeg().toFile(noGpsFile);
  // A few demo photos: the moderator's journey unpublishes one of them.
  server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '5' } });
  browser = await launchBrowser();
  volunteer = await signUp(`reporter-${randomUUID().slice(0, 8)}@example.org`, 'Rita Reporter');
  moderator = await signUp(`moderator-${randomUUID().slice(0, 8)}@example.org`, 'Mo Moderator');
  // The moderator role is granted by the command-line tool in a separate process working on the
  // server's own data directory. It has to come after startAppServer, which supplies dataDir, and
  // after the sign-up that creates the account. The script path is relative, hence cwd. A non-zero
  // exit rejects the promise and fails the setup.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'moderator', moderator], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: either variable may then still be
  // undefined, and whatever did start is still shut down.
  await browser?.close();
  await server?.stop();
});

/**
 * Retries the check until the matcher chained to it passes or the timeout, 20 seconds by default,
 * runs out. The resulting assertion must be awaited, otherwise the test runs on without it.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
/**
 * The app's route is held in the URL hash. The leading "#" is cut off and escapes are decoded, so
 * "#/map" gives "/map" and an encoded "%40" compares as "@".
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.slice(1)));

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Signs in through the real form in a browser context of its own, so no session leaks between
 * tests. The label patterns accept English and German because the locale decides which one the
 * form shows. The caller has to close the returned context.
 */
async function signIn(email: string, viewport = PHONE, locale = 'en-GB'): Promise<Session> {
  const context = await browser.newContext({ viewport, locale, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation so that errors during start-up are
  // caught as well. They keep pushing into the same array for the life of the page, so a test
  // checks it at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^(Email|E-Mail)/).fill(email);
  await page.getByLabel(/^(Password|Passwort)/).fill(PASSWORD);
  await page.getByRole('button', { name: /^(Sign in|Anmelden)$/ }).click();
  // Reaching the map is the sign that the login went through. Navigating elsewhere before that
  // could interrupt the request.
  await poll(() => route(page)).toBe('/map');
  return { context, page, errors };
}

/**
 * Reads the incident list without any credentials, as a visitor's browser would. The cast to
 * never[] only lets the parsed JSON pass as the declared return type; nothing checks the shape at
 * run time.
 */
async function listedIncidents(): Promise<{ id: string; description: string; waterwayName: string; location: { latitude: number; longitude: number } | null }[]> {
  const body = (await (await fetch(`${server.url}/api/incidents.json`)).json()) as { incidents: never[] };
  return body.incidents;
}

/** Console errors a journey may see without a fault of ours: the map's tiles of the offline style, and the tiny file checks. */
const ours = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));

describe('pollution incidents', () => {
  // Set by the first test and needed by the second, so the order of the two matters.
  let incidentId = '';

  test('a GPS photo goes straight to the description; the report is uploaded and opens from the map with its rows', async () => {
    const { context, page, errors } = await signIn(volunteer);
    await page.getByRole('button', { name: /Record/ }).first().click();
    await page.getByRole('button', { name: 'Report water pollution' }).click();
    await poll(() => route(page)).toBe('/record/incident');
    await page.getByText('Make sure the whole pollution incident is clearly visible.').waitFor();
    // No way on without a photo.
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    await shot(page, 'incident-01-photo-step');

    // By keyboard: the examples link is reached with Tab and opened with Enter; Escape closes the dialog.
    const here = page.getByRole('button', { name: 'here' });
    // Focus is checked before each press, so no Tab is sent once the link has it. After 30 presses
    // the loop simply ends; if the link was not reached, Enter goes elsewhere and the wait for the
    // dialog below fails.
    for (let i = 0; i < 30 && !(await here.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const examples = page.getByRole('dialog', { name: 'Example photo of water pollution incident' });
    await examples.waitFor();
    for (const alt of ['First example of the water pollution incident', 'Second example of the water pollution incident']) {
      // A broken image also reports complete, so a natural width above zero is needed to prove
      // that the picture was really decoded.
      await poll(() => examples.getByRole('img', { name: alt }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    // Past the dialog's fade-in, so the picture shows what stays on screen.
    await page.waitForTimeout(400);
    await shot(page, 'incident-02-examples');
    await page.keyboard.press('Escape');
    await examples.waitFor({ state: 'detached' });
    // Opened a second time, now by pointer, to cover the close button as well as Escape. The
    // locator is looked up afresh on each use, so it also finds the new dialog.
    await here.click();
    await examples.getByRole('button', { name: 'close' }).click();
    await examples.waitFor({ state: 'detached' });

    // The file is put straight into the input, so no system file chooser opens.
    await page.locator('input[type="file"]').setInputFiles(photoFile);
    await page.getByRole('img', { name: 'Your pollution incident photo' }).waitFor();
    await page.getByRole('button', { name: 'Change photo' }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();

    // The photo gave the place: no map, no time step.
    await page.getByRole('heading', { name: 'Description of the pollution' }).waitFor();
    const description = page.getByRole('textbox', { name: 'Description of the pollution' });
    // An empty description must not let the volunteer go on; the button becomes usable once the
    // text is filled in.
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await description.fill('Brown water pouring from the outfall pipe, smells of diesel.');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }).fill('Red River');
    await shot(page, 'incident-03-waterway');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByText('Thanks for uploading your results. You can review them below before submitting.').waitFor();
    // The EXIF values arrive as decimal degrees: 50 + 6/60 = 50.1, and 5 + 33/60 = 5.55, negative
    // because the reference is W.
    await page.getByText('Location: (50.1, -5.55)').waitFor();
    await page.getByText('Body of water: Red River').waitFor();
    await shot(page, 'incident-04-summary');

    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thanks for submitting your data' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText("It's been added to Tidemark's national database and is available to view on the pollution map.").waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'incident-05-uploaded');

    const listed = await listedIncidents();
    // Exactly one incident is expected, so nothing may submit another before this point, neither
    // the demo data nor an earlier test.
    expect(listed).toHaveLength(1);
    incidentId = listed[0]!.id;
    expect(listed[0]).toMatchObject({ waterwayName: 'Red River', location: { latitude: 50.1, longitude: -5.55 } });
    const photo = await fetch(`${server.url}/files/tidemark/incidents/${incidentId}/original.jpg`);
    expect(photo.status).toBe(200);
    // The original has to be there as soon as the dialog shows, while the thumbnail is polled for
    // and may appear a little later.
    await poll(async () => (await fetch(`${server.url}/files/tidemark/incidents/${incidentId}/thumbnail.jpg`)).status).toBe(200);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await poll(() => route(page)).toBe('/map');

    // The incident list is read when the app starts: a fresh start shows the new report.
    await page.goto(`${server.url}/#/map/@50.1,-5.55,15.5z`);
    // Going to an address that differs only in its hash does not load the document again, so the
    // reload is what restarts the app.
    await page.reload();
    // An attribute selector takes the id as it is; written as "#id" it would be invalid CSS if the
    // id began with a digit.
    const marker = page.locator(`.marker[id="${incidentId}"]`);
    await marker.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await shot(page, 'incident-06-on-map');
    await marker.click();
    await poll(() => route(page)).toMatch(new RegExp(`^/features/incidents/${incidentId}@`));
    const details = page.getByRole('dialog', { name: 'Pollution data' });
    await details.waitFor();
    const facts = details.getByRole('list', { name: 'Facts' }).getByRole('listitem');
    // Polled first because allTextContents does not wait and would return whatever rows exist at
    // that moment.
    await poll(() => facts.count()).toBe(3);
    const rows = await facts.allTextContents();
    expect(rows[0]).toBe('Waterway: Red River');
    expect(rows[1]).toBe('Description: Brown water pouring from the outfall pipe, smells of diesel.');
    expect(rows[2]).toMatch(/^When: \S+ \S+/);
    await poll(() => details.locator('img.main-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 1)).toBe(true);
    // Nobody sees a moderator panel or a share link on an incident.
    expect(await details.getByText('Moderator Details').count()).toBe(0);
    expect(await details.getByRole('link', { name: 'tweet' }).count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'incident-07-details');
    expect(ours(errors)).toEqual([]);
    await context.close();
  });

  test('desktop and German: the steps without a place, and a visitor opening the incident details', async () => {
    // Stops here with a clear failure if the first test did not get as far as storing an id.
    expect(incidentId).not.toBe('');
    const { context, page, errors } = await signIn(volunteer, DESKTOP, 'de-DE');
    await page.goto(`${server.url}/#/record/incident`);
    await page.getByText('Achte darauf, dass die ganze Verschmutzung deutlich zu sehen ist.').waitFor();
    // Past the page's grow-in.
    await page.waitForTimeout(600);
    await shot(page, 'incident-08-photo-step-desktop-de');
    // A photo without a place: the map and the time come next.
    await page.locator('input[type="file"]').setInputFiles(noGpsFile);
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByText('Bitte wähle den Ort, an dem du das Foto aufgenommen hast:').waitFor();
    await page.locator('[data-testid="pin-map"][data-ready="true"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await shot(page, 'incident-08b-geotag-desktop-de');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByRole('heading', { name: 'Gib Uhrzeit und Datum an, zu denen das Foto aufgenommen wurde:' }).waitFor();
    await shot(page, 'incident-08c-datetime-desktop-de');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByRole('heading', { name: 'Beschreibung der Verschmutzung' }).waitFor();
    // Closed at the description step without submitting, so the incident list stays as the first
    // test left it.
    await context.close();

    // A visitor may not read the report itself; the details come from the public list.
    const visitor = await browser.newContext({ viewport: DESKTOP, locale: 'de-DE', serviceWorkers: 'block' });
    const page2 = await visitor.newPage();
    // The visitor's page errors join the volunteer's array, so the one check at the end covers
    // both pages.
    page2.on('pageerror', (e) => errors.push(e.message));
    await page2.goto(`${server.url}/#/features/incidents/${incidentId}@50.1,-5.55,15.5z`);
    const details = page2.getByRole('dialog', { name: 'Verschmutzungsdaten' });
    await details.waitFor();
    await poll(() => details.getByRole('list', { name: 'Angaben' }).getByRole('listitem').count()).toBe(3);
    expect(await details.getByRole('list', { name: 'Angaben' }).getByRole('listitem').first().textContent()).toBe('Waterway: Red River');
    await page2.waitForTimeout(300);
    await shot(page2, 'incident-09-details-desktop-de');
    expect(ours(errors)).toEqual([]);
    await visitor.close();
  });

  test('a moderator unpublishes a litter photo from its details page', async () => {
    const photos = (await (await fetch(`${server.url}/api/photos.json`)).json()) as { photos: Record<string, { location: { _latitude: number; _longitude: number } }> };
    // Takes whichever photo the list holds first; the demo photos seeded in beforeAll make sure
    // there is one.
    const [photoId, photo] = Object.entries(photos.photos)[0]!;
    const { context, page, errors } = await signIn(moderator);
    // Used both to open the page and to build the expected share address, so the two strings match
    // character for character.
    const at = `${photo.location._latitude},${photo.location._longitude},15z`;
    await page.goto(`${server.url}/#/features/photos/${photoId}@${at}`);
    const details = page.getByRole('dialog', { name: 'Pollution data' });
    await details.waitFor();
    await details.getByRole('list', { name: 'Facts' }).getByText(/^Pieces: /).waitFor();
    const tweet = details.getByRole('link', { name: 'tweet' });
    const share = new URL((await tweet.getAttribute('href'))!);
    expect(share.searchParams.get('url')).toBe(`${server.url}/#/features/photos/${photoId}@${at}`);
    await details.getByText('Moderator Details').click();
    await details.getByRole('button', { name: 'Reject' }).click();
    // The details page is a dialog too, so the confirmation is told apart by its text.
    const ask = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to unpublish the photo?' });
    await ask.waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'incident-10-moderator-confirm');
    // "Cancel" first: nothing changes.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(Object.keys(((await (await fetch(`${server.url}/api/photos.json`)).json()) as { photos: object }).photos)).toContain(photoId);
    await details.getByRole('button', { name: 'Reject' }).click();
    await ask.getByRole('button', { name: 'Ok' }).click();
    // The public list is the proof of unpublishing: the photo's id has to disappear from it, which
    // may take a moment after the click.
    await poll(async () => Object.keys(((await (await fetch(`${server.url}/api/photos.json`)).json()) as { photos: object }).photos).includes(photoId)).toBe(false);
    // The page stays open.
    await poll(() => details.isVisible()).toBe(true);
    await details.getByText('Moderator Details').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'incident-11-moderator-unpublished');
    expect(ours(errors)).toEqual([]);
    await context.close();
  });
});
