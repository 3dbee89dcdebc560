/**
 * The signed-in user's own records that the map's collection lacks, followed
 * while "Mine" is on: photos waiting for moderation or rejected, and the
 * records of other areas (their own incidents) through `ownFollowers`.
 */
import { useEffect, useState } from 'react';
import type { PhotoChangeEvent } from '../../backend/types.js';
import { photoFeature, type MapFeature } from './featureCollection.js';
import { useMapServices } from './MapServices.js';

/**
 * One frozen array, so a caller gets the same reference on each render while nothing is followed.
 */
const NONE: readonly MapFeature[] = Object.freeze([]);

export function useOwnRecords(uid: string | null, active: boolean): readonly MapFeature[] {
  const services = useMapServices();
  const [parts, setParts] = useState<Record<string, ReadonlyMap<string, MapFeature>>>({});
  useEffect(() => {
    setParts({});
    if (!active || uid === null) return undefined;
    // Merging into the latest state keeps the other parts when several followers report before the
    // next render.
    const set = (name: string, features: ReadonlyMap<string, MapFeature>) => setParts((p) => ({ ...p, [name]: features }));
    const photoPart = (name: string) => {
      let held = new Map<string, MapFeature>();
      return (events: PhotoChangeEvent[]) => {
        // The previous map is already in React state, so the changes go into a copy; editing it in
        // place would alter a value that has been handed out.
        held = new Map(held);
        for (const e of events) {
          if (e.type === 'removed') held.delete(e.photo.id);
          else held.set(e.photo.id, photoFeature(e.photo));
        }
        set(name, held);
      };
    };
    const stops: (() => void)[] = [];
    // The backend may lack this method; the other followers still run then.
    const follow = services.backend.ownUnpublishedPhotosRT;
    if (follow) {
      stops.push(follow(uid, 'pending', photoPart('pending')));
      stops.push(follow(uid, 'rejected', photoPart('rejected')));
    }
    for (const [name, follower] of Object.entries(services.ownFollowers)) {
      stops.push(follower(uid, (features) => set(name, new Map(features.map((f) => [f.properties.id, f])))));
    }
    return () => {
      for (const stop of stops) stop();
    };
  }, [services, uid, active]);
  // On the render that turns `active` off, `parts` still holds the old records, because the effect
  // clears them only afterwards.
  if (!active) return NONE;
  return Object.values(parts).flatMap((m) => [...m.values()]);
}
