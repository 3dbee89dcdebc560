/**
 * The statistics dashboard in real Chromium against the real server with
 * demo photos and readings: a signed-out visitor opens its three tabs at
 * phone and desktop size, sees zeros for "My stats", the server's statistics
 * with digit grouping under "Everyone", and a postcode search under "Your area".
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let server: AppServer;
let browser: Browser;
let stats: { totalUploaded: number; pieces: number };

beforeAll(async () => {
  server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '1200' } });
  browser = await launchBrowser();
  stats = (await (await fetch(`${server.url}/api/stats`)).json()) as typeof stats;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
/** The offline map style has no tiles to fetch; their 404s are not the app's. */
const ours = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));

/** Each tile as "number caption". */
const tiles = (page: Page) =>
  page.getByTestId('stat-tile').evaluateAll((all) => all.map((t) => [...t.querySelectorAll('p')].map((p) => p.textContent).join(' ')));

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('a visitor opens the three tabs of the dashboard (%s)', async (size, viewport) => {
  const context = await browser.newContext({ viewport, locale: 'en-GB', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/#/dashboard`);
  await poll(() => page.getByRole('tab', { name: 'My stats' }).getAttribute('aria-selected')).toBe('true');
  expect(await page.getByRole('heading', { name: 'Stats' }).isVisible()).toBe(true);
  await poll(() => tiles(page)).toEqual([
    '0 total litter uploads',
    '0 total pieces of litter',
    '0 water quality readings',
    '0 nitrate and nitrite readings',
    '0 phosphate readings',
    '0 pH readings',
    '0 coliforms readings',
    '0 temperature readings',
  ]);
  expect(await page.getByText('You have 0 badges').isVisible()).toBe(true);
  // Signed out, "Your activity" shows everybody's: the demo photos of the last six months.
  await poll(() => page.locator('[data-testid="activity-chart"] canvas').count()).toBe(1);
  const counts = JSON.parse((await page.getByTestId('activity-chart').getAttribute('data-counts')) ?? '[]') as number[][];
  expect(counts[0]!.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  await shot(page, `dashboard-01-my-stats-${size}`);
  await page.getByTestId('stat-tile').last().scrollIntoViewIfNeeded();
  await shot(page, `dashboard-01b-my-stats-tiles-${size}`);

  await page.getByRole('tab', { name: 'Everyone' }).click();
  const grouped = (n: number) => n.toLocaleString('en-GB');
  await poll(() => tiles(page)).toEqual([
    `${grouped(stats.totalUploaded)} total litter uploads`,
    `${grouped(stats.pieces)} total pieces of litter`,
    '60 water quality readings',
    '12 nitrate and nitrite readings',
    '12 phosphate readings',
    '12 pH readings',
    '12 coliforms readings',
    '12 temperature readings',
  ]);
  expect(grouped(stats.totalUploaded)).toContain(',');
  // The activity chart and one reading chart per type.
  await poll(() => page.locator('canvas').count()).toBe(6);
  await page.getByTestId('stat-tile').last().scrollIntoViewIfNeeded();
  await shot(page, `dashboard-02-everyone-${size}`);
  await page.getByRole('heading', { name: 'total coliforms' }).scrollIntoViewIfNeeded();
  await shot(page, `dashboard-02b-everyone-charts-${size}`);

  await page.getByRole('tab', { name: 'Your area' }).click();
  const field = page.getByRole('textbox', { name: 'Postcode' });
  await field.fill('sw1a 1aa');
  expect(await field.inputValue()).toBe('SW1A 1AA');
  expect(await page.getByText(/We don’t have any results/).count()).toBe(0);
  await page.getByRole('button', { name: 'Search' }).click();
  // The demo readings carry no postcode: none lies in this area.
  await poll(() => page.getByText(/We don’t have any results in your area yet, help us by/).isVisible()).toBe(true);
  await shot(page, `dashboard-03-area-none-${size}`);
  // A text that is no postcode matches the readings without one: all of them.
  await field.fill('nowhere');
  await page.getByRole('button', { name: 'Search' }).click();
  await poll(() => tiles(page)).toEqual(['60 water readings']);
  await poll(() => page.locator('canvas').count()).toBe(6);
  await shot(page, `dashboard-04-area-${size}`);

  // The keyboard reaches the tabs: back to "My stats" with the arrow keys.
  await page.getByRole('tab', { name: 'Your area' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await poll(() => page.getByRole('tab', { name: 'My stats' }).getAttribute('aria-selected')).toBe('true');

  expect(ours(errors)).toEqual([]);
  await context.close();
});
