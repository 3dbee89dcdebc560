/**
 * The brand catalogue of one visit to the record-litter page: the built-in
 * list at once, replaced by the stored `brands` once they have been read.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { StoreApi } from '../../../platform/store/api.js';
import { builtInBrands } from '../../../../../protocol/catalogues/brands.js';
import { readCatalogue } from './catalogue.js';
import type { Catalogue } from '../../../../../protocol/catalogues/categories.js';

const BrandCatalogueContext = createContext<Catalogue | null>(null);

export interface BrandCatalogueProviderProps {
  /** Where `brands` is read; without a store the built-in list is kept. */
  store: Pick<StoreApi, 'collection'> | null;
  children?: ReactNode;
}

/** Holds the brand catalogue; a failed or empty read keeps the built-in list. */
export function BrandCatalogueProvider({ store, children }: BrandCatalogueProviderProps): ReactNode {
  const [catalogue, setCatalogue] = useState<Catalogue>(builtInBrands);
  useEffect(() => {
    if (!store) return;
    let current = true;
    readCatalogue(store, 'brands').then(
      (stored) => {
        // An empty collection would leave nothing to pick: keep what we ship.
        if (current && Object.keys(stored).length > 0) setCatalogue(stored);
      },
      (e: unknown) => console.error('brand catalogue: reading the brands failed', e),
    );
    return () => {
      current = false;
    };
  }, [store]);
  return <BrandCatalogueContext.Provider value={catalogue}>{children}</BrandCatalogueContext.Provider>;
}

const BUILT_IN: Catalogue = builtInBrands();

/** The current brand catalogue (the built-in list outside a provider). */
export function useBrandCatalogue(): Catalogue {
  return useContext(BrandCatalogueContext) ?? BUILT_IN;
}
