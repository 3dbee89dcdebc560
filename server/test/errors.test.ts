/*
 * Checks how the server answers when things go wrong and when calls come from other origins. The
 * first group sends bad requests to different parts of the server and expects one JSON error
 * shape; the second reads the CORS headers that decide whether a browser lets a page see an
 * answer. Both share one server, whose clock is held within a window for the sign-in limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../protocol/index.js';
import { startServer, windowClock, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // The sign-in limit below counts attempts in a window the clock must not leave meanwhile.
  s = await startServer({ clock: windowClock().now });
});
afterAll(() => s.close());

/**
 * Returns the status, the headers and the parsed body. A body that is not JSON leaves `json` null,
 * so the caller's assertion fails with a readable difference instead of a parse error. The JSON
 * content type is added only when there is a body.
 */
async function send(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}${path}`, { method, body, headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers } });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the assertion below says so
  }
  return { status: res.status, json, headers: res.headers };
}

describe('one error shape for every part of the server', () => {
  // Each row holds a name, method, path, body, expected status and expected code. The malformed
  // bodies are JSON cut short, while the schema row parses well but lacks a password.
  test.each([
    ['an unknown address', 'GET', '/no/such/page', undefined, 404, 'not-found'],
    ['an unknown API address', 'POST', '/api/nothing', '{}', 404, 'not-found'],
    ['malformed JSON to the accounts service', 'POST', '/auth/signin', '{"email":', 400, 'invalid-argument'],
    ['malformed JSON to the API', 'POST', '/api/functions/barcodeLookup', '{"id"', 400, 'invalid-argument'],
    ['a body that fails the route schema', 'POST', '/auth/signin', '{"email":"a@b.org"}', 400, 'invalid-argument'],
    ['malformed telemetry', 'POST', '/telemetry', '[1,', 400, 'invalid-argument'],
    ['a file that is not there', 'GET', `/files/tidemark/photos/none/original.jpg`, undefined, 404, 'not-found'],
    ['an admin route without sign-in', 'POST', '/api/download-links', '{"readingType":"ph"}', 401, 'unauthenticated'],
    ['a bad path value', 'GET', '/api/download/nonsense', undefined, 400, 'invalid-argument'],
    ['a plain request for the store socket', 'GET', '/store', undefined, 426, 'failed-precondition'],
  ])('%s answers in the one error shape', async (_case, method, path, body, status, code) => {
    const res = await send(method, path, body);
    expect(res.status).toBe(status);
    // `toEqual` refuses extra keys, so an error may carry nothing beyond `code` and `message`.
    expect(res.json).toEqual({ error: { code, message: expect.any(String) } });
    // `expect.any(String)` would accept an empty string, hence the length check.
    expect((res.json as { error: { message: string } }).error.message.length).toBeGreaterThan(3);
  });

  test('the store address says it wants an upgrade, and still takes WebSocket clients', async () => {
    const res = await send('GET', '/store');
    expect(res.headers.get('upgrade')).toBe('websocket');
    expect((res.json as { error: { message: string } }).error.message).toMatch(/WebSocket/);
    const ws = new WebSocket(`${s.wsUrl}/store`);
    // The hello carries no token, which is why the expected answer is `ready` with a null uid. A
    // socket error rejects, so a refused upgrade fails at once instead of waiting for the test's
    // timeout.
    const first = await new Promise<unknown>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION })));
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
      ws.once('error', reject);
    });
    ws.close();
    expect(first).toEqual({ t: 'ready', uid: null });
  });

  test('a schema problem names the field', async () => {
    const res = await send('POST', '/auth/signup', JSON.stringify({ email: 'a@b.org', password: 7 }));
    // The email is well formed and only the password has the wrong type, so the message has to
    // start with `password: `.
    expect(res.json).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(/^password: /) } });
  });

  test('too many attempts answer 429 resource-exhausted with a retry time', async () => {
    let last = await send('POST', '/auth/signin', JSON.stringify({ email: 'nobody@example.org', password: 'wrong-password' }));
    // One attempt above and up to twelve here make thirteen at most. The loop stops at the first
    // 429, so the test does not depend on the exact limit.
    for (let i = 0; i < 12 && last.status !== 429; i++) {
      last = await send('POST', '/auth/signin', JSON.stringify({ email: 'nobody@example.org', password: 'wrong-password' }));
    }
    expect(last.status).toBe(429);
    expect(last.json).toMatchObject({ error: { code: 'resource-exhausted' } });
    // A missing header reads as null, which `Number` turns into 0, so this line also proves that
    // the header is there.
    expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('cross-origin calls', () => {
  // Sends by hand the OPTIONS request a browser makes before a cross-origin call with an
  // authorization header.
  const preflight = (path: string, origin: string, method: string) =>
    fetch(`${s.url}${path}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' } });

  test.each([
    ['/api/get_emails', 'POST'],
    ['/files/tidemark/photos/x/original.jpg', 'PUT'],
    ['/telemetry', 'POST'],
    ['/geo/readings_geo.json', 'GET'],
  ])('%s takes any origin for %s', async (path, method) => {
    const res = await preflight(path, 'capacitor://localhost', method);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
  });

  test('the accounts service answers only its own origin and the configured app origins', async () => {
    const own = await preflight('/auth/signin', new URL(s.url).origin, 'POST');
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(new URL(s.url).origin);
    expect(own.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const stranger = await preflight('/auth/signin', 'https://elsewhere.example', 'POST');
    // Only the missing header is checked, not the status: without it a browser refuses the call
    // whatever the status says.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET goes out without a preflight, so the real answer has to withhold the header as
    // well.
    const posted = await fetch(`${s.url}/auth/providers`, { headers: { origin: 'https://elsewhere.example' } });
    expect(posted.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each(['/api/photos.json', '/map/config.json', '/map/style.json'])('%s may be read from any origin, its entity tag included', async (path) => {
    const res = await fetch(`${s.url}${path}`, { headers: { origin: 'capacitor://localhost' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Scripts on another origin cannot read `ETag` unless the answer lists it as exposed.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });

  test('answers of the public API may be read from any origin, errors included', async () => {
    const res = await fetch(`${s.url}/api/download/ph`, { headers: { origin: 'capacitor://localhost' } });
    // Without the header on the 401 too, a page on another origin would see only a failed fetch
    // and not the status.
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
