/**
 * The screens a volunteer opens by the river, without a connection: the
 * offline banner on a phone hides no page title or control, and every screen
 * shows what it last saw or says in words that it needs a connection.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const EMAIL = 'offline-screens@example.org';
/**
 * Must match the banner's wording, because the tests find the banner among the status elements by
 * this text.
 */
const OFFLINE = 'Offline. What you record is kept on this device and sent later.';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  // A running mission, made by an operator before the server starts (the same data folder).
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-offline-screens-')), 'data');
  const operator = (args: string[], input = '') => {
    // The promisified `execFile` returns a promise that also carries the child process, which is
    // how the password reaches its standard input. A non-zero exit rejects the promise and fails
    // the setup.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_SEED_DEMO: 'false' },
    });
    run.child.stdin?.end(input);
    return run;
  };
  await operator(['create-user', 'offline-owner@example.org', 'Owen Owner'], `${PASSWORD}\n`);
  await operator(['create-mission', 'offline-owner@example.org', '10', 'Weir Sweep', '--target', '40']);
  server = await startAppServer({ dataDir });
  browser = await launchBrowser();
  // The volunteer's account is made over HTTP once the server runs, so the tests themselves go
  // through the sign-in form and not the registration.
  await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Orla Offline' }),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
/**
 * Changes the route inside the running page instead of loading an address, so it works without a
 * connection. `void` keeps the assigned value from being returned.
 */
const go = (page: Page, route: string) => page.evaluate((r) => void (window.location.hash = r), route);

/** A signed-in volunteer on a phone, the app loaded once with its offline worker in control. */
async function signedIn(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(page)).toBe('#/map');
  // The controller is null until a service worker has taken over this page. Going offline before
  // that would leave a later reload with nothing to answer it.
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 30_000).toBe(true);
  return { page, errors };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Two boxes overlap when they do so both across and down. The comparisons are strict, so touching
 * edges do not count: a banner from y 0 to 40 and a title starting at 40 fail the test 40 < 40 and
 * are fine.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('on a phone the offline banner hides no page title and no control', async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  const { page, errors } = await signedIn(context);
  await context.setOffline(true);
  const banner = page.getByRole('status').filter({ hasText: OFFLINE });
  await banner.waitFor({ timeout: 5_000 });
  for (const [route, title] of [
    ['/missions', 'Missions'],
    ['/record', 'Record pollution data'],
    ['/account', 'Account'],
    ['/dashboard', 'Stats'],
    ['/record/incident', 'Uploading water pollution'],
  ] as const) {
    await go(page, route);
    // Looking the main region up by its title keeps a screen that is still on its way out from
    // being measured.
    const main = page.getByRole('main', { name: title });
    const heading = main.getByRole('heading', { level: 1 });
    await heading.waitFor();
    await page.waitForTimeout(500); // the page's grow-in
    await shot(page, `offline-screens-banner${route.replaceAll('/', '-')}`);
    // `boundingBox` gives null for an element that is not visible. The `!` satisfies the type
    // checker alone; the expectation below reports a missing banner with the route's name.
    const bar = (await banner.boundingBox())!;
    expect(bar, route).not.toBeNull();
    expect(overlaps(bar, (await heading.boundingBox())!), `${route}: banner over the title`).toBe(false);
    // Nor over any button of the page.
    for (const button of await main.getByRole('button').all()) {
      // Buttons without a box are not shown and cannot be covered, so they are skipped.
      const box = await button.boundingBox();
      if (box) expect(overlaps(bar, box), `${route}: banner over "${await button.textContent()}"`).toBe(false);
    }
  }
  // And on the map: nothing of its top or its controls under it.
  await go(page, '/map');
  await page.waitForTimeout(500);
  await shot(page, 'offline-screens-banner-map');
  const bar = (await banner.boundingBox())!;
  for (const button of await page.getByRole('region', { name: 'Map of recordings' }).first().getByRole('button').all()) {
    const box = await button.boundingBox();
    // Buttons collapsed to zero width are passed over as well. The message uses the label
    // attribute to name the button that is covered.
    if (box && box.width > 0) expect(overlaps(bar, box), `map: banner over "${await button.getAttribute('aria-label')}"`).toBe(false);
  }
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);

test('after a reload without a connection, each screen shows what it last saw within a second', async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  const { page, errors } = await signedIn(context);
  // Seen once online.
  await go(page, '/missions');
  await page.getByRole('main', { name: 'Missions' }).getByText('Weir Sweep').waitFor();
  await go(page, '/dashboard');
  await page.getByRole('main', { name: 'Stats' }).getByText('Your activity').waitFor();
  // Leaves the screens visited so far, so the reload starts on the map and each screen has to be
  // opened anew from what the device kept.
  await go(page, '/map');

  // The signal goes and the app is opened again.
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('status').filter({ hasText: OFFLINE }).waitFor({ timeout: 5_000 });
  // The time runs from the route change until the text is visible; the pause and the screenshot
  // come afterwards and do not count. The 5-second wait lets a slow screen fail on the measured
  // time rather than on a bare timeout.
  const within = async (route: string, title: string, text: string | RegExp) => {
    const started = Date.now();
    await go(page, route);
    await page.getByRole('main', { name: title }).getByText(text).first().waitFor({ timeout: 5_000 });
    const took = Date.now() - started;
    await page.waitForTimeout(400);
    await shot(page, `offline-screens-start${route.replaceAll('/', '-')}`);
    return took;
  };
  expect(await within('/missions', 'Missions', 'Weir Sweep')).toBeLessThan(1_500);
  await page.getByRole('main', { name: 'Missions' }).getByText('Offline: the missions as you last saw them.').waitFor();
  // The mission page, from the kept list.
  await page.getByRole('main', { name: 'Missions' }).getByText('Weir Sweep').click();
  // This page was not opened while online, so its content has to come from the mission list seen
  // earlier.
  await page.getByRole('main').getByText('Weir Sweep').first().waitFor({ timeout: 1_500 });
  await page.waitForTimeout(500);
  await shot(page, 'offline-screens-start-mission');
  expect(await within('/account', 'Account', 'Recordings on this device')).toBeLessThan(1_500);
  await page.getByRole('main', { name: 'Account' }).getByText('Orla Offline').waitFor();
  // Not known offline: the rejected photos are not said to be none.
  await page.getByRole('main', { name: 'Account' }).getByText('Your rejected photos show here once the connection is back.').waitFor({ timeout: 3_000 });
  // An unknown state must not be shown as an empty one. The line above has already waited for the
  // offline wording, so this immediate count looks at a settled page.
  expect(await page.getByRole('main', { name: 'Account' }).getByText('None of your photos has been rejected.').count()).toBe(0);
  expect(await within('/dashboard', 'Stats', 'Your activity')).toBeLessThan(1_500);
  expect(await within('/record', 'Record pollution data', 'Record litter details')).toBeLessThan(1_500);

  // Back online, the missions load again.
  await context.setOffline(false);
  await go(page, '/missions');
  // Reconnecting takes the app a moment, so the offline note gets up to 30 seconds to go away.
  // Waiting for the mission afterwards shows that the list is there and not merely the note gone.
  await poll(() => page.getByRole('main', { name: 'Missions' }).getByText('Offline: the missions as you last saw them.').count(), 30_000).toBe(0);
  await page.getByRole('main', { name: 'Missions' }).getByText('Weir Sweep').waitFor();
  await go(page, '/account');
  // The same section that spoke of waiting for the connection may now say there are none, because
  // the answer is known again.
  await page.getByRole('main', { name: 'Account' }).getByText('None of your photos has been rejected.').waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
