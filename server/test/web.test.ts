/*
 * Starts a real server over a temporary web directory and checks how it sends the built files. The
 * setup writes each text file with its brotli and gzip copies, as a build would leave them, and
 * the cases then request them with different Accept-Encoding values. Both tests share that one
 * server, which is closed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { rawGet } from './rawGet.js';

describe('the built app', () => {
  let s: TestServer;
  const page = `<!doctype html><html><body>${'<p>Tidemark</p>'.repeat(200)}</body></html>`;
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  beforeAll(async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-web-'));
    fs.mkdirSync(path.join(webDir, 'assets'));
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(webDir, name), text);
      fs.writeFileSync(path.join(webDir, `${name}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(webDir, `${name}.gz`), zlib.gzipSync(text));
    };
    write('index.html', page);
    write('assets/index-Ab12Cd34.js', script);
    // No compressed copies of this one, so a request that accepts brotli still has to be answered.
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{}');
    s = await startServer({ serveWeb: true, env: { TIDEMARK_WEB_DIR: webDir } });
  });
  afterAll(() => s.close());

  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends the copy made at build time for Accept-Encoding %j', async (accept, encoding, decode) => {
    for (const [url, text] of [['/', page], ['/assets/index-Ab12Cd34.js', script]] as const) {
      // The empty case sends no Accept-Encoding header at all, and its undefined encoding then
      // asserts that Content-Encoding is absent.
      const res = await rawGet(`${s.url}${url}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the plain reply too: a shared cache holding it must know that the answer
      // depends on Accept-Encoding.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.body).toString()).toBe(text);
    }
  });

  it('caches hashed names for good and asks again for the page itself', async () => {
    // 31536000 seconds is 365 days; this suits a name that changes with its content.
    expect((await rawGet(`${s.url}/assets/index-Ab12Cd34.js`, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await rawGet(`${s.url}/`, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
    expect((await rawGet(`${s.url}/index.html`, { 'accept-encoding': 'gzip' })).headers['cache-control']).toBe('no-cache');
    expect((await rawGet(`${s.url}/manifest.webmanifest`, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
  });
});
