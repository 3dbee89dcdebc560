/**
 * The app shell in real Chromium: the built app against a real server for a
 * signed-out visitor (bottom bar, drawer, route matching, the about page, and
 * the drawer after the connection is lost), and the real main frame on a
 * fixture page for signed-in visitors and moderators and for a page frame
 * that asks before going back. Screenshots at phone and desktop size.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT, launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

/**
 * Both sizes are CSS pixels for a new context's viewport. PHONE is the default choice for checks
 * that need one size, and SIZES runs a check at both.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The first element of each row fills the %s in a test title and goes into the screenshot name, so
 * phone and desktop pictures of one test don't overwrite each other.
 */
const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

/**
 * These addresses go into the fixture bundle through `define`, and the drawer test compares link
 * targets with the same object, so the expected and the built-in values can't drift apart.
 */
const LINKS = {
  VITE_TIDEMARK_CLEAN_UPS_URL: 'https://clean-ups.example.org/events',
  VITE_TIDEMARK_TERMS_URL: 'https://tidemark.example.org/terms',
  VITE_TIDEMARK_PRIVACY_URL: 'https://tidemark.example.org/privacy',
};

/**
 * Shared by the signed-out tests. The connection-lost test stops it and afterAll stops it again,
 * so stop() has to accept a second call, and a new test that needs the server must run before that
 * one.
 */
let server: AppServer;
let fixture: { url: string; close(): Promise<void> };
let browser: Browser;

/** Bundles the fixture page with its fonts and serves it from a folder of its own. */
async function serveFixture(): Promise<typeof fixture> {
  // mkdtempSync adds a random suffix, so runs side by side don't write into each other's bundle.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-shell-'));
  // The fixed entry name makes the output shell.js and shell.css, the two names index.html asks
  // for. The file loaders copy fonts and pictures into the same folder, where the small server
  // below finds them. `import.meta.env` is filled in by hand because esbuild, unlike Vite, gives
  // it no values.
  await build({
    entryPoints: [path.join(ROOT, 'e2e/fixtures/shellFrame.tsx')],
    bundle: true,
    format: 'esm',
    outdir: dir,
    entryNames: 'shell',
    platform: 'browser',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file', '.png': 'file' },
    define: {
      'import.meta.env': JSON.stringify({ MODE: 'test', VITE_TIDEMARK_ENV: 'test', ...LINKS }),
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'silent',
  });
  // A real picture for the sponsor logo.
  fs.copyFileSync(path.join(ROOT, 'web/public/icons/icon-192.png'), path.join(dir, 'sponsor.png'));
  // The page only needs the root element and the two bundle files. The paths are absolute, so they
  // resolve against the server's root whatever the hash route is.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Tidemark shell</title><link rel="stylesheet" href="/shell.css"></head><body><div id="root"></div><script type="module" src="/shell.js"></script></body></html>',
  );
  // The content type matters for more than tidiness: a browser refuses to run a module script that
  // isn't served with a JavaScript type. An extension not listed here goes out as a plain byte
  // stream.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png' };
  const host = http.createServer((req, res) => {
    // req.url holds only a path, so URL needs some base to parse it, and the host given is never
    // used. "/" becomes an empty name and falls back to index.html, while "/shell.js?x=1" becomes
    // "shell.js".
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
    // basename drops folders from the request, so "/a/b.png" looks for b.png directly in the
    // bundle folder. That works because the files the page needs lie flat in it.
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // this wait must come before address() is read.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const address = host.address();
  // address() is typed as an object, a string (for a pipe) or null. The check narrows it to the
  // object that a TCP listener gives.
  const port = typeof address === 'object' && address ? address.port : 0;
  // The promise resolves from the callback of close(), which runs after the open connections have
  // ended, so callers should close the browser first.
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => host.close(() => r())) };
}

beforeAll(async () => {
  // The app server and the fixture build don't depend on each other, so they start side by side.
  // If either fails, the browser is not launched.
  [server, fixture] = await Promise.all([startAppServer(), serveFixture()]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first so that its connections no longer hold the fixture server open. The
  // optional calls cover a beforeAll that failed before it assigned all three variables.
  await browser?.close();
  await fixture?.close();
  await server?.stop();
});

/**
 * Opens a page in a context of its own, so storage and sessions don't leak between tests. The
 * caller has to close the context, which the tests do in `finally`. Service workers are blocked so
 * that none can answer requests in place of the server.
 */
async function open(url: string, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: Error[] = [];
  // Registered before goto, so that errors thrown while the app loads are collected too. Tests
  // compare the array at their end, after the page has had time to fail.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(url);
  await page.waitForSelector('.corvane-app', { timeout: 30_000 });
  return { context, page, errors };
}

/**
 * Routes live in the URL fragment, so this value, such as "#/map", tells which page the app is on.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);
const route = (page: Page) => page.locator('.corvane-app').getAttribute('data-route');
/** The state the last navigation carried (react-router keeps it under `usr`). */
const navState = (page: Page) => page.evaluate(() => (window.history.state as { usr?: unknown } | null)?.usr ?? null);
const drawer = (page: Page) => page.locator('.corvane-drawercontainer .MuiDrawer-paper');

/**
 * Returns the data-entry values in document order, so a toEqual against the result checks the
 * order of the entries as well as their presence.
 */
async function openDrawer(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'More' }).click();
  await expect.poll(() => drawer(page).isVisible()).toBe(true);
  // The slide-in takes 225 ms; wait for it so the picture shows the drawer at rest.
  await page.waitForTimeout(350);
  // evaluateAll doesn't wait for matches and would return an empty list for a drawer not yet
  // drawn, which is why visibility is polled first.
  return drawer(page).locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry') ?? ''));
}

/**
 * Closes through the keyboard and polls, because the paper stays visible while it slides out.
 */
async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => drawer(page).isVisible()).toBe(false);
}

describe('the built app, signed out', () => {
  test('bottom bar and record button lead to their pages, sign-in first where needed', async () => {
    const { context, page, errors } = await open(`${server.url}/#/map`, PHONE);
    try {
      await page.waitForSelector('.corvane-app[data-online="true"]', { timeout: 30_000 });
      await shot(page, 'shell-phone-map');
      // Each row gives the button, the hash it leads to and the navigation state expected there.
      // Account and Record lead a visitor to sign-in, and the state carries the page to go on to
      // afterwards; the other two carry none, which navState reports as null.
      for (const [button, to, state] of [
        ['Missions', '#/missions', null],
        ['Stats', '#/dashboard', null],
        ['Account', '#/login', { redirectToOnSuccess: '/account' }],
        ['Record', '#/login', { redirectToOnSuccess: '/record' }],
      ] as const) {
        // Without `exact`, a name matches as a case-insensitive substring, so any longer button
        // name containing the word would match as well.
        await page.getByRole('button', { name: button, exact: true }).click();
        await expect.poll(() => hash(page)).toBe(to);
        expect(await navState(page)).toEqual(state);
        // The page opened covers the bar: back to the map for the next button.
        await page.goBack();
        await expect.poll(() => hash(page)).toBe('#/map');
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test.each(SIZES)('the drawer lists the entries of a signed-out visitor and leads to the about page (%s)', async (size, viewport) => {
    const { context, page, errors } = await open(`${server.url}/#/map`, viewport);
    try {
      await page.waitForSelector('.corvane-app[data-online="true"]', { timeout: 30_000 });
      // A signed-out visitor gets signIn last, with neither account nor signOut. The next check
      // pairs these ids with their visible labels, so the two lists must stay in the same order.
      expect(await openDrawer(page)).toEqual(['dashboard', 'leaderboard', 'about', 'writeFeedback', 'signIn']);
      const texts = await drawer(page).locator('[data-entry]').allInnerTexts();
      expect(texts).toEqual(['Stats', 'Leaderboard', 'About', 'Feedback', 'Sign in']);
      await expect.poll(() => drawer(page).getByText('Terms and Conditions').isVisible()).toBe(true);
      await shot(page, `shell-${size}-drawer-signed-out`);

      await drawer(page).getByText('About').click();
      await expect.poll(() => hash(page)).toBe('#/about');
      // Following an entry has to close the drawer by itself; no Escape is sent here.
      await expect.poll(() => drawer(page).isVisible()).toBe(false);
      await expect.poll(() => page.getByRole('heading', { name: 'About' }).isVisible()).toBe(true);
      await page.waitForTimeout(400);
      // The expected version is a literal and must be changed together with the version the app
      // shows.
      expect(await page.getByTestId('about-version').innerText()).toBe('Version 2.27.1113 (1113)');
      await shot(page, `shell-${size}-about`);
      await page.getByRole('button', { name: /Close/ }).click();
      await expect.poll(() => hash(page)).toBe('#/map');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The third column has three meanings: a string is a heading that must appear, null means that
  // no page frame may be drawn, and undefined leaves the check at the route name.
  test.each([
    ['/aboutus', 'home', 'Welcome to Tidemark'],
    ['/embeddable', 'home', 'Welcome to Tidemark'],
    ['/moderator', 'moderator', null],
    ['/account', 'account', null],
    ['/missions/abc', 'missions', undefined],
    ['/features/photos/abc@51.5000000,-0.1200000,10.00z', 'features', undefined],
  ])('%s resolves to the %s route inside the main frame', async (to, name, heading) => {
    const { context, page, errors } = await open(`${server.url}/#${to}`, PHONE);
    try {
      expect(await route(page)).toBe(name);
      if (heading) await expect.poll(() => page.getByRole('heading', { name: heading }).isVisible(), { timeout: 10_000 }).toBe(true);
      // A guarded route refused to a visitor is still taken, and draws nothing over the map.
      if (heading === null) {
        // Absence can't be polled for, since a count of 0 would pass at once. The pause gives a
        // wrongly drawn frame time to show up.
        await page.waitForTimeout(300);
        expect(await page.locator('.corvane-pageframe').count()).toBe(0);
      }
      // Two rows resolve to home, so the suffix keeps the second picture from overwriting the
      // first.
      await shot(page, `shell-phone-route-${name}${to === '/embeddable' ? '-embeddable' : ''}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Last in this file's use of the server: it stops it.
  test('with the connection lost the drawer shows no sign-in entry', async () => {
    const { context, page } = await open(`${server.url}/#/map`, PHONE);
    try {
      await page.waitForSelector('.corvane-app[data-online="true"]', { timeout: 30_000 });
      await server.stop();
      // The app notices the loss on its own and flips data-online. Opening the drawer before that
      // would still list signIn.
      await page.waitForSelector('.corvane-app[data-online="false"]', { timeout: 30_000 });
      expect(await openDrawer(page)).toEqual(['dashboard', 'leaderboard', 'about', 'writeFeedback']);
      await shot(page, 'shell-phone-drawer-offline');
    } finally {
      await context.close();
    }
  });
});

describe('the main frame for signed-in visitors', () => {
  const member = { id: 'u1', displayName: 'Ana', isModerator: false };
  const moderator = { id: 'm1', displayName: 'Mo', isModerator: true };

  // The last column is the position of the list item holding the divider: 0 for a member, and 1
  // for a moderator, whose own entry takes position 0.
  test.each([
    ['signed-in', member, ['dashboard', 'leaderboard', 'cleanUps', 'about', 'writeFeedback', 'account', 'signOut'], 0],
    ['moderator', moderator, ['moderator', 'feedbackReports', 'dashboard', 'leaderboard', 'cleanUps', 'about', 'writeFeedback', 'account', 'signOut'], 1],
  ] as const)('the drawer of a %s user', async (who, user, entries, dividerIndex) => {
    for (const [size, viewport] of SIZES) {
      const { context, page, errors } = await open(`${fixture.url}#/map`, viewport);
      try {
        // The function runs inside the page and can't see this file's variables, so the user is
        // passed as an argument and serialized on the way.
        await page.evaluate((u) => window.shell.set({ user: u, online: true, sponsorImage: '/sponsor.png' }), user);
        expect(await openDrawer(page)).toEqual(entries);
        // The divider after the moderator entry is drawn even when the entry is not.
        const firstList = drawer(page).locator('nav[aria-label="Menu"] ul').first().locator(':scope > li');
        expect(await firstList.nth(dividerIndex).locator('.MuiDivider-root').count()).toBe(1);
        const cleanUps = drawer(page).locator('[data-entry="cleanUps"]');
        expect(await cleanUps.getAttribute('href')).toBe(LINKS.VITE_TIDEMARK_CLEAN_UPS_URL);
        expect(await cleanUps.getAttribute('target')).toBe('_blank');
        expect(await drawer(page).getByRole('link', { name: 'Privacy Policy' }).getAttribute('href')).toBe(LINKS.VITE_TIDEMARK_PRIVACY_URL);
        const logo = drawer(page).getByAltText('Sponsor Logo');
        // naturalWidth stays 0 until the picture has loaded and also when it can't be loaded, so
        // this proves that a real image arrived, not just an img element.
        await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
        expect((await logo.boundingBox())?.height).toBe(25);
        await shot(page, `shell-${size}-drawer-${who}`);
        await closeDrawer(page);
        // Telemetry is polled because an entry may arrive after the drawer has moved. [\s\S] also
        // matches the newlines put in by join, so "Closed" may stand on any later line than
        // "Opened".
        await expect
          .poll(() => page.evaluate(() => window.shell.telemetry.join('\n')), { timeout: 5_000 })
          .toMatch(/"Opened"[\s\S]*"Closed"/);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  test('a signed-in user who loses the connection keeps the entries but not Sign out', async () => {
    const { context, page } = await open(`${fixture.url}#/map`, PHONE);
    try {
      // Compared with the member row above, the one entry missing from the expected list is
      // signOut.
      await page.evaluate((u) => window.shell.set({ user: u, online: false }), member);
      expect(await openDrawer(page)).toEqual(['dashboard', 'leaderboard', 'cleanUps', 'about', 'writeFeedback', 'account']);
    } finally {
      await context.close();
    }
  });

  test.each(SIZES)('a page frame with confirm asks before going back; Cancel keeps what was typed (%s)', async (size, viewport) => {
    const { context, page, errors } = await open(`${fixture.url}#/map`, viewport);
    try {
      await page.evaluate((u) => window.shell.set({ user: u }), member);
      await page.getByRole('button', { name: 'Record', exact: true }).click();
      await expect.poll(() => hash(page)).toBe('#/record');
      await page.getByLabel('Notes').fill('three bottles and a can');
      await page.waitForTimeout(400);
      await shot(page, `shell-${size}-page-frame`);

      // The pattern is case-sensitive, so it finds the frame's "Back" button but not the dialog's
      // "Go back".
      await page.getByRole('button', { name: /Back/ }).click();
      await expect.poll(() => page.getByText('Are you sure you want to go back? Your progress might be lost').isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await shot(page, `shell-${size}-go-back-dialog`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Waiting until the dialog has left the document also ensures that it no longer covers the
      // Back button clicked again below.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await hash(page)).toBe('#/record');
      expect(await page.getByLabel('Notes').inputValue()).toBe('three bottles and a can');

      // The second round takes the other answer: confirming leaves the page, so the hash returns
      // to the map and the frame is gone.
      await page.getByRole('button', { name: /Back/ }).click();
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect.poll(() => hash(page)).toBe('#/map');
      expect(await page.locator('.corvane-pageframe').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
