/** The map: feature collections and their providers, the selected feature, the map view and map addresses. */
export * from './featureCollection.js';
export { SelectedFeatureProvider, useSelectedFeature, type SelectedFeature } from './SelectedFeatureProvider.js';
export { FeaturesProvider, useFeatures, } from './FeaturesProvider.js';
export { PhotosProvider, usePhotos, LIVE_WINDOW_MS, type FeaturesValue } from './PhotosProvider.js';
export { ReadingsProvider, IncidentsProvider, useReadings, useIncidents, type CollectionLoader } from './ReadingsProvider.js';
export { MapServicesProvider, useMapServices, type MapServices, type FeatureLoader } from './MapServices.js';
export { MapView } from './LazyMapView.js';
export type { MapViewProps } from './MapView.js';
export { MapLocation } from './MapLocation.js';
export { usePhotoTileMode, PhotoTileModeContext } from './photoTileMode.js';
export { READING_TYPES, FEATURE_ROUTE_KINDS, type ReadingType } from './featureKinds.js';
export * from './mapAddress.js';
export { parseFeatureRoute, routeBeforePosition, isMapRoute, type FeatureRoute } from './MapLocation.js';
