/**
 * Whether the published photos are read as tiles (a campaign too large to
 * download) rather than held whole: the photos provider decides at start by
 * asking the server, and the map and the screens that count photos read it.
 */
import { createContext, useContext } from 'react';
import type { PhotoTileMode } from '../../backend/photoTiles.js';

/** Null while the whole list is (or will be) downloaded. */
export const PhotoTileModeContext = createContext<PhotoTileMode | null>(null);

/** The tile mode the server asked for, or null when the photos are held whole. */
export function usePhotoTileMode(): PhotoTileMode | null {
  return useContext(PhotoTileModeContext);
}
