// @vitest-environment jsdom
/**
 * The file store client against the real server, through jsdom's
 * XMLHttpRequest (real HTTP, with CORS). Progress in a real browser is checked
 * by e2e/files.e2e.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { StoreError, createFileStore, decodeBase64, type FileStore, type UploadSnapshot, type UploadState } from './fileStore.js';

let server: TestServer;
let picture: Buffer;
/**
 * Counts up across the whole file; joined with the clock in `item`, it keeps two ids made in the
 * same millisecond apart.
 */
let seq = 0;

// One server serves the whole file, so each test that stores something works on its own item. The
// picture is a real JPEG because the server inspects the bytes.
beforeAll(async () => {
  server = await startServer();
  picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 90, b: 30 } } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  // The optional call matters when `startServer` failed: `server` is then still undefined, and a
  // second error here would only blur the first.
  await server?.close();
});

function storeFor(uid: string | null): FileStore {
  return createFileStore({
    baseUrl: server.url,
    bucket: server.settings.storageBucket,
    // A null `uid` stands for a signed-out visitor; otherwise the test server issues a token for
    // that user.
    getToken: () => (uid ? server.token(uid) : null),
  });
}

/**
 * Writes the document an upload path refers to, as SYSTEM rather than as a user. `owner_id`
 * decides who may upload: with owner "ann", an upload by "ben" is denied.
 */
async function item(owner: string): Promise<string> {
  const id = `c${++seq}x${Date.now()}`;
  await server.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: owner } }], SYSTEM);
  return id;
}

/**
 * The bucket name is fixed here while `storeFor` takes it from the server settings. The two must
 * agree, or the checks that nothing was stored would pass by looking in the wrong folder.
 */
const onDisk = (p: string) => path.join(server.dataDir, 'files', 'tidemark', p);

async function rejection(p: PromiseLike<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  // Stands outside the `try`, so that an unexpected success is not caught by the `catch` above and
  // reported as a wrong error class.
  throw new Error('expected a rejection');
}

describe('decodeBase64', () => {
  // In the sample, "AAEC" holds the bytes 0, 1, 2 and "/w==" the single byte 255, so both a full
  // group and a padded one are covered.
  test.each([
    ['plain base64', 'AAEC/w==', [0, 1, 2, 255]],
    ['a data address', 'data:image/jpeg;base64,AAEC/w==', [0, 1, 2, 255]],
    ['line breaks inside', 'AAEC\r\n/w==', [0, 1, 2, 255]],
    ['empty', '', []],
  ])('%s', (_name, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // The last case has five characters: four make a full group, and the one left over carries six
  // bits, too few for a byte.
  test.each([
    ['characters outside base64', 'AA*C'],
    ['a data address without base64', 'data:image/jpeg,%FF%D8'],
    ['a length no base64 text has', 'AAECA'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(StoreError);
  });
});

describe('uploads', () => {
  test('a data address uploads, reports running then success, and resolves with the download address', async () => {
    const id = await item('ann');
    const store = storeFor('ann');
    const task = store.putString(`testItems/${id}/original.jpg`, `data:image/jpeg;base64,${picture.toString('base64')}`, {
      contentType: 'image/jpeg',
    });
    const seen: UploadSnapshot[] = [];
    task.onProgress((s) => seen.push(s));
    // Read before anything is awaited, so no byte has moved yet. The total counts decoded bytes,
    // not the longer base64 text.
    expect(task.snapshot).toEqual({ bytesTransferred: 0, totalBytes: picture.length, state: 'running' });
    const url = await task;
    expect(url).toBe(`${server.url}/files/tidemark/testItems/${id}/original.jpg`);
    expect(seen.at(-1)).toEqual({ bytesTransferred: picture.length, totalBytes: picture.length, state: 'success' });
    // Progress may repeat a value but must not fall; the first report has no predecessor to
    // compare with.
    expect(seen.every((s, i) => i === 0 || s.bytesTransferred >= seen[i - 1]!.bytesTransferred)).toBe(true);
    expect(fs.readFileSync(onDisk(`testItems/${id}/original.jpg`)).equals(picture)).toBe(true);
    expect(await store.getDownloadURL(`testItems/${id}/original.jpg`)).toBe(url);
    expect(task.cancel()).toBe(false);
  });

  test.each([
    ['signed out', null, 'unauthenticated'],
    ["someone else's document", 'ben', 'permission-denied'],
  ])('%s: the task fails with %s', async (_name, uid, code) => {
    const id = await item('ann');
    const task = storeFor(uid).putString(`testItems/${id}/original.jpg`, picture.toString('base64'), { contentType: 'image/jpeg' });
    const states: UploadState[] = [];
    task.onProgress((s) => states.push(s.state));
    expect((await rejection(task)).code).toBe(code);
    expect(task.snapshot.state).toBe('error');
    expect(states.at(-1)).toBe('error');
    // Looks for the item's folder rather than the file, so a partial or differently named leftover
    // would fail the test too.
    expect(fs.existsSync(onDisk(`testItems/${id}`))).toBe(false);
  });

  test('bytes that are not an image fail with the server reason', async () => {
    const id = await item('ann');
    // The text is valid base64 and the declared type is right, so only the server's look at the
    // content can refuse it.
    const task = storeFor('ann').putString(`testItems/${id}/original.jpg`, Buffer.from('not a jpeg').toString('base64'), { contentType: 'image/jpeg' });
    const e = await rejection(task);
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(/not a JPEG/);
  });

  test('text that is not base64 gives a task that has already failed', async () => {
    // `putString` must not throw here: the failure shows in the snapshot at once and again when
    // the task is awaited.
    const task = storeFor('ann').putString('testItems/x/original.jpg', '***', { contentType: 'image/jpeg' });
    expect(task.snapshot.state).toBe('error');
    expect((await rejection(task)).code).toBe('invalid-argument');
  });

  test('an unreachable server fails with unavailable', async () => {
    // Starting and closing a second server yields an address where nothing listens any more, while
    // the shared server stays up for the other tests.
    const closed = await startServer();
    const url = closed.url;
    await closed.close();
    const store = createFileStore({ baseUrl: url, bucket: 'tidemark', getToken: () => 'x' });
    expect((await rejection(store.putString('testItems/x/original.jpg', picture.toString('base64'), { contentType: 'image/jpeg' }))).code).toBe(
      'unavailable',
    );
    expect((await rejection(store.getDownloadURL('testItems/x/original.jpg'))).code).toBe('unavailable');
  });

  test('cancel before the transfer starts: canceled, rejects with cancelled, nothing stored', async () => {
    const id = await item('ann');
    const task = storeFor('ann').putString(`testItems/${id}/original.jpg`, picture.toString('base64'), { contentType: 'image/jpeg' });
    const states: UploadState[] = [];
    task.onProgress((s) => states.push(s.state));
    expect(task.cancel()).toBe(true);
    expect(task.cancel()).toBe(false);
    expect((await rejection(task)).code).toBe('cancelled');
    // The exact list also shows that registering a listener does not replay the current "running"
    // state.
    expect(states).toEqual(['canceled']);
    // Leaves time for a transfer that started despite the cancel to reach the disk; checking at
    // once could miss it.
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(onDisk(`testItems/${id}`))).toBe(false);
  });

  test('pause holds the transfer back until resume, which then completes it', async () => {
    const id = await item('ann');
    const task = storeFor('ann').putString(`testItems/${id}/original.jpg`, picture.toString('base64'), { contentType: 'image/jpeg' });
    const states: UploadState[] = [];
    task.onProgress((s) => states.push(s.state));
    expect(task.pause()).toBe(true);
    expect(task.snapshot.state).toBe('paused');
    await new Promise((r) => setTimeout(r, 150));
    expect(fs.existsSync(onDisk(`testItems/${id}`))).toBe(false);
    expect(task.resume()).toBe(true);
    expect(task.resume()).toBe(false);
    await task;
    // Only the first two states and the last are pinned, since the number of "running" reports in
    // between depends on the transfer.
    expect(states[0]).toBe('paused');
    expect(states[1]).toBe('running');
    expect(states.at(-1)).toBe('success');
    expect(fs.existsSync(onDisk(`testItems/${id}/original.jpg`))).toBe(true);
  });

  test('a paused task can be cancelled', async () => {
    const id = await item('ann');
    const task = storeFor('ann').putString(`testItems/${id}/original.jpg`, picture.toString('base64'), { contentType: 'image/jpeg' });
    task.pause();
    expect(task.cancel()).toBe(true);
    expect(task.resume()).toBe(false);
    expect((await rejection(task)).code).toBe('cancelled');
  });
});

describe('download addresses', () => {
  test('a missing file gives the not-found error', async () => {
    // Asked while signed out, yet the answer is "not-found" and not "unauthenticated".
    const e = await rejection(storeFor(null).getDownloadURL('testItems/none/original.jpg'));
    expect(e.code).toBe('not-found');
  });

  test('the address form is {base}/files/{bucket}/{path}, each segment encoded', () => {
    // The base ends in a slash on purpose: the expected address has just one slash before "files".
    const store = createFileStore({ baseUrl: 'https://t.example.org/', bucket: 'tidemark', getToken: () => null });
    expect(store.downloadURL('photos/abc/original.jpg')).toBe('https://t.example.org/files/tidemark/photos/abc/original.jpg');
    // Slashes stay as separators while each segment is encoded; a bare "#" would cut the address
    // off as a fragment.
    expect(store.downloadURL('a b/c#d.jpg')).toBe('https://t.example.org/files/tidemark/a%20b/c%23d.jpg');
  });
});
