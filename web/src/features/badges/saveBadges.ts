/** Storing the earned badges and the award sequence run when an upload dialog opens. */
import type { SetUser, UserProfileValue } from '../../platform/auth/profile.js';
import type { StoreApi } from '../../platform/store/api.js';
import { computeBadges, type BadgeAction, type BadgeFeatureSource } from './badges.js';

export type UsersStore = Pick<StoreApi, 'doc'>;

/**
 * Writes the list as `badges` of the user's `users` document (an update of
 * that one field) and gives the list back. A failed write, a missing document
 * included, is ignored: the next award starts again from the profile's list.
 *
 * @param store the store to write to
 */
export async function saveBadges(userId: string, badges: string[], store: UsersStore): Promise<string[]> {
  try {
    await store.doc('users', userId).update({ badges });
  } catch (e) {
    console.log('badges not stored', e);
  }
  return badges;
}

export interface BadgeAward {
  user: UserProfileValue;
  setUser: SetUser;
  action: BadgeAction;
  photos: BadgeFeatureSource | undefined;
  readings: BadgeFeatureSource | undefined;
  /** The write (`saveBadges` on the app's store in the app). */
  save: (userId: string, badges: string[]) => Promise<unknown>;
}

/**
 * The award sequence: computes the signed-in user's badges for the upload,
 * starts the write without waiting for it, and puts the list into the
 * profile at once. Does nothing when nobody is signed in. Gives the list.
 */
export function awardBadges({ user, setUser, action, photos, readings, save }: BadgeAward): string[] | undefined {
  if (!user) return undefined;
  const badges = computeBadges(user, action, photos, readings);
  void save(user.id, badges).catch((e: unknown) => console.log('badges not stored', e));
  setUser({ ...user, badges });
  return badges;
}
