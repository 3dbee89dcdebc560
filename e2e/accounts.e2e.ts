/**
 * Sign-in, registration and reset when things go wrong, and the welcome
 * page's frame controls, in real Chromium against the real server: only the
 * configured providers are offered; offline, each screen says the connection
 * failed and keeps what was typed; a blank display name is caught by the app.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
/**
 * No account is created with this password here; it is only typed and read back after the failed
 * sign-in.
 */
const PASSWORD = 'tide-secret-7';
const OFFLINE = 'Could not reach Tidemark. Check your connection and try again.';

let server: AppServer;
let browser: Browser;

/**
 * Re-runs the check until the chained matcher passes or 15 seconds have gone by. The matcher must
 * be awaited, or the test runs on without waiting.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 15_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the set-up fails before a variable is assigned, the optional call skips it, so the
  // clean-up does not hide the first error with its own.
  await browser?.close();
  await server?.stop();
});

/**
 * Each call makes its own context, so no session or stored data passes from one test to the next;
 * the caller closes it. Service workers are blocked so that none can answer requests in place of
 * the network.
 */
async function openPage() {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before any navigation, so that uncaught exceptions of the first load are collected
  // too. The returned array is the same one and keeps filling while the test runs.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

test('without configured providers the sign-in and registration offer no provider buttons', async () => {
  const { context, page, errors } = await openPage();
  await page.goto(`${server.url}/#/login`);
  // Without exact, the name matches as a substring, and a button such as "Sign in with Google"
  // would match as well.
  await poll(() => page.getByRole('button', { name: 'Sign in', exact: true }).isVisible()).toBe(true);
  // Give the provider look-up time to answer before counting.
  await page.waitForTimeout(1000);
  expect(await page.getByRole('button', { name: /with (Google|Facebook|Apple)/ }).count()).toBe(0);
  // Only the fragment differs from the current address, so the running app changes screen without
  // loading the document again.
  await page.goto(`${server.url}/#/register`);
  await poll(() => page.getByRole('heading', { name: 'Register' }).isVisible()).toBe(true);
  await page.waitForTimeout(500);
  expect(await page.getByRole('button', { name: /with (Google|Facebook|Apple)/ }).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('offline, sign-in, registration and reset say the connection failed and keep what was typed', async () => {
  const email = `offline-${randomUUID().slice(0, 8)}@example.org`;
  const { context, page } = await openPage();
  await page.goto(`${server.url}/#/login`);
  await poll(() => page.getByRole('button', { name: 'Sign in', exact: true }).isVisible()).toBe(true);
  // Cut off only after the screen is up, because the page itself could not be loaded without a
  // connection.
  await context.setOffline(true);

  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => page.getByText(OFFLINE).isVisible()).toBe(true);
  // Looked for only once the connection message is visible, when the attempt has already failed,
  // so a count of zero means something.
  expect(await page.getByText('Unable to login. Please check email and password').count()).toBe(0);
  expect(await page.getByLabel(/^Email/).inputValue()).toBe(email);
  expect(await page.getByLabel(/^Password/).inputValue()).toBe(PASSWORD);
  await shot(page, 'accounts-01-signin-offline');

  await page.evaluate(() => (window.location.hash = '#/register'));
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
  await poll(() => page.getByText(OFFLINE).isVisible()).toBe(true);
  expect(await page.getByText('Invalid email address').count()).toBe(0);
  expect(await page.getByLabel(/^Email/).inputValue()).toBe(email);
  await shot(page, 'accounts-02-register-offline');

  await page.evaluate(() => (window.location.hash = '#/reset-password'));
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Reset password' }).click();
  await poll(() => page.getByText(OFFLINE).isVisible()).toBe(true);
  expect(await page.getByLabel(/^Email/).inputValue()).toBe(email);
  await shot(page, 'accounts-03-reset-offline');

  // Back online the same form goes through.
  await context.setOffline(false);
  // The form still holds the address typed while offline, so the click alone sends it again.
  await page.getByRole('button', { name: 'Reset password' }).click();
  await poll(() => page.getByRole('status').textContent()).toContain('Your password reset request has been submitted');
  await context.close();
});

test('a display name of blanks is refused by the app, before any account is made', async () => {
  const email = `blank-${randomUUID().slice(0, 8)}@example.org`;
  const { context, page } = await openPage();
  await page.goto(`${server.url}/#/register`);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
  // A locator is looked up again at each use, so it can be defined before the field is on the
  // page.
  const nameField = page.getByLabel('What should everyone call you?');
  await poll(() => nameField.isVisible()).toBe(true);
  // Three blanks are not an empty string, so a check for emptiness alone would let them through.
  await nameField.fill('   ');
  await page.getByRole('button', { name: 'Next' }).click();
  await poll(() => page.getByText('Display name is required').isVisible()).toBe(true);
  expect(await nameField.isVisible()).toBe(true);
  await shot(page, 'accounts-04-blank-name');
  // Nothing reached the server: the address is still free.
  const methods = await (await fetch(`${server.url}/auth/methods`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) })).json();
  expect(methods).toEqual({ methods: [] });
  await context.close();
});

// Each row gives a button's exact name and the hash it must lead to; for a signed-out visitor,
// Record ends at the login.
test.each([
  ['Missions', '#/missions'],
  ['Stats', '#/dashboard'],
  ['Record', '#/login'],
])('on the welcome page the bottom bar and Record work: %s leads to %s', async (name, target) => {
  const { context, page } = await openPage();
  await page.goto(`${server.url}/#/`);
  await poll(() => page.getByRole('heading', { name: 'Welcome to Tidemark' }).isVisible()).toBe(true);
  // The click waits until the button is visible and not covered by another element, and gives up
  // after 5 seconds.
  await page.getByRole('button', { name, exact: true }).click({ timeout: 5000 });
  await poll(() => hash(page)).toBe(target);
  await context.close();
});
