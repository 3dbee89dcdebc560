// @vitest-environment jsdom
/**
 * The app's file store client resuming uploads against the real server,
 * through jsdom's XMLHttpRequest (real HTTP, with CORS) and a loopback proxy
 * that throttles the line and cuts it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { createFileStore, resumeKey, type FileStore, type ResumeStore, type UploadSnapshot } from '../../web/src/platform/files/fileStore.js';
import { jpeg, startServer, until, type TestServer } from './helpers.js';
import { storedBytes } from './resumableSuite.js';
import { throttledProxy, type ThrottledProxy } from './throttledProxy.js';

/** 256 kbit/s. */
const LINE = 32 * 1024;

/**
 * The tests share this server and photo; each writes under an item of its own, so they do not meet
 * in storage.
 */
let server: TestServer;
let photo: Buffer;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
  // Small enough that the throttled transfer stays near ten seconds; `npm run bench -- resume` sends 4 MB.
  photo = await jpeg(800, 600, true);
});

afterAll(async () => {
  // The optional call covers a failed start, when server was never set.
  await server?.close();
});

/**
 * Creates the document that an upload path belongs to and gives its id. The counter keeps ids
 * apart when two are made within one millisecond.
 */
async function item(owner: string): Promise<string> {
  const id = `z${++seq}x${Date.now()}`;
  await server.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: owner } }], SYSTEM);
  return id;
}

/**
 * Passing the same object to two file stores plays one device across a reload. The map is exposed
 * so that tests can read which uploads are remembered.
 */
function memoryStore(): ResumeStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (k) => map.get(k),
    set: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
  };
}

/**
 * Each getToken call starts a new session for the user, so an upload may be resumed with another
 * token than the one it began with.
 */
function storeAt(baseUrl: string, uid: string, resumeStore?: ResumeStore): FileStore {
  return createFileStore({ baseUrl, bucket: 'tidemark', getToken: () => server.token(uid), ...(resumeStore ? { resumeStore } : {}) });
}

const stored = (filePath: string) => storedBytes(server, filePath);

const portOf = (url: string) => Number(new URL(url).port);

describe('resumable uploads from the app', () => {
  let proxy: ThrottledProxy;
  const lines: ThrottledProxy[] = [];
  /** A new throttled line in front of the server, closed after the tests. */
  const line = async (bytesPerSecond: number) => {
    // Also sets the shared proxy variable, so a test has to call this before it reads proxy, and
    // proxy then means the latest line.
    proxy = await throttledProxy(portOf(server.url), bytesPerSecond);
    lines.push(proxy);
    return proxy;
  };

  afterAll(async () => {
    await Promise.all(lines.map((l) => l.close()));
  });

  test('at 256 kbit/s with two cuts mid-transfer the photo arrives whole, sending far less than twice its size', async () => {
    await line(LINE);
    const id = await item('ann');
    const filePath = `testItems/${id}/original.jpg`;
    const task = storeAt(proxy.url, 'ann').putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    const seen: UploadSnapshot[] = [];
    task.onProgress((s) => seen.push(s));
    const cuts: number[] = [];
    const cutter = setInterval(() => {
      // Cut a third and two thirds of the way through the image's bytes.
      if (cuts.length < 2 && proxy.sent > ((cuts.length + 1) * photo.length) / 3) {
        cuts.push(proxy.sent);
        proxy.cut();
      }
    }, 10);
    try {
      await task;
    } finally {
      clearInterval(cutter);
    }
    expect(cuts).toHaveLength(2);
    expect((await stored(filePath))!.equals(photo)).toBe(true);
    // Starting over after each cut would send about twice the photo; resuming sends little more than once.
    expect(proxy.sent).toBeLessThan(photo.length * 1.5);
    expect(seen.at(-1)).toMatchObject({ state: 'success', bytesTransferred: photo.length });
    // Progress went on from the server's bytes after each cut, never back to nothing.
    const running = seen.filter((s) => s.state === 'running' && s.bytesTransferred > 0);
    expect(running.length).toBeGreaterThan(0);
    expect(Math.min(...seen.slice(seen.indexOf(running[0]!)).map((s) => s.bytesTransferred))).toBeGreaterThan(0);
    // And never stepped back: a bar that falls at a cut reads as bytes lost.
    const steps = seen.map((s) => s.bytesTransferred);
    expect(steps.filter((b, i) => i > 0 && b < steps[i - 1]!)).toEqual([]);
  }, 30_000);

  test('after the line is gone the task fails as unavailable; a new run of the app resumes from the remembered upload', async () => {
    await line(LINE * 8);
    const id = await item('ann');
    const filePath = `testItems/${id}/original.jpg`;
    const remembered = memoryStore();
    const first = storeAt(proxy.url, 'ann', remembered).putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    const cutter = setInterval(() => {
      if (proxy.sent > photo.length / 2) {
        // The timer stops at once, because the sent count stays above half and the next tick would
        // take the line down again after the test has restored it.
        clearInterval(cutter);
        // Offline is set along with the cut: the cut ends the running request, and going offline
        // keeps a new attempt from getting through, so the task has to end as unavailable.
        proxy.setOffline(true);
        proxy.cut();
      }
    }, 5);
    await expect(first).rejects.toMatchObject({ code: 'unavailable' });
    // The entry has to outlive the failed task, since the second run finds the server's copy
    // through it.
    expect(remembered.map.get(resumeKey(filePath))).toMatchObject({ size: photo.length });
    let held = 0;
    const upload = (remembered.map.get(resumeKey(filePath)) as { id: string }).id;
    // The condition assigns held as it polls, so held ends as the offset that was read last. A
    // missing upload counts as 0 and keeps the wait going until the timeout.
    await until(async () => (held = (await server.app.files.staging.get(upload))?.offset ?? 0) > 0, 'the first bytes on the server');

    proxy.setOffline(false);
    // The proxy counts over its whole life, so the second run is measured as a difference.
    const before = proxy.sent;
    // A new file store with the same device storage: the app after a reload.
    const second = storeAt(proxy.url, 'ann', remembered).putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    const firstSeen: number[] = [];
    second.onProgress((s) => firstSeen.push(s.bytesTransferred));
    await second;
    expect((await stored(filePath))!.equals(photo)).toBe(true);
    // Only the missing bytes went again (plus the small requests' headers).
    expect(proxy.sent - before).toBeLessThan(photo.length - held + 8 * 1024);
    // The first progress reported must already include the bytes the server held, not start from
    // 0.
    expect(firstSeen[0]).toBeGreaterThanOrEqual(held);
    expect(remembered.map.has(resumeKey(filePath))).toBe(false);
  }, 30_000);

  test('pause keeps the server copy; resume goes on from its bytes', async () => {
    await line(LINE * 4);
    const id = await item('ann');
    const filePath = `testItems/${id}/original.jpg`;
    const remembered = memoryStore();
    const task = storeAt(proxy.url, 'ann', remembered).putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    await until(() => remembered.map.has(resumeKey(filePath)), 'the upload made');
    const upload = (remembered.map.get(resumeKey(filePath)) as { id: string }).id;
    // Pausing only after a quarter has arrived makes sure that the resume has something to build
    // on.
    await until(async () => ((await server.app.files.staging.get(upload))?.offset ?? 0) > photo.length / 4, 'a quarter on the server');
    expect(task.pause()).toBe(true);
    let held = 0;
    // The server notices the aborted part and keeps what came.
    await until(async () => {
      // Settled means that two successive readings, at least 100 ms apart, agree. The offset is
      // already above a quarter of the photo while held starts at 0, so the first reading cannot
      // end the wait. If the pause had dropped the server copy, reading its offset would throw and
      // fail the test.
      const now = (await server.app.files.staging.get(upload))!.offset;
      const same = now === held;
      held = now;
      await new Promise((r) => setTimeout(r, 100));
      return same;
    }, 'the server copy settled');
    const after: UploadSnapshot[] = [];
    // The listener is added while the task is paused, so the first snapshot it gets has to be the
    // running one that follows the resume.
    task.onProgress((s) => after.push(s));
    expect(task.resume()).toBe(true);
    await task;
    expect(after[0]!.state).toBe('running');
    // A running snapshot may still carry 0 bytes; the first one that carries any must start at or
    // above what the server held.
    expect(after.find((s) => s.state === 'running' && s.bytesTransferred > 0)!.bytesTransferred).toBeGreaterThanOrEqual(held);
    expect((await stored(filePath))!.equals(photo)).toBe(true);
  }, 15_000);

  test('a cancelled upload gives the server copy up and forgets it', async () => {
    const id = await item('ann');
    const filePath = `testItems/${id}/original.jpg`;
    const remembered = memoryStore();
    await line(LINE);
    const task = storeAt(proxy.url, 'ann', remembered).putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    // The entry appears once the server has given the upload an id. Cancelling earlier would leave
    // no server copy whose removal could be checked.
    await until(() => remembered.map.has(resumeKey(filePath)), 'the upload made');
    const upload = (remembered.map.get(resumeKey(filePath)) as { id: string }).id;
    task.cancel();
    await expect(task).rejects.toMatchObject({ code: 'cancelled' });
    // The rejection does not show that the server has already dropped its copy, so this is polled.
    await until(async () => (await server.app.files.staging.get(upload)) === null, 'the server copy dropped');
    expect(remembered.map.has(resumeKey(filePath))).toBe(false);
    expect(await stored(filePath)).toBeNull();
  }, 15_000);

  test('an upload finished by an attempt whose answer was lost counts as done: nothing sent again, no second file', async () => {
    const id = await item('ann');
    const filePath = `testItems/${id}/original.jpg`;
    // The app dies between the server's last write and forgetting the upload: the entry stays.
    const remembered = { ...memoryStore(), delete: async () => undefined };
    // The spread replaces only delete; get and set still work on this same Map, so it shows what
    // the client remembered.
    const map = (remembered as unknown as { map: Map<string, unknown> }).map;
    await storeAt(server.url, 'ann', remembered).putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    expect(map.has(resumeKey(filePath))).toBe(true);
    const written = await server.app.files.storage.stat(filePath);
    // The first upload went straight to the server. The second gets a fresh line, so proxy.sent
    // counts its traffic alone.
    await line(LINE * 8);
    await storeAt(proxy.url, 'ann', remembered).putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    // Only the two questions went (the upload's offset, the file's size), not the photo.
    expect(proxy.sent).toBeLessThan(4096);
    // The whole stat result is compared, so a second write that changed anything it reports would
    // show up.
    expect(await server.app.files.storage.stat(filePath)).toEqual(written);
  });

  test('a server without the resumable route gets the plain upload', async () => {
    // An older server: it answers POST with its not-found error and knows PUT.
    const older = http.createServer((req, res) => {
      // Creating an upload and asking about one both get 404, which leaves the client only the
      // plain PUT.
      if (req.method === 'POST' || req.url?.startsWith('/uploads/')) {
        res.writeHead(404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify({ error: { code: 'not-found', message: 'there is nothing at this address' } }));
        return;
      }
      // Anything else goes to the real server with its method, path, headers and body unchanged,
      // so the photo is really stored and can be compared.
      const forward = http.request({ host: '127.0.0.1', port: portOf(server.url), method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(forward);
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => older.listen(0, '127.0.0.1', resolve));
    try {
      const id = await item('ann');
      const filePath = `testItems/${id}/original.jpg`;
      const url = `http://127.0.0.1:${(older.address() as { port: number }).port}`;
      await storeAt(url, 'ann').putString(filePath, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
      expect((await stored(filePath))!.equals(photo)).toBe(true);
    } finally {
      await new Promise<void>((resolve) => older.close(() => resolve()));
    }
  });
});
