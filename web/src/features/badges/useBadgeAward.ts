import { useCallback, useEffect, useRef } from 'react';
import { usePhotos, useReadings } from '../map/index.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { useUser } from '../../shared/user/UserContext.js';
import type { BadgeAction } from './badges.js';
import { awardBadges, saveBadges } from './saveBadges.js';

/**
 * Runs the award sequence once, when the calling dialog first shows with a
 * signed-in user, on the providers' features as they are at that moment.
 * The litter upload success screen passes "litter", the reading upload dialog "water".
 */
export function useBadgeAward(action: BadgeAction, saveOverride?: (userId: string, badges: string[]) => Promise<unknown>): void {
  const services = useOptionalServices();
  const store = services?.store;
  const storeSave = useCallback(
    (userId: string, badges: string[]) => (store ? saveBadges(userId, badges, store) : Promise.reject(new Error('no store for the badges'))),
    [store],
  );
  const save = saveOverride ?? storeSave;
  const { user, setUser } = useUser();
  const photos = usePhotos();
  const readings = useReadings();
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !user) return;
    done.current = true;
    awardBadges({ user, setUser, action, photos, readings, save });
  }, [user, setUser, action, photos, readings, save]);
}
