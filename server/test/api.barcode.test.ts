/*
 * Calls the barcode lookup over HTTP on a real server, first with the shipped products alone and
 * then with a product database behind it. That database is a small local HTTP server whose answer
 * depends on the code asked for: a product, a late answer, an error or a 404. It notes each code
 * it receives in `hits`, so the tests can tell an answer the server already held from one it had
 * to fetch. `hits` is not cleared between tests, which is why each upstream case uses a code of
 * its own.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * Reads the body as JSON whatever the status, so refusals must be JSON as well; `fetch` does not
 * reject on a 400.
 */
async function lookup(s: TestServer, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${s.url}/api/functions/barcodeLookup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

describe('barcodeLookup with the shipped products only', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // A code nobody knows is an ordinary answer, 200 with null data, not a 404. Text that is not a
  // barcode gets the same answer, so only the shape of the body can lead to a 400.
  it.each<[string, unknown, number, unknown]>([
    ['a shipped product', { id: '5012345678900' }, 200, { data: { brand: 'Harbour Drinks', productName: 'Cola Can 330ml' } }],
    ['a quoted name with a comma', { id: '5023456789021' }, 200, { data: { brand: 'Seaside Snacks', productName: 'Cheese & Onion Crisps, 6 pack' } }],
    ['an unknown code', { id: '9999999999999' }, 200, { data: null }],
    ['scanned text that is no product code', { id: 'https://example.org/?a=1' }, 200, { data: null }],
  ])('answers %s', async (_name, body, status, json) => {
    expect(await lookup(s, body)).toEqual({ status, json });
  });

  // `'text'` is sent as a quoted JSON string, so it parses and is refused for its shape rather
  // than as broken JSON.
  it.each([[{}], [{ id: 5 }], [{ id: '' }], [{ id: '1', extra: true }], ['text']])('refuses the malformed body %j', async (body) => {
    const res = await lookup(s, body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('barcodeLookup with an upstream product database', () => {
  let s: TestServer;
  let upstream: http.Server;
  const hits: string[] = [];
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const code = (req.url ?? '').split('/').pop() ?? '';
      hits.push(code);
      res.setHeader('content-type', 'application/json');
      if (code === '1111111111116') res.end(JSON.stringify({ status: 1, product: { brands: 'Far Away Foods, Other', product_name: 'Yoghurt Pot' } }));
      else if (code === '2222222222222') setTimeout(() => res.end('{}'), 2000);
      else if (code === '3333333333338') {
        res.statusCode = 500;
        res.end('{}');
      } else {
        res.statusCode = 404;
        res.end('{"status":0}');
      }
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so this must come before the server under test is started with the address.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    s = await startServer({ env: { TIDEMARK_PRODUCT_LOOKUP_URL: `http://127.0.0.1:${port}/product/{barcode}`, TIDEMARK_PRODUCT_LOOKUP_TIMEOUT_MS: '200' } });
  });
  afterAll(async () => {
    await s.close();
    // `close` waits for open connections to end, so they are cut first or the teardown could hang
    // on one kept alive.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  it('asks upstream for a code the shipped list lacks and keeps what it finds', async () => {
    expect((await lookup(s, { id: '1111111111116' })).json).toEqual({ data: { brand: 'Far Away Foods', productName: 'Yoghurt Pot' } });
    expect((await lookup(s, { id: '1111111111116' })).json).toEqual({ data: { brand: 'Far Away Foods', productName: 'Yoghurt Pot' } });
    // Two lookups but one hit: the second answer came from what the first one stored. The stored
    // record is read below, with only the first of the two upstream brands.
    expect(hits.filter((h) => h === '1111111111116')).toHaveLength(1);
    expect((await s.app.store.get('products', '1111111111116', SYSTEM))?.data).toMatchObject({ brand: 'Far Away Foods', source: 'upstream' });
  });

  it('never asks upstream for a shipped product', async () => {
    expect((await lookup(s, { id: '5000000000017' })).json).toMatchObject({ data: { productName: 'Sparkling Water 500ml' } });
    expect(hits).not.toContain('5000000000017');
  });

  it('remembers a code upstream does not know', async () => {
    expect((await lookup(s, { id: '4444444444444' })).json).toEqual({ data: null });
    expect((await lookup(s, { id: '4444444444444' })).json).toEqual({ data: null });
    // The 404 is remembered too, so the second lookup does not reach upstream.
    expect(hits.filter((h) => h === '4444444444444')).toHaveLength(1);
  });

  it.each([
    ['a slow answer, after the timeout', '2222222222222'],
    ['an error answer', '3333333333338'],
  ])('gives nothing for %s and asks again next time', async (_name, code) => {
    const started = Date.now();
    expect((await lookup(s, { id: code })).json).toEqual({ data: null });
    // The limit lies between the 200 ms timeout and the 2000 ms upstream delay, so waiting for the
    // slow answer would fail here.
    expect(Date.now() - started).toBeLessThan(1500);
    await lookup(s, { id: code });
    // Unlike a 404, a timeout or a 500 says nothing about the code, so it is not remembered and
    // the second lookup asks again.
    expect(hits.filter((h) => h === code)).toHaveLength(2);
  });
});
