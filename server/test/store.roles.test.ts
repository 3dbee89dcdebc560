/*
 * Checks what happens to open subscriptions when the role that allowed them is taken away. Each
 * test gets a fresh server with a moderator and an admin document, written straight into the store
 * as SYSTEM, and clients that connect with tokens for those uids. The tests wait for first
 * snapshots, switch the role off through the store, wait for the errors, and then commit more
 * changes to see which listeners still hear of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import type { QuerySnapshot } from '../../web/src/platform/store/api.js';
import { SYSTEM } from '../src/store/types.js';
import { photoUpload, startServer, storeClient, until, type TestServer } from './helpers.js';

const MOD = 'modUser000000000000000000001';
const ADMIN = 'adminUser0000000000000000001';
const ALICE = 'aliceUser0000000000000000001';

let s: TestServer;
const clients: StoreClient[] = [];
beforeEach(async () => {
  s = await startServer();
  await s.app.store.commit(
    [
      { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
      { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
    ],
    SYSTEM,
  );
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared list in one step, so the next test
  // does not disconnect them again.
  for (const c of clients.splice(0)) c.disconnect();
  await s.close();
});

async function clientOf(uid: string): Promise<StoreClient> {
  const c = storeClient(s, await s.token(uid));
  clients.push(c);
  return c;
}

/**
 * The photo is uploaded for ALICE, so the moderator does not see it as its owner.
 */
const upload = (id: string) => s.app.store.commit([{ op: 'create', collection: 'photos', id, data: { ...photoUpload(ALICE), created: { $ts: 1 }, updated: { $ts: 1 } } }], SYSTEM);
const setRole = (uid: string, data: Record<string, boolean>) => s.app.store.commit([{ op: 'set', merge: true, collection: 'users', id: uid, data }], SYSTEM);

describe('a role revoked while subscriptions are open', () => {
  it("ends the moderator's queue and pending photo documents with a subError, and keeps what stays allowed", async () => {
    await upload('waiting1');
    const mod = await clientOf(MOD);
    const queue: QuerySnapshot[] = [];
    const errors: string[] = [];
    mod.collection('photos').where('moderated', '==', null).onSnapshot((q) => queue.push(q), (e) => errors.push(`queue ${e.code}`));
    let docSeen = 0;
    mod.doc('photos', 'waiting1').onSnapshot(() => docSeen++, (e) => errors.push(`doc ${e.code}`));
    const published: QuerySnapshot[] = [];
    mod.collection('photos').where('published', '==', true).onSnapshot((q) => published.push(q), (e) => errors.push(`published ${e.code}`));
    // All three listeners must have data before the role changes; otherwise a refusal at the start
    // could pass for a subscription that was ended.
    await until(() => queue.length > 0 && docSeen > 0 && published.length > 0, 'the first snapshots');
    expect(queue.at(-1)!.docs.map((d) => d.id)).toEqual(['waiting1']);

    await setRole(MOD, { isModerator: false });
    await until(() => errors.length >= 2, 'the subscriptions to end');
    // The two errors may arrive in either order, hence the sort. An error from the published list
    // would show up here as a third entry.
    expect(errors.sort()).toEqual(['doc permission-denied', 'queue permission-denied']);

    // Nothing more reaches the former moderator from the ended subscriptions.
    const queueSnapshots = queue.length;
    await upload('waiting2');
    const publishedBefore = published.length;
    // This one commit touches the photo behind both ended subscriptions and also makes it match
    // the published list. The snapshot on that list is the sign that the server has dealt with the
    // change, so the counts checked afterwards mean something.
    await s.app.store.commit([{ op: 'update', collection: 'photos', id: 'waiting1', data: { moderated: { $ts: 2 }, published: true, moderator_id: MOD } }], SYSTEM);
    await until(() => published.length > publishedBefore, 'the published list to go on');
    expect(published.at(-1)!.docs.map((d) => d.id)).toEqual(['waiting1']);
    expect(queue.length).toBe(queueSnapshots);
    expect(errors).toHaveLength(2);
  });

  it("ends an admin's users query, so new addresses stop arriving", async () => {
    const admin = await clientOf(ADMIN);
    const errors: string[] = [];
    const seen: QuerySnapshot[] = [];
    admin.collection('users').onSnapshot((q) => seen.push(q), (e) => errors.push(e.code));
    await until(() => seen.length > 0, 'the users list');
    await setRole(ADMIN, { isAdmin: false });
    await until(() => errors.length > 0, 'the users query to end');
    expect(errors).toEqual(['permission-denied']);
    const count = seen.length;
    await s.app.store.commit([{ op: 'set', collection: 'users', id: 'newUser00000000000000000001', data: { displayName: 'New' } }], SYSTEM);
    // No other listener is left to signal that the commit was handled, so a fixed wait gives a
    // stray snapshot time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.length).toBe(count);
  });
});
