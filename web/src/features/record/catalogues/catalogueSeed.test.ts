/*
 * Runs the catalogue reads and synonym edits through real store clients against a started test
 * server, covering seeding, restart and permissions. The tests share one server and its data, so
 * their order matters: the full comparison with the built-in brands has to come before the test
 * that gives brand 1 synonyms. The restart test works on a server of its own. Results are read
 * back on the server side as SYSTEM, independent of what a client may see.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type StoreClient } from '../../../platform/store/client.js';
import { BUILT_IN_BRAND_LIST } from '../../../../../protocol/catalogues/brands.js';
import { readCatalogue, updateCatalogueSynonyms } from './catalogue.js';
import { SYSTEM } from '../../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../../server/test/helpers.js';
import { createNodeStore } from '../../../platform/testing.js';

const ADMIN = 'brandAdmin0000000001';
const USER = 'brandUser00000000001';

let server: TestServer;
const clients: StoreClient[] = [];

/**
 * Without a uid no token is set, which makes the client an anonymous visitor. Each client is
 * remembered so that the teardown can disconnect it before the server closes.
 */
async function client(uid?: string): Promise<StoreClient> {
  const c = createNodeStore({ url: `${server.wsUrl}/store` });
  if (uid) c.setAuthToken(await server.token(uid));
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startServer();
  await server.app.store.commit(
    [
      { op: 'set', collection: 'users', id: ADMIN, data: { displayName: 'Admin', isAdmin: true, isModerator: false } },
      { op: 'set', collection: 'users', id: USER, data: { displayName: 'User', isAdmin: false, isModerator: false } },
    ],
    SYSTEM,
  );
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server?.close();
});

test('an empty database gets the built-in brands, and a visitor reads them back in catalogue order', async () => {
  const visitor = await client();
  const catalogue = await readCatalogue(visitor, 'brands');
  expect(Object.keys(catalogue)).toHaveLength(BUILT_IN_BRAND_LIST.length);
  expect(catalogue['0']).toEqual({ label: 'Unknown' });
  expect(catalogue['1']).toEqual({ label: 'Coca Cola' });
  // Equality with the label alone also shows that seeded brands carry no other fields. The id is
  // passed as the message, so a failure names the brand.
  for (const { id, label } of BUILT_IN_BRAND_LIST) expect(catalogue[id], id).toEqual({ label });
});

test('a brands collection that holds anything is not seeded again on restart', async () => {
  const first = await startServer();
  const dataDir = first.dataDir;
  await first.app.store.commit(
    [
      { op: 'delete', collection: 'brands', id: '2' },
      { op: 'update', collection: 'brands', id: '3', data: { label: 'Walkers Crisps' } },
    ],
    SYSTEM,
  );
  await first.close();
  // Starting on the same data directory is what makes this a restart. A second seeding would bring
  // brand 2 back and undo the new label of brand 3.
  const again = await startServer({ dataDir });
  try {
    const ids = (await again.app.store.query({ collection: 'brands', filters: [], limit: 10_000 }, SYSTEM)).map((d) => d.id);
    expect(ids).toHaveLength(BUILT_IN_BRAND_LIST.length - 1);
    expect(ids).not.toContain('2');
    expect((await again.app.store.get('brands', '3', SYSTEM))?.data).toEqual({ label: 'Walkers Crisps' });
  } finally {
    await again.close();
  }
});

test('updateCatalogueSynonyms replaces the synonyms of one entry for an admin and is refused to anyone else', async () => {
  const admin = await client(ADMIN);
  await updateCatalogueSynonyms(admin, 'brands', '1', ['coke', 'cola']);
  // The shorter second list shows replacement: a merge would have kept "cola".
  await updateCatalogueSynonyms(admin, 'brands', '1', ['coke']);
  expect((await server.app.store.get('brands', '1', SYSTEM))?.data).toEqual({ label: 'Coca Cola', synonyms: ['coke'] });

  const user = await client(USER);
  await expect(updateCatalogueSynonyms(user, 'categories', '1050', ['x'])).rejects.toMatchObject({ code: 'permission-denied' });
  // Even an admin gets an error here, because the edit is an update and does not create a missing
  // document.
  await expect(updateCatalogueSynonyms(admin, 'brands', 'no-such-brand', ['x'])).rejects.toMatchObject({ code: 'not-found' });
  // The refused edit must have left the stored synonyms as they were.
  expect((await server.app.store.get('categories', '1050', SYSTEM))?.data.synonyms).toEqual(['drinks', 'soda', 'tin']);
});

test('updateCatalogueSynonyms refuses a collection that is no catalogue before writing anything', async () => {
  const admin = await client(ADMIN);
  // The cast gets "users" past the type checker, leaving the runtime schema to reject it. Parsing
  // happens before the store is touched, and the pattern matches the name of the offending field
  // in the error. An admin client is used so that missing rights cannot be the reason for the
  // failure.
  await expect(updateCatalogueSynonyms(admin, 'users' as 'brands', ADMIN, ['x'])).rejects.toThrow(/collection/);
  expect((await server.app.store.get('users', ADMIN, SYSTEM))?.data.synonyms).toBeUndefined();
});
