/**
 * Missions in real Chromium against the real server: a volunteer creates a
 * mission through the form, finds it in the list, joins, shares its link,
 * uploads pieces for it and sees them on its leaderboard; once a moderator
 * approves the photo the global leaderboard ranks the volunteer. Leaving keeps
 * the pieces on the leaderboard and rejoining keeps them too. A private
 * mission is found by a visitor through six characters of its id (five are
 * not enough), and a share link opens the app invitation once.
 *
 * The operator commands run before the server starts: they open the same
 * SQLite file from their own process.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The moderator is created with this password over standard input and the volunteer registers with
 * it, so `signIn` needs nothing but an email address.
 */
const PASSWORD = 'tide-secret-7';
/**
 * The first journey creates this mission, and the private-mission journey depends on it: it waits
 * for its entry in the list and uses its name for the duplicate-name check. The tests therefore
 * have to run in the order they are written.
 */
const MISSION = 'Mudlark Mile';
const PRIVATE_MISSION = 'Secret Creek';

let server: AppServer;
let browser: Browser;
let dataDir: string;
let photo: string;
let moderatorEmail: string;
/**
 * Id of "Harbour Wall" as printed by the operator command; the last part of the second journey
 * opens that mission by it to handle the two prepared join requests.
 */
let requestsMissionId: string;

/**
 * The password goes in through `input` rather than `args`, so it is not part of the command line
 * or of the error text built from `args`.
 */
function operator(args: string[], input?: string): Promise<string> {
  return runScript(['server/src/cli/index.ts', ...args], input);
}

/** Runs a TypeScript file as its own process on the journey's data folder; gives what it printed. */
function runScript(args: string[], input?: string): Promise<string> {
  // Settles on the child's exit: code 0 resolves with the collected output, while any other code,
  // or null when a signal ended the process, rejects with that output in the message. A failing
  // setup command therefore stops `beforeAll` with its own words.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_SEED_DEMO: 'false' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both output streams end up in this one string. A caller that uses the result as a value, as
    // the mission id is used, relies on the command printing nothing else on either stream.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tidemark ${args.join(' ')} exited with ${code}:\n${out}`))));
    // Standard input is closed even when there is nothing to send, so a script that reads it sees
    // the end of input instead of waiting forever.
    child.stdin.end(input ?? '');
  });
}

// The order matters: `dataDir` must be set before the first command because `runScript` reads it
// for the child's environment, the account must exist before it is granted a role or owns a
// mission, and the join requests need the printed mission id.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-missions-'));
  dataDir = path.join(dir, 'data');
  // The EXIF position is written as fractions of degrees, minutes and seconds: 51/1 30/1 252/100
  // is 51 + 30/60 + 2.52/3600 = 51.5007 north, and 0/1 7/1 192/10 is 7/60 + 19.2/3600 = 0.122
  // west.
  photo = path.join(dir, 'litter.jpg');
  // A photo that says where it was taken (by the Thames), so the upload needs no pin.
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 60, g: 120, b: 150 } } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 252/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 192/10' } })
    .toFile(photo);
  moderatorEmail = `moderator-${randomUUID().slice(0, 8)}@example.org`;
  await operator(['create-user', moderatorEmail, 'Mo Moderator'], `${PASSWORD}\n`);
  await operator(['grant', 'moderator', moderatorEmail]);
  // The command's output is the new id followed by whitespace; without the trim the id would not
  // fit into the page address used later.
  requestsMissionId = (await operator(['create-mission', moderatorEmail, '10', 'Harbour Wall', '--target', '50'])).trim();
  // Adds the two people waiting to join, given as name and email separated by a colon. Their names
  // and addresses must match the buttons and texts looked for on the Manage Members page.
  await runScript(['e2e/fixtures/pendingRequests.ts', requestsMissionId, 'Pat Pending:pat@example.org', 'Quinn Queue:quinn@example.org']);
  server = await startAppServer({ dataDir });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the browser or the server was assigned, so
// cleanup does not hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Repeats the check until the matcher passes or the timeout ends, which makes it the tool for
 * values that change without an element to wait for. The result has to be awaited, or the test
 * moves on without the assertion.
 */
const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
/**
 * The app keeps its route in the URL fragment, so this is how a step learns which screen it has
 * reached.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Each session gets its own browser context, so volunteer, moderator and visitor share no storage
 * or sign-in. The returned `errors` array keeps filling while the page runs, which is why the
 * journeys compare it with an empty list at their end.
 */
async function openSession(): Promise<Session> {
  // With service workers blocked, no worker can answer a request from its own cache.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  // Reading the clipboard from page code needs this permission; the share-link step compares the
  // copied text that way.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Graphics driver messages and Chromium's generic line for a failed request are left out of
    // the errors. Failed responses are checked by status in the first test instead.
    if (m.type() === 'error' && !m.text().includes('GL Driver') && !m.text().includes('Failed to load resource')) errors.push(m.text());
  });
  return { context, page, errors };
}

/**
 * Goes through the three form steps of email, name and password, and returns once the map is open,
 * so the caller continues with a signed-in page.
 */
async function register(page: Page, email: string, displayName: string): Promise<void> {
  await page.goto(`${server.url}/#/register`);
  await page.getByRole('heading', { name: 'Register' }).waitFor();
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('What should everyone call you?').fill(displayName);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByLabel("I have read and agree to Tidemark's Terms of Service and Privacy Policy").check();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByText(`Hi ${displayName}`).waitFor();
  await poll(() => hash(page)).toBe('#/map');
}

/**
 * Works for an account that already exists with the shared password, and returns once the map
 * route is reached.
 */
async function signIn(email: string): Promise<Session> {
  const session = await openSession();
  await session.page.goto(`${server.url}/#/login`);
  try {
    await session.page.getByLabel(/^Email/).waitFor({ timeout: 15_000 });
  } catch (e) {
    // A missing sign-in form would otherwise surface as a bare timeout. The screenshot, the
    // current route and the page errors collected so far are saved with the failure, and the
    // original error stays attached as its cause.
    await shot(session.page, 'missions-sign-in-not-shown');
    throw new Error(`the sign-in page did not show (at ${await hash(session.page)}); errors: ${session.errors.join(' | ')}`, { cause: e });
  }
  await session.page.getByLabel(/^Email/).fill(email);
  await session.page.getByLabel(/^Password/).fill(PASSWORD);
  await session.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(session.page)).toBe('#/map');
  return session;
}

/** Both sizes of the current screen. */
async function shots(page: Page, name: string): Promise<void> {
  // The pauses let transitions and the changed layout settle before the picture is taken. The
  // phone size is restored at the end because the steps that follow continue on the same page.
  await page.waitForTimeout(400);
  await shot(page, `missions-${name}-phone`);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(400);
  await shot(page, `missions-${name}-desktop`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/**
 * Builds the day from local date parts, whereas `toISOString` would give the UTC day, which can
 * differ around midnight. Month and day are padded to two digits, as a date field expects: 5 March
 * becomes "-03-05" after the year.
 */
const isoDay = (offsetDays: number) => {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Fills the mission form and presses "Create mission"; ends on the mission list. */
async function createMission(page: Page, name: string, options: { private?: boolean; shotName?: string } = {}): Promise<void> {
  await page.goto(`${server.url}/#/missions/create`);
  await page.getByRole('heading', { name: 'Create a Mission' }).waitFor();
  const create = page.getByRole('button', { name: 'Create mission' });
  // `isDisabled` reads the state at once, so this proves the empty form cannot be sent, before the
  // fields below are filled.
  expect(await create.isDisabled()).toBe(true);
  await page.getByLabel('Mission name').fill(name);
  await page.getByLabel('Description').fill('Cans and bottles along the foreshore at low tide.');
  await page.getByLabel('Target pieces to collect').fill('20');
  await page.getByLabel('Start date').fill(isoDay(-1));
  await page.getByLabel('End date').fill(isoDay(14));
  // The running time counts both end days: from yesterday (-1) to 14 days ahead is 15 days apart,
  // so 16 days in all. The mission has also started already when the volunteer joins it.
  await page.getByText('Mission will run for 16 days').waitFor();
  if (options.private) await page.getByLabel('Private mission').click();
  if (options.shotName) await shots(page, options.shotName);
  await create.click();
  await poll(() => hash(page)).toBe('#/missions');
}

/** Records a photo with 2 cans and 3 bottles from the mission page's "Upload pieces"; ends on the success screen. */
async function uploadPieces(page: Page): Promise<void> {
  // Has to start on the page of a mission the user has joined, since "Upload pieces" shows up
  // there after joining. Starting from that page is what credits the photo to the mission.
  await page.getByRole('button', { name: 'Upload pieces' }).click();
  await poll(() => hash(page)).toBe('#/photo/new');
  // The file is set on the input directly, so no system file dialog opens.
  await page.locator('input[type="file"]').setInputFiles(photo);
  const image = page.getByRole('img', { name: 'Your litter photo' });
  await image.waitFor();
  await poll(() => hash(page)).toBe('#/photo/new/add');
  await page.waitForTimeout(400);
  // `text` is a fragment typed to narrow the options and `pick` is the exact option taken from
  // them. The quantities 2 and 3 add up to the 5 pieces that the mission page and both
  // leaderboards are checked for.
  for (const [text, pick, quantity] of [
    ['can', 'Can', 2],
    ['plastic bot', 'Plastic bottle', 3],
  ] as const) {
    // The item form is reached by clicking the photo, so each kind of litter starts with another
    // click on it.
    await image.click();
    const category = page.getByRole('combobox', { name: 'Category' });
    await category.click();
    await category.fill(text);
    await page.getByRole('option', { name: pick, exact: true }).click();
    for (let i = 0; i < quantity; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
    await page.getByRole('button', { name: 'Add item(s)' }).click();
  }
  await page.getByRole('button', { name: 'Submit Collection' }).click();
  // Allows 30 seconds instead of the usual 20, because the success route follows the submission of
  // the photo. The pattern leaves open what comes after the slash.
  await poll(() => hash(page), 30_000).toMatch(/^#\/upload-success\//);
  await page.getByRole('dialog').getByText('Thank you.').waitFor();
}

/**
 * Drops the header row and gives each row as its cell texts run together, so rank 1, "Vera
 * Volunteer" and 0 pieces read "1Vera Volunteer0". It does not wait: a table that is not there yet
 * gives an empty list, so callers first wait for the page or poll.
 */
const leaderboardRows = async (page: Page, name: string) =>
  (await page.getByRole('table', { name }).getByRole('row').allTextContents()).slice(1).map((t) => t.trim());

describe('missions', () => {
  test('a start of the app asks for no mission cover that is not there', async () => {
    // The mission the operator made before the server started has no cover.
    const { context, page } = await openSession();
    const failed: string[] = [];
    // The listener is attached before the first navigation, so responses from the very start of
    // the app are recorded too. Entries read like "404 GET /path", which makes a failing
    // comparison explain itself.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
    });
    await page.goto(`${server.url}/#/missions`);
    const list = page.getByRole('main');
    await list.getByText('Harbour Wall').waitFor();
    // Seeing the mission's name does not mean its images have been requested. Waiting until the
    // network has been quiet gives late requests time to arrive in `failed`.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    await context.close();
  });

  test('create a mission, find it, join, share, upload pieces, see the leaderboards, leave with the pieces kept and rejoin', async () => {
    const volunteer = await openSession();
    const { page } = volunteer;
    const email = `vera-${randomUUID().slice(0, 8)}@example.org`;
    await register(page, email, 'Vera Volunteer');

    await createMission(page, MISSION, { shotName: '01-create-form' });

    // Found by part of its name, in another case.
    await page.getByRole('searchbox', { name: 'Search' }).fill('MUDLARK');
    // A pattern is used because the accessible name of the list entry may hold more than the
    // mission's name.
    const thumbnail = page.getByRole('button', { name: new RegExp(MISSION) });
    await thumbnail.waitFor();
    await shots(page, '02-list-search');
    await thumbnail.click();
    await page.getByRole('heading', { name: MISSION }).waitFor();
    // Holds the whole fragment, "#/missions/" and the 20-character id. It is reused to return to
    // the mission and to build the expected share link.
    const missionHash = await hash(page);
    expect(missionHash).toMatch(/^#\/missions\/[A-Za-z0-9]{20}$/);
    await page.getByText('0/20 pieces of litter collected so far!').waitFor();
    // The creator is no member: "Join Mission", and as no moderator no member management.
    expect(await page.getByRole('button', { name: 'Edit details' }).isVisible()).toBe(true);
    await shots(page, '03-mission-before-join');

    await page.getByRole('button', { name: 'Join Mission' }).click();
    const joined = page.getByRole('dialog');
    await joined.getByText('You have successfully joined this mission!').waitFor();
    await shots(page, '04-joined-dialog');
    await joined.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Upload pieces' }).waitFor();
    // Joining alone puts the volunteer on the leaderboard, with 0 pieces.
    expect(await leaderboardRows(page, `Leaderboard: ${MISSION}`)).toEqual(['1Vera Volunteer0']);

    // The share link goes to the clipboard.
    await page.getByRole('button', { name: 'Share link' }).click();
    await page.getByRole('dialog', { name: 'Share this Mission' }).getByText('DM friends to join the mission!').waitFor();
    await page.getByRole('button', { name: 'link', exact: true }).click();
    await page.getByText('Link copied to clipboard').waitFor();
    // The copied link carries its query inside the fragment, after the route, so the parameter is
    // read by the app in the browser and is not sent to the server.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/${missionHash}?utm_source=app_share`);
    await shots(page, '05-share-dialog');
    await page.getByRole('button', { name: 'close', exact: true }).click();

    await uploadPieces(page);
    await page.goto(`${server.url}/${missionHash}`);
    await page.getByText('5/20 pieces of litter collected so far!').waitFor();
    // The total above the table can be up to date before the rows are, so the rows are polled.
    await poll(() => leaderboardRows(page, `Leaderboard: ${MISSION}`)).toEqual(['1Vera Volunteer5']);
    await shots(page, '06-mission-after-upload');

    // A moderator approves the photo; the statistics behind the global leaderboard then count it.
    const moderator = await signIn(moderatorEmail);
    await moderator.page.goto(`${server.url}/#/moderator`);
    await moderator.page.getByRole('heading', { name: 'Photo Approval' }).waitFor();
    // Takes the first photo in the queue. The 5 pieces expected on the global leaderboard depend
    // on this being the volunteer's upload.
    await moderator.page.getByRole('button', { name: /^Open photo/ }).first().click();
    await moderator.page.getByRole('dialog', { name: 'Photo' }).getByRole('button', { name: 'Approve' }).click();
    await moderator.page.getByText('Are you sure you want to publish the photo?').waitFor();
    await moderator.page.getByRole('button', { name: 'Ok' }).click();
    // The dialog is picked out by its description, since the photo dialog may be open as well; its
    // removal marks the end of the confirmation step.
    await moderator.page.locator('[role="dialog"][aria-describedby="moderation-confirmation-text"]').waitFor({ state: 'detached' });
    // Each attempt reloads, because going to an address that differs in the fragment alone keeps
    // the running page and could keep old figures. The header row stays in this list, unlike in
    // `leaderboardRows`.
    await poll(async () => {
      await page.goto(`${server.url}/#/leaderboard`);
      await page.reload();
      await page.getByRole('heading', { name: 'Leaderboard' }).waitFor();
      return page.getByRole('table', { name: 'Leaderboard' }).getByRole('row').allTextContents();
    }).toEqual(['RankUserPieces', '1Vera Volunteer5']);
    expect(await page.locator('[data-current-user="true"]').count()).toBe(1);
    await shots(page, '07-global-leaderboard');

    // Leaving keeps the 5 pieces on the leaderboard; the page then offers a rejoin.
    await page.goto(`${server.url}/${missionHash}`);
    await page.getByRole('button', { name: 'Leave mission' }).click();
    // The page button and the confirming button share one name. The confirmation comes later in
    // the document, so `last` presses that one.
    await page.getByRole('button', { name: 'Leave mission' }).last().click();
    await poll(() => hash(page)).toBe('#/missions');
    await page.getByRole('button', { name: new RegExp(MISSION) }).click();
    const rejoin = page.getByRole('button', { name: 'Rejoin Mission' });
    await rejoin.waitFor();
    expect(await leaderboardRows(page, `Leaderboard: ${MISSION}`)).toEqual(['1Vera Volunteer5']);
    await shots(page, '08-after-leaving');
    await rejoin.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Upload pieces' }).waitFor();
    expect(await leaderboardRows(page, `Leaderboard: ${MISSION}`)).toEqual(['1Vera Volunteer5']);

    expect(volunteer.errors).toEqual([]);
    expect(moderator.errors).toEqual([]);
    await volunteer.context.close();
    await moderator.context.close();
  });

  test('a private mission is found by six characters of its id; a share link invites to the app once', async () => {
    const moderator = await signIn(moderatorEmail);
    const { page } = moderator;
    await createMission(page, PRIVATE_MISSION, { private: true });
    // A moderator sees every private mission in the list.
    await page.getByRole('button', { name: new RegExp(PRIVATE_MISSION) }).click();
    await page.getByRole('heading', { name: PRIVATE_MISSION }).waitFor();
    // Cutting the route prefix off leaves the bare id, whose first characters the visitor types
    // into the search.
    const id = (await hash(page)).replace('#/missions/', '');
    await shots(page, '09-private-mission-moderator');

    const visitor = await openSession();
    const v = visitor.page;
    await v.goto(`${server.url}/#/missions`);
    const search = v.getByRole('searchbox', { name: 'Search' });
    await search.waitFor();
    // `count` does not wait, so the absence check below would also pass on a list that is still
    // loading. Seeing the public mission first proves that the list is filled.
    await v.getByRole('button', { name: new RegExp(MISSION) }).waitFor();
    expect(await v.getByRole('button', { name: new RegExp(PRIVATE_MISSION) }).count()).toBe(0);
    // Five characters must give the empty-list text; one more must bring up the private mission.
    await search.fill(id.slice(0, 5));
    await v.getByText('Missions coming soon').waitFor();
    await search.fill(id.slice(0, 6));
    const found = v.getByRole('button', { name: new RegExp(PRIVATE_MISSION) });
    await found.waitFor();
    await shots(v, '10-private-found-by-id');
    await found.click();
    // A signed-out visitor: the sign-in hint and the share button, nothing else.
    await v.getByText('Before you can join a mission, you need to login or register.').waitFor();
    await v.getByText('Join this Mission to view the leaderboard.').waitFor();
    // The back button's text can appear once or doubled in the text content, so both forms are
    // removed before the remaining buttons are compared in order.
    const buttons = (await v.locator('.corvane-pageframe').getByRole('button').allTextContents()).filter((t) => t !== 'Back' && t !== 'BackBack');
    expect(buttons.map((t) => t.trim())).toEqual(['Sign in', 'Share link']);
    await shots(v, '11-private-visitor');

    // From a share link the browser shows the invitation once; closed, it stays away for the visit.
    await v.goto(`${server.url}/#/missions/${id}?utm_source=app_share`);
    // The visitor is already in the app, so the address above changes just the fragment. The
    // reload makes the app start from the share link, as it would for someone who followed it.
    await v.reload();
    const invitation = v.getByRole('dialog', { name: 'Get the Tidemark app' });
    await invitation.waitFor();
    await shots(v, '12-app-invitation');
    await invitation.getByRole('button', { name: 'Ok' }).click();
    await invitation.waitFor({ state: 'detached' });
    await v.goto(`${server.url}/#/missions`);
    await v.goto(`${server.url}/#/missions/${id}?utm_source=app_share`);
    await v.getByText('Join this Mission to view the leaderboard.').waitFor();
    // Gives an invitation that should not appear half a second to do so, since the count that
    // follows looks once and does not wait.
    await v.waitForTimeout(500);
    expect(await v.getByRole('dialog', { name: 'Get the Tidemark app' }).count()).toBe(0);

    // The same page for a German visitor.
    const german = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', locale: 'de-DE' });
    const g = await german.newPage();
    await g.goto(`${server.url}/#/missions/${id}`);
    await g.getByText('Bevor du einer Mission beitreten kannst, musst du dich anmelden oder registrieren.').waitFor();
    await shots(g, '13-private-visitor-german');
    await german.close();

    // The moderator edits the details: a change can be discarded, an applied one shows on the page.
    await page.getByRole('button', { name: 'Edit details' }).click();
    await page.getByRole('heading', { name: 'Edit Mission' }).waitFor();
    const name = page.getByLabel('Mission name');
    // The form is filled from the stored mission, so the steps wait for the name to arrive before
    // typing over it.
    await poll(() => name.inputValue()).toBe(PRIVATE_MISSION);
    const apply = page.getByRole('button', { name: 'Apply changes' });
    expect(await apply.isDisabled()).toBe(true);
    await name.fill(MISSION);
    await page.getByText('Cannot have the same name as an existing mission').waitFor();
    expect(await apply.isDisabled()).toBe(true);
    await shots(page, '14-edit-duplicate-name');
    await page.getByRole('button', { name: 'Discard changes' }).click();
    await poll(() => name.inputValue()).toBe(PRIVATE_MISSION);
    // The new name still contains the old one, so the pattern used after the deletion would match
    // the renamed mission and the zero count covers it.
    await name.fill(`${PRIVATE_MISSION} North`);
    await apply.click();
    await page.getByRole('heading', { name: `${PRIVATE_MISSION} North` }).waitFor();

    // Deleting hides it from the list.
    await page.getByRole('button', { name: 'Delete mission' }).click();
    await page.getByText("Are you sure you want to delete this mission? You'll need to ask Tidemark staff to retrieve it.").waitFor();
    await shots(page, '15-delete-confirmation');
    await page.getByRole('button', { name: 'Delete mission' }).last().click();
    await poll(() => hash(page)).toBe('#/missions');
    await page.getByRole('button', { name: new RegExp(MISSION) }).waitFor();
    expect(await page.getByRole('button', { name: new RegExp(PRIVATE_MISSION) }).count()).toBe(0);

    // Join requests: the moderator approves one and turns the other down.
    await page.goto(`${server.url}/#/missions/${requestsMissionId}`);
    await page.getByRole('button', { name: 'Manage Members' }).click();
    await page.getByRole('heading', { name: 'Manage Members' }).waitFor();
    await page.getByText('quinn@example.org').waitFor();
    await shots(page, '16-pending-members');
    await page.getByRole('button', { name: 'Approve Pat Pending' }).click();
    // The address disappears from the pending list once the approval has gone through. Waiting for
    // it keeps the rejection from running into an unfinished approval.
    await page.getByText('pat@example.org').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Reject Quinn Queue' }).click();
    await page.getByText('There are currently no users who have requested to join this mission.').waitFor();
    await shots(page, '17-no-pending-members');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Harbour Wall' }).waitFor();
    // With no requests left the mission page offers no member management. The leaderboard then
    // lists the approved person alone, neither the rejected one nor the moderator who created the
    // mission.
    expect(await page.getByRole('button', { name: 'Manage Members' }).count()).toBe(0);
    expect(await leaderboardRows(page, 'Leaderboard: Harbour Wall')).toEqual(['1Pat Pending0']);

    expect(moderator.errors).toEqual([]);
    expect(visitor.errors).toEqual([]);
    await moderator.context.close();
    await visitor.context.close();
  });
});
