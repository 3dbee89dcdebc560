/**
 * The catalogue operation group: where the app reads and edits the category
 * and brand catalogues, on the store they are given.
 */
import type { StoreApi } from '../../../platform/store/api.js';
import { readCatalogue, updateCatalogueSynonyms, type CatalogueCollection } from './catalogue.js';
import type { Catalogue } from '../../../../../protocol/catalogues/categories.js';

/** The catalogue operations on one store. */
export function catalogueOperations(store: StoreApi) {
  return {
    /** Every stored entry of one catalogue, id → fields. */
    read: (collection: CatalogueCollection): Promise<Catalogue> => readCatalogue(store, collection),
    /** Replaces the synonyms of one entry (admins only). */
    updateCatalogueSynonyms: (collection: CatalogueCollection, id: string, synonyms: readonly string[]): Promise<void> =>
      updateCatalogueSynonyms(store, collection, id, synonyms),
  };
}

export type CatalogueOperations = ReturnType<typeof catalogueOperations>;
