import { useMemo } from 'react';
import { useMapServices } from './MapServices.js';
import { usePhotoTileMode } from './photoTileMode.js';
import type { PhotoTileSource } from './tiledClusters.js';

/** Where the map reads the published photos as tiles, or null while they are downloaded whole. */
export function usePhotoTiles(): PhotoTileSource | null {
  const mode = usePhotoTileMode();
  const { backend } = useMapServices();
  return useMemo(() => {
    const { fetchPhotoTile, photoTilesVersionRT } = backend;
    if (!mode?.tiles || !fetchPhotoTile || !photoTilesVersionRT) return null;
    return { fetchPhotoTile, photoTilesVersionRT, maxZoom: mode.maxZoom };
  }, [mode, backend]);
}
