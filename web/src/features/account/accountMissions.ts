/** Which missions the account page lists for a user. */
import { hasMissionEntry, type Mission } from '../missions/index.js';

/**
 * The missions of the list in which the user has an entry in
 * `totalUserPieces` and that are not hidden, in the list's order; none while
 * the list is not loaded. (The profile's own `missions` list does not decide.)
 */
export function userMissions(missions: readonly Mission[] | undefined, userId: string): Mission[] {
  return (missions ?? []).filter((m) => !m.hidden && hasMissionEntry(m, userId));
}
