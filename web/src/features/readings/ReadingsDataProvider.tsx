/**
 * The readings' operation group built on the app's services, and the map's
 * readings collection filled from the published readings file.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useOptionalServices, type Services } from '../../shared/services/index.js';
import { ReadingsProvider, READING_TYPES, type FeatureCollectionState, type MapFeature } from '../map/index.js';
import { createReadingOperations, type ReadingOperations } from './readingOperations.js';

const OperationsContext = createContext<ReadingOperations | null>(null);

/** The reading operations on the given services. */
export function readingOperationsOf(services: Services): ReadingOperations {
  return createReadingOperations({ store: services.store, files: services.files, backend: services.backend, log: services.log });
}

/**
 * The selected-feature loaders of the reading kinds: one per type, each
 * loading the document of its collection.
 */
export function readingFeatureLoaders(services: Services): Record<string, (id: string) => Promise<MapFeature | undefined>> {
  const ops = readingOperationsOf(services);
  return Object.fromEntries(READING_TYPES.map((type) => [type, (id: string) => ops.loadReading(type, id) as Promise<MapFeature | undefined>]));
}

export interface ReadingsDataProviderProps {
  /** The operations to use (those built on the app's services by default). */
  operations?: ReadingOperations;
  children?: ReactNode;
}

export function ReadingsDataProvider({ operations, children }: ReadingsDataProviderProps): ReactNode {
  const services = useOptionalServices();
  const ops = useMemo(() => operations ?? (services ? readingOperationsOf(services) : null), [operations, services]);
  // The collection provider takes its loader once, at its first render.
  const load = ops ? (): Promise<FeatureCollectionState> => ops.loadPublishedReadings() : undefined;
  return (
    <OperationsContext.Provider value={ops}>
      <ReadingsProvider {...(load ? { load } : {})}>{children}</ReadingsProvider>
    </OperationsContext.Provider>
  );
}

/** The reading operations of the nearest `ReadingsDataProvider`; throws outside one. */
export function useReadingOperations(): ReadingOperations {
  const ops = useContext(OperationsContext);
  if (!ops) throw new Error('useReadingOperations outside ReadingsDataProvider');
  return ops;
}

/** The reading operations of the nearest `ReadingsDataProvider`, or null outside one. */
export function useOptionalReadingOperations(): ReadingOperations | null {
  return useContext(OperationsContext);
}
