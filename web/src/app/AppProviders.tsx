/**
 * The fixed nesting of long-lived providers, outermost first. The order carries
 * dependencies (the photos provider follows the signed-in user, the combined
 * features provider sits inside the three feature providers), so each
 * provider still to come takes its numbered place:
 *
 *  1 router                      8 PhotosProvider
 *  2 theme                       9 ReadingsProvider
 *  3 GpsLocationProvider        10 IncidentsProvider
 *  4 SelectedFeatureProvider    11 FeaturesProvider
 *    (screen tracking)          12 LocalisationProvider
 *  5 StatsProvider              13 SurveyDefinitionsProvider
 *  6 MissionsProvider           14 AppRoot
 *  7 UserProvider
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useMemo, type ComponentType, type ReactNode } from 'react';
import { HashRouter } from 'react-router';
import { AppRoot, type FrameProps } from './AppRoot.js';
import { GpsLocationProvider, type WatchPosition } from '../shared/location/GpsLocationProvider.js';
import { LocalisationProvider } from '../shared/i18n/LocalisationProvider.js';
import { FeaturesProvider } from '../features/map/index.js';
import { PhotosProvider } from '../features/map/index.js';
import { MapServicesProvider, type MapServices } from '../features/map/index.js';
import { ReadingsDataProvider, readingFeatureLoaders } from '../features/readings/index.js';
import { IncidentsListProvider, incidentOperationsOf } from '../features/incidents/index.js';
import { SelectedFeatureProvider } from '../features/map/index.js';
import { ServicesProvider, type Services } from '../shared/services/index.js';
import { UserProvider, type UserServices } from '../features/account/index.js';
import { SurveyDefinitionsProvider } from '../features/surveys/index.js';
import { StatsProvider } from '../shared/stats/StatsProvider.js';
import { MissionsProvider } from '../features/missions/index.js';

export interface AppProvidersProps {
  theme: Theme;
  services: Services;
  /** What the user provider listens to; without it the user stays pending. */
  account?: UserServices;
  /** The position source (the device's by default). */
  watchPosition?: WatchPosition;
  /** What the app root draws (the main frame by default; tests pass a probe). */
  frame?: ComponentType<FrameProps>;
}

export function AppProviders({ theme, services, account, watchPosition, frame }: AppProvidersProps): ReactNode {
  // How the selected feature of each route kind beside "photos" is loaded.
  const featureLoaders = useMemo<MapServices['featureLoaders']>(
    () => ({ ...readingFeatureLoaders(services), incidents: incidentOperationsOf(services).getIncident }),
    [services],
  );
  // The user's own records that the public lists leave unnamed, for the map's "Mine".
  const ownFollowers = useMemo<MapServices['ownFollowers']>(() => ({ incidents: incidentOperationsOf(services).followOwnIncidents }), [services]);
  return (
    <ServicesProvider services={services}>
      <HashRouter>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <GpsLocationProvider {...(watchPosition ? { watch: watchPosition } : {})}>
            <MapServicesProvider services={{ featureLoaders, ownFollowers }}>
            <SelectedFeatureProvider>
              <StatsProvider>
                <MissionsProvider>
                  <UserProvider services={account}>
                    <PhotosProvider>
                      <ReadingsDataProvider>
                        <IncidentsListProvider>
                          <FeaturesProvider>
                            <LocalisationProvider>
                              <SurveyDefinitionsProvider>
                                <AppRoot {...(frame ? { frame } : {})} />
                              </SurveyDefinitionsProvider>
                            </LocalisationProvider>
                          </FeaturesProvider>
                        </IncidentsListProvider>
                      </ReadingsDataProvider>
                    </PhotosProvider>
                  </UserProvider>
                </MissionsProvider>
              </StatsProvider>
            </SelectedFeatureProvider>
            </MapServicesProvider>
          </GpsLocationProvider>
        </ThemeProvider>
      </HashRouter>
    </ServicesProvider>
  );
}
