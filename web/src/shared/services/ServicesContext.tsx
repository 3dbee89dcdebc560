/**
 * The backend operations the start-up providers and `AppRoot` use, handed down
 * by context so tests can run the real providers on a real or fake backend.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { UserServices } from '../features/account/index.js';
import type { BackendService } from '../backend/BackendService.js';

export type AppBackend = Pick<BackendService, 'onConnectionStateChanged' | 'configObserver' | 'fetchStats' | 'disconnect'>;

export interface AppServices {
  backend: AppBackend;
  /** The device's language code (the device plugin's in the app). */
  languageCode(): Promise<string>;
  /** What the user provider listens to; without it the user stays pending. */
  account?: UserServices;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
