import { useEffect, useState } from 'react';
import type { BackendService } from '../../backend/BackendService.js';
import type { PhotoRecord } from '../../backend/types.js';
import { applyQueueChange } from './moderationQueue.js';

/** How often a photo whose image has not arrived yet is looked at again. */
export const IMAGE_RECHECK_MS = 10_000;

/**
 * Follows the photos waiting for moderation through one live query of at most
 * `limit` photos while the calling screen is shown; stops it when the screen goes.
 *
 * With `imageStored`, a photo joins the queue only once its image is on the
 * server: the document is written before the image, so a photo whose transfer
 * is still under way (or broke off) would be a blank row. Those are looked at
 * again every few seconds; the server removes them after a day.
 */
export function useModerationQueue(
  backend: Pick<BackendService, 'photosToModerateRT'>,
  limit: number,
  imageStored?: (photoId: string) => Promise<boolean>,
): PhotoRecord[] {
  const [queue, setQueue] = useState<PhotoRecord[]>([]);
  useEffect(() => {
    let stopped = false;
    // The latest record of every photo the query holds; a check shows a photo only if it is still this one.
    const latest = new Map<string, PhotoRecord>();
    const withoutImage = new Set<string>();
    const show = (photo: PhotoRecord) => setQueue((q) => applyQueueChange(q, { type: 'upsert', photo }));
    const check = (photo: PhotoRecord) => {
      if (!imageStored) return show(photo);
      imageStored(photo.id).then(
        (stored) => {
          if (stopped || latest.get(photo.id) !== photo) return;
          if (stored) {
            withoutImage.delete(photo.id);
            show(photo);
          } else withoutImage.add(photo.id);
        },
        () => {
          if (!stopped && latest.get(photo.id) === photo) withoutImage.add(photo.id);
        },
      );
    };
    const stop = backend.photosToModerateRT(
      limit,
      (photo) => {
        latest.set(photo.id, photo);
        check(photo);
      },
      (photo) => {
        latest.delete(photo.id);
        withoutImage.delete(photo.id);
        setQueue((q) => applyQueueChange(q, { type: 'remove', photo }));
      },
    );
    const timer = imageStored
      ? setInterval(() => {
          for (const id of withoutImage) {
            const photo = latest.get(id);
            if (photo) check(photo);
          }
        }, IMAGE_RECHECK_MS)
      : null;
    return () => {
      stopped = true;
      stop();
      if (timer) clearInterval(timer);
      setQueue([]);
    };
  }, [backend, limit, imageStored]);
  return queue;
}
