/**
 * A German browser's first load: the German texts are not in the first
 * bundle, and the app waits for them, so the first screen it draws is German
 * and no English text shows on the way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('a German browser sees the first screen in German, never the English one first', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE', serviceWorkers: 'block' });
  // Every text the app's root shows, from its first render on.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root) seen.push(root.innerText);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Missionen' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  expect(seen.some((text) => text.includes('Missionen'))).toBe(true);
  // The bottom bar's English names never showed.
  expect(seen.filter((text) => /\bMissions\b|\bStats\b|\bMore\b/.test(text))).toEqual([]);
  expect(scripts.some((s) => /\/assets\/de-[^/]*\.js$/.test(s))).toBe(true);
  await shot(page, 'language-01-german-first-screen');
  await context.close();

  // An English browser does not fetch them.
  const english = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB', serviceWorkers: 'block' });
  const other = await english.newPage();
  const fetched: string[] = [];
  other.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await other.goto(`${server.url}/`);
  await other.getByRole('button', { name: 'Missions' }).waitFor({ timeout: 30_000 });
  await other.waitForLoadState('networkidle');
  expect(fetched.filter((s) => /\/assets\/de-[^/]*\.js$/.test(s))).toEqual([]);
  await english.close();
});
