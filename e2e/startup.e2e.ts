/**
 * The start-up in real Chromium against a real server serving the built app:
 * the "debug" switch decides whether anything reaches the console, and the
 * sponsor logo of the remote configuration comes from the device's cache when
 * there is no network, then from the live document once there is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { SYSTEM } from '../server/src/store/types.js';
import { startServer, type TestServer } from '../server/test/helpers.js';
import { ROOT, launchBrowser, shot } from './harness.js';

// The real server in this process, so the test can write the configuration document as the system.
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'service-worker.js'))) throw new Error('dist/ has no build with the offline worker: run "npm run build" first');
  server = await startServer({ serveWeb: true, testCollections: false, env: { TIDEMARK_WEB_DIR: path.join(ROOT, 'dist') } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function setConfig(data: Record<string, string>): Promise<void> {
  await server.app.store.commit([{ op: 'set', collection: 'sys', id: 'config', data }], SYSTEM);
}

/** Waits until the app has rendered and its store connection is in the given state. */
async function appShown(page: Page, online: boolean): Promise<void> {
  await page.waitForSelector(`[data-online="${online}"]`, { state: 'attached', timeout: 30_000 });
}

/** Opens the app in a fresh browser profile, collecting what reaches the console. */
async function openApp(debug: string | null): Promise<{ context: BrowserContext; page: Page; messages: ConsoleMessage[]; errors: Error[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (debug !== null) await context.addInitScript((value) => window.localStorage.setItem('debug', value), debug);
  const page = await context.newPage();
  const messages: ConsoleMessage[] = [];
  const errors: Error[] = [];
  page.on('console', (m) => {
    // The browser's own GPU driver notes (software WebGL) are not the app writing to the console.
    if (m.text().startsWith('[.WebGL-')) return;
    messages.push(m);
  });
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${server.url}/`);
  return { context, page, messages, errors };
}

test.each([
  ['unset', false, null],
  ['"TRUE"', false, 'TRUE'],
  ['"true"', true, 'true'],
])('with "debug" %s the console gets output: %s', async (label, writes, debug) => {
  const { context, page, messages, errors } = await openApp(debug);
  try {
    await appShown(page, true);
    // The worker registration logs once the worker is active; give it that long.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(500);
    await shot(page, `startup-debug-${debug ?? 'unset'}`);
    const texts = messages.map((m) => `${m.type()}: ${m.text()}`);
    if (writes) {
      expect(texts.some((t) => t.startsWith('info: device information:'))).toBe(true);
      expect(texts.some((t) => t.includes('served cache-first by a service worker'))).toBe(true);
    } else {
      expect(texts, `console with "debug" ${label}`).toEqual([]);
    }
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the sponsor logo comes from the cache without network and is then replaced by the live document', async () => {
  const first = `${server.url}/icons/icon-192.png`;
  const second = `${server.url}/icons/icon-512.png`;
  await setConfig({ sponsorImage: first });
  const { context, page, errors } = await openApp(null);
  try {
    // The logo may sit in a closed drawer, so it is looked for in the page, not on screen.
    const shownSponsor = () =>
      page.evaluate((candidates) => {
        const shown = Array.from(document.images, (img) => img.getAttribute('src'));
        return candidates.filter((c) => shown.includes(c));
      }, [first, second]);
    await appShown(page, true);
    await expect.poll(shownSponsor, { timeout: 15_000 }).toEqual([first]);
    // The offline worker must be active and the live value cached before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              new Promise<unknown>((resolve) => {
                const open = indexedDB.open('tidemark');
                open.onsuccess = () => {
                  const get = open.result.transaction('keyval').objectStore('keyval').get('config');
                  get.onsuccess = () => resolve(get.result);
                  get.onerror = () => resolve(undefined);
                };
                open.onerror = () => resolve(undefined);
              }),
          ),
        { timeout: 10_000 },
      )
      .toEqual({ sponsorImage: first });
    await shot(page, 'startup-sponsor-01-live');

    // The live document changes while the phone has no network: what it shows can only come from its cache.
    await context.setOffline(true);
    await setConfig({ sponsorImage: second });
    await page.reload();
    await page.waitForSelector('[data-online]', { state: 'attached', timeout: 15_000 });
    await expect.poll(shownSponsor, { timeout: 15_000 }).toEqual([first]);
    await page.waitForTimeout(1500);
    expect(await shownSponsor()).toEqual([first]);
    expect(await page.locator('[data-online]').getAttribute('data-online')).toBe('false');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await shot(page, 'startup-sponsor-02-offline-from-cache');

    await context.setOffline(false);
    await appShown(page, true);
    await expect.poll(shownSponsor, { timeout: 30_000 }).toEqual([second]);
    await shot(page, 'startup-sponsor-03-live-again');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
