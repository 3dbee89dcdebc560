/*
 * Checks the served list of published photos and the feed of changes to it, mostly by comparing
 * the bytes sent with a fresh build from the same store. Tests commit straight to the store, then
 * fetch with a client that leaves bodies compressed, so that they can unpack gzip and Brotli
 * themselves. A test that needs a server gets its own from serverWith, which also registers it to
 * be closed afterwards.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { buildPhotosJson } from '../src/api/photos.js';
import { crc32Combine } from '../src/api/publishedPhotos.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';
import { rawGet } from './rawGet.js';

const MODERATOR = 'moderator000000000000000001';

/**
 * The same i gives the same photo, so a test can work out the expected values again. For i = 60
 * the position is 56, 1, the owner is owner4 and pieces is 1. Fields in over are spread last and
 * win.
 */
function photo(i: number, over: WireWriteMap = {}): WireWriteMap {
  return {
    created: { $ts: Date.UTC(2026, 0, 1) + i * 1000 },
    moderated: { $ts: Date.UTC(2026, 0, 2) },
    published: true,
    moderator_id: MODERATOR,
    location: { $geo: [50 + (i % 90) / 10, -5 + (i % 100) / 10] },
    owner_id: `owner${i % 7}`,
    pieces: 1 + (i % 5),
    categories: [{ brand: 'b', brandId: 'b1', barcode: null, number: 1 + (i % 5), label: 'Can', categoryId: 'c1', leafkey: 'c1' }],
    missions: [],
    ...over,
  };
}

/**
 * Padding to 15 digits makes text order equal number order; without it photo10 would sort before
 * photo2.
 */
const id = (i: number) => `photo${String(i).padStart(15, '0')}`;

const servers: TestServer[] = [];
afterEach(async () => {
  // Each server is taken off the list as it is closed, so the next test starts with an empty list.
  while (servers.length) await servers.pop()!.close();
});

async function serverWith(n: number): Promise<TestServer> {
  const s = await startServer();
  servers.push(s);
  const writes: WireWrite[] = Array.from({ length: n }, (_, i) => ({ op: 'set', collection: 'photos', id: id(i), data: photo(i) }));
  if (writes.length) await s.app.store.commit(writes, SYSTEM);
  return s;
}

describe('crc32Combine', () => {
  // The cases cover an empty first part, a first part whose characters take two bytes each, and a
  // second part of more than a mebibyte.
  it.each([
    ['', 'abc'],
    ['hello ', 'world'],
    ['x'.repeat(1000), 'y'.repeat(77_777)],
    ['\u00e9'.repeat(3), 'z'.repeat(2 ** 20 + 12_345)],
  ])('joins the CRC of %j and %j', (a, b) => {
    const whole = zlib.crc32(Buffer.from(a + b)) >>> 0;
    // The last argument is the length of the second part in bytes. The shifts by zero keep the
    // sums unsigned, since toBe would treat -1 and 4294967295 as different.
    expect(crc32Combine(zlib.crc32(Buffer.from(a)) >>> 0, zlib.crc32(Buffer.from(b)) >>> 0, Buffer.byteLength(b))).toBe(whole);
  });
});

describe('the kept published photo list', () => {
  it('stays equal to a plain build through publishing, changes and unpublishing, in every encoding', async () => {
    const s = await serverWith(600);
    const url = `${s.url}/api/photos.json`;
    // Compares a fresh build with three separate requests, so it must not overlap a commit: a
    // change landing between them would make the bodies differ for no fault of the list.
    const check = async () => {
      const plain = JSON.parse(await buildPhotosJson(s.app.store)) as { photos: Record<string, unknown> };
      const identity = await rawGet(url);
      const gzip = await rawGet(url, { 'accept-encoding': 'gzip' });
      const br = await rawGet(url, { 'accept-encoding': 'br' });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(br.headers['content-encoding']).toBe('br');
      // The joined gzip pieces are one valid stream whose trailer (CRC and length) checks out.
      expect(zlib.gunzipSync(gzip.body).equals(identity.body)).toBe(true);
      expect(zlib.brotliDecompressSync(br.body).equals(identity.body)).toBe(true);
      expect(JSON.parse(identity.body.toString())).toEqual(plain);
      return { etag: identity.headers.etag!, photos: (JSON.parse(identity.body.toString()) as typeof plain).photos };
    };
    const first = await check();
    expect(Object.keys(first.photos)).toHaveLength(600);

    // A photo that is not published must leave the list as it was, down to the ETag.
    await s.app.store.commit([{ op: 'set', collection: 'photos', id: 'waiting', data: photo(1, { published: null, moderated: null }) }], SYSTEM);
    expect((await check()).etag).toBe(first.etag);

    // One commit adds a photo, edits one and removes one. The count stays at 600 + 1 - 1 = 600 and
    // so proves nothing alone, which is why the three ids are looked up below.
    await s.app.store.commit(
      [
        { op: 'update', collection: 'photos', id: 'waiting', data: { published: true } },
        { op: 'update', collection: 'photos', id: id(3), data: { pieces: 99 } },
        { op: 'update', collection: 'photos', id: id(4), data: { published: false } },
      ],
      SYSTEM,
    );
    const second = await check();
    expect(second.etag).not.toBe(first.etag);
    expect(Object.keys(second.photos)).toHaveLength(600);
    expect(second.photos.waiting).toBeDefined();
    expect(second.photos[id(4)]).toBeUndefined();
    expect((second.photos[id(3)] as { pieces: number }).pieces).toBe(99);
  });

  it('stays a valid body in every encoding as the photos that open the list leave and come back, down to none', async () => {
    const s = await serverWith(3);
    const url = `${s.url}/api/photos.json`;
    const check = async () => {
      const plain = JSON.parse(await buildPhotosJson(s.app.store)) as { photos: Record<string, unknown> };
      const identity = await rawGet(url);
      const gzip = await rawGet(url, { 'accept-encoding': 'gzip' });
      expect(zlib.gunzipSync(gzip.body).equals(identity.body)).toBe(true);
      const served = JSON.parse(identity.body.toString()) as typeof plain;
      expect(served).toEqual(plain);
      return Object.keys(served.photos);
    };
    // The photo that opens the served list leaves first, until none is left.
    for (let left = 3; left > 0; left--) {
      // The first entry has no comma before it, so when it leaves, the next one has to take over
      // that place or the JSON no longer parses. The expected sizes run 2, 1, 0.
      const [opening] = await check();
      await s.app.store.commit([{ op: 'update', collection: 'photos', id: opening!, data: { published: false } }], SYSTEM);
      expect(await check()).toHaveLength(left - 1);
    }
    // Starts from an empty list, so the first photo to return must again open it without a comma.
    await s.app.store.commit([0, 1, 2].map((i) => ({ op: 'update' as const, collection: 'photos', id: id(i), data: { published: true } })), SYSTEM);
    expect(await check()).toHaveLength(3);
  });

  it('sends the length of each encoding it sends, and only headers to a HEAD request', async () => {
    const s = await serverWith(300);
    const url = `${s.url}/api/photos.json`;
    for (const encoding of ['identity', 'gzip']) {
      const got = await rawGet(url, { 'accept-encoding': encoding });
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
      const head = await new Promise<http.IncomingMessage & { bytes: number }>((resolve, reject) => {
        http
          .request(url, { method: 'HEAD', headers: { 'accept-encoding': encoding } }, (res) => {
            let bytes = 0;
            // Reading the data also matters for control flow: without a data listener the response
            // would stay paused and 'end' would not arrive.
            res.on('data', (c: Buffer) => (bytes += c.length));
            res.on('end', () => resolve(Object.assign(res, { bytes })));
          })
          .on('error', reject)
          .end();
      });
      expect(head.statusCode).toBe(200);
      expect(head.bytes).toBe(0);
      // A HEAD answer announces the length that a GET with the same encoding would send, though no
      // body follows.
      expect(head.headers['content-length']).toBe(got.headers['content-length']);
      expect(head.headers.etag).toBe(got.headers.etag);
    }
  });

  it('leaves out who moderated each photo', async () => {
    const s = await serverWith(3);
    const body = (await rawGet(`${s.url}/api/photos.json`)).body.toString();
    expect(JSON.parse(body).photos[id(0)]).toMatchObject({ published: true, owner_id: 'owner0' });
    expect(body).not.toContain('moderator_id');
    expect(body).not.toContain(MODERATOR);
  });

  it('answers a moderation decision at once from the kept list', async () => {
    const s = await serverWith(5000);
    // Makes sure the list has been built once, so that the request watched below has something
    // kept to answer from.
    await rawGet(`${s.url}/api/photos.json`);
    await s.app.store.commit([{ op: 'update', collection: 'photos', id: id(10), data: { published: false } }], SYSTEM);
    let queried = false;
    // Bound to the store before being replaced, so the wrapper can pass calls on with the right
    // this. The swap comes after the commit, so queries made by the commit itself do not count.
    const query = s.app.store.query.bind(s.app.store);
    s.app.store.query = async (q, actor) => {
      if (q.collection === 'photos') queried = true;
      return query(q, actor);
    };
    const after = JSON.parse((await rawGet(`${s.url}/api/photos.json`)).body.toString()) as { photos: Record<string, unknown> };
    expect(Object.keys(after.photos)).toHaveLength(4999);
    // Nothing was read again from the store.
    expect(queried).toBe(false);
  });
});

describe('changes since a held list', () => {
  it('gives returning visitors only what changed since their ETag, and 410 for a list it does not know', async () => {
    const s = await serverWith(50);
    const full = await rawGet(`${s.url}/api/photos.json`);
    const etag = full.headers.etag!;
    expect(full.headers['access-control-expose-headers']).toMatch(/etag/i);
    // The ETag contains double quotes, so it is encoded before it goes into the query string.
    const changes = (since: string) => rawGet(`${s.url}/api/photos-changes.json?since=${encodeURIComponent(since)}`);

    const none = JSON.parse((await changes(etag)).body.toString());
    expect(none).toEqual({ etag, photos: {}, removed: [] });

    await s.app.store.commit(
      [
        { op: 'set', collection: 'photos', id: 'newOne', data: photo(60) },
        { op: 'update', collection: 'photos', id: id(7), data: { published: false } },
      ],
      SYSTEM,
    );
    // Asks with the ETag from before the commit. The answer holds the added photo, the id of the
    // withdrawn one and the ETag of the present list, from which a client can ask the next time.
    const res = await changes(etag);
    expect(res.status).toBe(200);
    const delta = JSON.parse(res.body.toString()) as { etag: string; photos: Record<string, { pieces: number }>; removed: string[] };
    expect(Object.keys(delta.photos)).toEqual(['newOne']);
    expect(delta.photos.newOne!.pieces).toBe(photo(60).pieces);
    expect(delta.removed).toEqual([id(7)]);
    const now = await rawGet(`${s.url}/api/photos.json`);
    expect(delta.etag).toBe(now.headers.etag);
    // The quotes of the ETag may be left out.
    expect(JSON.parse((await changes(etag.slice(1, -1))).body.toString()).removed).toEqual([id(7)]);

    // An ETag the server does not know gives it nothing to compare with, hence 410; an empty since
    // is a malformed request, hence 400.
    const unknown = await changes('"nothing-like-it"');
    expect(unknown.status).toBe(410);
    expect((await changes('')).status).toBe(400);
  });
});
