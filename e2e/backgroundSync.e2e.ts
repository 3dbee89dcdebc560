/**
 * Background sync of the outbox in real Chromium with the offline worker on:
 * a recording kept while offline asks the browser for the outbox's sync, and
 * when the browser fires it the worker wakes the open app, which sends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, startAppServer, type AppServer } from './harness.js';

const PASSWORD = 'tide-secret-7';
const EMAIL = 'background-sync@example.org';
/**
 * 51 + 30/60 is 51.5 north, and 1/60 + 12/3600 is 0.02 west, that is longitude -0.02.
 */
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 1/1 12/1' };

let server: AppServer;
let browser: Browser;
let photo: string;

beforeAll(async () => {
  // A new temporary directory for each run keeps parallel or repeated runs from sharing the
  // picture.
  photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-sync-')), 'outfall.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6a8' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photo);
  server = await startAppServer();
  browser = await launchBrowser();
  await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Sid Sync' }),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
/**
 * The number of unsent recordings as the page shows it. Attributes are text, so it is compared
 * with '1' and '0', not with numbers.
 */
const badge = (page: Page) => page.locator('[data-unsent]').getAttribute('data-unsent');

test('kept offline, the outbox asks for background sync; the fired sync wakes the open app, which sends it', async () => {
  // Background sync belongs to a worker's registration, so this context has to allow service
  // workers.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => page.evaluate(() => window.location.hash)).toBe('#/map');
  // The worker is active once the page has loaded.
  await poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null)).toBe('activated');
  // Its script has the outbox's sync in it.
  expect(await (await fetch(`${server.url}/service-worker.js`)).text()).toContain('outbox-sync.js');

  // The wizard's code is fetched while online; then an incident is submitted without a connection.
  await page.goto(`${server.url}/#/record/incident`);
  await page.locator('input[type="file"]').setInputFiles(photo);
  // The preview shows that the picture has been taken in; only then does the wizard move on.
  await page.getByRole('img', { name: 'Your pollution incident photo' }).waitFor();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await context.setOffline(true);
  await page.getByRole('textbox', { name: 'Description of the pollution' }).fill('Oil sheen by the weir');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }).fill('Sync Brook');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  // Fails the test if the message never appears, so the badge is read only after the recording was
  // kept.
  await page.getByText('It is kept on this device and will be sent when the connection is back.').waitFor();
  await poll(() => badge(page)).toBe('1');
  // The outbox asked the browser for its sync.
  await poll(() => page.evaluate(async () => ((await navigator.serviceWorker.ready) as unknown as { sync: { getTags(): Promise<string[]> } }).sync.getTags())).toContain('tidemark-outbox');

  // The browser fires the sync; the worker tells the open app.
  await page.evaluate(() => {
    // The list hangs on the window so that a later evaluate can read it. The listener has to be in
    // place before the sync is fired, or the wake message would be missed.
    const w = window as unknown as { wakes: string[] };
    w.wakes = [];
    // A message without data or without a type is noted as "undefined" and does not throw.
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => w.wakes.push(String((e.data as { type?: unknown })?.type)));
  });
  // The connection returns before the sync is fired, so that the woken app can send at once.
  await context.setOffline(false);
  // The sync is fired through the DevTools protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // Subscribed before the domain is enabled, because enabling it reports the existing
  // registrations and the id is taken from those events.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await poll(() => registrations.length).toBeGreaterThan(0);
  // The tag must be the one the outbox registered, and the registration id names the worker that
  // receives the event.
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: server.url, registrationId: registrations[0]!.registrationId, tag: 'tidemark-outbox', lastChance: false });
  // The list must hold this exact string; the sync's own tag, "tidemark-outbox", would not count
  // as a match.
  await poll(() => page.evaluate(() => (window as unknown as { wakes: string[] }).wakes)).toContain('tidemark-outbox-sync');
  // Allows 40 seconds, twice the usual limit, for the recording to be sent and the count to fall
  // to zero.
  await poll(() => badge(page), 40_000).toBe('0');
  const listed = (await (await fetch(`${server.url}/api/incidents.json`)).json()) as { incidents: { waterwayName: string }[] };
  // Comparing the whole list also catches a double send: the same incident stored twice would give
  // two names.
  expect(listed.incidents.map((i) => i.waterwayName)).toEqual(['Sync Brook']);
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);
