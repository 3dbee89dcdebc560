/**
 * The app root: gathers the app-wide values (connection flag, remote
 * configuration, device language) and renders the frame with them. Torn down,
 * it ends its subscriptions and closes the backend connection.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { SetUser, UserProfileValue } from '../platform/auth/index.js';
import { AppConfig } from '../shared/config/AppConfig.js';
import { useGpsLocation, type GpsLocation } from '../shared/location/GpsLocationProvider.js';
import { useLocalisation } from '../shared/i18n/LocalisationProvider.js';
import { useCurrentUser } from '../shared/user/CurrentUser.js';
import { MainFrame } from './MainFrame.js';
import { AppOutbox } from './AppOutbox.js';
import { parseRemoteConfig } from '../shared/config/RemoteConfig.js';
import { useServices } from '../shared/services/index.js';
import type { MapFeatureCollection } from '../features/map/index.js';
import { useFeatures } from '../features/map/index.js';
import { MapView } from '../features/map/index.js';
import { useSelectedFeature, type SelectedFeature } from '../features/map/index.js';

/** What the app root hands to the frame; the providers of later levels add their values. */
export interface FrameProps {
  config: typeof AppConfig;
  gpsLocation: GpsLocation | undefined;
  /** True while the backend connection is open. */
  online: boolean;
  /** Address of the sponsor logo, when the remote configuration has one. */
  sponsorImage: string | undefined;
  /** The signed-in user (absent while pending, null when signed out) and its setter. */
  user: UserProfileValue;
  setUser: SetUser;
  /** The combined feature collection and its reload. */
  features?: MapFeatureCollection;
  reload?: () => Promise<void>;
  /** The feature the route names: undefined before any load, null when not found. */
  selectedFeature?: SelectedFeature;
  /** The map drawn under the pages. */
  mapView?: typeof MapView;
}

export function AppRoot({ frame: Frame = MainFrame }: { frame?: ComponentType<FrameProps> }): ReactNode {
  const { backend, languageCode } = useServices();
  const { changeLanguage } = useLocalisation();
  const gpsLocation = useGpsLocation();
  const { user, setUser } = useCurrentUser();
  const { features, reload } = useFeatures();
  const selectedFeature = useSelectedFeature();
  const [online, setOnline] = useState(false);
  const [sponsorImage, setSponsorImage] = useState<string | undefined>(undefined);

  // The subscriptions live as long as the root: a teardown closes the backend connection for good.
  useEffect(() => {
    const stopConnection = backend.onConnectionStateChanged((connected) => setOnline(connected));
    const stopConfig = backend.configObserver(
      (value) => {
        const config = parseRemoteConfig(value);
        // No cached entry or no document: keep what is shown.
        if (config === undefined) return;
        setSponsorImage(config.sponsorImage);
      },
      (e) => console.error('the remote configuration failed:', e),
    );
    return () => {
      stopConnection();
      stopConfig();
      backend.disconnect().catch((e: unknown) => console.error('closing the backend connection failed:', e));
    };
  }, [backend]);

  // Once, on the first mount: the device language as reported; the localisation applies its fallback.
  const switchLanguage = useRef({ languageCode, changeLanguage });
  useEffect(() => {
    const { languageCode: code, changeLanguage: change } = switchLanguage.current;
    code()
      .then((c) => change(c))
      .catch((e: unknown) => console.warn('switching to the device language failed:', e));
  }, []);

  // The outbox sends while the connection is up; the frame shows its count and list.
  return (
    <AppOutbox online={online}>
      <Frame
        config={AppConfig}
        gpsLocation={gpsLocation}
        online={online}
        sponsorImage={sponsorImage}
        user={user}
        setUser={setUser}
        features={features.geojson}
        reload={reload}
        selectedFeature={selectedFeature}
        mapView={MapView}
      />
    </AppOutbox>
  );
}
