/**
 * Feedback and the account page in real Chromium against the real server:
 * a visitor sends feedback; a volunteer asks for their account to be deleted
 * from the account page and the app restarts signed out; a moderator finds
 * both in the feedback reports and resolves one.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Every account made by signUp gets this one password, so signIn needs only the address to get in.
 */
const PASSWORD = 'tide-secret-7';

let server: AppServer;
let browser: Browser;

/**
 * Hands back a retrying assertion: the check runs again until the matcher holds or the time is up.
 * It does nothing unless a matcher is called on it and awaited.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 15_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * The 700 ms pause gives the page time to settle before the picture is taken; no assertion depends
 * on it.
 */
const snap = async (page: Page, name: string) => {
  await page.waitForTimeout(700);
  await shot(page, name);
};

async function signUp(displayName: string): Promise<string> {
  const email = `${displayName.split(' ')[0]!.toLowerCase()}-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName }),
  });
  // The response text is passed as the assertion's message, so a refused sign-up shows the
  // server's answer and not just a status.
  expect(res.status, await res.clone().text()).toBe(200);
  return email;
}

/**
 * Each call gets a browser context of its own, so visitor, volunteer and moderator share no
 * storage or cookies. Service workers are blocked so that none can answer requests in place of the
 * server.
 */
async function openPage(viewport = PHONE) {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The listeners below go on filling this array for as long as the page lives. They are attached
  // before the first navigation, so errors during loading count too; tests read the array last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { page, errors, close: () => context.close() };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Signed in, the welcome page greets and then moves on to the map by itself; wait for it.
  await poll(() => hash(page)).toBe('#/map');
}

/**
 * Filled by beforeAll and needed by the second test, which signs in with it.
 */
let moderatorEmail = '';
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  moderatorEmail = await signUp('Mo Moderator');
  // The role is granted by a separate process working on the data folder of the running server.
  // The account has to exist first, and a non-zero exit rejects the promise and fails the setup.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'moderator', moderatorEmail], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when the setup failed before these were assigned.
  await browser?.close();
  await server?.stop();
});

test('a visitor sends feedback; a bad reply address is caught first and nothing typed is lost', async () => {
  const { page, errors, close } = await openPage();
  await page.goto(`${server.url}/#/write-feedback`);
  const send = page.getByRole('button', { name: 'Send' });
  await poll(() => send.isVisible()).toBe(true);
  await page.getByLabel('Email').fill('not-an-address');
  await page.getByRole('textbox', { name: 'Feedback' }).fill('The bins at the north beach are overflowing');
  await poll(() => page.getByText('Invalid email format!').isVisible()).toBe(true);
  expect(await send.isDisabled()).toBe(true);
  await snap(page, 'feedback-01-write-invalid-email');
  // Only the address is typed again. The feedback text filled in earlier has to survive, and the
  // next test looks for exactly that text among the reports.
  await page.getByLabel('Email').fill('visitor@example.org');
  await send.click();
  await poll(() => page.getByText('Feedback sent, our team will reply as soon as possible!').isVisible()).toBe(true);
  await snap(page, 'feedback-02-sent');
  await page.getByRole('button', { name: 'Ok' }).click();
  expect(errors).toEqual([]);
  await close();
});

test('"Yes, delete" on the account page files the request with the e-mail address and restarts the app signed out', async () => {
  const email = await signUp('Dana Delete');
  const { page, errors, close } = await openPage();
  await signIn(page, email);
  // Only the hash differs from the current address, so the running app changes route without a
  // page load and stays signed in.
  await page.goto(`${server.url}/#/account`);
  await poll(() => page.getByRole('heading', { name: 'Dana Delete' }).isVisible()).toBe(true);
  expect(await page.getByText(email).isVisible()).toBe(true);
  expect(await page.getByText("You haven't joined any missions yet!").isVisible()).toBe(true);
  await snap(page, 'feedback-03-account-phone');

  // Cancel leaves everything as it was.
  await page.getByRole('button', { name: 'Delete account' }).click();
  await poll(() => page.getByRole('dialog', { name: 'Delete your account?' }).isVisible()).toBe(true);
  await snap(page, 'feedback-04-delete-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before the button behind it is pressed a second time.
  await poll(() => page.getByRole('dialog').count()).toBe(0);

  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('button', { name: 'Yes, delete' }).click();
  // Signed out: home, then the signed-out welcome after the reload.
  await poll(() => hash(page)).toBe('#/');
  await poll(() => page.getByRole('button', { name: 'Sign in' }).first().isVisible()).toBe(true);
  await snap(page, 'feedback-05-signed-out');
  expect(errors).toEqual([]);
  await close();

  // The moderator finds the request, with the address, among the reports.
  const mod = await openPage(DESKTOP);
  await signIn(mod.page, moderatorEmail);
  await mod.page.goto(`${server.url}/#/feedback-reports`);
  // A locator is looked up afresh at each use, so this one serves for the open request, its
  // absence once resolved, and its return under "Show All".
  const request = mod.page.getByRole('button', { name: 'Request to delete account' });
  await poll(() => request.isVisible()).toBe(true);
  // This report was left by the first test, so this test cannot pass when run alone.
  expect(await mod.page.getByRole('button', { name: 'The bins at the north beach are overflowing' }).isVisible()).toBe(true);
  await snap(mod.page, 'feedback-06-reports-desktop');
  await request.click();
  const details = mod.page.getByRole('dialog', { name: 'Feedback Details' });
  // The address in the details ties the request to the account created above.
  await poll(() => details.getByText(`email: ${email}`).isVisible()).toBe(true);
  await snap(mod.page, 'feedback-07-details');
  await details.getByRole('button', { name: 'Resolved' }).click();
  // Resolved: back on the list, where it hides until "Show All".
  await poll(() => request.count()).toBe(0);
  await mod.page.getByRole('checkbox', { name: 'Show All' }).check();
  await poll(() => request.isVisible()).toBe(true);
  expect(mod.errors).toEqual([]);
  await mod.close();
});
