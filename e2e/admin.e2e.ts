/**
 * The administration area in real Chromium against the real server: a
 * signed-out visitor is sent home; an administrator filters the missions,
 * sets a precedence, downloads both mission files and a readings file, marks
 * a beta tester, and adds a brand synonym that the tagging search then finds.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Shared by signUp and signedIn, which must agree for the sign-in to work.
 */
const PASSWORD = 'tide-secret-7';
/**
 * Degrees, minutes and seconds as fractions: 51 + 30/60 is 51.5 north, and 0 + 7/60 + 30/3600 is
 * 0.125 west, that is longitude -0.125.
 */
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 30/1' };

let server: AppServer;
let browser: Browser;
let adminEmail = '';
let volunteerEmail = '';
let photoFile = '';
/**
 * Mission name to the id the command line printed for it; filled in the set-up and used to check
 * the detail page's address.
 */
const missionIds: Record<string, string> = {};

const poll = <T>(check: () => Promise<T> | T, timeout = 15_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/**
 * Runs the command line as a separate process on the running server's data directory. It resolves
 * with standard output and rejects on any exit code but 0, with both outputs in the message.
 */
function operator(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // The same Node binary runs the TypeScript source through tsx; the script path is relative and
    // so depends on the working directory being ROOT.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_SEED_DEMO: 'false' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Kept apart from the error output, because callers use the resolved text as a value and a
    // warning mixed into it would spoil a mission id.
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A process that cannot be started may never report an exit, which would leave the promise
    // pending.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tidemark ${args.join(' ')} exited with ${code}:\n${out}${err}`))));
    // Closes the child's input even when there is nothing to send, so a command that reads it sees
    // the end instead of waiting.
    child.stdin.end(input);
  });
}

/**
 * Registers through the server's own endpoint, not the screens. "Ada Admin" gives an address
 * starting with "ada-" and eight random characters, so repeated names do not collide.
 */
async function signUp(displayName: string): Promise<string> {
  const email = `${displayName.split(' ')[0]!.toLowerCase()}-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName }),
  });
  // The response text becomes the failure message. It is read from a clone, since a body can be
  // read only once.
  expect(res.status, await res.clone().text()).toBe(200);
  return email;
}

/**
 * Signs in through the form in a context of its own and returns once the map is reached. The
 * caller closes the context, and its errors array goes on collecting.
 */
async function signedIn(email: string, viewport = DESKTOP) {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block', acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Reaching the map shows that the sign-in has finished; a caller that navigated earlier could
  // interrupt it.
  await poll(() => hash(page)).toBe('#/map');
  return { context, page, errors };
}

async function bytesOf(download: Download): Promise<Buffer> {
  // The path is given once the download has finished. The file is deleted with its context, so it
  // must be read before the context closes.
  return fs.readFileSync((await download.path())!);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // The accounts come after the server, which registers them, and before the commands that name
  // the administrator by e-mail.
  adminEmail = await signUp('Ada Admin');
  volunteerEmail = await signUp('Vic Volunteer');
  await operator(['grant', 'admin', adminEmail]);
  // The missions are created one after the other, and the trim takes the line end off the printed
  // id. The target of 50 is what the detail page must show later.
  for (const name of ['Beach Clean', 'River Sweep']) missionIds[name] = (await operator(['create-mission', adminEmail, '10', name, '--target', '50'])).trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-admin-'));
  photoFile = path.join(dir, 'can-with-gps.jpg');
  // A plain generated picture is enough; what matters is the position in its metadata, where sharp
  // takes the GPS block under IFD3.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7d44' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(photoFile);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('a signed-out visitor who opens mission control lands on "/"', async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/admin/mission-control`);
  await poll(() => hash(page)).toBe('#/');
  await context.close();
});

test('an administrator filters missions, sets a precedence and downloads both mission files', async () => {
  const { context, page, errors } = await signedIn(adminEmail);
  await page.goto(`${server.url}/#/admin/mission-control`);
  const table = page.getByRole('table', { name: 'Mission Control' });
  // Exactly the two missions from the set-up; a further mission created there would change this
  // count and the ones below.
  await poll(() => table.getByRole('link').count()).toBe(2);
  // The filter text counts case; a mission starting today is "Upcoming".
  await page.getByLabel('Mission name or id').fill('river');
  await poll(() => table.getByRole('link').count()).toBe(0);
  await page.getByLabel('Mission name or id').fill('River');
  await poll(() => table.getByRole('link').count()).toBe(1);
  // Rows count from zero and the header is row 0, so row 1 is the one mission left by the filter.
  expect(await table.getByRole('row').nth(1).textContent()).toContain('Upcoming');
  await page.getByLabel('Show upcoming').uncheck();
  await poll(() => table.getByRole('link').count()).toBe(0);
  await page.getByLabel('Show upcoming').check();
  await page.getByLabel('Mission name or id').fill('');

  // 0 to 5 shows "submit", back to 0 hides it; 5 submitted is stored.
  const field = page.getByLabel('Precedence River Sweep');
  await field.fill('5');
  const submit = page.getByRole('button', { name: 'submit' });
  // The locator spans the whole page, so a count of one also shows that the untouched mission
  // offers no button.
  await poll(() => submit.count()).toBe(1);
  await field.fill('0');
  await poll(() => submit.count()).toBe(0);
  await field.fill('5');
  await shot(page, 'admin-01-mission-control');
  await submit.click();
  await page.getByRole('button', { name: 'Refresh missions' }).click();
  await poll(() => submit.count()).toBe(0);
  // Stored: a fresh page starts the field at 5.
  await page.reload();
  await poll(() => page.getByLabel('Precedence River Sweep').inputValue()).toBe('5');

  await table.getByRole('link', { name: 'Beach Clean' }).click();
  await poll(() => hash(page)).toBe(`#/admin/mission-control/${missionIds['Beach Clean']}`);
  await page.getByText('Name: Beach Clean').waitFor();
  expect(await page.getByText('Is private: false').isVisible()).toBe(true);
  expect(await page.getByText('Target pieces: 50').isVisible()).toBe(true);
  await shot(page, 'admin-02-mission-detail');
  // The wait starts before the click, since a download that begins at once could otherwise be
  // missed.
  const [photos] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download photo data' }).click()]);
  expect(photos.suggestedFilename()).toBe('Beach Clean-photos.csv');
  // The mission has no photos, so the file is the header row alone. Comparing hex makes a
  // difference in the invisible byte order mark or line end show up in the failure.
  expect((await bytesOf(photos)).toString('hex')).toBe(Buffer.from('\uFEFFid,totalPieces,latitude,longitude,uploaderId,published,dateUploaded,brand,type,numberFromType\r\n', 'utf8').toString('hex'));
  const [users] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download user data' }).click()]);
  expect(users.suggestedFilename()).toBe('Beach Clean-users.csv');
  const userBytes = await bytesOf(users);
  // These three bytes are the UTF-8 form of the byte order mark; the next check skips them and
  // compares the rest as text.
  expect([...userBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(userBytes.subarray(3).toString('utf8')).toBe('Display name,Pieces,UserId\r\n');

  // A reading download goes through a signed, short-lived address.
  await page.goto(`${server.url}/#/admin/readings`);
  const [nitrate] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Downloading nitrate reading CSV' }).click()]);
  expect(nitrate.suggestedFilename()).toBe('nitrate.csv');
  await shot(page, 'admin-03-readings');
  expect(errors).toEqual([]);
  await context.close();
});

test('an administrator marks a beta tester by e-mail and adds a brand synonym the tagging search then finds', async () => {
  const { context, page, errors } = await signedIn(adminEmail);
  const alerts: string[] = [];
  // Once a dialog listener is attached, it must answer each dialog itself, or the page stays
  // blocked and the click that opened it stalls.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto(`${server.url}/#/admin/beta-control`);
  await page.getByRole('button', { name: 'Add' }).first().click();
  // Equality with a one-element list also fails if the empty field raises the alert twice.
  await poll(() => alerts).toEqual(['Please enter a valid user email']);
  await page.getByLabel('Please enter user email:').fill('nobody-here@example.org');
  await page.getByRole('button', { name: 'Add' }).first().click();
  // An address without an account must get a different answer from the empty field; the wording is
  // left open.
  await poll(() => page.getByRole('status').textContent()).not.toBe('Please enter a valid user email');
  await page.getByLabel('Please enter user email:').fill(volunteerEmail);
  await page.getByRole('button', { name: 'Add' }).first().click();
  await poll(() => page.getByRole('table', { name: 'Beta Testers' }).getByText(volunteerEmail).isVisible()).toBe(true);
  expect(alerts).toContain('Successfully added as a beta tester!');
  await shot(page, 'admin-04-beta-control');

  await page.goto(`${server.url}/#/admin/brands`);
  const add = page.getByLabel('Add synonyms Coca Cola');
  // Blanks around the entries and the empty entries after the last commas must go: the row has to
  // show "fizzy, pop".
  await add.fill(' fizzy , pop ,,');
  await add.press('Enter');
  // A row's name is made from its cells, so the pattern anchors on the leading 1 followed by the
  // brand.
  const row = page.getByRole('row', { name: /^1 Coca Cola/ });
  await poll(() => row.textContent()).toContain('fizzy, pop');
  await shot(page, 'admin-05-brands');
  expect(errors).toEqual([]);
  await context.close();

  // A volunteer tagging a photo finds the brand by its new synonym.
  const volunteer = await signedIn(volunteerEmail, PHONE);
  const v = volunteer.page;
  await v.getByRole('button', { name: /Record/ }).first().click();
  await v.getByRole('button', { name: 'Record litter details' }).click();
  await poll(() => hash(v)).toBe('#/photo/new');
  // The file is set on the input directly, so no file chooser opens.
  await v.locator('input[type="file"]').setInputFiles(photoFile);
  await v.getByRole('img', { name: 'Your litter photo' }).click();
  const brand = v.getByRole('combobox', { name: 'Brand' });
  await brand.click();
  // "fizz" begins the new synonym "fizzy" and does not occur in "Coca Cola", so the option can
  // only be found through the synonym.
  await brand.fill('fizz');
  await poll(() => v.getByRole('option', { name: 'Coca Cola' }).isVisible()).toBe(true);
  await shot(v, 'admin-06-tagging-synonym');
  await volunteer.context.close();
});
