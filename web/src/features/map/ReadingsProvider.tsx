/**
 * The reading and incident collections. Both start empty; their downloads
 * (the published reading file and the incident list) are added by the
 * readings and incidents areas through `load`, merged into the state at mount
 * and after every `reload`, which empties the state first.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EMPTY_FEATURES, mergeFeatureStates, type FeatureCollectionState } from './featureCollection.js';
import type { FeaturesValue } from './PhotosProvider.js';

/** Downloads a collection; rejects on failure. */
export type CollectionLoader = () => Promise<FeatureCollectionState>;

function useDownloadedCollection(name: string, load: CollectionLoader | undefined): FeaturesValue {
  const [features, setFeatures] = useState<FeatureCollectionState>(EMPTY_FEATURES);
  const loader = useRef(load);

  const download = useCallback(async () => {
    const run = loader.current;
    if (!run) return;
    try {
      const loaded = await run();
      setFeatures((previous) => mergeFeatureStates(previous, loaded));
    } catch (e) {
      console.error(`failed to download the ${name}`, e);
    }
  }, [name]);

  useEffect(() => {
    void download();
  }, [download]);

  const reload = useCallback(async () => {
    setFeatures(EMPTY_FEATURES);
    await download();
  }, [download]);

  return useMemo(() => ({ features, reload }), [features, reload]);
}

const ReadingsContext = createContext<FeaturesValue>({ features: EMPTY_FEATURES, reload: async () => {} });
const IncidentsContext = createContext<FeaturesValue>({ features: EMPTY_FEATURES, reload: async () => {} });

export function ReadingsProvider({ load, children }: { load?: CollectionLoader; children?: ReactNode }): ReactNode {
  const value = useDownloadedCollection('readings', load);
  return <ReadingsContext.Provider value={value}>{children}</ReadingsContext.Provider>;
}

export function IncidentsProvider({ load, children }: { load?: CollectionLoader; children?: ReactNode }): ReactNode {
  const value = useDownloadedCollection('incidents', load);
  return <IncidentsContext.Provider value={value}>{children}</IncidentsContext.Provider>;
}

export function useReadings(): FeaturesValue {
  return useContext(ReadingsContext);
}

export function useIncidents(): FeaturesValue {
  return useContext(IncidentsContext);
}
