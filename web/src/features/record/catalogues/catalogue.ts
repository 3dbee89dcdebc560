/**
 * The catalogue operations: catalogue order, matching a typed text to an id,
 * search suggestions, and reading and editing the stored catalogues.
 */
import { z } from 'zod';
import type { StoreApi } from '../../../platform/store/api.js';
import type { Catalogue, CatalogueListEntry } from '../../../../../protocol/catalogues/categories.js';

/** The two stored catalogues. */
export const CATALOGUE_COLLECTIONS = ['categories', 'brands'] as const;
export type CatalogueCollection = (typeof CATALOGUE_COLLECTIONS)[number];

/** The id of an empty text. */
export const NO_ENTRY_ID = 'none';

const WHOLE_NUMBER = /^\d+$/;

/**
 * The catalogue as a list with ids, in catalogue order: whole-number ids
 * first by rising number, then every other id in the order it was added.
 * Nothing sorts by label.
 */
export function catalogueList(catalogue: Catalogue): CatalogueListEntry[] {
  const ids = Object.keys(catalogue);
  const numeric = ids.filter((id) => WHOLE_NUMBER.test(id)).sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
  const others = ids.filter((id) => !WHOLE_NUMBER.test(id));
  return [...numeric, ...others].map((id) => ({ ...(catalogue[id] as Catalogue[string]), id }));
}

/**
 * The id for a typed text: "none" when it is empty, else the id of the first
 * entry in catalogue order whose label equals it ignoring case, else null.
 */
export function matchCatalogueId(catalogue: Catalogue, text: string): string | null {
  if (text === '') return NO_ENTRY_ID;
  const wanted = text.toLowerCase();
  return catalogueList(catalogue).find((entry) => entry.label.toLowerCase() === wanted)?.id ?? null;
}

/**
 * The entries whose label or any synonym contains the text, compared in lower
 * case as a plain substring and without trimming; none for an empty text.
 */
export function catalogueSuggestions(catalogue: Catalogue, text: string): CatalogueListEntry[] {
  if (text === '') return [];
  const needle = text.toLowerCase();
  return catalogueList(catalogue).filter(
    (entry) => entry.label.toLowerCase().includes(needle) || (entry.synonyms ?? []).some((s) => s.toLowerCase().includes(needle)),
  );
}

const catalogueDocument = z
  .object({
    label: z.string().min(1),
    synonyms: z.array(z.string()).optional(),
  })
  .passthrough();

/**
 * Reads a whole stored catalogue: id → every field of the document except the
 * id, in the order the documents arrive. A document without a usable `label`
 * or with malformed `synonyms` is left out and logged.
 */
export async function readCatalogue(store: Pick<StoreApi, 'collection'>, collection: CatalogueCollection, log: Pick<Console, 'warn'> = console): Promise<Catalogue> {
  const snapshot = await store.collection(collection).get();
  const catalogue: Catalogue = {};
  for (const doc of snapshot.docs) {
    const parsed = catalogueDocument.safeParse(doc.data());
    if (parsed.success) catalogue[doc.id] = parsed.data;
    else log.warn(`${collection}/${doc.id} is not a usable catalogue entry; left out`);
  }
  return catalogue;
}

const synonymsInput = z.object({
  collection: z.enum(CATALOGUE_COLLECTIONS),
  id: z.string().min(1).max(200),
  synonyms: z.array(z.string().max(200)).max(500),
});

/**
 * Replaces the `synonyms` of one catalogue document (a partial update: its
 * other fields stay). Fails when the document does not exist.
 */
export async function updateCatalogueSynonyms(
  store: Pick<StoreApi, 'doc'>,
  collection: CatalogueCollection,
  id: string,
  synonyms: readonly string[],
): Promise<void> {
  const input = synonymsInput.parse({ collection, id, synonyms: [...synonyms] });
  await store.doc(input.collection, input.id).update({ synonyms: input.synonyms });
}
