/*
 * Guards against a write that waits on itself: its rule runs queries inside the commit, and an
 * index build for those queries must not wait for that commit to end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { photoUpload, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

it('a write whose rule reads other documents by a query shape not yet indexed completes (no wait on its own index build)', async () => {
  const UID = 'deadlockUser00000001';
  // Ten readings, so that the count supports the larger of the two badges claimed below.
  const readings = Array.from({ length: 10 }, (_, i) => ({ op: 'create' as const, collection: 'ph', id: `r${i}`, data: { userId: UID, ph: 7 } }));
  await s.app.store.commit([...readings, { op: 'create', collection: 'photos', id: 'p1', data: photoUpload(UID) }, { op: 'set', collection: 'users', id: UID, data: { displayName: 'B' } }] as never, SYSTEM);
  const caller = await s.app.store.callerFor(UID);
  // The badge rule counts the user's photos and readings inside the write.
  const write = s.app.store.commit([{ op: 'update', collection: 'users', id: UID, data: { badges: ['1 Water Reading', '10 Water Readings'] } }], caller).then(() => 'ok');
  // A hang becomes a readable mismatch on the outcome, while a refused write still rejects the
  // race and fails the test.
  const outcome = await Promise.race([write, new Promise((r) => setTimeout(() => r('still waiting after 5 s'), 5000))]);
  expect(outcome).toBe('ok');
  expect((await s.app.store.get('users', UID, SYSTEM))?.data.badges).toEqual(['1 Water Reading', '10 Water Readings']);
});
