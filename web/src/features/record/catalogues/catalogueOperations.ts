/**
 * The catalogue operation group: where the app reads and edits the category
 * and brand catalogues. The start-up installs the store once with
 * `configureCatalogues`; until then (and in tests that do not) the built-in
 * lists serve and edits fail.
 */
import type { StoreApi } from '../../../platform/store/api.js';
import { readCatalogue, updateCatalogueSynonyms, type CatalogueCollection } from './catalogue.js';
import type { Catalogue } from '../../../../../protocol/catalogues/categories.js';

let configured: StoreApi | null = null;

/** Installs the app's store for the catalogues; the start-up calls it once. */
export function configureCatalogues({ store }: { store: StoreApi }): void {
  configured = store;
}

/** The installed store, or null before `configureCatalogues`. */
export function catalogueStore(): StoreApi | null {
  return configured;
}

function store(): StoreApi {
  if (!configured) throw new Error('catalogues used before configureCatalogues()');
  return configured;
}

export const Catalogues = {
  /** Every stored entry of one catalogue, id → fields. */
  read: (collection: CatalogueCollection): Promise<Catalogue> => readCatalogue(store(), collection),
  /** Replaces the synonyms of one entry (admins only). */
  updateCatalogueSynonyms: (collection: CatalogueCollection, id: string, synonyms: readonly string[]): Promise<void> =>
    updateCatalogueSynonyms(store(), collection, id, synonyms),
};
