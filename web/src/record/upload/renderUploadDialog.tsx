import { lazy, Suspense, type ReactNode } from 'react';
import type { UploadHandOff } from '../AddDetailsScreen.js';

const UploadDialog = lazy(() => import('./UploadDialog.js').then((m) => ({ default: m.UploadDialog })));

/**
 * What the details screen draws at the upload route: the upload dialog with the
 * handed-over photo and items, loaded on first use. Leaving the dialog goes one
 * history entry back, to the details screen that still holds the items.
 *
 * @param online whether the backend connection is up when the dialog opens
 */
export function renderUploadDialog(online: boolean): (handOff: UploadHandOff) => ReactNode {
  return (handOff) => (
    <Suspense fallback={null}>
      <UploadDialog imgSrc={handOff.imgSrc} imgLocation={handOff.imgLocation} items={handOff.items} online={online} />
    </Suspense>
  );
}
