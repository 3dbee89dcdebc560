/** The litter upload: the dialog over the details screen and the success screen. */
export { UploadDialog, type UploadDialogProps } from './UploadDialog.js';
export { UploadSuccessScreen, type UploadSuccessScreenProps } from './UploadSuccessScreen.js';
export { UploadSuccessPage } from './UploadSuccessPage.js';
export { renderUploadDialog } from './renderUploadDialog.js';
export { uploadLitter, uploadSuccessPath, isInMissionFlag, type UploadLitterDeps, type UploadRun } from './uploadLitter.js';
export { useLitterSender, litterSender, litterEntry, LITTER_OUTBOX_KIND, type LitterPayload } from './litterOutbox.js';
export { buildUploadRecord, toCategoryEntry, totalPieces, type UploadItem } from './categoryEntries.js';
