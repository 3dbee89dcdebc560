/**
 * The file store client in real Chromium: upload progress from the browser's
 * own XHR events, cancel and pause half-way through a slowed-down transfer.
 * The page comes from another origin than the server, as the phone app's
 * web view does, so the cross-origin upload is exercised too.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SYSTEM } from '../server/src/store/types.js';
import { startServer, type TestServer } from '../server/test/helpers.js';
import { throttledProxy } from '../server/test/throttledProxy.js';
import { ROOT, launchBrowser, shot } from './harness.js';

let server: TestServer;
let pageHost: http.Server;
let pageUrl: string;
let browser: Browser;
/**
 * The client as one script text, built once for the run and injected into each page that
 * loadClient prepares.
 */
let bundle: string;
let bigBase64: string;
/**
 * Size of the JPEG itself, not of its base64 text, which is a third longer. Snapshots and files on
 * disk are compared with this number.
 */
let bigBytes: number;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
  pageHost = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>files</title><body><p id="out">ready</p></body>');
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the wait has to come before address() is read.
  await new Promise<void>((resolve) => pageHost.listen(0, '127.0.0.1', resolve));
  const address = pageHost.address();
  // "localhost" and "127.0.0.1" are different origins.
  pageUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  const out = await build({
    entryPoints: [path.join(ROOT, 'web/src/platform/files/fileStore.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'TidemarkFiles',
    write: false,
    platform: 'browser',
  });
  // With write set to false esbuild keeps its result in memory, and a single entry point without
  // source maps gives a single output file.
  bundle = out.outputFiles[0]!.text;
  // Noise does not compress: about 2 MB of real JPEG.
  const big = await sharp({ create: { width: 1400, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  bigBytes = big.length;
  bigBase64 = big.toString('base64');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional chaining matters when the setup failed before a variable was set: the teardown
  // then still reaches the next step instead of throwing here.
  await browser?.close();
  await new Promise((r) => pageHost?.close(r));
  await server?.close();
});

async function item(owner: string): Promise<string> {
  // The counter keeps ids apart within the same millisecond, the clock keeps them apart between
  // runs. The first two items could be e1x1700000000000 and e2x1700000000000.
  const id = `e${++seq}x${Date.now()}`;
  // Written as SYSTEM, but owned by the uid whose token the page will use. The uploads go to a
  // path below this id, so a test creates its item before it calls startUpload.
  await server.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: owner } }], SYSTEM);
  return id;
}

/** A page on another origin holding the client as `window.TidemarkFiles`, its uploads slowed to `bytesPerSecond`. */
async function openPage(uid: string, bytesPerSecond: number, baseUrl = server.url): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 256 * 1024 an image of about 2 MB
  // needs roughly eight seconds, long enough to act in the middle of it. The session is returned
  // with the page so that a test can change the limit later.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  await loadClient(page, uid, baseUrl);
  return { page, cdp };
}

/** (Re)loads the page with the client in it, as a fresh start of the app. */
async function loadClient(page: Page, uid: string, baseUrl = server.url): Promise<void> {
  const errors: string[] = [];
  // Registered before the navigation so that an error during loading or while the bundle runs is
  // caught too. Each call checks its own list, and only up to the end of the set-up.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pageUrl);
  await page.addScriptTag({ content: bundle });
  const token = await server.token(uid);
  // The callback is serialised and run inside the page, where no variable of this module exists.
  // What it needs from here has to be passed as the argument.
  await page.evaluate(
    ({ baseUrl, token }) => {
      type Snap = { bytesTransferred: number; totalBytes: number; state: string };
      type Task = PromiseLike<string> & { snapshot: Snap; onProgress(l: (s: Snap) => void): () => void; pause(): boolean; resume(): boolean; cancel(): boolean };
      const w = window as unknown as {
        TidemarkFiles: { createFileStore(o: object): { putString(p: string, d: string, o: object): Task } };
        store: { putString(p: string, d: string, o: object): Task };
        task: Task | null;
        seen: Snap[];
        outcome: { url?: string; code?: string } | null;
      };
      // Kept in the page's local storage, so a reloaded page finds a resumable upload again.
      const resumeStore = {
        // A missing key makes getItem return null, the text 'null' parses to null, and the last
        // step turns that into undefined, so an absent entry reads as undefined and not as null.
        get: async (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null') ?? undefined,
        set: async (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v)),
        delete: async (k: string) => localStorage.removeItem(k),
      };
      w.store = w.TidemarkFiles.createFileStore({ baseUrl, bucket: 'tidemark', getToken: async () => token, resumeStore });
      // The navigation gave the page a new window, so task, snapshots and outcome start afresh.
      // After a reload, seen holds only what the second upload reports.
      w.task = null;
      w.seen = [];
      w.outcome = null;
    },
    { baseUrl, token },
  );
  expect(errors).toEqual([]);
}

/** Starts an upload in the page and records every snapshot and the outcome. */
async function startUpload(page: Page, filePath: string, resumable = false): Promise<void> {
  await page.evaluate(
    ({ filePath, data, resumable }) => {
      type Snap = { bytesTransferred: number; totalBytes: number; state: string };
      const w = window as unknown as {
        store: { putString(p: string, d: string, o: object): PromiseLike<string> & { onProgress(l: (s: Snap) => void): () => void } };
        task: unknown;
        seen: Snap[];
        outcome: { url?: string; code?: string } | null;
      };
      const task = w.store.putString(filePath, `data:image/jpeg;base64,${data}`, { contentType: 'image/jpeg', resumable });
      // Kept on the window so that later evaluate calls can pause, resume or cancel it. It is not
      // returned from the callback: evaluate would wait for a promise-like result, and the test
      // could not act while the transfer is under way.
      w.task = task;
      task.onProgress((s) => {
        w.seen.push(s);
        const out = document.getElementById('out');
        if (out) out.textContent = `${s.state} ${Math.round((100 * s.bytesTransferred) / s.totalBytes)} %`;
      });
      // Both endings are handled, so a failed upload is recorded by its code and does not become
      // an unhandled rejection. Until one of them runs, outcome stays null, which is what the
      // tests poll against.
      task.then(
        (url) => (w.outcome = { url }),
        (e: { code?: string }) => (w.outcome = { code: e.code }),
      );
    },
    { filePath, data: bigBase64, resumable },
  );
}

type Snap = { bytesTransferred: number; totalBytes: number; state: string };
/**
 * The result is a serialised copy of the list at that moment, so a test has to ask again to see
 * later snapshots.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Snap[] }).seen);
const outcome = (page: Page) => page.evaluate(() => (window as unknown as { outcome: { url?: string; code?: string } | null }).outcome);
const call = (page: Page, method: 'pause' | 'resume' | 'cancel') =>
  page.evaluate((m) => (window as unknown as { task: Record<string, () => boolean> }).task[m]!(), method);

/** Waits until some bytes, but not all, have been reported sent. */
async function waitForPartial(page: Page): Promise<void> {
  // Looks through all the snapshots so far, not just the latest, so a partial one is not missed
  // between two polls. It does not prove that the upload is still running afterwards; the low rate
  // given to openPage provides that time.
  await expect
    .poll(async () => (await seen(page)).some((s) => s.state === 'running' && s.bytesTransferred > 0 && s.bytesTransferred < s.totalBytes), {
      timeout: 30_000,
    })
    .toBe(true);
}

const onDisk = (p: string) => path.join(server.dataDir, 'files', 'tidemark', p);

test('a slow upload reports growing progress from the browser, then success with the download address', async () => {
  const { page } = await openPage('ann', 1024 * 1024);
  const id = await item('ann');
  const filePath = `testItems/${id}/original.jpg`;
  await startUpload(page, filePath);
  await waitForPartial(page);
  await shot(page, 'files-01-progress');
  await expect.poll(() => outcome(page), { timeout: 60_000 }).not.toBeNull();
  expect(await outcome(page)).toEqual({ url: `${server.url}/files/tidemark/${filePath}` });
  const snaps = await seen(page);
  const running = snaps.filter((s) => s.state === 'running');
  expect(running.length).toBeGreaterThanOrEqual(3);
  // Counts distinct byte values, so the same progress reported three times would not pass as
  // growth.
  expect(new Set(running.map((s) => s.bytesTransferred)).size).toBeGreaterThanOrEqual(3);
  for (let i = 1; i < snaps.length; i++) expect(snaps[i]!.bytesTransferred).toBeGreaterThanOrEqual(snaps[i - 1]!.bytesTransferred);
  expect(snaps.every((s) => s.totalBytes === bigBytes)).toBe(true);
  expect(snaps.at(-1)).toEqual({ bytesTransferred: bigBytes, totalBytes: bigBytes, state: 'success' });
  expect(fs.statSync(onDisk(filePath)).size).toBe(bigBytes);
  // The test uploads original.jpg only, so the thumbnail must have come from the handling of that
  // upload.
  expect(fs.existsSync(onDisk(`testItems/${id}/thumbnail.jpg`))).toBe(true);
  await shot(page, 'files-02-done');
  await page.close();
});

test('cancel half-way: the task ends canceled with code cancelled and the server keeps no file', async () => {
  const { page } = await openPage('ann', 256 * 1024);
  const id = await item('ann');
  await startUpload(page, `testItems/${id}/original.jpg`);
  await waitForPartial(page);
  expect(await call(page, 'cancel')).toBe(true);
  // The two spellings differ on purpose of the check: the error code is 'cancelled', while the
  // state of the last snapshot is 'canceled'.
  await expect.poll(() => outcome(page), { timeout: 10_000 }).toEqual({ code: 'cancelled' });
  expect((await seen(page)).at(-1)?.state).toBe('canceled');
  await shot(page, 'files-03-cancelled');
  // Give the server time to notice the broken transfer.
  await new Promise((r) => setTimeout(r, 500));
  // Not even the item's folder may exist, and the folder for temporary files must be empty, so
  // nothing of the broken transfer is left in either place.
  expect(fs.existsSync(onDisk(`testItems/${id}`))).toBe(false);
  expect(fs.readdirSync(path.join(server.dataDir, 'files', '.tmp'))).toEqual([]);
  await page.close();
});

test('pause half-way stops sending; resume sends the image again and it is stored whole', async () => {
  const { page, cdp } = await openPage('ann', 256 * 1024);
  const id = await item('ann');
  const filePath = `testItems/${id}/original.jpg`;
  await startUpload(page, filePath);
  await waitForPartial(page);
  expect(await call(page, 'pause')).toBe(true);
  // The count includes the snapshot of the pause itself. With 6 snapshots here, index 5 is the
  // paused one, and slice(5) a second later must still hold just that entry.
  const atPause = (await seen(page)).length;
  await new Promise((r) => setTimeout(r, 1000));
  const whilePaused = (await seen(page)).slice(atPause - 1);
  expect(whilePaused.map((s) => s.state)).toEqual(['paused']);
  expect(fs.existsSync(onDisk(`testItems/${id}`))).toBe(false);
  // Lifts the limit so that the resumed transfer, which sends the whole image again, does not take
  // another eight seconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  expect(await call(page, 'resume')).toBe(true);
  await expect.poll(() => outcome(page), { timeout: 60_000 }).toEqual({ url: `${server.url}/files/tidemark/${filePath}` });
  const states = (await seen(page)).map((s) => s.state);
  // With atPause at 6 this takes indexes 5 and 6: the pause and the first snapshot after resume.
  expect(states.slice(atPause - 1, atPause + 1)).toEqual(['paused', 'running']);
  expect(fs.statSync(onDisk(filePath)).size).toBe(bigBytes);
  await page.close();
});

/** The bytes of partial resumable uploads the server holds. */
const staged = () =>
  fs
    .readdirSync(path.join(server.dataDir, 'uploads'))
    .filter((n) => n.endsWith('.part'))
    .reduce((sum, n) => sum + fs.statSync(path.join(server.dataDir, 'uploads', n)).size, 0);

test('a resumable upload cut by a lost connection goes on from the server bytes after the page is reloaded', async () => {
  // The line: a loopback proxy at 256 KB/s that can lose the signal (the browser's own offline mode lets a transfer under way finish).
  const line = await throttledProxy(Number(new URL(server.url).port), 256 * 1024);
  // The browser's own limit is off, so the proxy alone sets the pace. The client is given the
  // proxy's address, yet the download address expected below is that of the server itself.
  const { page } = await openPage('ann', -1, line.url);
  const id = await item('ann');
  const filePath = `testItems/${id}/original.jpg`;
  await startUpload(page, filePath, true);
  // Waits for bytes the server has stored, because bytes the browser reports as sent may still be
  // inside the proxy.
  await expect.poll(staged, { timeout: 30_000 }).toBeGreaterThan(bigBytes / 4);
  // Offline comes before the cut, so a new attempt finds no connection and the task ends as
  // unavailable. The next test cuts without it and expects the same task to carry on.
  line.setOffline(true);
  line.cut();
  await expect.poll(() => outcome(page), { timeout: 30_000 }).toEqual({ code: 'unavailable' });
  const held = staged();
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThan(bigBytes);
  await shot(page, 'files-04-resumable-cut');

  // The connection back and the page loaded again (the app reopened): only its local storage remains.
  line.setOffline(false);
  await loadClient(page, 'ann', line.url);
  await startUpload(page, filePath, true);
  await expect.poll(() => outcome(page), { timeout: 60_000 }).toEqual({ url: `${server.url}/files/tidemark/${filePath}` });
  const snaps = await seen(page);
  // Progress starts from the bytes the server held, not from nothing.
  expect(snaps.find((s) => s.state === 'running' && s.bytesTransferred > 0)!.bytesTransferred).toBeGreaterThanOrEqual(held);
  // Compares the content and not just the size: a second part joined at the wrong place could have
  // the right length and still spoil the image.
  expect(fs.readFileSync(onDisk(filePath)).equals(Buffer.from(bigBase64, 'base64'))).toBe(true);
  expect(staged()).toBe(0);
  await shot(page, 'files-05-resumed');
  await page.close();
  await line.close();
});

test('a resumable upload cut mid-transfer goes on in the same task, its progress never stepping back', async () => {
  const line = await throttledProxy(Number(new URL(server.url).port), 256 * 1024);
  const { page } = await openPage('ann', -1, line.url);
  const id = await item('ann');
  const filePath = `testItems/${id}/original.jpg`;
  await startUpload(page, filePath, true);
  await expect.poll(staged, { timeout: 30_000 }).toBeGreaterThan(bigBytes / 3);
  // The signal drops for a moment: what the browser had handed to the line is lost with it.
  line.cut();
  await expect.poll(() => outcome(page), { timeout: 60_000 }).toEqual({ url: `${server.url}/files/tidemark/${filePath}` });
  const steps = (await seen(page)).map((s) => s.bytesTransferred);
  // Collects the values lower than the one before them. Steps of 500, 900 and 700 would give
  // [700], so a failure shows where progress fell; equal neighbours are allowed.
  expect(steps.filter((b, i) => i > 0 && b < steps[i - 1]!), 'progress that stepped back').toEqual([]);
  expect(fs.readFileSync(onDisk(filePath)).equals(Buffer.from(bigBase64, 'base64'))).toBe(true);
  await page.close();
  await line.close();
});
