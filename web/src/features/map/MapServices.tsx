/**
 * What the map's providers need from outside: the backend operations, the
 * local key-value store, the page's host name and the clock, and a loader per
 * feature kind for the selected feature. The app uses its own instances;
 * tests hand in theirs.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';
import { BackendService } from '../../backend/BackendService.js';
import { keyValueStore } from '../../platform/kv/keyValueStore.js';
import type { MapFeature } from './featureCollection.js';

export type MapBackend = Pick<BackendService, 'fetchPhotos' | 'ownPhotosRT' | 'ownReadingsPhotosRT' | 'getPhotoByID'>;

/** Loads one feature of a kind by id; undefined when no document has the id. */
export type FeatureLoader = (id: string) => Promise<MapFeature | undefined>;

export interface MapServices {
  backend: MapBackend;
  kv: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
  hostname(): string;
  now(): number;
  /**
   * Loaders of the selected feature by route kind, beside "photos" (which uses
   * `getPhotoByID`): "incidents" and each reading type, added by those areas.
   */
  featureLoaders: Readonly<Record<string, FeatureLoader>>;
}

const appServices: MapServices = {
  backend: BackendService,
  kv: keyValueStore,
  hostname: () => window.location.hostname,
  now: () => Date.now(),
  featureLoaders: {},
};

const MapServicesContext = createContext<MapServices>(appServices);

/** Hands its services to the map providers below it; they are fixed at its first render, as the providers live once. */
export function MapServicesProvider({ services, children }: { services: Partial<MapServices>; children?: ReactNode }): ReactNode {
  const [value] = useState<MapServices>(() => ({ ...appServices, ...services }));
  return <MapServicesContext.Provider value={value}>{children}</MapServicesContext.Provider>;
}

export function useMapServices(): MapServices {
  return useContext(MapServicesContext);
}
