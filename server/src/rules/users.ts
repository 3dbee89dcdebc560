import { READING_TYPES } from '../../../protocol/readings.js';
import { isGeoPoint, valuesEqual, type WireMap, type WireValue } from '../../../protocol/index.js';
import { BADGE_NAMES, earnedBadges, type BadgeEvidence } from '../../../protocol/badges.js';
import { hasUnsafeCharacters } from '../../../protocol/text.js';
import { MAX_LIMIT } from '../../../protocol/query.js';
import type { CollectionRules, WriteContext } from './types.js';

/** Fields no client ever writes: the roles are set by operators, `isTester` only by admins. */
const ROLE_FIELDS = ['isModerator', 'isAdmin', 'isTester'] as const;

/** Top-level fields whose value differs between two versions of a document. */
function changedFields(before: WireMap | null, after: WireMap | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !valuesEqual(before?.[k], after?.[k]));
}

/**
 * What the store holds of a user's work: their photos that were not rejected
 * (one waiting for moderation counts, so the badge of an upload is accepted at
 * once) and their readings of every type.
 */
async function badgeEvidence(ctx: WriteContext, uid: string): Promise<BadgeEvidence> {
  const query = ctx.query ?? (async () => []);
  const photos = await query({ collection: 'photos', filters: [{ field: 'owner_id', value: uid }], limit: MAX_LIMIT });
  const kept = photos.filter((p) => !(p.data.moderated !== null && p.data.moderated !== undefined && p.data.published === false));
  const positions = kept.flatMap((p) => {
    const loc: WireValue | undefined = p.data.location;
    return isGeoPoint(loc) && loc.$geo.length === 2 ? [[loc.$geo[1]!, loc.$geo[0]!]] : [];
  });
  let readings = 0;
  for (const type of READING_TYPES) {
    readings += (await query({ collection: type, filters: [{ field: 'userId', value: uid }], limit: MAX_LIMIT })).length;
  }
  const pieces = kept.reduce((n, p) => n + (typeof p.data.pieces === 'number' ? p.data.pieces : 0), 0);
  return { readings, photos: kept.length, pieces, positions };
}

/** A `badges` write: known names only, each once, and every new one earned by the owner's own work. */
async function checkBadges(ctx: WriteContext, uid: string, before: WireValue | undefined, after: WireValue | undefined): Promise<true | string> {
  if (after === undefined) return 'badges are never removed';
  if (!Array.isArray(after) || !after.every((b): b is string => typeof b === 'string')) return 'badges must be a list of badge names';
  if (new Set(after).size !== after.length) return 'each badge is listed once';
  const had = new Set(Array.isArray(before) ? before : []);
  const added = after.filter((b) => !had.has(b));
  if (added.length === 0) return true;
  const unknown = added.find((b) => !BADGE_NAMES.has(b));
  if (unknown !== undefined) return `there is no badge "${unknown.slice(0, 60)}"`;
  const earned = new Set(earnedBadges(await badgeEvidence(ctx, uid)));
  const unearned = added.find((b) => !earned.has(b));
  return unearned === undefined ? true : `the badge "${unearned}" is not earned yet`;
}

/**
 * `users/{uid}`: the owner and admins read it; the owner writes their own
 * fields but never a role; an admin may set `isTester` on anybody's document
 * (creating it when missing) and nothing else of another user's. No one deletes.
 */
export const usersRules: CollectionRules = {
  read: (caller, doc) => caller.uid !== null && (caller.uid === doc.id || caller.isAdmin),
  // Only admins list users (for example those whose `isTester` is true); an owner reads their document by id.
  query: (caller) => caller.isAdmin,
  write: async (ctx) => {
    const { caller, id, before, after } = ctx;
    if (!caller.uid) return 'sign in first';
    if (after === null) return 'user documents cannot be deleted';
    const owner = caller.uid === id;
    if (!owner && !caller.isAdmin) return 'not your document';
    for (const field of changedFields(before, after)) {
      if (field === 'isTester') {
        if (!caller.isAdmin) return 'only admins set isTester';
        if (typeof after.isTester !== 'boolean' && after.isTester !== undefined) return 'isTester must be true or false';
        continue;
      }
      if ((ROLE_FIELDS as readonly string[]).includes(field)) return `${field} is set by operators only`;
      if (!owner) return 'admins may only set isTester on other users';
      if (field === 'displayName' && typeof after.displayName === 'string' && hasUnsafeCharacters(after.displayName)) {
        return 'a display name cannot contain control or invisible characters';
      }
      if (field === 'badges') {
        const verdict = await checkBadges(ctx, id, before?.badges, after.badges);
        if (verdict !== true) return verdict;
      }
    }
    return true;
  },
};
