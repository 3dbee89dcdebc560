/*
 * Puts a small HTTP proxy between the server and the object store, and makes the proxy fail in
 * different ways while uploads are sent. The server is given the proxy's address once, at start,
 * so a test changes only the shared `mode` and needs no restart. Each test sets `mode` back to
 * `up` in a `finally`, since the next upload relies on it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { jpeg, startServer, type TestServer } from './helpers.js';
import { s3Target } from './s3Target.js';
import type { FileTarget } from './fileSuite.js';

/**
 * The object store behind the server going away: an upload is answered 503
 * `unavailable` (try again later), never 500 as though the server were at fault.
 */
describe('files while the object store is away', () => {
  let target: FileTarget;
  let server: TestServer;
  let token: string;
  let photo: Buffer;
  // Stands in for the object store's address while it fails.
  let failing: http.Server | null = null;
  // Read by the proxy on each request, so a change takes effect from the next one.
  let mode: 'up' | 'refusing' | 'answering 500' | 'failing thumbnails' = 'up';

  beforeAll(async () => {
    target = await s3Target();
    // A proxy in front of the object store, so the test can make it fail without restarting the server.
    const upstream = new URL(target.env.TIDEMARK_S3_ENDPOINT!);
    failing = http.createServer((req, res) => {
      if (mode === 'refusing') {
        // Drops the connection without any answer, so the server sees a network failure and not an
        // HTTP status.
        req.socket.destroy();
        return;
      }
      // `failing thumbnails` stops only the PUT of a thumbnail. The original still passes, which
      // leaves an upload half done.
      if (mode === 'answering 500' || (mode === 'failing thumbnails' && req.method === 'PUT' && (req.url ?? '').includes('thumbnail.jpg'))) {
        // Drains the request body, so the sender can finish sending and read the answer.
        req.resume();
        res.writeHead(500, { 'content-type': 'application/xml' });
        res.end('<?xml version="1.0"?><Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>');
        return;
      }
      const out = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      // If the real store cannot be reached, the connection is cut so that the server is not left
      // waiting.
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((r) => failing!.listen(0, '127.0.0.1', r));
    const port = (failing.address() as AddressInfo).port;
    // The proxy's endpoint comes after the spread and so replaces the real one.
    server = await startServer({ env: { ...target.env, TIDEMARK_S3_ENDPOINT: `http://127.0.0.1:${port}` } });
    token = await server.token('alice');
    photo = await jpeg(400, 300);
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((r) => failing?.close(r));
    await target?.close?.();
  });

  // Without an id each call uploads to a fresh random item; a test that repeats an upload passes
  // its own id.
  const upload = async (id = `item${Math.random().toString(36).slice(2, 10)}`) => {
    // The item is made only if it is missing, because a repeated upload finds it already there.
    if (!(await server.app.store.get('testItems', id))) await server.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: 'alice' } }], SYSTEM);
    const res = await fetch(`${server.url}/files/tidemark/testItems/${id}/original.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(photo),
    });
    return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
  };

  test.each(['refusing', 'answering 500'] as const)('an upload while the object store is %s answers 503 unavailable; it goes through once the store is back', async (how) => {
    mode = how;
    try {
      const answer = await upload();
      expect(answer.status).toBe(503);
      expect(answer.body.error?.code).toBe('unavailable');
    } finally {
      mode = 'up';
    }
    // This goes to a new item, so nothing left by the failed upload can affect it.
    expect((await upload()).status).toBe(201);
  });

  test('an upload whose thumbnail could not be written is whole after the app sends it again', async () => {
    const id = 'cutAfterOriginal';
    mode = 'failing thumbnails';
    try {
      expect((await upload(id)).status).toBe(503);
    } finally {
      mode = 'up';
    }
    // The original is there, written once; the retry is refused as a second write, and the thumbnail is made.
    expect(await server.app.files.storage.exists(`testItems/${id}/original.jpg`)).toBe(true);
    expect((await upload(id)).status).toBe(403);
    expect(await server.app.files.storage.exists(`testItems/${id}/thumbnail.jpg`)).toBe(true);
  });
});
