/**
 * The record-litter page at "/photo": the recording's state and the two
 * catalogues around one page frame, and the flow's routes inside it. Mounted
 * under "/photo/*", so everything here lives exactly while the route is under
 * "/photo" and a later recording starts from the empty state.
 */
import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';
import { CategoryLabelsProvider } from '../../shared/i18n/CategoryLabelsProvider.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import type { StoreApi } from '../../platform/store/api.js';
import type { AddDetailsScreenProps } from './AddDetailsScreen.js';
import { BrandCatalogueProvider } from './catalogues/BrandCatalogueProvider.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { GeotagScreen } from './GeotagScreen.js';
import { IntakeRoute } from './IntakeRoute.js';
import { PhotoSourceScreen } from './PhotoSourceScreen.js';
import { RECORD_LITTER_PATHS } from './recordLitterPaths.js';
import { RecordLitterProvider } from './RecordLitterProvider.js';
import { LitterDraftOffer, LitterDraftProvider } from './litterDraft.js';

export interface RecordLitterRoutesProps extends Pick<AddDetailsScreenProps, 'renderUpload' | 'getBarcodeInfo'> {
  /**
   * Where the `categories` and `brands` catalogues are read: the store given
   * by the app's services by default; without one the built-in lists serve.
   */
  store?: StoreApi | null;
}

export function RecordLitterRoutes({ store: storeOverride, renderUpload, getBarcodeInfo }: RecordLitterRoutesProps): ReactNode {
  const services = useOptionalServices();
  const store = storeOverride === undefined ? (services?.store ?? null) : storeOverride;
  const t = useTranslate();
  const navigate = useNavigate();
  const details: AddDetailsScreenProps = { ...(renderUpload ? { renderUpload } : {}), ...(getBarcodeInfo ? { getBarcodeInfo } : {}) };
  return (
    <RecordLitterProvider>
      <LitterDraftProvider>
        <CategoryLabelsProvider store={store}>
          <BrandCatalogueProvider store={store}>
            <PageFrame label={t('photo')} navigationHandler={{ handleBack: () => void navigate(-1), confirm: true }}>
              {/* Relative to "/photo"; the more specific paths win, as the flow needs. */}
              <Routes>
                <Route path="new/add/*" element={<IntakeRoute {...details} />} />
                <Route path="new/geotag/*" element={<GeotagScreen />} />
                <Route
                  path="new/*"
                  element={
                    <>
                      <LitterDraftOffer />
                      <PhotoSourceScreen />
                    </>
                  }
                />
                <Route path="*" element={<Navigate to={RECORD_LITTER_PATHS.source} replace />} />
              </Routes>
            </PageFrame>
          </BrandCatalogueProvider>
        </CategoryLabelsProvider>
      </LitterDraftProvider>
    </RecordLitterProvider>
  );
}
