/**
 * The combined collection: photos merged with readings, then with incidents,
 * so on a shared id the incident wins over the reading and the reading over
 * the photo. Its reload runs the three reloads one after another.
 */
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { EMPTY_FEATURES, featureKind, mergeFeatureStates, type MapFeature } from './featureCollection.js';
import { usePhotos, type FeaturesValue } from './PhotosProvider.js';
import { useIncidents, useReadings } from './ReadingsProvider.js';

/**
 * A reading the user's own live queries hold and the published file lists too: the file's
 * version, over the fields only the author's copy carries (the file names nobody, so "Mine",
 * the statistics and the badges know the user's readings by this copy's `userId`).
 */
function ownReading(own: MapFeature, published: MapFeature): MapFeature {
  if (featureKind(own.properties) !== 'reading') return published;
  return { ...published, properties: { ...own.properties, ...published.properties } };
}

const FeaturesContext = createContext<FeaturesValue>({ features: EMPTY_FEATURES, reload: async () => {} });

export function FeaturesProvider({ children }: { children?: ReactNode }): ReactNode {
  const photos = usePhotos();
  const readings = useReadings();
  const incidents = useIncidents();

  const features = useMemo(
    () => mergeFeatureStates(mergeFeatureStates(photos.features, readings.features, ownReading), incidents.features),
    [photos.features, readings.features, incidents.features],
  );

  const reloads = useRef({ photos: photos.reload, readings: readings.reload, incidents: incidents.reload });
  reloads.current = { photos: photos.reload, readings: readings.reload, incidents: incidents.reload };
  const reload = useCallback(async () => {
    // Strictly one after another.
    await reloads.current.photos();
    await reloads.current.readings();
    await reloads.current.incidents();
  }, []);

  const value = useMemo(() => ({ features, reload }), [features, reload]);
  return <FeaturesContext.Provider value={value}>{children}</FeaturesContext.Provider>;
}

/** The combined collection and its reload. */
export function useFeatures(): FeaturesValue {
  return useContext(FeaturesContext);
}
