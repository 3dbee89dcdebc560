/*
 * Defines a suite of upload and download tests that a caller runs against a file storage target of
 * its choice. The target's settings go into the environment of a server started for the suite;
 * requests go over HTTP, and what was really stored is then read through that server's own storage
 * driver, so the same checks serve disk and object storage. Most upload tests first create a fresh
 * `testItems` document, because the right to write a path depends on who owns the document it
 * names. The server, the tokens and a sample image are shared by the tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { jpeg, startServer, type TestServer } from './helpers.js';


/**
 * A response whose body has been read to the end, so tests can look at it without further waiting.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** An HTTP request with the path sent exactly as given (fetch would normalise "..", "%2e" and "\\"). */
function raw(server: TestServer, method: string, rawPath: string, headers: Record<string, string> = {}, body?: Buffer): Promise<RawAnswer> {
  // Only the port is taken from the server's URL, because building a URL from `rawPath` would
  // normalise the very sequences the path tests need to send.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A broken connection rejects the promise, so the test fails at once and does not wait for its
    // timeout.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Throws when the body is not JSON, so a test that reads `.code` from the result also proves that
 * the answer was a JSON error.
 */
function errorOf(body: Buffer | string): { code: string; message: string } {
  const parsed = JSON.parse(body.toString()) as { error: { code: string; message: string } };
  return parsed.error;
}

/** Every file under a folder, relative to it. */
function listFiles(dir: string): string[] {
  // A folder that was never created counts as empty, so callers can compare with an empty list
  // whichever driver is in use.
  if (!fs.existsSync(dir)) return [];
  // Folders are dropped from the result, so an empty one left behind does not count as a stored
  // file.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** Where a suite's server keeps its files: settings for the server, and what to stop afterwards. */
export interface FileTarget {
  env: Record<string, string>;
  /**
   * Called after the suite's server has closed; a target with nothing to stop leaves it out.
   */
  close?: () => Promise<void>;
}

/**
 * The file tests, run against each file driver: `open` makes a fresh target
 * (the data folder needs nothing; object storage a bucket on a local service).
 */
export function describeFileTests(name: string, open: () => Promise<FileTarget>): void {
  describe(`files (${name})`, () => {
    let target: FileTarget;
    let server: TestServer;
    let alice: string;
    let bob: string;
    let small: Buffer;
    let docSeq = 0;

    beforeAll(async () => {
      // The target has to be open first, since its settings are part of the server's environment,
      // and the tokens in turn come from the running server.
      target = await open();
      server = await startServer({ env: target.env });
      alice = await server.token('alice');
      bob = await server.token('bob');
      small = await jpeg(800, 600);
    });

    afterAll(async () => {
      // The server goes before the storage it uses. The optional calls cover a setup that failed
      // half-way, where one or both were never assigned and a second error would hide the first.
      await server?.close();
      await target?.close?.();
    });

    /** A new `testItems` document owned by `owner`; returns its id. */
    async function item(owner: string, on: TestServer = server): Promise<string> {
      // The counter keeps ids apart within one run, and the time keeps them apart between runs
      // that share a bucket.
      const id = `item${++docSeq}x${Date.now()}`;
      // Written as `SYSTEM`, so no access rule for `testItems` has to allow it; `owner_id` is the
      // field that later decides who may upload.
      await on.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: owner } }], SYSTEM);
      return id;
    }

    function put(filePath: string, body: Buffer, headers: Record<string, string>, on: TestServer = server): Promise<Response> {
      // fetch normalises the address, so this helper suits ordinary paths only; the path tests use
      // `raw`. The document's owner is not checked here, and the caller chooses the token through
      // `headers`.
      return fetch(`${on.url}/files/tidemark/${filePath}`, { method: 'PUT', headers, body: new Uint8Array(body) });
    }

    // A function because `alice` is filled in by `beforeAll`; a plain object built here would hold
    // an undefined token.
    const asAlice = () => ({ authorization: `Bearer ${alice}`, 'content-type': 'image/jpeg' });
    /** The bytes stored at a bucket path, read through the server's file driver (disk or object storage). */
    async function storedBytes(filePath: string, on: TestServer = server): Promise<Buffer | null> {
      const got = await on.app.files.storage.get(filePath);
      if (!got) return null;
      const chunks: Buffer[] = [];
      for await (const c of got.stream) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    }

    /** Every stored path under a bucket folder ('' for all). */
    async function storedUnder(prefix: string, on: TestServer = server): Promise<string[]> {
      const out: string[] = [];
      // `list` is optional on the driver type, and the suite requires it: a driver without it
      // fails here with a TypeError.
      for await (const k of on.app.files.storage.list!(prefix)) out.push(k);
      // Sorted so that two listings can be compared whatever order the driver returns.
      return out.sort();
    }

    describe('upload and download', () => {
      test('the author uploads the image of their document; it downloads with caching headers, and a thumbnail is made', async () => {
        const id = await item('alice');
        const res = await put(`testItems/${id}/original.jpg`, small, asAlice());
        expect(res.status).toBe(201);
        const answer = (await res.json()) as { path: string; size: number; downloadURL: string };
        expect(answer).toMatchObject({ path: `testItems/${id}/original.jpg`, size: small.length });
        expect(answer.downloadURL).toBe(`${server.url}/files/tidemark/testItems/${id}/original.jpg`);

        const got = await fetch(answer.downloadURL);
        expect(got.status).toBe(200);
        expect(got.headers.get('content-type')).toBe('image/jpeg');
        // Four digits or more means a lifetime of at least 1000 seconds.
        expect(got.headers.get('cache-control')).toMatch(/^public, max-age=\d{4,}/);
        const etag = got.headers.get('etag');
        // The pattern starts at the quote, so a weak tag beginning with `W/` would not pass.
        expect(etag).toMatch(/^".+"$/);
        expect(Buffer.from(await got.arrayBuffer()).equals(small)).toBe(true);

        const again = await fetch(answer.downloadURL, { headers: { 'if-none-match': etag! } });
        expect(again.status).toBe(304);

        const head = await fetch(answer.downloadURL, { method: 'HEAD' });
        expect(head.status).toBe(200);
        // HEAD carries no body, so the length header is the proof that it describes the full
        // original.
        expect(head.headers.get('content-length')).toBe(String(small.length));

        const thumb = await fetch(`${server.url}/files/tidemark/testItems/${id}/thumbnail.jpg`);
        expect(thumb.status).toBe(200);
        const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
        // The longer side is brought to 300 and the other follows: 800 by 600 becomes 300 by 600 ×
        // 300 / 800 = 225.
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 225]);
      });

      test('a portrait image gets a thumbnail 300 px high', async () => {
        const id = await item('alice');
        expect((await put(`testItems/${id}/original.jpg`, await jpeg(600, 900), asAlice())).status).toBe(201);
        // Read right after the upload answered, with no waiting, so the thumbnail must already be
        // stored by then. Here the height is the longer side: 600 by 900 becomes 200 by 300.
        const meta = await sharp((await storedBytes(`testItems/${id}/thumbnail.jpg`))!).metadata();
        expect([meta.width, meta.height]).toEqual([200, 300]);
      });

      test('an image larger than the 1 MB JSON body limit uploads under the default file limit', async () => {
        const big = await jpeg(1600, 1200, true);
        // Guards the test itself: a sample that came out smaller than 1 MB would upload without
        // saying anything about the limit.
        expect(big.length).toBeGreaterThan(1024 * 1024);
        const id = await item('alice');
        expect((await put(`testItems/${id}/original.jpg`, big, asAlice())).status).toBe(201);
        expect((await storedBytes(`testItems/${id}/original.jpg`))!.equals(big)).toBe(true);
      });

      test('a missing file answers 404 with the not-found error, not cached', async () => {
        // The second address names another bucket, which must look the same to the caller as a
        // missing file.
        for (const url of [`${server.url}/files/tidemark/testItems/nothing/original.jpg`, `${server.url}/files/otherbucket/testItems/x/original.jpg`]) {
          const res = await fetch(url);
          expect(res.status).toBe(404);
          // A cached 404 would keep hiding the file from a client that asked before it was
          // uploaded.
          expect(res.headers.get('cache-control')).toBe('no-store');
          expect(errorOf(await res.text()).code).toBe('not-found');
        }
        expect((await fetch(`${server.url}/files/tidemark/testItems/nothing/original.jpg`, { method: 'HEAD' })).status).toBe(404);
      });

      test('a preflight from another origin may send the token and the image type', async () => {
        const res = await fetch(`${server.url}/files/tidemark/testItems/x/original.jpg`, {
          method: 'OPTIONS',
          headers: { origin: 'http://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
        });
        expect(res.status).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
        expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
        expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      });
    });

    describe('who may write', () => {
      test('a second write to the same path is refused and the first file stays', async () => {
        const id = await item('alice');
        expect((await put(`testItems/${id}/original.jpg`, small, asAlice())).status).toBe(201);
        const other = await jpeg(640, 480);
        // Alice owns the document and her first upload passed, so the refusal comes from the
        // existing file and not from her rights.
        const res = await put(`testItems/${id}/original.jpg`, other, asAlice());
        expect(res.status).toBe(403);
        expect(errorOf(await res.text()).code).toBe('permission-denied');
        expect((await storedBytes(`testItems/${id}/original.jpg`))!.equals(small)).toBe(true);
      });

      test('of two uploads racing to the same new path exactly one is stored', async () => {
        const id = await item('alice');
        const [a, b] = [await jpeg(700, 500), await jpeg(500, 700)];
        // Both uploads start before either is awaited, so a separate check for an existing file
        // followed by a write could let both through.
        const answers = await Promise.all([put(`testItems/${id}/original.jpg`, a, asAlice()), put(`testItems/${id}/original.jpg`, b, asAlice())]);
        // Either upload may win, hence the sorting; the next check compares the stored bytes with
        // the one that got 201, which also rules out a mix of the two.
        expect(answers.map((r) => r.status).sort()).toEqual([201, 403]);
        const winner = answers[0]!.status === 201 ? a : b;
        expect((await storedBytes(`testItems/${id}/original.jpg`))!.equals(winner)).toBe(true);
      });

      // The headers are functions because the table is built before `beforeAll` has set `bob`;
      // they are called inside the test.
      test.each([
        ['signed out', () => ({ 'content-type': 'image/jpeg' }), 401, 'unauthenticated'],
        ['a forged token', () => ({ authorization: 'Bearer not.a.token', 'content-type': 'image/jpeg' }), 401, 'unauthenticated'],
        ["someone else's document", () => ({ authorization: `Bearer ${bob}`, 'content-type': 'image/jpeg' }), 403, 'permission-denied'],
      ])('%s is refused and nothing is stored', async (_name, headers, status, code) => {
        const id = await item('alice');
        const res = await put(`testItems/${id}/original.jpg`, small, headers());
        expect(res.status).toBe(status);
        expect(errorOf(await res.text()).code).toBe(code);
        // Lists the document's whole folder, so a thumbnail left behind by a refused upload would
        // fail too.
        expect(await storedUnder(`testItems/${id}`)).toEqual([]);
      });

      test('an expired token is refused as unauthenticated', async () => {
        // Made for the same user whose normal token is accepted, so what the 401 shows is the
        // expiry.
        const expired = await server.token('alice', -10);
        const id = await item('alice');
        const res = await put(`testItems/${id}/original.jpg`, small, { authorization: `Bearer ${expired}`, 'content-type': 'image/jpeg' });
        expect(res.status).toBe(401);
      });

      // The paths are functions because two of them need the id of a document that is created only
      // when the test runs.
      test.each([
        ['a document that does not exist', () => 'testItems/nosuchdoc/original.jpg'],
        ['a path no rule allows', () => 'elsewhere/x/original.jpg'],
        ['the thumbnail, which only the server writes', () => `testItems/${lastAliceItem}/thumbnail.jpg`],
        ['another file name', () => `testItems/${lastAliceItem}/other.jpg`],
      ])('uploading to %s is refused', async (_name, filePath) => {
        // Must come before `filePath()` is called, which reads this variable; otherwise the path
        // would carry the previous test's id, or none.
        lastAliceItem = await item('alice');
        const res = await put(filePath(), small, asAlice());
        expect(res.status).toBe(403);
        expect(errorOf(await res.text()).code).toBe('permission-denied');
        expect(await storedUnder(`testItems/${lastAliceItem}`)).toEqual([]);
      });
    });
    // Declared after the tests that use it, which works because their functions read it only when
    // the tests run.
    let lastAliceItem = '';

    describe('what may be written', () => {
      // The body is a valid JPEG in every row, so the declared type alone causes the refusal.
      test.each([
        ['image/png', 'image/png'],
        ['text/plain', 'text/plain'],
        ['JSON', 'application/json'],
        ['form data', 'multipart/form-data; boundary=x'],
      ])('content type %s is refused with 415', async (_name, type) => {
        const id = await item('alice');
        const res = await put(`testItems/${id}/original.jpg`, small, { authorization: `Bearer ${alice}`, 'content-type': type });
        expect(res.status).toBe(415);
        expect(errorOf(await res.text()).code).toBe('invalid-argument');
        expect(await storedUnder(`testItems/${id}`)).toEqual([]);
      });

      test('no content type at all is refused with 415', async () => {
        const id = await item('alice');
        // `raw` adds no content type of its own, so the header is really absent from the request.
        const res = await raw(server, 'PUT', `/files/tidemark/testItems/${id}/original.jpg`, { authorization: `Bearer ${alice}` }, small);
        expect(res.status).toBe(415);
      });

      // The declared type is right in these rows and the content is wrong, hence 422 and not 415.
      // The makers are functions because `small` does not exist yet when the table is built.
      test.each([
        ['text', async () => Buffer.from('hello, this is not an image')],
        ['empty', async () => Buffer.alloc(0)],
        ['a PNG', async () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).png().toBuffer()],
        ['JPEG magic bytes and then rubbish', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)])],
        ['a JPEG cut off half-way', async () => small.subarray(0, Math.floor(small.length / 2))],
        ['a JPEG cut off near the end', async () => small.subarray(0, small.length - 40)],
        [
          'a JPEG whose image data is damaged',
          async () => {
            const bytes = Buffer.from(await jpeg(400, 300, true));
            // Overwrites 3000 bytes from one third of the way in, keeping the low byte of `i * 7`:
            // for i = 100 that is 700 & 255 = 188. The beginning stays intact, so a check of the
            // first bytes alone would accept the file.
            for (let i = Math.floor(bytes.length / 3); i < Math.floor(bytes.length / 3) + 3000; i++) bytes[i] = (i * 7) & 0xff;
            return bytes;
          },
        ],
      ])('%s is refused with 422', async (_name, make) => {
        const id = await item('alice');
        const res = await put(`testItems/${id}/original.jpg`, await make(), asAlice());
        expect(res.status).toBe(422);
        expect(errorOf(await res.text()).code).toBe('invalid-argument');
        expect(await storedUnder(`testItems/${id}`)).toEqual([]);
      });
    });

    describe('size limit', () => {
      let limited: TestServer;
      let token: string;
      // Has to lie between the two samples: the 600 by 400 image must exceed it, and `small` must
      // stay below it for the last upload.
      const LIMIT = 60_000;
      beforeAll(async () => {
        // A second server on the same target, since the suite's main one has to keep the default
        // limit for the test with the image above 1 MB.
        limited = await startServer({ env: { ...target.env, TIDEMARK_MAX_UPLOAD_BYTES: String(LIMIT) } });
        // The token is taken from this server and not from the suite's other one.
        token = await limited.token('alice');
      });
      afterAll(async () => {
        await limited?.close();
      });

      test('a file over the limit is refused with 413, whether its length is declared or streamed', async () => {
        const big = await jpeg(600, 400, true);
        expect(big.length).toBeGreaterThan(LIMIT);
        const headers = { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' };

        const declared = await item('alice', limited);
        // The length is known here and sent along, so the server can refuse by the header before
        // reading the body.
        const a = await put(`testItems/${declared}/original.jpg`, big, headers, limited);
        expect(a.status).toBe(413);
        expect(errorOf(await a.text()).code).toBe('resource-exhausted');

        const streamed = await item('alice', limited);
        // A stream has no known length, so fetch sends no content length and the limit can only be
        // noticed by counting the bytes as they arrive.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            // Cuts the image into pieces of 16,384 bytes, the last one shorter: 70,000 bytes would
            // give four full pieces and one of 4,464.
            for (let i = 0; i < big.length; i += 16_384) c.enqueue(new Uint8Array(big.subarray(i, i + 16_384)));
            c.close();
          },
        });
        // Node's fetch requires `duplex: 'half'` for a stream body, and the cast adds the option
        // to the request type.
        const b = await fetch(`${limited.url}/files/tidemark/testItems/${streamed}/original.jpg`, {
          method: 'PUT',
          headers,
          body,
          duplex: 'half',
        } as RequestInit & { duplex: 'half' });
        expect(b.status).toBe(413);
        // The limited server may share its bucket with the suite's other server: look at these two documents.
        expect([...(await storedUnder(`testItems/${declared}`, limited)), ...(await storedUnder(`testItems/${streamed}`, limited))]).toEqual([]);
        // Looks at the disk as well, so a partly received file left anywhere under `files`,
        // temporary ones included, also fails the test.
        expect(listFiles(path.join(limited.dataDir, 'files'))).toEqual([]);

        // Under the limit still works on the same server.
        const ok = await item('alice', limited);
        expect((await put(`testItems/${ok}/original.jpg`, small, headers, limited)).status).toBe(201);
      });
    });

    describe('paths', () => {
      // Used for both uploads and downloads. The forms differ in where they would be caught: plain
      // dots, dots and slashes as percent codes, backslashes, empty segments and a zero byte.
      // `%252e` decodes once to `%2e` and only a second time to a dot, so it would expose double
      // decoding.
      const traversals = [
        '/files/tidemark/../store.db',
        '/files/tidemark/testItems/../../store.db',
        '/files/tidemark/%2e%2e/store.db',
        '/files/tidemark/%2E%2E%2Fstore.db',
        '/files/tidemark/testItems/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
        '/files/tidemark/%252e%252e/store.db',
        '/files/tidemark//etc/passwd',
        '/files/tidemark/%2Fetc%2Fpasswd',
        '/files/tidemark/testItems\\..\\..\\store.db',
        '/files/tidemark/testItems%5c..%5c..%5cstore.db',
        '/files/tidemark/testItems/./x/original.jpg',
        '/files/tidemark/testItems//x/original.jpg',
        '/files/tidemark/testItems/x/original.jpg%00.png',
        '/files/tidemark/',
        '/files/..%2fstore.db',
        '/files/%2e%2e/store.db',
      ];

      test.each(traversals)('upload to %s is refused and writes nothing', async (p) => {
        const before = listFiles(server.dataDir);
        const inBucket = await storedUnder('');
        // The token and the image are both valid, so the path is the one thing left to refuse.
        const res = await raw(server, 'PUT', p, asAlice(), small);
        // Either status will do, because some forms are malformed and others just match nothing; a
        // 401 or 403 would fail.
        expect(res.status === 400 || res.status === 404).toBe(true);
        expect(['invalid-argument', 'not-found']).toContain(errorOf(res.body).code);
        // Names starting with `store.db` are left out on both sides, so a database side file that
        // comes or goes during the request does not fail the test.
        const after = listFiles(server.dataDir).filter((f) => !f.startsWith('store.db'));
        expect(after).toEqual(before.filter((f) => !f.startsWith('store.db')));
        // The folder comparison says nothing about object storage, so the bucket's listing is
        // compared as well.
        expect(await storedUnder('')).toEqual(inBucket);
      });

      test('a badly encoded address is refused before any handler runs, and writes nothing', async () => {
        const before = await storedUnder('');
        // `%zz` is not a valid percent code, so the address cannot be decoded at all.
        expect((await raw(server, 'PUT', '/files/tidemark/testItems/x/%zz', asAlice(), small)).status).toBe(400);
        expect((await raw(server, 'GET', '/files/tidemark/testItems/x/%zz')).status).toBe(400);
        expect(await storedUnder('')).toEqual(before);
      });

      test.each(traversals)('download of %s serves nothing', async (p) => {
        const res = await raw(server, 'GET', p);
        expect([400, 404]).toContain(res.status);
        // A JSON answer shows that the caller got an error body and not the content of some file.
        expect(res.headers['content-type']).toMatch(/application\/json/);
      });
    });

    describe('cancelled uploads', () => {
      test('a transfer broken off mid-way leaves no file, and the path can still be written', async () => {
        const big = await jpeg(1600, 1200, true);
        const id = await item('alice');
        const filePath = `testItems/${id}/original.jpg`;
        const { port } = new URL(server.url);
        await new Promise<void>((resolve) => {
          // The headers announce the full length but only a third is sent, so the server is still
          // waiting for the rest when the connection drops.
          const req = http.request({
            host: '127.0.0.1',
            port: Number(port),
            method: 'PUT',
            path: `/files/tidemark/${filePath}`,
            headers: { ...asAlice(), 'content-length': String(big.length) },
          });
          // Destroying the request can raise an error event, which Node would throw if nobody
          // listened. Resolving a second time has no effect.
          req.on('error', () => resolve());
          req.write(big.subarray(0, Math.floor(big.length / 3)), () => {
            // Let the server take in what was sent, then go away as a cancelled XHR does.
            setTimeout(() => {
              req.destroy();
              resolve();
            }, 150);
          });
        });
        // The client gets no answer that would tell when the server has cleaned up, so the test
        // gives it 200 ms.
        await new Promise((r) => setTimeout(r, 200));
        expect(await storedUnder(`testItems/${id}`)).toEqual([]);
        // The driver's temporary folder must be empty as well; if it was never created, that
        // counts as empty.
        expect(listFiles(path.join(server.dataDir, 'files', '.tmp'))).toEqual([]);
        // An existing file would make this a refused second write with 403, so the 201 proves that
        // the broken transfer did not claim the path.
        expect((await put(filePath, big, asAlice())).status).toBe(201);
      });
    });
  });
}
