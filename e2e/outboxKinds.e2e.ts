/**
 * No reading, incident or survey answer lost: a volunteer records them
 * through every kind of cut (the browser offline, the app closed while they
 * wait and opened again, the server stopped and started again, a photo
 * transfer cut off mid-body by a loopback proxy between the browser and the
 * server), and leaves each wizard half done once to reload it. The server ends
 * with exactly the recordings made: each once, each with its photo. With the
 * litter journey (e2e/outbox.e2e.ts) that is twenty recordings of every kind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodeStore } from '../web/src/platform/testing.js';
import { launchBrowser, ROOT, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const EMAIL = 'outbox-kinds@example.org';
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 1/1 12/1' };
const KEPT = 'It is kept on this device and will be sent when the connection is back.';
const SURVEY = 'quick-count';
/** How far into a photo transfer the proxy cuts it: past the headers, well before the end. */
const CUT_AFTER_BYTES = 48 * 1024;

let server: AppServer;
let proxy: CutProxy;
let browser: Browser;
let uid = '';
const photos: string[] = [];

interface CutProxy {
  url: string;
  /** Cuts the next photo transfer after `CUT_AFTER_BYTES`; resolves once it did. */
  cutNextTransfer(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback TCP proxy in front of the server. It passes every byte both ways
 * and, when armed, lets the next file transfer's first bytes through and then
 * drops both ends of that connection, as a lost signal does.
 */
async function startCutProxy(targetPort: () => number): Promise<CutProxy> {
  const sockets = new Set<net.Socket>();
  let armed: (() => void) | null = null;
  const srv = net.createServer((client) => {
    const upstream = net.connect(targetPort(), '127.0.0.1');
    sockets.add(client).add(upstream);
    let cutAt = -1;
    let seen = 0;
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      if (cutAt < 0 && armed && /^(?:PUT \/files\/|PATCH \/uploads\/)/m.test(chunk.toString('latin1', 0, Math.min(chunk.length, 4096)))) cutAt = seen + CUT_AFTER_BYTES;
      if (cutAt >= 0 && seen + chunk.length > cutAt) {
        const done = armed;
        armed = null;
        upstream.write(chunk.subarray(0, cutAt - seen), () => {
          end();
          done?.();
        });
        return;
      }
      seen += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (d: Buffer) => client.write(d));
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const address = srv.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cutNextTransfer: () => new Promise<void>((resolve) => (armed = resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        srv.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-outbox-kinds-'));
  for (let i = 0; i < 4; i++) {
    const file = path.join(dir, `river-${i}.jpg`);
    // Noise keeps the resized photo far larger than the proxy's cut.
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 40 * i, g: 120, b: 90 }, noise: { type: 'gaussian', mean: 110 + 10 * i, sigma: 45 } } })
      .jpeg({ quality: 90 })
      .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
      .toFile(file);
    photos.push(file);
  }
  server = await startAppServer();
  proxy = await startCutProxy(() => server.port);
  browser = await launchBrowser();
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, displayName: 'Kim Kinds' }),
  });
  uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  // A one-page survey of the organisation's own (it replaces the built-in ones): a note and a photo.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'grant', 'admin', EMAIL], {
    cwd: ROOT,
    env: { ...process.env, TIDEMARK_DATA_DIR: server.dataDir, TIDEMARK_LOG_LEVEL: 'warn' },
  });
  const admin = await volunteerStore();
  await admin.collection('surveyDefs').add({
    id: SURVEY,
    name: 'Quick Count',
    description: 'A note and a photo of the water.',
    fromDate: new Date(Date.now() - 86_400_000).toISOString(),
    toDate: new Date(Date.now() + 86_400_000).toISOString(),
    permanent: true,
    sections: [
      {
        id: 'count',
        name: 'Quick count',
        questions: [
          { id: 'note', name: 'What do you see?', type: 'text', label: 'Note', required: true, default: '', options: [] },
          { id: 'photo', name: 'A photo of the water', type: 'photo', options: [] },
        ],
      },
    ],
  });
  admin.disconnect();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.stop();
});

async function volunteerStore() {
  const signin = await fetch(`${server.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) });
  const { accessToken } = (await signin.json()) as { accessToken: string };
  const store = createNodeStore({ url: `${server.url.replace('http', 'ws')}/store` });
  store.setAuthToken(accessToken);
  return store;
}

const poll = <T>(check: () => Promise<T> | T, timeout = 20_000) => expect.poll(check, { timeout });
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
const online = (page: Page) => page.locator('[data-online]').first().getAttribute('data-online');
const badge = (page: Page) => page.locator('[data-unsent]').getAttribute('data-unsent');
const cont = (page: Page) => page.getByRole('button', { name: 'Continue', exact: true });
const go = (page: Page, route: string) => page.goto(`${proxy.url}/#${route}`);

async function openApp(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await go(page, '/map');
  return page;
}

type Ending = 'sent' | 'kept';

/** What the wizard shows after Submit: its own thanks, or its own error with the line that it is kept. */
async function ending(page: Page, thanks: string): Promise<Ending> {
  const done = page.getByRole('dialog', { name: thanks });
  const kept = page.getByText(KEPT);
  await done.or(kept).first().waitFor({ timeout: 30_000 });
  return (await kept.count()) > 0 ? 'kept' : 'sent';
}

/** A pH reading with a GPS photo (the place comes from it) up to its summary. */
async function readingToSummary(page: Page, photo: string, waterway: string): Promise<void> {
  await go(page, '/record/reading/ph');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.locator('input[type="file"]').setInputFiles(photo);
  await page.getByRole('img', { name: 'Photo of the test kit' }).waitFor();
  await cont(page).click();
  await page.getByText('Add the time and date the sample was taken').waitFor();
  await cont(page).click();
  await page.getByRole('textbox', { name: 'What body of water was the sample taken from?' }).fill(waterway);
  await cont(page).click();
  await page.getByText('What test kit did you use?').waitFor();
  await cont(page).click();
  await page.getByRole('textbox', { name: 'pH reading' }).fill('7.2');
  await cont(page).click();
  await page.getByText(`Body of water: ${waterway}`).waitFor();
}

async function reading(page: Page, photo: string, waterway: string): Promise<Ending> {
  await readingToSummary(page, photo, waterway);
  await page.getByRole('button', { name: 'Submit results' }).click();
  return ending(page, 'Thank you!');
}

/** An incident with a GPS photo up to its description. */
async function incidentToDescription(page: Page, photo: string): Promise<void> {
  await go(page, '/record/incident');
  await page.locator('input[type="file"]').setInputFiles(photo);
  await page.getByRole('img', { name: 'Your pollution incident photo' }).waitFor();
  await cont(page).click();
  await page.getByRole('heading', { name: 'Description of the pollution' }).waitFor();
}

async function incident(page: Page, photo: string, waterway: string): Promise<Ending> {
  await incidentToDescription(page, photo);
  await page.getByRole('textbox', { name: 'Description of the pollution' }).fill(`Foam at ${waterway}`);
  await cont(page).click();
  await page.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }).fill(waterway);
  await cont(page).click();
  await page.getByText(`Body of water: ${waterway}`).waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  return ending(page, 'Thanks for submitting your data');
}

async function survey(page: Page, photo: string, note: string, open = true): Promise<Ending> {
  if (open) await go(page, `/surveys/${SURVEY}`);
  await page.getByText('Page 1 of 1').waitFor();
  await page.getByRole('textbox', { name: 'Note' }).fill(note);
  await page.getByTestId('survey-photo-photo').setInputFiles(photo);
  await page.getByRole('img', { name: 'Preview' }).waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  return ending(page, 'Your results have been submitted');
}

/** Leaves an ending: the thanks dialog's close, or the error's own way back. */
async function leave(page: Page, how: Ending): Promise<void> {
  if (how === 'kept') return;
  const close = page.getByRole('button', { name: 'Close' });
  if (await close.count()) await close.first().click();
}

/** Every recording of the volunteer as the server holds it, with whether its photo is stored. */
async function stored(): Promise<{ kind: string; id: string; name: string; image: boolean }[]> {
  const store = await volunteerStore();
  try {
    const of = async (kind: string, collection: string, nameField: string, folder: (id: string) => string) =>
      Promise.all(
        (await store.collection(collection).where('userId', '==', uid).get()).docs.map(async (d) => ({
          kind,
          id: d.id,
          name: String(d.data()[nameField]),
          image: (await fetch(`${server.url}/files/tidemark/${folder(d.id)}/original.jpg`, { method: 'HEAD' })).status === 200,
        })),
      );
    return [
      ...(await of('reading', 'ph', 'waterwayName', (id) => `readings/ph/${id}`)),
      ...(await of('incident', 'incidents', 'waterwayName', (id) => `incidents/${id}`)),
      ...(await of('survey', 'surveys', 'note', (id) => `surveys/${id}`)),
    ];
  } finally {
    store.disconnect();
  }
}

test('readings, incidents and survey answers reach the server once each, with their photos, through offline, a reopened app, a server restart and transfers cut mid-body', async () => {
  const started = Date.now();
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 51.5, longitude: -0.02 });
  const errors: string[] = [];
  const made: { kind: string; name: string }[] = [];
  let page = await openApp(context, errors);
  await go(page, '/login');
  await page.getByLabel(/^Email/).fill(EMAIL);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(page)).toBe('#/map');

  // 1-3. A good connection: each wizard as it always was (and its code fetched while online).
  expect(await reading(page, photos[0]!, 'Good Reading')).toBe('sent');
  made.push({ kind: 'reading', name: 'Good Reading' });
  await leave(page, 'sent');
  expect(await incident(page, photos[1]!, 'Good Incident')).toBe('sent');
  made.push({ kind: 'incident', name: 'Good Incident' });
  await leave(page, 'sent');
  expect(await survey(page, photos[2]!, 'Good Survey')).toBe('sent');
  made.push({ kind: 'survey', name: 'Good Survey' });
  await leave(page, 'sent');
  await go(page, '/account');
  await page.getByRole('heading', { name: 'Recordings on this device' }).waitFor();
  await go(page, '/map');

  // 4-6. The browser offline: each wizard shows its own error, then that the recording is kept.
  await context.setOffline(true);
  await poll(() => online(page), 5_000).toBe('false');
  expect(await reading(page, photos[1]!, 'Offline Reading')).toBe('kept');
  // Kept for want of a connection: said once, with no failure beside it.
  expect(await page.getByRole('main').getByText(/^Error trying to upload/).count()).toBe(0);
  await page.getByText(KEPT).scrollIntoViewIfNeeded();
  await shot(page, 'outbox-kinds-01-reading-kept-offline');
  made.push({ kind: 'reading', name: 'Offline Reading' });
  expect(await incident(page, photos[2]!, 'Offline Incident')).toBe('kept');
  await page.getByText(KEPT).scrollIntoViewIfNeeded();
  await shot(page, 'outbox-kinds-02-incident-kept-offline');
  made.push({ kind: 'incident', name: 'Offline Incident' });
  expect(await survey(page, photos[3]!, 'Offline Survey')).toBe('kept');
  await shot(page, 'outbox-kinds-03-survey-kept-offline');
  made.push({ kind: 'survey', name: 'Offline Survey' });
  await poll(() => badge(page)).toBe('3');
  await go(page, '/account');
  await poll(() => page.getByText(/Waiting for the connection/).count()).toBe(3);
  await page.waitForTimeout(600);
  await page.getByRole('heading', { name: 'Recordings on this device' }).scrollIntoViewIfNeeded();
  await shot(page, 'outbox-kinds-04-account-waiting');

  // Closed while they wait; opened again once the connection is back, it sends them.
  await page.close();
  await context.setOffline(false);
  page = await openApp(context, errors);
  await poll(() => badge(page), 40_000).toBe('0');

  // 7, 8. The server stopped: kept; sent once it is back.
  const { port, dataDir } = server;
  await server.stop();
  await poll(() => online(page), 20_000).toBe('false');
  expect(await reading(page, photos[2]!, 'Restart Reading')).toBe('kept');
  made.push({ kind: 'reading', name: 'Restart Reading' });
  expect(await incident(page, photos[3]!, 'Restart Incident')).toBe('kept');
  made.push({ kind: 'incident', name: 'Restart Incident' });
  server = await startAppServer({ port, dataDir });
  await poll(() => online(page), 30_000).toBe('true');
  await poll(() => badge(page), 40_000).toBe('0');

  // 9-11. A photo transfer cut mid-body by the proxy, once for each kind: the wizard's error, or a resumed upload.
  const cuts: Ending[] = [];
  for (const [i, kind] of (['reading', 'incident', 'survey'] as const).entries()) {
    const cut = proxy.cutNextTransfer();
    const name = `Cut ${kind} ${i}`;
    const how = kind === 'reading' ? await reading(page, photos[i]!, name) : kind === 'incident' ? await incident(page, photos[i]!, name) : await survey(page, photos[i]!, name);
    await cut;
    made.push({ kind, name });
    cuts.push(how);
    if (how === 'kept' && kind === 'reading') await shot(page, 'outbox-kinds-05-reading-cut-transfer');
    await leave(page, how);
  }
  // What the cut left waiting goes at the next round, or at once when asked.
  await go(page, '/account');
  const sendNow = page.getByRole('button', { name: 'Send now' });
  if (await sendNow.count()) await sendNow.first().click();
  await poll(() => badge(page), 40_000).toBe('0');

  // 12-14. Each wizard left half done and the page reloaded: offered again, continued, submitted.
  await readingToSummary(page, photos[3]!, 'Draft Reading');
  await page.waitForTimeout(800);
  await page.reload();
  await go(page, '/record/reading/ph');
  await page.getByText('You have an unfinished reading on this device.').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'outbox-kinds-06-reading-draft-offered');
  await page.getByRole('button', { name: 'Continue it' }).click();
  await page.getByText('Body of water: Draft Reading').waitFor();
  await page.getByRole('button', { name: 'Submit results' }).click();
  expect(await ending(page, 'Thank you!')).toBe('sent');
  made.push({ kind: 'reading', name: 'Draft Reading' });
  await leave(page, 'sent');

  await incidentToDescription(page, photos[0]!);
  // Typed, not yet continued.
  await page.getByRole('textbox', { name: 'Description of the pollution' }).fill('Foam at Draft Incident');
  await page.waitForTimeout(800);
  await page.reload();
  await go(page, '/record/incident');
  await page.getByText('You have an unfinished incident report on this device.').waitFor();
  await page.getByRole('button', { name: 'Continue it' }).click();
  // Back at the step it was left on, with what was typed there.
  await poll(() => page.getByRole('textbox', { name: 'Description of the pollution' }).inputValue()).toBe('Foam at Draft Incident');
  await cont(page).click();
  await page.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }).fill('Draft Incident');
  await cont(page).click();
  await page.getByText('Foam at Draft Incident').waitFor();
  await page.getByRole('img', { name: 'Your pollution incident photo' }).waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  expect(await ending(page, 'Thanks for submitting your data')).toBe('sent');
  made.push({ kind: 'incident', name: 'Draft Incident' });
  await leave(page, 'sent');

  await go(page, `/surveys/${SURVEY}`);
  await page.getByRole('textbox', { name: 'Note' }).fill('Draft Survey');
  await page.waitForTimeout(800);
  await page.reload();
  await go(page, `/surveys/${SURVEY}`);
  await page.getByText('You have unfinished answers to this survey on this device.').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'outbox-kinds-07-survey-draft-offered');
  await page.getByRole('button', { name: 'Continue it' }).click();
  await poll(() => page.getByRole('textbox', { name: 'Note' }).inputValue()).toBe('Draft Survey');
  await page.getByTestId('survey-photo-photo').setInputFiles(photos[1]!);
  await page.getByRole('img', { name: 'Preview' }).waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  expect(await ending(page, 'Your results have been submitted')).toBe('sent');
  made.push({ kind: 'survey', name: 'Draft Survey' });
  await leave(page, 'sent');

  // The count: every recording made is on the server once, with its photo; nothing else is.
  await poll(async () => (await stored()).filter((r) => r.image).length, 40_000).toBe(made.length);
  const held = await stored();
  expect(held.map((r) => `${r.kind}: ${r.name}`).sort()).toEqual(made.map((r) => `${r.kind}: ${r.name}`).sort());
  expect(new Set(held.map((r) => r.id)).size).toBe(made.length);
  expect(held.filter((r) => !r.image)).toEqual([]);
  await go(page, '/account');
  await poll(() => page.getByText(/· Sent$/).count()).toBe(made.length);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(600);
  await page.getByRole('heading', { name: 'Recordings on this device' }).scrollIntoViewIfNeeded();
  await shot(page, 'outbox-kinds-08-account-sent-desktop');
  expect(errors).toEqual([]);
  await context.close();

  // In German, on another device: a survey answer submitted offline, its kept line and its title in the list.
  const german = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', locale: 'de-DE' });
  const de = await openApp(german, errors);
  await go(de, '/login');
  await de.getByLabel(/^E-Mail/).fill(EMAIL);
  await de.getByLabel(/^Passwort/).fill(PASSWORD);
  await de.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await poll(() => hash(de)).toBe('#/map');
  // The account page's code is fetched while online (workers are off here).
  await go(de, '/account');
  await de.getByRole('heading', { name: 'Erfassungen auf diesem Gerät' }).waitFor();
  await go(de, `/surveys/${SURVEY}`);
  await de.getByText('Seite 1 von 1').waitFor();
  await german.setOffline(true);
  await poll(() => online(de), 5_000).toBe('false');
  await de.getByRole('textbox', { name: 'Note' }).fill('German Survey');
  await de.getByTestId('survey-photo-photo').setInputFiles(photos[2]!);
  await de.getByRole('img', { name: /Vorschau|Preview/ }).waitFor();
  await de.getByRole('button', { name: 'Absenden', exact: true }).click();
  await de.getByText('Sie bleibt auf diesem Gerät und wird gesendet, sobald die Verbindung wieder da ist.').waitFor();
  await de.waitForTimeout(400);
  await shot(de, 'outbox-kinds-09-survey-kept-offline-de');
  await go(de, '/account');
  await de.getByText('Umfrageantworten: Quick Count').waitFor();
  await de.getByText(/Wartet auf die Verbindung/).waitFor();
  await de.waitForTimeout(600);
  await de.getByRole('heading', { name: 'Erfassungen auf diesem Gerät' }).scrollIntoViewIfNeeded();
  await shot(de, 'outbox-kinds-10-account-waiting-de');
  await german.setOffline(false);
  await poll(() => badge(de), 40_000).toBe('0');
  made.push({ kind: 'survey', name: 'German Survey' });
  await poll(async () => (await stored()).filter((r) => r.image).length, 40_000).toBe(made.length);
  expect(errors).toEqual([]);
  await german.close();
  console.log(`made ${made.length} recordings (cut transfers ended: ${cuts.join(', ')}) in ${Math.round((Date.now() - started) / 1000)} s`);
}, 240_000);
