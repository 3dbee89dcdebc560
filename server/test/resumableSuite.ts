/*
 * Runs one set of resumable upload tests against the file driver that `open` supplies. A POST
 * announces a length and returns an id, PATCH requests append bytes at an offset, and the one that
 * completes the length makes the server write the finished file to the driver. The tests share one
 * server, two users' tokens, one photo and a clock offset, so their order matters. The restart
 * test swaps in a new server and new tokens, and the sweep test at the end moves the clock and
 * counts the partial uploads that earlier tests left behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PARTIAL_UPLOADS, SharedUploadStaging } from '../src/files/sharedStaging.js';
import { SYSTEM } from '../src/store/types.js';
import type { FileTarget } from './fileSuite.js';
import { jpeg, startServer, until, type TestServer } from './helpers.js';

/**
 * The content type a part must be sent with; the same bytes sent as image/jpeg are answered with
 * 415.
 */
const CHUNK = 'application/offset+octet-stream';

/** The bytes stored at a bucket path, read through the server's file driver (disk or object storage). */
export async function storedBytes(server: TestServer, filePath: string): Promise<Buffer | null> {
  const got = await server.app.files.storage.get(filePath);
  // Null stands for a path with nothing stored, which the refusal tests assert; a stored empty
  // file would give a buffer of length 0 instead.
  if (!got) return null;
  const chunks: Buffer[] = [];
  for await (const c of got.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The resumable upload route, run against each file driver: a finished
 * upload lands in the driver exactly as a plain PUT would. `kept` says where
 * that driver's server keeps partial uploads: the data folder, or the
 * document store and the bucket (shared by every instance).
 */
export function describeResumableTests(name: string, open: () => Promise<FileTarget>, kept: 'folder' | 'shared'): void {
  describe(`resumable uploads (${name})`, () => {
    let target: FileTarget;
    let server: TestServer;
    let alice: string;
    let bob: string;
    let photo: Buffer;
    // Feeds `item`, so that two documents made in the same millisecond still get different ids.
    let seq = 0;
    /** How far the servers' clock runs ahead of the real one. */
    let shift = 0;
    // Reads `shift` on each call, so raising it moves the time of a server that is already
    // running.
    const clock = () => Date.now() + shift;

    beforeAll(async () => {
      target = await open();
      // The limit of 2 MiB is low enough to be exceeded by announcement alone: the 413 case below
      // declares 2,097,153 bytes, one too many, and sends none of them.
      server = await startServer({ env: { ...target.env, TIDEMARK_MAX_UPLOAD_BYTES: String(2 * 1024 * 1024) }, clock });
      alice = await server.token('alice');
      bob = await server.token('bob');
      // The photo must be longer than 1000 bytes and fit in 2 MiB: several tests send its first
      // 1000 bytes and expect the upload to be still unfinished.
      photo = await jpeg(900, 700, true);
    });

    afterAll(async () => {
      // Both may be unset when the setup failed half-way, hence the optional calls. The server
      // stops before the target whose environment it runs on.
      await server?.close();
      await target?.close?.();
    });

    // Makes the document whose `owner_id` decides who may write the image below its path. It is
    // committed straight to the store as SYSTEM, so no user request is involved.
    async function item(owner: string): Promise<string> {
      const id = `r${++seq}x${Date.now()}`;
      await server.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: owner } }], SYSTEM);
      return id;
    }

    // Null leaves the header out altogether, which is how the tests act as a signed-out caller.
    const auth = (token: string | null): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

    // Returns the raw response so that refusals can be checked too. The default token is evaluated
    // at each call, so a call made after `alice` was signed in anew uses her new token.
    function create(filePath: string, length: number, token: string | null = alice, type = 'image/jpeg'): Promise<Response> {
      return fetch(`${server.url}/files/tidemark/${filePath}`, {
        method: 'POST',
        headers: { ...auth(token), 'content-type': type, 'upload-length': String(length) },
      });
    }

    // For tests that need an accepted upload: it fails at once when creation is refused or the
    // server does not begin at offset 0.
    async function started(filePath: string, length = photo.length): Promise<string> {
      const res = await create(filePath, length);
      expect(res.status).toBe(201);
      const body = (await res.json()) as { id: string; offset: number; length: number };
      expect(body).toMatchObject({ offset: 0, length });
      return body.id;
    }

    // `offset` is the position the caller claims the part starts at. It is sent unchecked, so a
    // test can also claim a wrong one.
    function patch(id: string, offset: number, bytes: Buffer, token: string | null = alice): Promise<Response> {
      return fetch(`${server.url}/uploads/${id}`, {
        method: 'PATCH',
        headers: { ...auth(token), 'content-type': CHUNK, 'upload-offset': String(offset) },
        body: new Uint8Array(bytes),
      });
    }

    // The offset comes from the server, not from what the test has sent, so it shows what was
    // really kept.
    async function offsetOf(id: string, token: string | null = alice): Promise<number> {
      const res = await fetch(`${server.url}/uploads/${id}`, { headers: auth(token) });
      expect(res.status).toBe(200);
      return ((await res.json()) as { offset: number }).offset;
    }

    const stored = (filePath: string) => storedBytes(server, filePath);

    /** The ids of the partial uploads the server holds. */
    const staged = async (): Promise<string[]> =>
      kept === 'folder'
        ? fs.readdirSync(path.join(server.dataDir, 'uploads')).filter((n) => n.endsWith('.part')).map((n) => n.slice(0, -'.part'.length))
        : (await server.app.store.query({ collection: PARTIAL_UPLOADS, filters: [] }, SYSTEM)).map((d) => d.id);

    /**
     * Leftovers of a crash: in the folder, bytes without their description
     * (nothing says when they were made); in the bucket, a part whose upload is gone.
     */
    async function leaveStray(): Promise<{ id: string; there(): Promise<boolean> }> {
      // No upload is ever started under this id, so nothing describes the bytes written for it.
      const id = 's'.repeat(22);
      if (kept === 'folder') {
        const file = path.join(server.dataDir, 'uploads', `${id}.part`);
        fs.writeFileSync(file, Buffer.alloc(10));
        return { id, there: async () => fs.existsSync(file) };
      }
      // The cast holds only for the shared kind; the folder kind has returned above.
      const objects = (server.app.files.staging as SharedUploadStaging).objects;
      await objects.put(`${id}/0-lost`, Buffer.alloc(10));
      return { id, there: async () => (await objects.get(`${id}/0-lost`)) !== null };
    }

    /** Sends the headers and `part` of a body announced as `declared` bytes, then drops the connection. */
    async function cutOff(id: string, offset: number, part: Buffer, declared: number): Promise<void> {
      // Written on a bare socket because the request has to break its own promise: Content-Length
      // announces `declared` bytes, fewer are written, and the connection then goes away.
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
      const head = [`PATCH /uploads/${id} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${alice}`, `Content-Type: ${CHUNK}`, `Upload-Offset: ${offset}`, `Content-Length: ${declared}`];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      // The callback says that the bytes were handed over for sending, not that the server has
      // read them. The pause that follows gives it time to take them in before the socket is
      // destroyed.
      await new Promise<void>((resolve) => socket.write(part, () => resolve()));
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
    }

    test('made, sent in two parts with the offset asked between, stored byte for byte with its thumbnail, as a PUT would', async () => {
      const id = await item('alice');
      const filePath = `testItems/${id}/original.jpg`;
      const upload = await started(filePath);
      const half = Math.floor(photo.length / 2);
      const first = await patch(upload, 0, photo.subarray(0, half));
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ offset: half, length: photo.length });
      expect(await offsetOf(upload)).toBe(half);
      // Until the last byte is in, the final path stays empty, so a reader cannot meet half a
      // photo.
      expect(await stored(filePath)).toBeNull();

      // The status tells the two outcomes apart: 200 with offset and length for a part, 201 with
      // the description of the file for the part that completes it.
      const last = await patch(upload, half, photo.subarray(half));
      expect(last.status).toBe(201);
      expect(await last.json()).toEqual({
        bucket: 'tidemark',
        path: filePath,
        size: photo.length,
        contentType: 'image/jpeg',
        downloadURL: `${server.url}/files/tidemark/${filePath}`,
      });
      expect((await stored(filePath))!.equals(photo)).toBe(true);
      expect((await stored(`testItems/${id}/thumbnail.jpg`))!.length).toBeGreaterThan(0);
      // Finished: the partial copy is gone, and the path is written once.
      expect((await fetch(`${server.url}/uploads/${upload}`, { headers: auth(alice) })).status).toBe(404);
      expect((await create(filePath, photo.length)).status).toBe(403);
    });

    test('a request cut mid-body keeps what arrived; the rest from the server offset completes the file', async () => {
      const id = await item('alice');
      const filePath = `testItems/${id}/original.jpg`;
      const upload = await started(filePath);
      // Of a photo of 100,000 bytes, 60,000 would be sent while the request announces all 100,000.
      const sent = Math.floor(photo.length * 0.6);
      await cutOff(upload, 0, photo.subarray(0, sent), photo.length);
      let offset = 0;
      // The server may take note of the cut a little after the socket is gone, so the offset is
      // polled; the assignment keeps the last answer for the PATCH that resumes.
      await until(async () => (offset = await offsetOf(upload)) === sent, 'the bytes before the cut on disk');
      // The same offset twice is refused: the client must ask, not guess.
      expect((await patch(upload, 0, photo)).status).toBe(409);
      expect((await patch(upload, offset, photo.subarray(offset))).status).toBe(201);
      expect((await stored(filePath))!.equals(photo)).toBe(true);
    });

    test('a server restart mid-transfer keeps the bytes it had; the upload goes on at the restarted server', async () => {
      const id = await item('alice');
      const filePath = `testItems/${id}/original.jpg`;
      const upload = await started(filePath);
      const part = Math.floor(photo.length / 3);
      expect((await patch(upload, 0, photo.subarray(0, part))).status).toBe(200);
      const dataDir = server.dataDir;
      await server.close();
      // The same data folder and target environment let the new server find the partial upload.
      // Assigning the outer variable matters: the helpers, the later tests and `afterAll` then all
      // use this server.
      server = await startServer({ env: { ...target.env, TIDEMARK_MAX_UPLOAD_BYTES: String(2 * 1024 * 1024) }, dataDir, clock });
      alice = await server.token('alice');
      bob = await server.token('bob');
      expect(await offsetOf(upload)).toBe(part);
      expect((await patch(upload, part, photo.subarray(part))).status).toBe(201);
      expect((await stored(filePath))!.equals(photo)).toBe(true);
    });

    test('when the store fails at the last byte the bytes stay, and an empty part at the end finishes the file', async () => {
      const id = await item('alice');
      const filePath = `testItems/${id}/original.jpg`;
      const upload = await started(filePath);
      const storage = server.app.files.storage;
      const put = storage.put.bind(storage);
      storage.put = async () => {
        storage.put = put;
        throw new Error('the bucket is out of reach');
      };
      expect((await patch(upload, 0, photo)).status).toBe(500);
      expect(await offsetOf(upload)).toBe(photo.length);
      // No bytes are left to send, so an empty part at offset `photo.length` is what makes the
      // server try to store the file again.
      expect((await patch(upload, photo.length, Buffer.alloc(0))).status).toBe(201);
      expect((await stored(filePath))!.equals(photo)).toBe(true);
    });

    // The table is built before `beforeAll` has run, when neither the photo nor the tokens exist.
    // Rows therefore hold a function for the length and a user's name for the token, both resolved
    // inside the test.
    test.each([
      ['signed out', null, 'image/jpeg', (n: number) => n, 401, 'unauthenticated'],
      ['a token that does not verify', 'not-a-token', 'image/jpeg', (n: number) => n, 401, 'unauthenticated'],
      ["another user's path", 'bob', 'image/jpeg', (n: number) => n, 403, 'permission-denied'],
      ['over the size limit', 'alice', 'image/jpeg', () => 2 * 1024 * 1024 + 1, 413, 'resource-exhausted'],
      ['not announced as a JPEG', 'alice', 'image/png', (n: number) => n, 415, 'invalid-argument'],
    ] as const)('creation refused: %s', async (_name, who, type, length, status, code) => {
      const id = await item('alice');
      // Only the two names are replaced; null and the malformed token go through as they stand.
      const token = who === 'alice' ? alice : who === 'bob' ? bob : who;
      const res = await create(`testItems/${id}/original.jpg`, (length as (n: number) => number)(photo.length), token, type);
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
      expect(await stored(`testItems/${id}/original.jpg`)).toBeNull();
    });

    test('every part is checked again: another user, a signed-out caller, a wrong type, too many bytes, and a rule that stopped allowing it', async () => {
      const id = await item('alice');
      const filePath = `testItems/${id}/original.jpg`;
      const upload = await started(filePath);
      expect((await patch(upload, 0, photo.subarray(0, 1000), bob)).status).toBe(403);
      expect((await fetch(`${server.url}/uploads/${upload}`, { headers: auth(bob) })).status).toBe(403);
      expect((await patch(upload, 0, photo.subarray(0, 1000), null)).status).toBe(401);
      const wrongType = await fetch(`${server.url}/uploads/${upload}`, {
        method: 'PATCH',
        headers: { ...auth(alice), 'content-type': 'image/jpeg', 'upload-offset': '0' },
        body: new Uint8Array(photo.subarray(0, 1000)),
      });
      expect(wrongType.status).toBe(415);
      // Ten bytes more than were announced at creation. The offset of 0 read next shows that none
      // of the refused parts left anything behind.
      expect((await patch(upload, 0, Buffer.concat([photo, Buffer.alloc(10)]))).status).toBe(413);
      expect(await offsetOf(upload)).toBe(0);

      expect((await patch(upload, 0, photo.subarray(0, 1000))).status).toBe(200);
      // The document changes hands half-way: the rule no longer lets alice write its image.
      await server.app.store.commit([{ op: 'update', collection: 'testItems', id, data: { owner_id: 'bob' } }], SYSTEM);
      const refused = await patch(upload, 1000, photo.subarray(1000));
      expect(refused.status).toBe(403);
      expect(await stored(filePath)).toBeNull();
    });

    test('bytes that are not a JPEG are refused when the last one arrives, and the partial copy is dropped', async () => {
      const id = await item('alice');
      const filePath = `testItems/${id}/original.jpg`;
      // 5000 bytes of value 7 match the announced length, so the refusal comes from the content
      // and not from the size.
      const junk = Buffer.alloc(5000, 7);
      const upload = await started(filePath, junk.length);
      const res = await patch(upload, 0, junk);
      expect(res.status).toBe(422);
      expect(((await res.json()) as { error: { code: string; message: string } }).error.message).toMatch(/not a JPEG/);
      expect(await stored(filePath)).toBeNull();
      // Unlike a failure of the store, after which the bytes stay for another try, refused content
      // ends the upload.
      expect((await fetch(`${server.url}/uploads/${upload}`, { headers: auth(alice) })).status).toBe(404);
    });

    test('a partial upload untouched for a day by the server clock is swept; one sent to since, a fresh one and a cancelled one are kept or gone as they should be', async () => {
      const hour = 3_600_000;
      /** Moves the servers' clock on; the sessions of hours ago have ended, so both users sign in anew. */
      const later = async (ms: number) => {
        // The offset is not put back: this test leaves the clock 50 hours ahead (12 + 13 + 25),
        // which a test added after it would inherit.
        shift += ms;
        alice = await server.token('alice');
        bob = await server.token('bob');
      };
      const old = await started(`testItems/${await item('alice')}/original.jpg`);
      await patch(old, 0, photo.subarray(0, 500));
      const resumed = await started(`testItems/${await item('alice')}/original.jpg`);
      await patch(resumed, 0, photo.subarray(0, 500));
      const stray = await leaveStray();
      await later(12 * hour);
      // These 500 bytes renew the upload's age at hour 12, so at hour 25 it counts as 13 hours
      // old, while `old` counts as 25.
      expect((await patch(resumed, 500, photo.subarray(500, 1000))).status).toBe(200);
      const fresh = await started(`testItems/${await item('alice')}/original.jpg`);
      await later(13 * hour);
      // Everything else staged (by the tests before) was last touched before the oldest one here.
      const before = (await staged()).length;
      const strayInFolder = kept === 'folder' ? [stray.id] : [];
      // Two uploads survive, `resumed` and `fresh`, and so does the stray in the folder. With
      // three leftovers from earlier tests the folder holds 7 and the sweep reports 4; shared, 6
      // are counted and 4 reported, so the lost part in the bucket is not in the number.
      expect(await server.app.files.staging.sweep()).toBe(before - 2 - strayInFolder.length);
      expect((await staged()).sort()).toEqual([resumed, fresh, ...strayInFolder].sort());
      expect((await fetch(`${server.url}/uploads/${old}`, { headers: auth(alice) })).status).toBe(404);
      // Started 25 hours ago, but its bytes moved 13 hours ago.
      expect(await offsetOf(resumed)).toBe(1000);
      expect(await offsetOf(fresh)).toBe(0);

      expect((await fetch(`${server.url}/uploads/${fresh}`, { method: 'DELETE', headers: auth(bob) })).status).toBe(403);
      expect((await fetch(`${server.url}/uploads/${fresh}`, { method: 'DELETE', headers: auth(alice) })).status).toBe(204);
      expect((await fetch(`${server.url}/uploads/${fresh}`, { headers: auth(alice) })).status).toBe(404);

      // In the folder the stray is dated from the first sweep that met it: a day after that, it goes with the one
      // left untouched. A part in the bucket whose upload is gone has nothing to wait for: the first sweep took it.
      expect(await stray.there()).toBe(kept === 'folder');
      await later(25 * hour);
      // By now `resumed` has been idle for 38 hours and `fresh` was cancelled, so one upload goes,
      // plus the stray in the folder: 2 there, 1 in the shared kind.
      expect(await server.app.files.staging.sweep()).toBe(1 + strayInFolder.length);
      expect(await stray.there()).toBe(false);
      expect(await staged()).toEqual([]);
    });
  });
}
