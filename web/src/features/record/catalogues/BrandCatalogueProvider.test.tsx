// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { SYSTEM } from '../../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../../server/test/helpers.js';
import { type StoreClient } from '../../../platform/store/client.js';
import { BrandCatalogueProvider, useBrandCatalogue } from './BrandCatalogueProvider.js';
import { builtInBrands } from '../../../../../protocol/catalogues/brands.js';
import type { Catalogue } from '../../../../../protocol/catalogues/categories.js';
import { createNodeStore } from '../../../platform/testing.js';

let server: TestServer;
let store: StoreClient;

// Deleting the seeded rows and adding two others makes the stored list differ from the built-in
// one, so the tests can tell which of them the provider shows.
beforeAll(async () => {
  server = await startServer();
  // The administrators have replaced the seeded list with their own.
  const seeded = await server.app.store.query({ collection: 'brands', filters: [], limit: 10_000 }, SYSTEM);
  await server.app.store.commit(
    [
      ...seeded.map((d) => ({ op: 'delete' as const, collection: 'brands', id: d.id })),
      { op: 'set', collection: 'brands', id: '1', data: { label: 'Coca-Cola', synonyms: ['coke'] } },
      { op: 'set', collection: 'brands', id: 'Qq1bR2cS3dT4eU5fV6gW', data: { label: 'Local Chippy' } },
    ],
    SYSTEM,
  );
  store = createNodeStore({ url: `${server.wsUrl}/store` });
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before either variable was
  // set.
  store?.disconnect();
  await server?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let seen: Catalogue = {};
/**
 * Copies the context value into a module variable on every render, so a test can look at the
 * latest catalogue without any markup.
 */
function Probe() {
  seen = useBrandCatalogue();
  return null;
}

test('starts with the built-in brands, then holds the stored ones with their synonyms', async () => {
  render(
    <BrandCatalogueProvider store={store}>
      <Probe />
    </BrandCatalogueProvider>,
  );
  // This runs before the store has answered, so it sees the initial state.
  expect(seen).toEqual(builtInBrands());
  // Whole equality also shows that the stored list replaces the built-in one instead of being
  // merged into it.
  await waitFor(() => expect(seen).toEqual({ '1': { label: 'Coca-Cola', synonyms: ['coke'] }, Qq1bR2cS3dT4eU5fV6gW: { label: 'Local Chippy' } }));
});

test('a failed read keeps the built-in brands', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only collection().get() is needed, since that is the one store call readCatalogue makes.
  const broken = { collection: () => ({ get: () => Promise.reject(new Error('offline')) }) } as unknown as StoreClient;
  render(
    <BrandCatalogueProvider store={broken}>
      <Probe />
    </BrandCatalogueProvider>,
  );
  // Waiting for the log comes first: the built-in list is there from the first render, so checking
  // it earlier would pass before the read had failed.
  await waitFor(() => expect(error).toHaveBeenCalled());
  expect(seen).toEqual(builtInBrands());
});
