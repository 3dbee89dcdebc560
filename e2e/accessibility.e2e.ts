/**
 * axe-core over every route at phone and desktop size in real Chromium against
 * a real server with a few demo photos: signed out, signed in, as moderator
 * and as administrator where the route needs it, the open drawer, and the
 * server's own reset form. Any critical, serious or moderate violation fails,
 * the viewport rule too: pinch zoom stays on (the map keeps its own gestures).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startMailServer } from '../server/test/mailServer.js';
import { ARTIFACTS, launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

/**
 * Both sizes are in CSS pixels. `Size` is derived from the keys, so another entry here also
 * becomes a valid argument for `session` and `visit`, but the tests loop over their own list of
 * sizes.
 */
const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;
type Size = keyof typeof VIEWPORTS;
const PASSWORD = 'tide-secret-7';
const AXE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
// A second engine with rules of its own (forms without a submit button, links to anchors that are not there).
const HTMLCS = path.join(ROOT, 'node_modules', 'html_codesniffer', 'build', 'HTMLCS.js');
/**
 * Applies to axe's impacts only, so a "minor" violation is dropped. HTML_CodeSniffer errors don't
 * pass through this set; they are recorded with the impact "error".
 */
const COUNTED = new Set(['critical', 'serious', 'moderate']);

/**
 * These are assigned in `beforeAll`. `operator`, `signUp` and `session` read them when called, so
 * none of the three works before the server and, for `session`, the browser have started.
 */
let server: AppServer;
let browser: Browser;
let mail: Awaited<ReturnType<typeof startMailServer>>;
const emails = { user: '', moderator: '', admin: '' };
let photoId = '';

interface Finding {
  where: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}
/**
 * Shared by all tests in the file: `audit` only appends, and a violation doesn't fail the test
 * that met it. The last test judges the whole list, so it has to stay last, and run on its own it
 * fails for lack of audited screens.
 */
const findings: Finding[] = [];
const audited: string[] = [];

/**
 * Runs the command line from its TypeScript source in a child process, pointed at the running
 * server's data directory. The settings after the spread win over inherited ones. Resolves with
 * stdout and stderr joined; a non-zero exit rejects with that same text, so the cause shows in the
 * test output.
 */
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
    // Covers a process that could not be started at all; an exit event may never come then, and
    // the promise would hang.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tidemark ${args.join(' ')} exited with ${code}:\n${out}`))));
  });
}

async function signUp(name: string): Promise<string> {
  const email = `${name}-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName: name }),
  });
  // The second argument puts the server's answer into the failure message; reading a clone leaves
  // the body of `res` unread.
  expect(res.status, await res.clone().text()).toBe(200);
  return email;
}

/**
 * Runs both engines on the page as it stands, without navigating, and files what they find under
 * `where`. Animations that repeat forever count as still, otherwise a spinner would hold up the
 * wait. If others are still running after three seconds, the page is measured anyway.
 */
async function audit(page: Page, where: string): Promise<void> {
  // Colours are measured on a page standing still: a card fading in has no contrast yet.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3000 })
    .catch(() => undefined);
  await page.addScriptTag({ path: AXE });
  // The callback runs inside the page, so it can use `window` but nothing from this module, and
  // only plain data comes back. At most five elements per violation are kept, which keeps the
  // report readable when one rule fails all over a page.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
  // Noted once axe has finished, even when nothing was found, so the last test can tell a clean
  // run from one that looked at too few screens.
  audited.push(where);
  for (const v of violations) {
    if (!COUNTED.has(v.impact)) continue;
    findings.push({ where, rule: v.id, impact: v.impact, help: v.help, targets: v.targets });
  }
  await page.addScriptTag({ path: HTMLCS });
  // HTML_CodeSniffer reports through callbacks, so they are wrapped in a promise that `evaluate`
  // can await. Elements can't cross into Node, hence the first 120 characters of their HTML.
  const errors = await page.evaluate(
    () =>
      new Promise<{ code: string; msg: string; element: string }[]>((resolve, reject) => {
        type Message = { type: number; code: string; msg: string; element: Element | null };
        const htmlcs = (window as unknown as { HTMLCS: { process(standard: string, doc: Document, done: () => void, failed: () => void): void; getMessages(): Message[] } }).HTMLCS;
        htmlcs.process(
          'WCAG2AA',
          document,
          () =>
            resolve(
              htmlcs
                .getMessages()
                // 1: an error; warnings and notices ask a person to look.
                .filter((m) => m.type === 1)
                .map((m) => ({ code: m.code, msg: m.msg, element: m.element?.outerHTML.slice(0, 120) ?? '' })),
            ),
          () => reject(new Error('HTML_CodeSniffer failed')),
        );
      }),
  );
  // Shortens the code to its telling part: `WCAG2AA.Principle1.Guideline1_3.1_3_1.F68` becomes
  // `htmlcs 1_3_1.F68`.
  for (const e of errors) findings.push({ where, rule: `htmlcs ${e.code.replace(/^WCAG2AA\.Principle\d\.Guideline[\d_]+\./, '')}`, impact: 'error', help: e.msg, targets: [e.element] });
}

/** Waits until the route has drawn: no loading text, lazy screens in, animations over. */
async function settle(page: Page): Promise<void> {
  // Both waits give up quietly after three seconds, so a page that keeps requesting or keeps a
  // progress bar on show is still audited instead of failing the test.
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'), undefined, { timeout: 3000 }).catch(() => undefined);
  // Pages grow in and charts draw in: colours are measured once they stand still.
  await page.waitForTimeout(700);
}

/**
 * Opens a page in a browser context of its own, so no sign-in carries over between sessions. With
 * an email it also signs in, using the password all test accounts share. The caller closes the
 * context.
 */
async function session(size: Size, email?: string) {
  // The server's own pages forbid inline scripts; axe comes in as one.
  const context = await browser.newContext({ viewport: VIEWPORTS[size], serviceWorkers: 'block', bypassCSP: true });
  const page = await context.newPage();
  // Has to be in place before the first `goto`, or early requests would escape it. Requests to
  // another origin fail as if offline. A `data:` address has the origin "null", so it is let
  // through by its protocol.
  await page.route('**/*', (r) => {
    const url = new URL(r.request().url());
    return url.origin !== server.url && url.protocol !== 'data:' ? r.abort('internetdisconnected') : r.continue();
  });
  if (email) {
    await page.goto(`${server.url}/#/login`);
    await page.getByLabel(/^(Email|E-Mail)/).fill(email);
    await page.getByLabel(/^(Password|Passwort)/).fill(PASSWORD);
    await page.locator('form').getByRole('button', { name: /^(Sign in|Anmelden)$/ }).click();
    // Sign-in runs in the background after the click; arriving at the map shows it is done. Moving
    // on earlier could open the next route signed out.
    await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 15_000 }).toBe('#/map');
  }
  return { context, page };
}

async function visit(page: Page, who: string, size: Size, route: string): Promise<void> {
  // Once the app is loaded, only the part after `#` changes, so the browser doesn't reload the
  // page and state in memory lives on from route to route. `settle` therefore has to wait for the
  // new screen.
  await page.goto(`${server.url}/#${route}`);
  await settle(page);
  const where = `${who} ${size} ${route}`;
  await audit(page, where);
  // The route becomes a file name: `/record/water-test-results` gives `record_water_test_results`,
  // and `/` is left empty and so becomes `home`.
  await shot(page, `a11y-${who}-${size}-${route.replace(/[^a-z0-9]+/gi, '_').replace(/^_|_$/g, '') || 'home'}`);
}

const PUBLIC_ROUTES = [
  '/',
  '/map',
  '/about',
  '/tutorial',
  '/leaderboard',
  '/missions',
  '/login',
  '/register',
  '/reset-password',
  '/record',
  '/record/water-test-results',
  '/record/incident',
  '/photo',
  '/write-feedback',
  '/dashboard',
  '/groups',
];

beforeAll(async () => {
  // The mail server comes first because its port goes into the app server's settings.
  mail = await startMailServer();
  server = await startAppServer({
    env: {
      TIDEMARK_SEED_DEMO: 'true',
      TIDEMARK_DEMO_PHOTOS: '40',
      TIDEMARK_SMTP_HOST: '127.0.0.1',
      TIDEMARK_SMTP_PORT: String(mail.port),
      TIDEMARK_SMTP_SECURE: 'false',
      TIDEMARK_SMTP_FROM: 'Tidemark <tidemark@example.org>',
    },
  });
  browser = await launchBrowser();
  emails.user = await signUp('walker');
  emails.moderator = await signUp('moderator');
  emails.admin = await signUp('admin');
  // Roles are granted by address, so the accounts must already exist. The sessions of the tests
  // sign in after this.
  await operator(['grant', 'moderator', emails.moderator]);
  await operator(['grant', 'admin', emails.admin]);
  const photos = (await (await fetch(`${server.url}/api/photos.json`)).json()) as { photos: Record<string, unknown> };
  // The photos are keyed by id, and any one will do. With none, the check below stops the run
  // before a test opens a photo route without an id.
  photoId = Object.keys(photos.photos)[0] ?? '';
  expect(photoId).not.toBe('');
});

// A setup that failed midway leaves some of these unset, hence the `?.`. The findings are written
// to disk even when tests fail.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mail?.close();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, 'a11y-findings.json'), JSON.stringify({ audited, findings }, null, 2));
});

for (const size of ['phone', 'desktop'] as const) {
  test(`signed out, ${size}: every public route, a photo and the open drawer`, async () => {
    const { context, page } = await session(size);
    for (const route of [...PUBLIC_ROUTES, `/features/photos/${photoId}`]) await visit(page, 'visitor', size, route);
    await page.goto(`${server.url}/#/map`);
    await settle(page);
    const menu = page.getByRole('button', { name: /^(More|Mehr)$/ });
    await menu.click();
    await page.waitForTimeout(600);
    await audit(page, `visitor ${size} drawer`);
    await shot(page, `a11y-visitor-${size}-drawer`);
    await context.close();
  });

  test(`signed in, ${size}: account and mission creation`, async () => {
    const { context, page } = await session(size, emails.user);
    for (const route of ['/account', '/missions/create', '/record/reading/ph', '/photo/new', '/groupadd']) await visit(page, 'user', size, route);
    await context.close();
  });

  test(`moderator and administrator, ${size}`, async () => {
    const mod = await session(size, emails.moderator);
    for (const route of ['/moderator', '/feedback-reports']) await visit(mod.page, 'moderator', size, route);
    await mod.context.close();
    const admin = await session(size, emails.admin);
    for (const route of ['/admin/mission-control', '/admin/categories', '/admin/brands', '/admin/beta-control', '/admin/readings']) await visit(admin.page, 'admin', size, route);
    await admin.context.close();
  });

  test(`the server's reset form, ${size}`, async () => {
    // The mail server keeps its mails across both sizes, so the new one is recognised by the count
    // going up by one, not by a fixed total.
    const before = mail.mails.length;
    const asked = await fetch(`${server.url}/auth/reset/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: emails.user }) });
    expect(asked.status).toBe(200);
    await expect.poll(() => mail.mails.length, { timeout: 5000 }).toBe(before + 1);
    // Mail bodies may be wrapped with `=` at the line end; these soft breaks are removed first, or
    // a long link would be cut in two.
    const link = /(http:\/\/127\.0\.0\.1:\d+\/auth\/reset\/[A-Za-z0-9_-]+)/.exec(mail.mails.at(-1)!.raw.replace(/=\r?\n/g, ''))?.[1];
    expect(link).toBeTruthy();
    const { context, page } = await session(size);
    // The form is only opened, never submitted, so the same link can be opened again in the German
    // context below.
    await page.goto(link!);
    await audit(page, `server ${size} reset form`);
    await shot(page, `a11y-server-${size}-reset`);
    await page.goto(`${server.url}/auth/reset/not-a-token`);
    await audit(page, `server ${size} used link`);
    await context.close();
    // The same form for a German browser: German texts, still without violations.
    const german = await browser.newContext({ viewport: VIEWPORTS[size], bypassCSP: true, locale: 'de-DE', extraHTTPHeaders: { 'accept-language': 'de-DE,de;q=0.9' } });
    const de = await german.newPage();
    await de.goto(link!);
    expect(await de.getByRole('heading', { level: 1 }).textContent()).toBe('Neues Passwort wählen');
    expect(await de.getByRole('button').textContent()).toBe('Passwort speichern');
    await audit(de, `server ${size} reset form, German`);
    await shot(de, `a11y-server-${size}-reset-de`);
    await german.close();
  });
}

test('a German browser gets the frame, the sign-in screen and the record hub in German', async () => {
  const context = await browser.newContext({ viewport: VIEWPORTS.phone, serviceWorkers: 'block', locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/login`);
  await page.getByRole('heading', { name: 'Anmelden', level: 1 }).waitFor();
  for (const name of ['Missionen', 'Statistik', 'Konto', 'Mehr', 'Erfassen', 'Schließen']) expect(await page.getByRole('button', { name, exact: true }).count(), name).toBeGreaterThan(0);
  await page.getByLabel(/^E-Mail/).fill('x');
  // Filling and then clearing the field brings up the message for a missing address, so the audit
  // below covers the form with an error showing.
  await page.getByLabel(/^E-Mail/).fill('');
  await page.getByText('Die E-Mail-Adresse fehlt').waitFor();
  await settle(page);
  await audit(page, 'visitor phone /login, German');
  await shot(page, 'a11y-visitor-phone-login-de');
  await page.goto(`${server.url}/#/record`);
  await page.getByRole('heading', { name: 'Verschmutzung erfassen', level: 1 }).waitFor();
  await page.getByRole('heading', { name: 'Wasserqualität messen' }).waitFor();
  await settle(page);
  await audit(page, 'visitor phone /record, German');
  await shot(page, 'a11y-visitor-phone-record-de');
  await context.close();
});

test('no critical, serious or moderate violation and no HTML_CodeSniffer error anywhere', () => {
  const byImpact = { critical: 0, serious: 0, moderate: 0, error: 0 } as Record<string, number>;
  for (const f of findings) byImpact[f.impact] = (byImpact[f.impact] ?? 0) + 1;
  const lines = findings.map((f) => `${f.impact.padEnd(8)} ${f.rule.padEnd(26)} ${f.where}: ${f.targets.join(' | ')}`);
  console.log(`axe and HTML_CodeSniffer over ${audited.length} screens: ${JSON.stringify(byImpact)}\n${lines.join('\n')}`);
  // A full run audits 68 screens: 33 for each size and the two German ones. The floor of 40 fails
  // a run that lost many of them, which could otherwise pass with an empty list.
  expect(audited.length).toBeGreaterThan(40);
  // Comparing the list itself, not its length, makes the failure print the findings.
  expect(lines).toEqual([]);
});
