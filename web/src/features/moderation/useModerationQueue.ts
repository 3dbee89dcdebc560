import { useEffect, useState } from 'react';
import type { BackendService } from '../../backend/BackendService.js';
import type { PhotoRecord } from '../../backend/types.js';
import { applyQueueChange } from './moderationQueue.js';

/**
 * Follows the photos waiting for moderation through one live query of at most
 * `limit` photos while the calling screen is shown; stops it when the screen goes.
 */
export function useModerationQueue(backend: Pick<BackendService, 'photosToModerateRT'>, limit: number): PhotoRecord[] {
  const [queue, setQueue] = useState<PhotoRecord[]>([]);
  useEffect(() => {
    const stop = backend.photosToModerateRT(
      limit,
      (photo) => setQueue((q) => applyQueueChange(q, { type: 'upsert', photo })),
      (photo) => setQueue((q) => applyQueueChange(q, { type: 'remove', photo })),
    );
    return () => {
      stop();
      setQueue([]);
    };
  }, [backend, limit]);
  return queue;
}
