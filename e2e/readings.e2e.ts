/**
 * Water-quality readings in real Chromium against the real server serving the
 * built app: a nitrate reading with the organisation's kit (no photo, placed
 * on the map by hand) and a coliforms reading with a GPS photo and a
 * post-incubation photo, each to its summary and through the upload dialog,
 * the second on to a scheduled reminder whose card the account page and the
 * reading-type page show until it is cancelled; the reading-type page and the instructions on a desktop in German.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

/**
 * The default window for signIn; the German test passes DESKTOP instead.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * One password serves both the sign-up request in beforeAll and the login form in signIn, so the
 * two cannot drift apart.
 */
const PASSWORD = 'tide-secret-7';
// 51° 30′ 0″ N, 0° 1′ 12″ W: 51.5, -0.02 (the River Lea).
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 1/1 12/1' };

/**
 * Filled once in beforeAll and shared by the tests. They also share one volunteer and one server,
 * so readings stored by an earlier test are still there for a later one; the reminder card in the
 * second test counts on that.
 */
let server: AppServer;
let browser: Browser;
let kitPhoto: string;
let incubatedPhoto: string;
let volunteer: string;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-readings-'));
  kitPhoto = path.join(dir, 'kit-with-gps.jpg');
  // A plain coloured picture is enough, because the tests look at its position and not its
  // content. IFD3 is the EXIF block for GPS data, which lets the coliforms flow take its place
  // from the photo.
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#5c7a99' } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(kitPhoto);
  // Carries no GPS data, so the location shown for the coliforms reading can come from the kit
  // photo alone.
  incubatedPhoto = path.join(dir, 'pot-after-48-hours.jpg');
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#d9c34a' } }).jpeg().toFile(incubatedPhoto);
  // Demo readings on the map too, so the chart in the upload dialog has published readings to count.
  server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '5' } });
  browser = await launchBrowser();
  // The random part gives each run its own address, and the variable keeps it for signIn.
  volunteer = `tester-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: volunteer, password: PASSWORD, displayName: 'Wanda Water' }),
  });
  // The response body is the assertion message, so a refused sign-up shows the server's reason and
  // not just a status. The body can be read once, and nothing after this needs it.
  expect(res.status, await res.text()).toBe(200);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: browser or server may still be unset,
  // and a second error here would hide the first. Closing the browser also disposes of contexts
  // that a failed test left open.
  await browser?.close();
  await server?.stop();
});

/**
 * Returns a retrying assertion, not a value: the caller adds a matcher and awaits it, and check
 * runs again until the matcher passes or the timeout ends. Without the await the test would move
 * on unchecked.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
/**
 * Gives the hash route without its "#", decoded: "#/map" becomes "/map".
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.slice(1)));

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens a fresh context per call, so cookies and local storage never carry over between tests,
 * while the account on the server does. Logs in through the real form and returns once the map
 * route is reached. The caller closes the context and checks the collected errors.
 */
async function signIn(viewport = PHONE, locale = 'en-GB'): Promise<Session> {
  const context = await browser.newContext({ viewport, locale, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so errors from loading the app are
  // collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/#/login`);
  // The patterns accept the English and the German labels, since the locale argument decides which
  // language the form appears in.
  await page.getByLabel(/^(Email|E-Mail)/).fill(volunteer);
  await page.getByLabel(/^(Password|Passwort)/).fill(PASSWORD);
  await page.getByRole('button', { name: /^(Sign in|Anmelden)$/ }).click();
  try {
    await poll(() => route(page)).toBe('/map');
  } catch (e) {
    // A bare timeout would say little about why the login stalled, so the new error adds a
    // screenshot, the page's own errors and the last 1500 characters of server output, with the
    // timeout kept as its cause.
    await shot(page, 'readings-signin-failed');
    throw new Error(`${String(e)}; the page said: ${errors.join(' | ')}; the server said: ${server.output().slice(-1500)}`, { cause: e });
  }
  return { context, page, errors };
}

/**
 * Fetches the published file anew on each call, which is what makes it useful inside poll. It
 * holds the demo readings too, so callers filter by waterway name.
 */
async function published(): Promise<Record<string, unknown>[]> {
  const body = (await (await fetch(`${server.url}/geo/readings_geo.json`)).json()) as { readings: Record<string, unknown>[] };
  return body.readings;
}

/** The offline map style has no tiles to fetch; their 404s are not the app's. */
const ours = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));
/**
 * The exact match is needed because names otherwise match by substring, and the post-incubation
 * step also has a "Continue without photo" button.
 */
const cont = (page: Page) => page.getByRole('button', { name: 'Continue', exact: true });

describe('water-quality readings', () => {
  test('a nitrate reading with the organisation kit, placed by hand, to the summary and submitted', async () => {
    const { context, page, errors } = await signIn();
    await page.getByRole('button', { name: /Record/ }).first().click();
    await page.getByRole('button', { name: 'Record water quality' }).click();
    await poll(() => route(page)).toBe('/record/water-test-results');
    await page.getByText('Choose a reading type to begin').waitFor();
    // Past the page's grow-in, so the picture shows what stays on screen.
    await page.waitForTimeout(500);
    await shot(page, 'readings-01-type-page');

    await page.getByRole('button', { name: 'nitrate and nitrite' }).click();
    await poll(() => route(page)).toBe('/record/reading/nitrate');
    await page.getByText('Uploading nitrate and nitrite').first().waitFor();
    await page.getByRole('listitem').filter({ hasText: 'Wait 60 seconds.' }).waitFor();
    await shot(page, 'readings-02-intro');
    await page.getByRole('button', { name: 'Start' }).click();

    await page.getByText('Take a photo of your test kit near the body of water').waitFor();
    // The bar tells the steps apart: 10 for the photo, 20 for the map, 30 for the time. The second
    // test uses the same numbers to show that a step was skipped.
    expect(await page.getByRole('progressbar', { name: 'Progress' }).getAttribute('aria-valuenow')).toBe('10');
    // With no photo there is no position to read, so the flow must go to the map step next.
    await page.getByRole('button', { name: "I can't take a photo" }).click();

    await page.getByText('where you took the reading').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Progress' }).getAttribute('aria-valuenow')).toBe('20');
    // Waits for the canvas inside the map and not just its container, so the screenshot has a
    // drawn map. The pin is then accepted where it starts, without a drag.
    await page.locator('[data-testid="pin-map"] canvas').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await shot(page, 'readings-03-geotag');
    await cont(page).click();

    await page.getByText('Add the time and date the sample was taken').waitFor();
    await page.getByLabel('Date and time').fill('2026-12-20T09:30');
    await cont(page).click();

    // A locator is looked up again on each use, so this one still works after "Edit Waterway"
    // brings the field back later in the test.
    const waterway = page.getByRole('textbox', { name: 'What body of water was the sample taken from?' });
    await waterway.waitFor();
    // An empty waterway name keeps Continue disabled; filling it in opens the way.
    expect(await cont(page).isDisabled()).toBe(true);
    await waterway.fill('River Lea');
    await cont(page).click();

    await page.getByText('What test kit did you use?').waitFor();
    // The own-kit row with an empty name keeps the way on shut.
    await page.getByRole('radio', { name: 'I used a test kit I acquired myself.' }).check();
    expect(await cont(page).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'I used a test kit I received from Tidemark.' }).check();
    await shot(page, 'readings-04-test-kit');
    await cont(page).click();

    await page.getByText('Look at the test strip and choose one reading for each section.').waitFor();
    // Each choice is looked up inside its own group, since both are radio lists of numbers. The
    // exact match stops "1" from also matching a longer number that contains it.
    await page.getByRole('radiogroup', { name: 'Nitrate reading (mg/l)' }).getByRole('radio', { name: '25', exact: true }).check();
    await page.getByRole('radiogroup', { name: 'Nitrite reading (mg/l)' }).getByRole('radio', { name: '1', exact: true }).check();
    await shot(page, 'readings-05-nitrate-chart');
    await cont(page).click();

    await page.getByText('Thanks for uploading your results. You can review them below before submitting.').waitFor();
    await page.getByText('Body of water: River Lea').waitFor();
    await page.getByText('Test kit: Tidemark').waitFor();
    await page.getByText('Nitrate reading: 25mg/l').waitFor();
    await page.getByText('Nitrite reading: 1mg/l').waitFor();
    // count() answers at once without waiting, so this check comes after the summary texts have
    // appeared; earlier it would pass on a page not yet drawn.
    expect(await page.getByRole('region', { name: 'Photo' }).count()).toBe(0);
    await shot(page, 'readings-06-summary');

    // "Edit" on the waterway comes straight back to the summary.
    await page.getByRole('button', { name: 'Edit Waterway' }).click();
    await waterway.fill('River Lee Navigation');
    await cont(page).click();
    await page.getByText('Body of water: River Lee Navigation').waitFor();

    await page.getByRole('button', { name: 'Submit results' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thank you!' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText('Safe - 25 mg/l is below the UK and European standard for concentration of nitrate (50 mg/l)').waitFor();
    // Nothing to upload: no progress bar.
    expect(await dialog.getByRole('progressbar').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'readings-07-submitted');

    // The demo readings share the file: ours is the one on this waterway.
    await poll(async () => (await published()).filter((r) => r.waterwayName === 'River Lee Navigation').length).toBe(1);
    const [stored] = (await published()).filter((r) => r.waterwayName === 'River Lee Navigation');
    expect(stored).toMatchObject({ nitrateReading: 25, nitrateUnits: 'mg/l', nitriteReading: 1, nitriteUnits: 'mg/l', testKitName: 'Tidemark', waterwayName: 'River Lee Navigation' });
    // The form value has no time zone, so it is compared with the same local time here, in
    // milliseconds; browser and test process must share a zone. Months count from 0, so 11 is
    // December.
    expect(stored!.dateTime).toBe(new Date(2026, 11, 20, 9, 30).getTime());
    await dialog.getByRole('button', { name: 'Close' }).click();
    await poll(() => route(page)).toBe('/map');

    // The reading opens as a selected feature, loaded from its own document, with its explanation.
    await page.goto(`${server.url}/#/features/nitrate/${String(stored!.id)}`);
    const details = page.getByRole('dialog', { name: 'Pollution data' });
    await details.waitFor();
    await details.getByText('Safe - 25 mg/l is below the UK and European standard for concentration of nitrate (50 mg/l)').waitFor();
    await details.getByText('River Lee Navigation').first().waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'readings-07b-details');
    expect(ours(errors)).toEqual([]);
    await context.close();
  });

  test('a coliforms reading with a GPS kit photo and a post-incubation photo uploads both', async () => {
    const { context, page, errors } = await signIn();
    // Enters at the reading's own route, skipping the buttons the first test already covers.
    await page.goto(`${server.url}/#/record/reading/coliforms`);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.locator('input[type="file"]').setInputFiles(kitPhoto);
    await page.getByRole('img', { name: 'Photo of the test kit' }).waitFor();
    await page.getByRole('button', { name: 'Change photo' }).waitFor();
    await shot(page, 'readings-08-kit-photo');
    await cont(page).click();

    // The photo gave the place: straight to the time (30).
    await page.getByText('Add the time and date the sample was taken').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Progress' }).getAttribute('aria-valuenow')).toBe('30');
    // The date and time are accepted as the form offers them.
    await cont(page).click();
    await page.getByRole('textbox', { name: 'What body of water was the sample taken from?' }).fill('Bow Creek');
    await cont(page).click();
    // A second press for the test kit step, which is passed with the choice it already has.
    await cont(page).click();

    await page.getByText('Upload a photo of the test kit after incubation.').waitFor();
    await page.getByRole('button', { name: 'Continue without photo' }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(incubatedPhoto);
    await page.getByRole('img', { name: 'Photo of the test kit after incubation' }).waitFor();
    await page.getByRole('radio', { name: 'Negative' }).check();
    await shot(page, 'readings-09-coliforms');
    await cont(page).click();

    await page.getByText('Location: (51.5,-0.02)').waitFor();
    await page.getByText('Total coliforms: Negative').waitFor();
    await page.getByRole('img', { name: 'Photo of the test kit after incubation' }).waitFor();
    await shot(page, 'readings-10-coliforms-summary');
    await page.getByRole('button', { name: 'Submit results' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thank you!' });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByText('Coliform bacteria are absent (below 500 colony forming units per 100ml). This waterway meets excellent UK bathing standards.').waitFor();
    // The attribute is read once without retrying, so the bar must already stand at 100 when the
    // result text is shown.
    expect(await dialog.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    await page.waitForTimeout(400);
    await shot(page, 'readings-11-coliforms-uploaded');

    // The chart of the published coliforms readings, then the offer of a reminder.
    await dialog.getByRole('img', { name: 'Coliform readings' }).waitFor();
    await dialog.getByText('Do you want to schedule a reminder for your next test?').waitFor();
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByText('Schedule your next tests').waitFor();
    // The preselected interval is kept, which is why the card below must show about 14 days.
    expect(await dialog.getByRole('radio', { name: 'Every 2 weeks' }).isChecked()).toBe(true);
    await dialog.getByText(/You have \d+ badges?/).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'readings-12-schedule-form');
    await dialog.getByRole('button', { name: 'Schedule' }).click();
    // The card replaces the form: this week's nitrate and coliforms readings make the streak.
    const card = dialog.getByRole('region', { name: 'Next test in' });
    await card.waitFor();
    // Picks out the texts made of digits alone, leaving out the days line. The nitrate reading
    // from the first test is part of the count, so this test relies on that one having run before
    // it.
    await poll(() => card.getByText(/^\d+$/).allTextContents()).toEqual(['2', '2']);
    // Accepts 13 or 14, because part of the first day may already have passed when the card counts
    // whole days.
    await card.getByText(/^1[34] days$/).waitFor();
    await shot(page, 'readings-13-reminder-card');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await poll(() => route(page)).toBe('/map');

    // The account page shows it under its heading too.
    await page.goto(`${server.url}/#/account`);
    const account = page.getByRole('main', { name: 'Account' });
    await account.getByRole('heading', { name: 'Water testing reminder' }).waitFor();
    await account.getByRole('region', { name: 'Next test in' }).getByRole('button', { name: 'Cancel test reminder' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'readings-14a-account-reminder-card');

    // The reading-type page shows the card until the reminder is cancelled.
    await page.goto(`${server.url}/#/record/water-test-results`);
    const pageCard = page.getByRole('region', { name: 'Next test in' });
    await pageCard.waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'readings-14-type-page-with-card');
    await pageCard.getByRole('button', { name: 'Cancel test reminder' }).click();
    await pageCard.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'total coliforms' }).waitFor();

    const [stored] = (await published()).filter((r) => r.waterwayName === 'Bow Creek');
    // "Negative" is stored as false, and the location is the one from the kit photo's EXIF data:
    // 1/60 + 12/3600 = 0.02 degrees, negative for west.
    expect(stored).toMatchObject({ readingType: 'coliforms', coliforms: false, location: { latitude: 51.5, longitude: -0.02 } });
    // The kit photo sits directly in the reading's folder and the later one in post_incubation,
    // each with a thumbnail. Each address is polled, so a file that turns up late still passes.
    for (const file of ['original.jpg', 'thumbnail.jpg', 'post_incubation/original.jpg', 'post_incubation/thumbnail.jpg']) {
      await poll(async () => (await fetch(`${server.url}/files/tidemark/readings/coliforms/${String(stored!.id)}/${file}`)).status).toBe(200);
    }
    expect(ours(errors)).toEqual([]);
    await context.close();
  });

  test('desktop and German: the reading-type page, the pH instructions and their dialog', async () => {
    const { context, page, errors } = await signIn(DESKTOP, 'de-DE');
    await page.goto(`${server.url}/#/record/water-test-results`);
    await page.getByText('Wähle eine Messart, um zu beginnen').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'readings-15-type-page-desktop-de');
    await page.getByRole('button', { name: 'pH-Wert' }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Anleitung ansehen' }).click();
    const instructions = page.getByRole('dialog', { name: 'Anleitung' });
    // nth counts from 0, so this waits for the fourth step. The count after it does not wait, and
    // then rules out a fifth.
    await instructions.getByRole('listitem').nth(3).waitFor();
    expect(await instructions.getByRole('listitem').count()).toBe(4);
    await page.waitForTimeout(400);
    await shot(page, 'readings-16-instructions-desktop-de');
    await instructions.getByRole('button', { name: 'Schließen' }).click();
    await instructions.waitFor({ state: 'detached' });
    expect(ours(errors)).toEqual([]);
    await context.close();
  });
});
