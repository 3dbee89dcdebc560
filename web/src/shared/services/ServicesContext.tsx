/**
 * The one services object: the platform adapters and the backend operations,
 * built once at start-up from the platform and handed down by context. Every
 * feature takes what it needs from here (and builds its own operation group
 * from it), so tests run the real screens on a real or fake set.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { BackendService, HttpJsonClient, KeyValueStore } from '../../backend/BackendService.js';
import type { FileStore } from '../../platform/files/fileStore.js';
import type { FunctionsClient } from '../../platform/functions.js';
import type { StoreApi } from '../../platform/store/api.js';

export interface Services {
  backend: BackendService;
  /** The document store client (live queries, writes). */
  store: StoreApi;
  /** The file store client (uploads with progress, download addresses). */
  files: FileStore;
  /** The device's local key-value store. */
  kv: KeyValueStore;
  /** Cross-origin JSON requests to the app's own HTTP API and geo-data files. */
  http: HttpJsonClient;
  /** Callable server functions, as the signed-in user. */
  functions: FunctionsClient;
  /** JSON requests to the app's API that carry the signed-in user's token (role-only routes). */
  authHttp: Pick<HttpJsonClient, 'getJson' | 'postJson'>;
  /** The app's API base (`EnvironmentConfig.apiURL`). */
  apiURL: string;
  /** The device's language code (the device plugin's in the app). */
  languageCode(): Promise<string>;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'>;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services handed down by the composition root; throws outside it. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** The services if a provider is above, otherwise null (for components that also run without one). */
export function useOptionalServices(): Services | null {
  return useContext(ServicesContext);
}
