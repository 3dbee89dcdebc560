import { useCallback, useEffect, useRef } from 'react';
import { usePhotos, useReadings } from '../map/index.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { useUser } from '../../shared/user/UserContext.js';
import type { BadgeAction } from './badges.js';
import { awardBadges, saveBadges } from './saveBadges.js';

type SaveBadges = (userId: string, badges: string[]) => Promise<unknown>;

/**
 * The award sequence as a function to call once the upload it rewards is
 * stored: the server accepts a badge only for work it holds. Each call
 * reads the user and the providers' features as they are at that moment.
 */
export function useBadgeAwarder(action: BadgeAction, saveOverride?: SaveBadges): () => string[] | undefined {
  const services = useOptionalServices();
  const store = services?.store;
  const storeSave = useCallback<SaveBadges>(
    (userId, badges) => (store ? saveBadges(userId, badges, store) : Promise.reject(new Error('no store for the badges'))),
    [store],
  );
  const save = saveOverride ?? storeSave;
  const { user, setUser } = useUser();
  const photos = usePhotos();
  const readings = useReadings();
  const latest = useRef({ user, setUser, photos, readings, save });
  latest.current = { user, setUser, photos, readings, save };
  return useCallback(() => awardBadges({ action, ...latest.current }), [action]);
}

/**
 * Runs the award sequence once, when the calling screen first shows with a
 * signed-in user, on the providers' features as they are at that moment.
 * The litter upload success screen passes "litter" (its photo is stored by then).
 */
export function useBadgeAward(action: BadgeAction, saveOverride?: SaveBadges): void {
  const award = useBadgeAwarder(action, saveOverride);
  const { user } = useUser();
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !user) return;
    done.current = true;
    award();
  }, [user, award]);
}
