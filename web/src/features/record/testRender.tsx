/** Renders record-litter screens inside the real providers they need, at a chosen address. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { CategoryLabelsProvider } from '../../shared/i18n/CategoryLabelsProvider.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import type { StoreApi } from '../../platform/store/api.js';
import { BrandCatalogueProvider } from './catalogues/BrandCatalogueProvider.js';
import { RecordLitterProvider, useRecordLitter } from './RecordLitterProvider.js';
import type { RecordLitterState } from './RecordLitterState.js';

/** The latest address and state, as the screens left them. */
export interface Seen {
  /**
   * Overwritten by Watch as it renders, so read it from the object at the moment of the assertion;
   * a copied string stays at the old address.
   */
  path: string;
  state: RecordLitterState;
}

/**
 * Sits inside the router and the record-litter provider because it needs both hooks, and beside
 * the Routes so it keeps reporting after a screen navigates to an address outside "/photo".
 */
function Watch({ seen }: { seen: Seen }): null {
  const location = useLocation();
  const { state } = useRecordLitter();
  seen.path = location.pathname;
  seen.state = state;
  return null;
}

/**
 * A screen mounted here may use routing, translations, labels, brands and the recording state.
 * With no options it starts at "/photo/new/add" with an empty recording and no store.
 */
export function renderInFlow(
  element: ReactNode,
  { path = '/photo/new/add', state = {}, store = null }: { path?: string; state?: RecordLitterState; store?: StoreApi | null } = {},
): RenderResult & { seen: Seen } {
  const seen: Seen = { path, state };
  const result = render(
    <LocalisationProvider i18n={createLocalisation()}>
      <MemoryRouter initialEntries={[path]}>
        <RecordLitterProvider initialState={state}>
          <CategoryLabelsProvider store={store} getLanguageCode={async () => 'en'}>
            <BrandCatalogueProvider store={store}>
              <Routes>
                <Route path="/photo/*" element={element} />
              </Routes>
              <Watch seen={seen} />
            </BrandCatalogueProvider>
          </CategoryLabelsProvider>
        </RecordLitterProvider>
      </MemoryRouter>
    </LocalisationProvider>,
  );
  // Adds the same object Watch writes to, not a snapshot, so a destructured `seen` still follows
  // later navigation.
  return Object.assign(result, { seen });
}
