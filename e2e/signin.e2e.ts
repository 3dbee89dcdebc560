/**
 * Signing in and the way into the app, in real Chromium against the real
 * server serving the built app: registration in three steps, sign-out and
 * the reload, a refused password, the sign-in redirect, a password-reset mail
 * caught by a local SMTP server, the tutorial carousel and the record hub.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startMailServer } from '../server/test/mailServer.js';
import { JOURNEY_SURVEYS, launchBrowser, shot, startAppServer, type AppServer } from './harness.js';


/** Polls until the check passes; the app needs a moment to load and to hear from the server. */
function poll<T>(check: () => Promise<T> | T, options: { timeout?: number; intervals?: number[] } = {}) {
  // The caller's options are spread after the default, so they win: { timeout: 5_000, intervals:
  // [50] } checks every 50 ms for up to 5 seconds, while a call without options gets 10 seconds.
  // The matcher chained to the result has to be awaited, or the test would run on without waiting
  // for it.
  return expect.poll(check, { timeout: 10_000, ...options });
}

/** A screenshot once the page frame has grown into view. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await shot(page, name);
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * At 13 characters this passes the form's minimum of 6, so the sign-in and registration buttons
 * are not held back by the length check.
 */
const PASSWORD = 'tide-secret-7';

let server: AppServer;
/**
 * startMailServer returns a promise, so the type is taken from what it resolves to.
 */
let mail: Awaited<ReturnType<typeof startMailServer>>;
let browser: Browser;

beforeAll(async () => {
  // The mail server has to run first, because the port it listens on goes into the app server's
  // environment and is read from there when that server starts.
  mail = await startMailServer();
  server = await startAppServer({
    env: {
      TIDEMARK_SMTP_HOST: '127.0.0.1',
      TIDEMARK_SMTP_PORT: String(mail.port),
      TIDEMARK_SMTP_SECURE: 'false',
      TIDEMARK_SMTP_FROM: 'Tidemark <tidemark@example.org>',
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closed in the reverse order of the start, so the app server is gone before the mail server it
  // sends to. The optional calls cover a set-up that failed before all three were assigned.
  await browser?.close();
  await server?.stop();
  await mail?.close();
});

function newAddress(): string {
  // The tests share one server and its accounts, so each journey gets its own address from the
  // first 8 characters of a random UUID. A fixed address would be refused as taken on its second
  // sign-up.
  return `volunteer-${randomUUID().slice(0, 8)}@example.org`;
}

/** An account made straight through the server, for journeys that start from an existing one. */
async function makeAccount(displayName: string): Promise<string> {
  const email = newAddress();
  // The request comes from the test process, not from a page, so no browser context gets a session
  // from it and the journey still starts signed out.
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName }),
  });
  // The second argument is the message shown on failure, and it is worked out even when the status
  // is 200. Reading the text from a clone leaves the body of the response itself unread.
  expect(res.status, await res.clone().text()).toBe(200);
  return email;
}

/** A page in a fresh browser context (no stored session), collecting page errors. */
async function openPage(viewport = PHONE): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The listener keeps adding to this same array while the page lives, so a test checks it at its
  // end, when its whole journey has been covered. It holds uncaught exceptions, not what is
  // written with console.error.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, close: () => context.close() };
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);

/** The surveys the record hub offers, by their "Join" buttons. */
async function surveysShown(page: Page): Promise<string[]> {
  // allTextContents does not wait for a match and gives an empty list while the hub is still
  // loading, which is why the callers poll this function.
  return page.getByRole('main').getByRole('button', { name: /^Join / }).allTextContents();
}
/** What the journey's server holds: its permanent surveys, offered whatever the date. */
const OFFERED = JOURNEY_SURVEYS.map((s) => `Join ${s.name}`);

/**
 * This returns right after the click and does not wait for the outcome. The callers do that
 * themselves, since they expect different ends: a greeting, the account page or the failure text.
 */
async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(password);
  // Without exact, the name would also match any longer one that begins with these words, such as
  // "Sign in with Apple".
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

describe('registration', () => {
  test('a new volunteer registers in three steps, is greeted by name and moves on to the map', async () => {
    const { page, errors, close } = await openPage();
    const email = newAddress();
    await page.goto(`${server.url}/#/register`);
    await poll(() => page.getByRole('heading', { name: 'Register' }).isVisible()).toBe(true);

    // Step "email": an empty address is refused before anything is asked of the server.
    await page.getByRole('button', { name: 'Next' }).click();
    await poll(() => page.getByText('Email is required').isVisible()).toBe(true);
    // After the refusal the button stays disabled until the field changes; filling in the address
    // is what clears the message and lets the next press through.
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await page.getByLabel(/^Email/).fill(email);
    expect(await page.getByText('Email is required').count()).toBe(0);
    await snap(page, 'signin-01-register-email');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step "displayName".
    const nameField = page.getByLabel('What should everyone call you?');
    await poll(() => nameField.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    await poll(() => page.getByText('Display name is required').isVisible()).toBe(true);
    await nameField.fill('Marina Shore');
    await snap(page, 'signin-02-register-name');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step "confirm": the button waits for the agreement and a long enough password.
    const create = page.getByRole('button', { name: 'Create an account' });
    await poll(() => create.isVisible()).toBe(true);
    expect(await create.isDisabled()).toBe(true);
    // Five characters, one below the minimum of 6, so this is the longest password that the form
    // must still refuse.
    await page.getByLabel(/^Password/).fill('12345');
    await poll(() => page.getByText('Password should be at least 6 characters').isVisible()).toBe(true);
    await page.getByLabel(/^Password/).fill(PASSWORD);
    // The field changes from type password to type text, which the next check reads. The label
    // pattern is anchored and begins with a capital P, so it does not match this toggle.
    await page.getByLabel('toggle password visibility').click();
    expect(await page.getByLabel(/^Password/).getAttribute('type')).toBe('text');

    // Back and forth keeps what was typed.
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByLabel('What should everyone call you?').inputValue()).toBe('Marina Shore');
    await page.getByRole('button', { name: 'Next' }).click();
    // The password is compared as well as the name, so going back one step must not empty the
    // later step either.
    expect(await page.getByLabel(/^Password/).inputValue()).toBe(PASSWORD);

    await page.getByLabel("I have read and agree to Tidemark's Terms of Service and Privacy Policy").check();
    // Both conditions are met only now: the password was long enough earlier, and ticking the
    // agreement was the last thing missing.
    expect(await create.isDisabled()).toBe(false);
    await snap(page, 'signin-03-register-confirm');
    await create.click();

    await poll(() => page.getByText('Hi Marina Shore').isVisible(), { timeout: 15_000 }).toBe(true);
    const greetedAt = Date.now();
    expect(await hash(page)).toBe('#/');
    await snap(page, 'signin-04-registered-welcome');
    await poll(() => hash(page), { timeout: 5_000, intervals: [50] }).toBe('#/map');
    // The greeting stays for about a second before the map.
    expect(Date.now() - greetedAt).toBeGreaterThan(700);

    // The address is taken now: a second registration with it is turned away at the first step.
    await page.goto(`${server.url}/#/register`);
    // Going to an address that differs just in its fragment does not load the page again. The
    // reload starts the app afresh, so nothing typed in the first registration is left in the
    // form.
    await page.reload();
    await page.getByLabel(/^Email/).fill(email);
    await page.getByRole('button', { name: 'Next' }).click();
    await poll(() => page.getByText('Email already exists, please try signing in').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('signing in and out', () => {
  test('a refused password shows the failure text and stays on the sign-in screen', async () => {
    const email = await makeAccount('Rory Reed');
    const { page, errors, close } = await openPage();
    await page.goto(`${server.url}/#/login`);
    await poll(() => page.getByRole('heading', { name: 'Sign in' }).isVisible()).toBe(true);

    // The length check works while typing and needs no server: five characters bring the hint and
    // a disabled button, although no address has been entered yet.
    await page.getByLabel(/^Password/).fill('12345');
    await poll(() => page.getByText('Password should be at least 6 characters').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isDisabled()).toBe(true);

    // This password is long enough for the form, so the button can be pressed and the refusal has
    // to come from the server. Filling replaces the short password typed before.
    await signInThroughForm(page, email, 'not-the-password');
    await poll(() => page.getByText('Unable to login. Please check email and password').isVisible()).toBe(true);
    expect(await hash(page)).toBe('#/login');
    // The screen stays usable for another try.
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Sign in with Apple' }).count()).toBe(0);
    await snap(page, 'signin-05-wrong-password');
    expect(errors).toEqual([]);
    await close();
  });

  test('signing out goes home and reloads the page, which then shows the signed-out welcome', async () => {
    const email = await makeAccount('Sol Tern');
    const { page, errors, close } = await openPage();
    await page.goto(`${server.url}/#/login`);
    await signInThroughForm(page, email, PASSWORD);
    await poll(() => page.getByText('Hi Sol Tern').isVisible(), { timeout: 15_000 }).toBe(true);
    await poll(() => hash(page), { timeout: 5_000 }).toBe('#/map');

    // A mark on the window: a reload drops it.
    await page.evaluate(() => ((window as unknown as { beforeSignOut: boolean }).beforeSignOut = true));
    await page.getByRole('button', { name: 'More' }).click();
    const signOut = page.locator('[data-entry="signOut"]');
    await poll(() => signOut.isVisible(), { timeout: 10_000 }).toBe(true);
    await signOut.click();

    // While the old page lives the mark reads true; in the new document it is undefined, which the
    // fallback turns into the false that is waited for.
    await poll(() => page.evaluate(() => (window as unknown as { beforeSignOut?: boolean }).beforeSignOut ?? false), { timeout: 10_000 }).toBe(false);
    expect(await hash(page)).toBe('#/');
    await poll(() => page.getByRole('button', { name: 'Explore map' }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByRole('button', { name: 'Register' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);
    expect(await page.getByText('Hi ').count()).toBe(0);
    await snap(page, 'signin-06-signed-out-welcome');
    // Signed out, the welcome page stays put.
    await page.waitForTimeout(1500);
    expect(await hash(page)).toBe('#/');
    expect(errors).toEqual([]);
    await close();
  });

  test('the account page asked for while signed out is reached through the sign-in, with home before it', async () => {
    const email = await makeAccount('Ada Estuary');
    const { page, errors, close } = await openPage();
    await page.goto(`${server.url}/#/account`);
    // Opening the address alone does not lead to the sign-in; the press on this button does, and
    // the app remembers where to go afterwards.
    await page.getByRole('button', { name: 'Account' }).click();
    await poll(() => hash(page)).toBe('#/login');
    await snap(page, 'signin-07-login-redirect');
    await signInThroughForm(page, email, PASSWORD);

    await poll(() => hash(page), { timeout: 15_000 }).toBe('#/account');
    // The two steps back read the history in reverse: sign-in, home, account. Leaving the account
    // page therefore lands on home first and not on a sign-in form that is already done with.
    await page.goBack();
    expect(await hash(page)).toBe('#/');
    await page.goBack();
    expect(await hash(page)).toBe('#/login');
    expect(errors).toEqual([]);
    await close();
  });

  test('a password reset is asked for on its screen and the mail arrives', async () => {
    const email = await makeAccount('Finn Weir');
    const { page, errors, close } = await openPage();
    await page.goto(`${server.url}/#/login`);
    await page.getByRole('link', { name: 'Trouble signing in? Reset password' }).click();
    await poll(() => hash(page)).toBe('#/reset-password');
    // As in the registration, the empty address is tried first and must be refused in the form;
    // the real request follows with the address filled in.
    await page.getByRole('button', { name: 'Reset password' }).click();
    await poll(() => page.getByText('Email is required').isVisible()).toBe(true);
    await page.getByLabel(/^Email/).fill(email);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await poll(() => page.getByText('Your password reset request has been submitted. You will receive an email with instructions on what to do next.').isVisible())
      .toBe(true);
    // The confirmation takes the place of the form, so the address field is gone and not just
    // emptied.
    expect(await page.getByLabel(/^Email/).count()).toBe(0);
    await snap(page, 'signin-08-reset-requested');

    // The page may confirm the request before the mail has been delivered, so the arrival is
    // polled on its own. Mails are picked by recipient because the mail server is shared by the
    // tests in this file.
    await poll(() => mail.mails.some((m) => m.to.includes(email)), { timeout: 15_000 }).toBe(true);
    // Quoted-printable text breaks long lines with an equals sign at the line end. Taking those
    // breaks out joins a link that was split, so "res=" followed by "et" on the next line becomes
    // "reset" and the pattern below can match.
    const raw = mail.mails.find((m) => m.to.includes(email))!.raw.replace(/=\r?\n/g, '');
    expect(raw).toMatch(/\/auth\/reset\/[A-Za-z0-9_-]{20,}/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('tutorial and record hub', () => {
  test('the tutorial moves by dots and by swiping, and "Get started" opens the map', async () => {
    const { page, errors, close } = await openPage();
    await page.goto(`${server.url}/#/tutorial`);
    const dots = page.getByRole('tab');
    await poll(() => dots.count()).toBe(4);
    expect(await page.getByTestId('tutorial-header').isVisible()).toBe(true);
    // Gives the position of the selected dot counted from 0, so step 3 reads as 2; it is -1 when
    // no dot is selected.
    const selected = () => page.evaluate(() => [...document.querySelectorAll('[role="tab"]')].findIndex((d) => d.getAttribute('aria-selected') === 'true'));
    expect(await selected()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Step 1: Photograph litter you find' }).isVisible()).toBe(true);
    await snap(page, 'signin-09-tutorial-phone');

    // The neighbouring step shows at the right edge of the first.
    const box = (await page.locator('[aria-roledescription="carousel"]').boundingBox())!;
    const second = (await page.locator('[aria-roledescription="slide"][aria-label="Step 2"]').boundingBox())!;
    // Together the two checks ask for an overlap of more than 0 and at most 16 px. With the
    // carousel's right edge at 390, a second step starting at 380 passes with 10, while 390 gives
    // 0 and 370 gives 20, and both fail.
    expect(second.x - (box.x + box.width)).toBeLessThan(0);
    expect(box.x + box.width - second.x).toBeLessThanOrEqual(16);

    await dots.nth(2).click();
    await poll(selected).toBe(2);
    // Let the slide settle before swiping, so the swipe starts from rest.
    await page.waitForTimeout(600);

    // A swipe to the left moves to the next step.
    await page.mouse.move(box.x + box.width * 0.8, box.y + 150);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + 150, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.1, box.y + 150, { steps: 5 });
    await page.mouse.up();
    await poll(selected).toBe(3);

    // No wrap: a further swipe stays on the last step.
    await page.mouse.move(box.x + box.width * 0.8, box.y + 150);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + 150, { steps: 8 });
    await page.mouse.up();
    // Nothing is expected to change, so there is no new state to poll for. The fixed wait gives a
    // wrongly moving carousel the time to show it before the dot is read.
    await page.waitForTimeout(600);
    expect(await selected()).toBe(3);
    await snap(page, 'signin-10-tutorial-last');

    await page.getByRole('button', { name: 'Get started' }).click();
    await poll(() => hash(page)).toBe('#/map');
    expect(errors).toEqual([]);
    await close();
  });

  test('on a screen 600 px high the tutorial has no header graphic; on a desktop it has', async () => {
    // Each pair holds a viewport and whether the graphic is expected in it. With as const they
    // stay typed as pairs, so viewport and shown keep their own types in the loop.
    for (const [viewport, shown] of [
      [{ width: 390, height: 600 }, false],
      [DESKTOP, true],
    ] as const) {
      const { page, close } = await openPage(viewport);
      await page.goto(`${server.url}/#/tutorial`);
      // The four dots prove that the tutorial has been drawn; without this wait, a count of 0 for
      // the header could just mean that the page is still empty.
      await poll(() => page.getByRole('tab').count()).toBe(4);
      expect(await page.getByTestId('tutorial-header').count()).toBe(shown ? 1 : 0);
      await snap(page, `signin-11-tutorial-${viewport.width}x${viewport.height}`);
      await close();
    }
  });

  test("the record hub lists its four cards and today's surveys, and sends a signed-out recorder to sign in first", async () => {
    const { page, errors, close } = await openPage();
    await page.goto(`${server.url}/#/record`);
    await poll(() => page.getByRole('heading', { name: 'Record pollution data' }).isVisible()).toBe(true);
    for (const heading of ['Record litter', 'Record water quality reading', 'Report water pollution incident', 'Surveys']) {
      expect(await page.getByRole('heading', { name: heading, exact: true }).isVisible()).toBe(true);
    }
    // The hub lists the surveys open to join: here the permanent one the server holds.
    await poll(() => surveysShown(page)).toEqual(OFFERED);
    await snap(page, 'signin-12-record-hub-phone');

    // The hub itself is open to anyone; the sign-in is asked for when a recording is started.
    await page.getByRole('button', { name: 'Record litter details' }).click();
    await poll(() => hash(page)).toBe('#/login');
    expect(errors).toEqual([]);
    await close();
  });

  test('desktop views of the welcome page, the sign-in screen and the record hub', async () => {
    const { page, errors, close } = await openPage(DESKTOP);
    await page.goto(`${server.url}/#/`);
    await poll(() => page.getByRole('button', { name: 'Explore map' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: 'Paddle boards with boxes displaying the Tidemark logo' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Welcome to Tidemark' }).isVisible()).toBe(true);
    await snap(page, 'signin-13-welcome-desktop');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await poll(() => hash(page)).toBe('#/login');
    await snap(page, 'signin-14-login-desktop');
    await page.goto(`${server.url}/#/record`);
    // Waiting for the survey buttons here also makes sure that the hub is complete before its
    // screenshot is taken.
    await poll(() => surveysShown(page)).toEqual(OFFERED);
    await snap(page, 'signin-15-record-hub-desktop');
    expect(errors).toEqual([]);
    await close();
  });
});
