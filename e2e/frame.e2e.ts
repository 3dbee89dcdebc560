/**
 * The frame around the pages at phone size: what lies under a page becomes
 * usable again the moment the page above it goes (a visitor backing out of
 * sign-in, a volunteer greeted after signing in), and the map's date span
 * reads "From" before "To".
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
let server: AppServer;
let browser: Browser;
let volunteer: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  volunteer = `frame-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: volunteer, password: PASSWORD, displayName: 'Fran' }),
  });
  expect(res.status, await res.text()).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const route = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.slice(1)));
/** Whether each of the bottom bar and the record button is left out (inert). */
const controlsInert = (page: Page) => page.$$eval('[data-under-pages="control"]', (els) => els.map((el) => (el as HTMLElement).inert));

async function visitor(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-GB', serviceWorkers: 'block' });
  return context.newPage();
}

test('a visitor who opens sign-in and goes back finds Record working', async () => {
  const page = await visitor();
  await page.goto(`${server.url}/#/`);
  const welcome = page.getByRole('main', { name: 'Welcome to Tidemark' });
  await welcome.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => route(page)).toBe('/login');
  await page.goBack();
  await poll(() => route(page)).toBe('/');
  await welcome.waitFor();
  expect(await controlsInert(page)).toEqual([false, false]);
  await page.waitForTimeout(400);
  await shot(page, 'frame-01-welcome-after-sign-in-back');
  // Record sends a visitor to sign in first.
  await page.getByRole('button', { name: /Record/ }).click({ timeout: 5000 });
  await poll(() => route(page)).toBe('/login');
  await page.context().close();
});

test('the greeting after sign-in leaves Record and the bottom bar usable at once', async () => {
  const page = await visitor();
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(volunteer);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: /^Sign in$/ }).click();
  const greeting = page.getByRole('main', { name: 'Welcome to Tidemark' }).getByText('Hi Fran');
  await greeting.waitFor();
  // Still greeting: the sign-in page's marks are gone.
  expect(await controlsInert(page)).toEqual([false, false]);
  expect(await greeting.isVisible()).toBe(true);
  await shot(page, 'frame-02-greeting');
  await poll(() => route(page)).toBe('/map');
  await page.context().close();
});

test('the date span between two days reads "From" before "To"', async () => {
  const page = await visitor();
  await page.goto(`${server.url}/#/map`);
  await page.waitForSelector('[data-map-ready="true"]', { timeout: 60_000 });
  const map = page.getByRole('region', { name: 'Map of recordings' });
  await map.getByRole('combobox', { name: 'Time' }).click();
  await page.getByRole('option', { name: 'Between two dates' }).click();
  const from = (await map.getByLabel('From', { exact: true }).boundingBox())!;
  const to = (await map.getByLabel('To', { exact: true }).boundingBox())!;
  // Reading order: "From" on the line above "To", or left of it on the same line.
  expect(from.y < to.y - 5 || (Math.abs(from.y - to.y) <= 5 && from.x < to.x)).toBe(true);
  await page.waitForTimeout(300);
  await shot(page, 'frame-03-date-span');
  await page.context().close();
});
