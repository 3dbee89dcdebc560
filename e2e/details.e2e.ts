/**
 * The details of map points someone else recorded, as a visitor at phone size
 * sees them: a published reading opened by its address, and a litter photo
 * opened through its share link.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '5' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens an address signed out, in a new context with empty storage. English is fixed because the
 * tests look for English texts. Only the page is returned, so tests close the context through
 * `page.context()`.
 */
async function visitor(address: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-GB', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

const details = (page: Page) => page.getByRole('dialog');

test('a visitor opening a published reading by its address sees its facts', async () => {
  const file = (await (await fetch(`${server.url}/geo/readings_geo.json`)).json()) as { readings: { id: string; readingType: string; waterwayName: string }[] };
  // The type is part of the route, so the reading picked must be a nitrate one to match the
  // address opened below.
  const reading = file.readings.find((r) => r.readingType === 'nitrate');
  expect(reading).toBeDefined();
  const page = await visitor(`${server.url}/#/features/nitrate/${reading!.id}@51.5,-0.1,10z`);
  const dialog = details(page);
  // Waiting for the waterway's name comes first: `count()` in the next check doesn't wait and
  // would also give 0 while the dialog is still loading.
  await dialog.getByText(`Waterway: ${reading!.waterwayName}`).waitFor({ timeout: 20_000 });
  expect(await dialog.getByText('No item found', { exact: false }).count()).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, 'details-01-visitor-reading');
  await page.context().close();
});

test("a litter photo's share link opens the photo for a visitor", async () => {
  const photos = (await (await fetch(`${server.url}/api/photos.json`)).json()) as { photos: Record<string, unknown> };
  const id = Object.keys(photos.photos)[0]!;
  const first = await visitor(`${server.url}/#/features/photos/${id}@51.5000000,-0.1200000,10.00z`);
  const tweet = details(first).getByRole('link', { name: 'tweet' });
  await tweet.waitFor({ timeout: 20_000 });
  // The share address travels percent-encoded in the `url` parameter of the tweet link;
  // `searchParams` decodes it.
  const shared = new URL((await tweet.getAttribute('href'))!).searchParams.get('url')!;
  await first.context().close();

  // Fetched outside the browser first, so an address the server doesn't answer fails here with its
  // status, not later as a missing dialog.
  const res = await fetch(shared);
  expect(res.status).toBe(200);
  // A second context, so nothing the first visitor's page had stored can help the photo open.
  const page = await visitor(shared);
  const dialog = details(page);
  await dialog.getByText(/^Pieces: /).waitFor({ timeout: 20_000 });
  expect(await dialog.getByRole('img', { name: /photo/i }).count()).toBeGreaterThan(0);
  // The hash must end up with the same photo and the same position, down to the trailing zeros, as
  // the first visitor's address. Decoding makes an escaped `@` or comma compare equal.
  await expect.poll(() => page.evaluate(() => decodeURIComponent(window.location.hash))).toBe(`#/features/photos/${id}@51.5000000,-0.1200000,10.00z`);
  await page.waitForTimeout(400);
  await shot(page, 'details-02-shared-photo');
  await page.context().close();
});
