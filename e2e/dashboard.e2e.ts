/**
 * The statistics dashboard in real Chromium against the real server with
 * demo photos and readings: a signed-out visitor opens its three tabs at
 * phone and desktop size, sees zeros for "My stats", the server's statistics
 * with digit grouping under "Everyone", and a postcode search under "Your area";
 * a volunteer with an approved 1001-piece photo sees it as a large upload, in
 * English and in German.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FieldValue, GeoPoint } from '../web/src/platform/store/values.js';
import { createNodeStore } from '../web/src/platform/testing.js';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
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

const AXE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/** axe-core's serious and critical findings on the page as it stands. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${(n as unknown as { html: string }).html.slice(0, 160)}`).join(', ')}`);
  });
}

/** Each tile as "number caption". */
const tiles = (page: Page) =>
  page.getByTestId('stat-tile').evaluateAll((all) => all.map((t) => [...t.querySelectorAll('p')].map((p) => p.textContent).join(' ')));

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('a visitor opens the three tabs of the dashboard (%s)', async (size, viewport) => {
  // axe comes in as an inline script, which the server's pages forbid.
  const context = await browser.newContext({ viewport, locale: 'en-GB', serviceWorkers: 'block', bypassCSP: true });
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
  // Signed out there is no own activity: no chart of everybody's under "My stats".
  const main = page.getByRole('main', { name: 'Stats' });
  await main.getByText('Sign in to see your own activity here.').waitFor();
  expect(await main.getByTestId('activity-chart').count()).toBe(0);
  // Whatever greets a first visit (an alert, the page's grow-in) has faded by now.
  await page.waitForTimeout(600);
  await shot(page, `dashboard-01-my-stats-${size}`);
  expect(await accessibilityFindings(page)).toEqual([]);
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
  // Everybody's activity: the demo photos of the last six months, counted once the published photos have arrived.
  const litterPicks = async () => (JSON.parse((await main.getByTestId('activity-chart').getAttribute('data-counts')) ?? '[[]]') as number[][])[0]!.reduce((a, b) => a + b, 0);
  await poll(litterPicks).toBeGreaterThan(0);
  await page.getByTestId('stat-tile').last().scrollIntoViewIfNeeded();
  await shot(page, `dashboard-02-everyone-${size}`);
  await page.getByRole('heading', { name: 'total coliforms' }).scrollIntoViewIfNeeded();
  await shot(page, `dashboard-02b-everyone-charts-${size}`);
  expect(await accessibilityFindings(page)).toEqual([]);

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
  expect(await accessibilityFindings(page)).toEqual([]);

  // The keyboard reaches the tabs: back to "My stats" with the arrow keys.
  await page.getByRole('tab', { name: 'Your area' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await poll(() => page.getByRole('tab', { name: 'My stats' }).getAttribute('aria-selected')).toBe('true');

  expect(ours(errors)).toEqual([]);
  await context.close();
});

/** The operator's command line on the running server's data. */
function operator(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_SEED_DEMO: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tidemark ${args.join(' ')} exited with ${code}: ${out}`))));
  });
}

async function auth(path: 'signup' | 'signin', body: Record<string, string>): Promise<{ uid: string; accessToken: string }> {
  const res = await fetch(`${server.url}/auth/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as { uid: string; accessToken: string };
}

async function asUser<T>(token: string, work: (store: ReturnType<typeof createNodeStore>) => Promise<T>): Promise<T> {
  const store = createNodeStore({ url: `${server.url.replace('http', 'ws')}/store` });
  store.setAuthToken(token);
  try {
    return await work(store);
  } finally {
    store.disconnect();
  }
}

test('a volunteer whose approved photo holds 1001 pieces sees one large upload of 1,001 pieces, and 1.001 in German', async () => {
  const tag = randomUUID().slice(0, 8);
  const volunteer = `lara-${tag}@example.org`;
  const moderator = `mo-${tag}@example.org`;
  const { uid, accessToken } = await auth('signup', { email: volunteer, password: PASSWORD, displayName: 'Lara Large' });
  await auth('signup', { email: moderator, password: PASSWORD, displayName: 'Mo Moderator' });
  await operator(['grant', 'moderator', moderator]);
  const mod = await auth('signin', { email: moderator, password: PASSWORD });
  const item = (number: number) => ({ brand: 'Brand', brandId: 'b1', barcode: null, number, label: 'Can', categoryId: '1050', leafkey: '1050' });
  const photoId = await asUser(accessToken, async (store) => {
    const ref = await store.collection('photos').add({
      moderated: null,
      updated: FieldValue.serverTimestamp(),
      created: FieldValue.serverTimestamp(),
      location: new GeoPoint(51.5, -0.02),
      owner_id: uid,
      pieces: 1001,
      categories: [item(600), item(401)],
      missions: [],
    });
    return ref.id;
  });
  await asUser(mod.accessToken, (store) => store.doc('photos', photoId).update({ moderated: FieldValue.serverTimestamp(), published: true, moderator_id: mod.uid }));

  for (const [locale, viewport, texts] of [
    ['en-GB', DESKTOP, { title: 'Stats', tab: 'My stats', pieces: '1,001 total pieces of litter', large: /total large uploads\s*1\s*total pieces in large uploads 1,001/ }],
    ['de-DE', PHONE, { title: 'Statistik', tab: 'Meine Statistik', pieces: '1.001 Müllteile insgesamt', large: /große Uploads insgesamt\s*1\s*Teile in großen Uploads insgesamt 1\.001/ }],
  ] as const) {
    const context = await browser.newContext({ viewport, locale, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${server.url}/#/login`);
    await page.getByLabel(/^(Email|E-Mail)/).fill(volunteer);
    await page.locator('input[type="password"]').fill(PASSWORD);
    await page.getByRole('button', { name: /^(Sign in|Anmelden)$/ }).click();
    await poll(() => page.evaluate(() => window.location.hash)).toBe('#/map');
    await page.evaluate(() => (window.location.hash = '#/dashboard'));
    await poll(() => page.getByRole('tab', { name: texts.tab }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('heading', { name: texts.title, exact: true }).isVisible()).toBe(true);
    await poll(async () => (await tiles(page))[1]).toBe(texts.pieces);
    expect(await page.getByTestId('large-uploads').textContent()).toMatch(texts.large);
    await page.getByTestId('large-uploads').scrollIntoViewIfNeeded();
    await shot(page, `dashboard-05-large-upload-${locale}`);
    // The tiles stay inside the page, long German captions included.
    const overflow = await page.getByTestId('stat-tile').evaluateAll((all) => all.filter((t) => t.getBoundingClientRect().right > window.innerWidth).length);
    expect(overflow).toBe(0);
    if (locale === 'en-GB') {
      // The information button opens its explanation on a tap.
      await page.getByRole('button', { name: 'More information' }).click();
      await poll(() => page.getByText(/Large uploads track any individual uploads that contain more than 1000 pieces/).isVisible()).toBe(true);
      await page.waitForTimeout(400); // its fade-in
      await shot(page, `dashboard-06-large-upload-info-${locale}`);
      // The recent approval opens the photo's details at its own point.
      await page.getByRole('list', { name: 'Recently approved litter picks' }).getByRole('link').click();
      await poll(() => page.evaluate(() => decodeURIComponent(window.location.hash))).toMatch(new RegExp(`^#/features/photos/${photoId}@51\\.5`));
    }
    expect(ours(errors)).toEqual([]);
    await context.close();
  }
});
