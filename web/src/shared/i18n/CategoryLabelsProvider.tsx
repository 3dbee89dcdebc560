import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { z } from 'zod';
import { getLanguageCode as deviceLanguageCode } from '../../platform/device.js';
import type { StoreApi } from '../../platform/store/api.js';
import { builtInCategories, type Catalogue, type CatalogueListEntry } from '../../../../protocol/catalogues/categories.js';
import { useLocalisation } from './LocalisationProvider.js';
import { DEFAULT_LANGUAGE, loadLanguageResource, resourceLanguage, type Translate } from './localisation.js';
import type { LanguageResource } from './types.js';

/**
 * A stored category as far as the labels need it. Its stored synonyms serve
 * the search only for a category the texts do not know (one an administrator
 * added); the texts' synonyms are in the reader's language.
 */
const categoryDocument = z.object({ label: z.string().min(1), synonyms: z.array(z.string()).optional().catch(undefined) });

type StoredCategory = Pick<CatalogueListEntry, 'id' | 'label' | 'synonyms'>;

/**
 * The resource whose category synonyms serve a device language code. A code
 * with a region uses its language ("en-US" is English); a code the app has no
 * texts for uses English, with a warning.
 */
export async function synonymResource(code: string, warn: (message: string) => void = console.warn): Promise<LanguageResource> {
  const language = resourceLanguage(code);
  if (language) return loadLanguageResource(language);
  warn(`Found language code that we didn't support: ${code}. Defaulting to English.`);
  return loadLanguageResource(DEFAULT_LANGUAGE);
}

/**
 * The category dictionary for a list of categories: each one shown under the
 * translation of its English label and searched by the synonyms of `resource`.
 * A label the texts do not know (added at run time) shows as it is stored and
 * is searched by its stored synonyms.
 */
export function labelCategories(categories: readonly StoredCategory[], t: Translate, resource: LanguageResource): Catalogue {
  const catalogue: Catalogue = {};
  for (const { id, label, synonyms: stored } of categories) {
    const known = Object.hasOwn(resource.categories, label);
    const key = `categories.${label}.label`;
    const translated = t(key);
    const synonyms = known ? resource.categories[label]?.synonyms : stored && stored.length > 0 ? stored : undefined;
    const entry = { label: translated === key ? label : translated };
    catalogue[id] = synonyms ? { ...entry, synonyms: [...synonyms] } : entry;
  }
  return catalogue;
}

/**
 * Reads the `categories` collection in the order the documents arrive. A
 * document without a usable `label` is left out and logged.
 */
export async function readCategories(store: StoreApi): Promise<StoredCategory[]> {
  const snapshot = await store.collection('categories').get();
  const categories: StoredCategory[] = [];
  for (const doc of snapshot.docs) {
    const parsed = categoryDocument.safeParse(doc.data());
    if (parsed.success) categories.push({ id: doc.id, label: parsed.data.label, ...(parsed.data.synonyms ? { synonyms: parsed.data.synonyms } : {}) });
    else console.warn(`category ${doc.id} has no usable label; left out`);
  }
  return categories;
}

const BUILT_IN_LIST: StoredCategory[] = Object.entries(builtInCategories()).map(([id, { label }]) => ({ id, label }));
const CategoryLabelsContext = createContext<Catalogue | null>(null);

export interface CategoryLabelsProviderProps {
  /** Where the `categories` collection is read; without a store the built-in list is kept. */
  store: StoreApi | null;
  /** The device language code; the device plugin's by default. */
  getLanguageCode?: () => Promise<string>;
  children?: ReactNode;
}

/**
 * The category catalogue in the current language: id → `label` and `synonyms`.
 * It starts as the built-in catalogue with English labels and is rebuilt from
 * the stored categories whenever the translate function changes (at start and
 * at every language change). Must sit inside `LocalisationProvider`.
 */
export function CategoryLabelsProvider({ store, getLanguageCode = deviceLanguageCode, children }: CategoryLabelsProviderProps): ReactNode {
  const { t } = useLocalisation();
  const [catalogue, setCatalogue] = useState<Catalogue>(builtInCategories);
  // The last list read from the store: a later failed read relabels it rather than dropping added categories.
  const known = useRef<StoredCategory[]>(BUILT_IN_LIST);
  const languageCode = useRef(getLanguageCode);
  languageCode.current = getLanguageCode;

  useEffect(() => {
    let current = true;
    void (async () => {
      let code: string = DEFAULT_LANGUAGE;
      try {
        code = await languageCode.current();
      } catch (e) {
        console.error('category labels: reading the device language failed', e);
      }
      if (!current) return;
      let resource: LanguageResource;
      try {
        resource = await synonymResource(code);
      } catch (e) {
        console.error('category labels: fetching the language texts failed', e);
        resource = await synonymResource(DEFAULT_LANGUAGE);
      }
      if (!current) return;
      if (store) {
        try {
          const categories = await readCategories(store);
          known.current = categories;
        } catch (e) {
          console.error('category labels: reading the categories failed', e);
        }
      }
      if (current) setCatalogue(labelCategories(known.current, t, resource));
    })();
    return () => {
      current = false;
    };
  }, [t, store]);

  return <CategoryLabelsContext.Provider value={catalogue}>{children}</CategoryLabelsContext.Provider>;
}

/** The current category catalogue (built-in with English labels outside a provider). */
export function useCategoryLabels(): Catalogue {
  return useContext(CategoryLabelsContext) ?? BUILT_IN_ENGLISH;
}

const BUILT_IN_ENGLISH: Catalogue = builtInCategories();
