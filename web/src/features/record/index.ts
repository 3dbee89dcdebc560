/** Litter recording: the flow's page, its state, photo intake, geotagging and tagging. */
export { RecordLitterPage } from './RecordLitterPage.js';
export { RecordLitterRoutes, type RecordLitterRoutesProps } from './RecordLitterRoutes.js';
export { RecordLitterProvider, useRecordLitter, type RecordLitter } from './RecordLitterProvider.js';
export {
  recordLitterReducer,
  hasPhoto,
  hasPhoneFile,
  hasBrowserFile,
  isPhotoMetadata,
  EMPTY_RECORD_LITTER_STATE,
  type RecordLitterState,
  type RecordLitterAction,
  type PhotoMetadata,
  type ImgLocation,
  type CameraFile,
  type ChosenFile,
  type TagMap,
} from './RecordLitterState.js';
export { readPhoto, readPhotoAsync, UnreadableImageError, MAX_METADATA_BYTES, type ReadPhotoInput } from './readPhoto.js';
export { takePicture } from './takePicture.js';
export { PhotoSourceDialog, type PhotoSourceDialogProps } from './PhotoSourceDialog.js';
export { PhotoSourceScreen, unreadableFileMessage } from './PhotoSourceScreen.js';
export { parseCameraMetadata } from './IntakeRoute.js';
export { GeotagScreen } from './GeotagScreen.js';
export { PinMap, type PinMapProps } from './PinMap.js';
export { AddDetailsScreen, type AddDetailsScreenProps, type UploadHandOff } from './AddDetailsScreen.js';
export { ItemEditor } from './ItemEditor.js';
export { ItemRow } from './ItemRow.js';
export { QuantitySelector } from './QuantitySelector.js';
export { CatalogueSearchField } from './CatalogueSearchField.js';
export { BarcodeScanButton } from './BarcodeScanButton.js';
export { type LitterItem, type ItemLabel, FROM_BARCODE_SCANNER } from './LitterItem.js';
export { RECORD_LITTER_PATHS, DEFAULT_CENTRE, hasUsablePosition, devicePosition } from './recordLitterPaths.js';
export { BrandCatalogueProvider, useBrandCatalogue } from './catalogues/BrandCatalogueProvider.js';
export { BUILT_IN_BRAND_LIST, builtInBrands } from '../../../../protocol/catalogues/brands.js';
export { catalogueList, catalogueSuggestions, matchCatalogueId, readCatalogue, updateCatalogueSynonyms, NO_ENTRY_ID, type CatalogueCollection } from './catalogues/catalogue.js';
export { catalogueOperations, type CatalogueOperations } from './catalogues/catalogueOperations.js';
export * from './upload/index.js';
