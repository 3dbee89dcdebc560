/*
 * Checks that a partial upload can move between two servers that share a database and a bucket,
 * and that its inner state stays closed to clients. Each test creates an item, announces an upload
 * on one instance and sends bytes with PATCH requests that name their offset. The offset is then
 * read through either instance, and the bucket is listed for parts still held. A completed upload
 * must leave neither a record nor parts behind.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PARTIAL_UPLOADS, type SharedUploadStaging } from '../src/files/sharedStaging.js';
import { SYSTEM } from '../src/store/types.js';
import { findPostgresBin, startPgCluster, type PgCluster } from '../src/store/testing/pgCluster.js';
import type { FileTarget } from './fileSuite.js';
import { jpeg, startServer, storeClient, until, type TestServer } from './helpers.js';
import { storedBytes } from './resumableSuite.js';
import { s3Target } from './s3Target.js';

const bin = findPostgresBin();
if (!bin) console.warn('PostgreSQL binaries (initdb, pg_ctl) are not installed: the partial uploads across instances are not tested. `.ci/run` installs them.');

const CHUNK = 'application/offset+octet-stream';

// Without the PostgreSQL binaries the whole suite is skipped, its hooks included, so no cluster or
// bucket is started.
describe.skipIf(!bin)('partial uploads on two instances sharing one database and one bucket', () => {
  let cluster: PgCluster;
  let bucket: FileTarget;
  let a: TestServer;
  let b: TestServer;
  let photo: Buffer;
  let seq = 0;

  beforeAll(async () => {
    cluster = await startPgCluster();
    bucket = await s3Target();
    // One environment object goes to both servers, so they agree on the database, the bucket and
    // the secret. With separate databases, an upload begun on one would be unknown to the other.
    const env = { ...bucket.env, TIDEMARK_DATABASE_URL: await cluster.createDatabase(), TIDEMARK_AUTH_SECRET: 'one secret for both instances of this test' };
    a = await startServer({ env });
    b = await startServer({ env });
    photo = await jpeg(900, 700, true);
  });
  // The servers close before the bucket and the database they use. `?.` lets the cleanup run when
  // the setup stopped halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await bucket?.close?.();
    await cluster?.stop();
  });

  // The counter and the time make a new item for each call, owned by `alice`, whose token the
  // uploads carry.
  async function photoPath(): Promise<string> {
    const id = `u${++seq}x${Date.now()}`;
    await a.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: 'alice' } }], SYSTEM);
    return `testItems/${id}/original.jpg`;
  }

  // Announces the full length without sending any bytes, and returns the id that later requests
  // use.
  async function start(s: TestServer, filePath: string): Promise<string> {
    const res = await fetch(`${s.url}/files/tidemark/${filePath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await s.token('alice')}`, 'content-type': 'image/jpeg', 'upload-length': String(photo.length) },
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { id: string }).id;
  }

  // A 404 becomes null, the sign that the upload is no longer there; another status than 200 fails
  // the test.
  async function offsetAt(s: TestServer, id: string): Promise<number | null> {
    const res = await fetch(`${s.url}/uploads/${id}`, { headers: { authorization: `Bearer ${await s.token('alice')}` } });
    if (res.status === 404) return null;
    expect(res.status).toBe(200);
    return ((await res.json()) as { offset: number }).offset;
  }

  /** The bucket objects still held for the upload's parts. */
  async function partsLeft(id: string): Promise<string[]> {
    // Listed through instance `a`, but the bucket is shared, so parts written by `b` are found
    // too.
    const names: string[] = [];
    for await (const name of (a.app.files.staging as SharedUploadStaging).objects.list(id)) names.push(name);
    return names;
  }

  test('a transfer cut on one instance is resumed on the other from the offset it reports, and arrives whole', async () => {
    const filePath = await photoPath();
    const id = await start(a, filePath);
    // The body announced whole, 60 % of it sent, then the line drops.
    const sent = Math.floor(photo.length * 0.6);
    const { port } = new URL(a.url);
    // A raw socket is used because the request must announce the whole length and then stop
    // partway.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const head = [`PATCH /uploads/${id} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${await a.token('alice')}`, `Content-Type: ${CHUNK}`, 'Upload-Offset: 0', `Content-Length: ${photo.length}`];
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    await new Promise<void>((resolve) => socket.write(photo.subarray(0, sent), () => resolve()));
    // The write callback only says that the bytes were handed to the system, not that the server
    // read them, so it gets a moment before the connection is destroyed.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();

    // The other instance knows what the first kept before the cut.
    let offset: number | null = 0;
    // Polled, since the first instance may still be storing the part when the socket is gone. The
    // assignment inside the condition keeps the reported offset for the next request.
    await until(async () => (offset = await offsetAt(b, id)) === sent, 'the bytes before the cut, seen from the other instance');
    const rest = await fetch(`${b.url}/uploads/${id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${await b.token('alice')}`, 'content-type': CHUNK, 'upload-offset': String(offset) },
      body: new Uint8Array(photo.subarray(offset)),
    });
    // 201 marks the part that completes the file; a part that leaves it unfinished is answered
    // with 200.
    expect(rest.status).toBe(201);
    for (const s of [a, b]) expect((await storedBytes(s, filePath))?.equals(photo)).toBe(true);
    expect(await offsetAt(a, id)).toBeNull();
    expect(await partsLeft(id)).toEqual([]);
  });

  test('two requests from the same offset on the two instances: one extends the upload, the other is refused and nothing of it is kept', async () => {
    const filePath = await photoPath();
    const id = await start(a, filePath);
    const half = Math.floor(photo.length / 2);
    // Both requests are in, past the offset check, before either body ends.
    const racing = await Promise.all(
      [a, b].map(async (s) => {
        // The stream calls `start` inside its constructor, so `push` is set before the next line
        // uses it.
        let push!: ReadableStreamDefaultController<Uint8Array>;
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
        push.enqueue(new Uint8Array(photo.subarray(0, 1000)));
        const answer = fetch(`${s.url}/uploads/${id}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${await s.token('alice')}`, 'content-type': CHUNK, 'upload-offset': '0' },
          body,
          duplex: 'half',
        } as RequestInit);
        // The pending answer is wrapped in an object. Returned bare from the async function, it
        // would be awaited by `Promise.all`, and the bodies that must end first would never be
        // closed.
        return { push, answer };
      }),
    );
    // Time for both servers to receive the first 1000 bytes and pass the offset check while the
    // upload still stands at 0.
    await new Promise((r) => setTimeout(r, 300));
    for (const { push } of racing) {
      push.enqueue(new Uint8Array(photo.subarray(1000, half)));
      push.close();
    }
    const statuses = await Promise.all(racing.map(async ({ answer }) => (await answer).status));
    // Either instance may win, so the statuses are sorted before they are compared. The winner
    // gets 200 because half the photo is not yet the whole.
    expect(statuses.sort()).toEqual([200, 409]);
    // Both instances report one half, so the two bodies were not added together.
    expect(await offsetAt(a, id)).toBe(half);
    expect(await offsetAt(b, id)).toBe(half);
    // The loser's bytes are dropped: one part object is left.
    expect(await partsLeft(id)).toHaveLength(1);

    const rest = await fetch(`${a.url}/uploads/${id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${await a.token('alice')}`, 'content-type': CHUNK, 'upload-offset': String(half) },
      body: new Uint8Array(photo.subarray(half)),
    });
    expect(rest.status).toBe(201);
    // The file is compared byte for byte, which would show a loser's part mixed into the winner's.
    expect((await storedBytes(b, filePath))?.equals(photo)).toBe(true);
    expect(await partsLeft(id)).toEqual([]);
  });

  test('what a partial upload is and its bytes are out of clients\' reach, even its owner\'s', async () => {
    const id = await start(b, await photoPath());
    const rest = await fetch(`${b.url}/uploads/${id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${await b.token('alice')}`, 'content-type': CHUNK, 'upload-offset': '0' },
      body: new Uint8Array(photo.subarray(0, 1000)),
    });
    expect(rest.status).toBe(200);
    const parts = await partsLeft(id);
    expect(parts).toHaveLength(1);
    const part = parts[0]!;
    // The client signs in as the upload's owner, so the refusals below do not come from using a
    // stranger's account.
    const client = storeClient(a, await a.token('alice'));
    try {
      // Turns a success into `ok` and a failure into its code, so a call that wrongly succeeds
      // shows up as a plain mismatch.
      const code = (work: () => Promise<unknown>) => work().then(() => 'ok', (e: { code?: string }) => e.code ?? 'error');
      expect(await code(() => client.doc(PARTIAL_UPLOADS, id).get())).toBe('permission-denied');
      expect(await code(() => client.collection(PARTIAL_UPLOADS).where('uid', '==', 'alice').get())).toBe('permission-denied');
      // If it were let through, this write would claim that the whole photo had arrived when only
      // 1000 bytes had.
      expect(await code(() => client.doc(PARTIAL_UPLOADS, id).set({ uid: 'alice', offset: photo.length }, { merge: true }))).toBe('permission-denied');
    } finally {
      client.disconnect();
    }
    // No file path names the bucket objects of the parts.
    const download = await fetch(`${a.url}/files/tidemark/~partial-uploads/${part}`);
    expect(download.status).toBe(400);
    // The offset is still 1000, so the refused write changed nothing.
    expect(await offsetAt(a, id)).toBe(1000);
  });
});
