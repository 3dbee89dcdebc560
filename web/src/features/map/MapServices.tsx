/**
 * What the map's providers need from outside: the backend operations, the
 * local key-value store, the page's host name and the clock, and a loader per
 * feature kind for the selected feature. The app uses its own instances;
 * tests hand in theirs.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { BackendService } from '../../backend/BackendService.js';
import { useOptionalServices, type Services } from '../../shared/services/index.js';
import { hasPhoneBridge } from '../../platform/device.js';
import type { MapFeature } from './featureCollection.js';

export type MapBackend = Pick<BackendService, 'fetchPhotos' | 'ownPhotosRT' | 'ownReadingsPhotosRT' | 'getPhotoByID'> &
  // Without these the photos are always downloaded whole.
  Partial<Pick<BackendService, 'fetchPhotoList' | 'fetchPhotoChanges'>> &
  // Without it "Mine" shows no photo waiting for moderation.
  Partial<Pick<BackendService, 'ownUnpublishedPhotosRT'>> &
  // Without these the map always downloads the photo list.
  Partial<Pick<BackendService, 'fetchPhotoTileMode' | 'fetchPhotoTile' | 'photoTilesVersionRT'>>;

/** Follows a user's own records of one kind for "Mine"; gives all of them on every change, returns the stop function. */
export type OwnFollower = (uid: string, onFeatures: (features: MapFeature[]) => void) => () => void;

/** Loads one feature of a kind by id; undefined when no document has the id. */
export type FeatureLoader = (id: string) => Promise<MapFeature | undefined>;

export interface MapServices {
  backend: MapBackend;
  kv: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
  hostname(): string;
  /** Whether the page runs inside the phone app (its bridge to the phone's plugins is there). */
  phoneBridge(): boolean;
  now(): number;
  /**
   * Loaders of the selected feature by route kind, beside "photos" (which uses
   * `getPhotoByID`): "incidents" and each reading type, added by those areas.
   */
  featureLoaders: Readonly<Record<string, FeatureLoader>>;
  /** Followers of the user's own records that the public lists do not name them in (their incidents), added by those areas. */
  ownFollowers: Readonly<Record<string, OwnFollower>>;
}

const NO_BACKEND: MapBackend = {
  fetchPhotos: () => Promise.reject(new Error('no backend for the map')),
  ownPhotosRT: () => () => {},
  ownReadingsPhotosRT: () => () => {},
  getPhotoByID: () => Promise.reject(new Error('no backend for the map')),
};

/** The map's services taken from the app's services object. */
function fromAppServices(app: Services | null): MapServices {
  return {
    backend: app?.backend ?? NO_BACKEND,
    kv: app?.kv ?? { get: async () => undefined, set: async () => {} },
    hostname: () => window.location.hostname,
    phoneBridge: hasPhoneBridge,
    now: () => Date.now(),
    featureLoaders: {},
    ownFollowers: {},
  };
}

const MapServicesContext = createContext<MapServices | null>(null);

/** Hands its services to the map providers below it; they are fixed at its first render, as the providers live once. */
export function MapServicesProvider({ services, children }: { services: Partial<MapServices>; children?: ReactNode }): ReactNode {
  const app = useOptionalServices();
  const [value] = useState<MapServices>(() => ({ ...fromAppServices(app), ...services }));
  return <MapServicesContext.Provider value={value}>{children}</MapServicesContext.Provider>;
}

/** The services of the nearest `MapServicesProvider`, or those built from the app's services. */
export function useMapServices(): MapServices {
  const given = useContext(MapServicesContext);
  const app = useOptionalServices();
  const derived = useMemo(() => fromAppServices(app), [app]);
  return given ?? derived;
}
