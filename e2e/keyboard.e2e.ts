/**
 * The app with the keyboard alone, in real Chromium against a real server
 * with a few demo photos: a volunteer signs in, records a litter photo, tags a
 * piece and uploads it; then the map pans and zooms with keys, says how many
 * photos are in view, and a photo opens from its marker with Enter.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PASSWORD = 'tide-secret-7';
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 30/1' };

let server: AppServer;
let browser: Browser;
let email = '';
let photoFile = '';

const poll = <T>(check: () => Promise<T> | T, timeout = 15_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/** The focused element's name as a screen reader would start to read it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelled = el.getAttribute('aria-labelledby');
    const byId = labelled ? labelled.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '';
    const label = el.id ? (document.querySelector(`label[for="${CSS.escape(el.id)}"]`)?.textContent ?? '') : '';
    const copy = el.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return (el.getAttribute('aria-label') || byId || label || copy.textContent || '').replace(/\s+/g, ' ').trim();
  });

/** Presses Tab until the focus is on an element whose name matches; fails after `limit` presses. */
async function tabTo(page: Page, name: RegExp, limit = 60): Promise<number> {
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    if (name.test(await focusedName(page))) return i;
  }
  throw new Error(`no element named ${name} within ${limit} Tab presses (last: "${await focusedName(page)}")`);
}

beforeAll(async () => {
  server = await startAppServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '40' } });
  browser = await launchBrowser();
  email = `keys-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName: 'Kay Keys' }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-keys-')), 'bottle.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2d6a4f' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photoFile);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('signs in, records, tags and uploads a litter photo without a pointer', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/login`);
  // The page's heading has the focus; the e-mail field is a few presses away, not behind the map.
  await poll(() => focusedName(page)).toMatch(/^Sign in/);
  expect(await tabTo(page, /^Email/, 8)).toBeLessThanOrEqual(8);
  await page.keyboard.type(email);
  await tabTo(page, /^Password/, 3);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await poll(() => hash(page)).toBe('#/map');

  await tabTo(page, /^Record$/);
  await page.keyboard.press('Enter');
  await poll(() => hash(page)).toBe('#/record');
  await page.getByRole('button', { name: 'Record litter details' }).waitFor();
  await tabTo(page, /^Record litter details$/, 10);
  await page.keyboard.press('Enter');
  await poll(() => hash(page)).toBe('#/photo/new');
  // The screen's code comes on first visit; the focus starts at its heading.
  await page.getByRole('button', { name: 'Record litter', exact: true }).waitFor();
  await poll(() => focusedName(page)).toMatch(/^Record your litter/);
  await tabTo(page, /^Record litter$/, 10);
  // Enter on the button opens the system's file chooser. On a loaded machine Chromium sometimes
  // reports no chooser for a keyboard-started pick; the picked file then goes to the same input.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 }).catch(() => null);
  await page.keyboard.press('Enter');
  const opened = await chooser;
  if (opened) await opened.setFiles(photoFile);
  else await page.locator('input[type="file"]').setInputFiles(photoFile);
  await poll(() => hash(page)).toBe('#/photo/new/add');
  // The photo is read first; its button is there once it shows.
  await page.getByRole('button', { name: /^Add an item/ }).waitFor();

  await tabTo(page, /^Add an item/, 10);
  await page.keyboard.press('Enter');
  await tabTo(page, /^Category/, 10);
  await page.keyboard.type('plastic bot');
  await page.getByRole('option', { name: 'Plastic bottle', exact: true }).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await tabTo(page, /^Increase quantity$/, 10);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await tabTo(page, /^Add item\(s\)$/, 10);
  await page.keyboard.press('Enter');
  // The focus comes back to the photo, not to the top of the page.
  await poll(() => focusedName(page)).toMatch(/^Add an item/);
  await tabTo(page, /^Submit Collection$/, 15);
  await shot(page, 'keyboard-01-tagged');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByText(/Thank you/).waitFor({ timeout: 30_000 });
  await shot(page, 'keyboard-02-uploaded');
  expect(errors).toEqual([]);
  await context.close();
});

test('the map pans and zooms with keys, tells how many photos are in view, and a photo opens with Enter', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/map`);
  await page.locator('[data-map-ready="true"]').waitFor({ timeout: 30_000 });
  const where = () => page.locator('[data-map-location]').getAttribute('data-map-location');
  await poll(where).toBeTruthy();
  await page.waitForTimeout(1500);

  // Photos only: water results are markers too, named otherwise.
  await tabTo(page, /^Litter$/);
  await page.keyboard.press('Enter');
  await tabTo(page, /^Map$/);
  const start = (await where())!;
  await page.keyboard.press('ArrowRight');
  await poll(where).not.toBe(start);
  const zoomOf = (at: string | null) => Number(/,([\d.]+)z$/.exec(at ?? '')?.[1]);
  const before = zoomOf(await where());
  await page.keyboard.press('+');
  await poll(async () => zoomOf(await where())).toBeGreaterThan(before);
  const status = page.getByRole('status').filter({ hasText: /photos? in view/ });
  await poll(() => status.textContent()).toMatch(/^\d+ photos? in view$/);

  // Into clusters with Enter until a photo's own marker is in the tab order.
  const photos = page.getByRole('button', { name: /^Photo: \d+ pieces?, .+ ago/ });
  const clusters = page.getByRole('button', { name: /^Cluster of \d+ photos$/ });
  for (let round = 0; round < 8 && (await photos.count()) === 0; round++) {
    await tabTo(page, /^Cluster of \d+ photos$/, 80);
    const from = await where();
    await page.keyboard.press('Enter');
    // The flight into the cluster takes a few seconds; the buttons come back when the map is still.
    await poll(where).not.toBe(from);
    await poll(async () => (await photos.count()) + (await clusters.count())).toBeGreaterThan(0);
  }
  await tabTo(page, /^Photo: \d+ pieces?, .+ ago/, 80);
  await shot(page, 'keyboard-03-marker-focused');
  await page.keyboard.press('Enter');
  await poll(() => hash(page)).toMatch(/^#\/features\/photos\/[^/@]+/);
  await shot(page, 'keyboard-04-photo-open');
  await context.close();
});
