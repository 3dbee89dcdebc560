/*
 * Starts one server for these tests of the category and brand catalogues: what a fresh database is
 * seeded with, and who may read or change entries. Store clients act as a visitor, a moderator or
 * an admin, while direct store calls as SYSTEM prepare data and confirm outcomes. The tests share
 * that server's data, so the seeding count has to run before the admin test adds a category. The
 * restart test starts a server of its own because it edits the seeded list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import type { QuerySnapshot } from '../../web/src/platform/store/api.js';
import { BUILT_IN_CATEGORY_LIST } from '../../protocol/catalogues/categories.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, storeClient, type TestServer } from './helpers.js';

const ADMIN = 'adminUid000000000001';
const USER = 'plainUid000000000001';

let server: TestServer;
const clients: StoreClient[] = [];

/**
 * Without a uid the client gets a null token and acts as a signed-out visitor. Each client is
 * recorded so that afterAll can disconnect it.
 */
async function client(uid?: string): Promise<StoreClient> {
  const c = storeClient(server, uid ? await server.token(uid) : null);
  clients.push(c);
  return c;
}

async function stored(collection: string) {
  return (await server.app.store.query({ collection, filters: [], limit: 1000 }, SYSTEM)).map((d) => ({ id: d.id, ...d.data }));
}

beforeAll(async () => {
  server = await startServer();
  // USER is a moderator but no admin, so a refusal shows that moderating alone gives no right to
  // edit. Brand 1 gives the update tests an existing document.
  await server.app.store.commit(
    [
      { op: 'set', collection: 'users', id: ADMIN, data: { displayName: 'Admin', isAdmin: true, isModerator: false } },
      { op: 'set', collection: 'users', id: USER, data: { displayName: 'User', isAdmin: false, isModerator: true } },
      { op: 'set', collection: 'brands', id: '1', data: { label: 'Coca Cola' } },
    ],
    SYSTEM,
  );
});
afterAll(async () => {
  // Clients disconnect before their server closes. The optional call below keeps a failed start
  // from raising a second error here.
  for (const c of clients) c.disconnect();
  await server?.close();
});

describe('category seeding', () => {
  test('an empty database gets the built-in list under its own ids', async () => {
    const docs = await stored('categories');
    // The loop below looks up only built-in ids, so this count is what catches extra entries.
    expect(docs).toHaveLength(54);
    const byId = new Map(docs.map((d) => [d.id, d]));
    for (const { id, label, synonyms } of BUILT_IN_CATEGORY_LIST) {
      expect(byId.get(id)).toEqual(synonyms ? { id, label, synonyms } : { id, label });
    }
  });

  test('a collection that holds anything is not seeded again on restart', async () => {
    const first = await startServer();
    const dataDir = first.dataDir;
    await first.app.store.commit(
      [
        { op: 'update', collection: 'categories', id: '1050', data: { synonyms: ['drinks'] } },
        { op: 'delete', collection: 'categories', id: '13' },
      ],
      SYSTEM,
    );
    // The first server closes before another one opens the same data folder.
    await first.close();
    const again = await startServer({ dataDir });
    try {
      const docs = (await again.app.store.query({ collection: 'categories', filters: [], limit: 1000 }, SYSTEM)).map((d) => d.id);
      // Seeding stored 54 entries and one was deleted, so 53 must remain. A second seeding would
      // bring back 13 and could overwrite the edited synonyms of 1050.
      expect(docs).toHaveLength(53);
      expect(docs).not.toContain('13');
      expect((await again.app.store.get('categories', '1050', SYSTEM))?.data).toEqual({ label: 'Can', synonyms: ['drinks'] });
    } finally {
      await again.close();
    }
  });
});

describe('catalogue rules', () => {
  test.each(['categories', 'brands'])('anyone reads %s: get, query and live', async (collection) => {
    const visitor = await client();
    const all = await visitor.collection(collection).get();
    expect(all.size).toBe((await stored(collection)).length);
    const id = all.docs[0]!.id;
    expect((await visitor.doc(collection, id).get()).exists).toBe(true);
    // Settles on the first snapshot, or rejects on a listener error. The callback uses stop, so it
    // must run after onSnapshot has returned.
    const live = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = visitor.collection(collection).onSnapshot((snapshot) => {
        stop();
        resolve(snapshot);
      }, reject);
    });
    expect(live.size).toBe(all.size);
  });

  test.each([
    ['a signed-out visitor', undefined],
    ['a signed-in moderator who is not an admin', USER],
  ])('%s cannot add, change or delete a catalogue entry', async (_who, uid) => {
    const c = await client(uid);
    // Both update targets exist, so the expected refusal concerns permission and not an absent
    // document.
    for (const collection of ['categories', 'brands']) {
      await expect(c.collection(collection).add({ label: 'Sneaky' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.doc(collection, collection === 'categories' ? '1050' : '1').update({ synonyms: ['x'] })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    // A batch is a separate way to write, so it is tried too. The direct read afterwards confirms
    // that the stored label did not change.
    await expect(c.batch().set(c.doc('categories', '1050'), { label: 'Renamed' }).commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await server.app.store.get('categories', '1050', SYSTEM))?.data.label).toBe('Can');
  });

  test('an admin adds entries and replaces synonyms', async () => {
    const admin = await client(ADMIN);
    const added = await admin.collection('categories').add({ label: 'Fishing line', synonyms: ['line', 'nylon'] });
    expect((await server.app.store.get('categories', added.id, SYSTEM))?.data).toEqual({ label: 'Fishing line', synonyms: ['line', 'nylon'] });
    // An update merges: the label set in beforeAll must survive next to the new synonyms.
    await admin.doc('brands', '1').update({ synonyms: ['coke'] });
    expect((await server.app.store.get('brands', '1', SYSTEM))?.data).toEqual({ label: 'Coca Cola', synonyms: ['coke'] });
  });

  // The caller is the admin whose valid entry is accepted above, so these refusals come from the
  // data alone. Malformed data gets the same permission-denied code as a caller without rights.
  test.each([
    ['no label', { synonyms: ['x'] }],
    ['a blank label', { label: '  ' }],
    ['synonyms that are not texts', { label: 'Odd', synonyms: [1, 2] }],
    ['an unknown field', { label: 'Odd', owner_id: ADMIN }],
  ])('an admin entry with %s is refused', async (_what, data) => {
    const admin = await client(ADMIN);
    await expect(admin.collection('categories').add(data)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
