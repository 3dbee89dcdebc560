import type { ReactNode } from 'react';
import type { UploadHandOff } from '../AddDetailsScreen.js';
import { UploadDialog } from './UploadDialog.js';

/**
 * What the details screen draws at the upload route: the upload dialog with the
 * handed-over photo and items. Leaving the dialog goes one history entry back,
 * to the details screen that still holds the items.
 *
 * The dialog is part of the record-litter code, never loaded on its own: it must
 * open, and say so, when the server cannot be reached.
 *
 * @param online whether the backend connection is up when the dialog opens
 */
export function renderUploadDialog(online: boolean): (handOff: UploadHandOff) => ReactNode {
  return (handOff) => <UploadDialog imgSrc={handOff.imgSrc} imgLocation={handOff.imgLocation} items={handOff.items} online={online} />;
}
