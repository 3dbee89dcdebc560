/*
 * Checks who may write the remote configuration document and what it may hold. One server is
 * shared: an administrator's users document is stored first, then callers are built for the
 * administrator and for a user without a document, and each write is judged by its outcome string.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ANONYMOUS, SYSTEM, type Caller } from '../src/store/types.js';
import { outcome, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let admin: Caller;
let user: Caller;
beforeAll(async () => {
  s = await startServer();
  await s.app.store.commit([{ op: 'set', collection: 'users', id: 'adminUser0001', data: { isAdmin: true } }], SYSTEM);
  admin = await s.app.store.callerFor('adminUser0001');
  user = await s.app.store.callerFor('plainUser0001');
});
afterAll(() => s?.close());

const setConfig = (data: Record<string, string>) => [{ op: 'set' as const, collection: 'sys', id: 'config', data }];

it('an administrator sets the remote configuration and the sponsor image', async () => {
  expect(await outcome(s.app.store, setConfig({ sponsorImage: 'https://example.org/sponsor.png' }), admin)).toBe('ok');
  expect((await s.app.store.get('sys', 'config', ANONYMOUS))?.data.sponsorImage).toBe('https://example.org/sponsor.png');
});

// The callers are wrapped in functions because vitest builds this table before beforeAll has run.
// Written directly, `user` and `admin` would still be undefined here.
it.each([
  ['a signed-in user', () => user, { sponsorImage: 'https://example.org/x.png' }],
  ['a visitor', () => ANONYMOUS, { sponsorImage: 'https://example.org/x.png' }],
  ['an administrator, with a script address as the image', () => admin, { sponsorImage: 'javascript:alert(1)' }],
])('%s is refused', async (_who, caller, data) => {
  expect(await outcome(s.app.store, setConfig(data), caller())).toBe('permission-denied');
});
