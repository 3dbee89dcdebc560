import { valuesEqual, type WireMap } from '../../../protocol/index.js';
import { hasUnsafeCharacters } from '../../../protocol/text.js';
import type { CollectionRules } from './types.js';

/** Fields no client ever writes: the roles are set by operators, `isTester` only by admins. */
const ROLE_FIELDS = ['isModerator', 'isAdmin', 'isTester'] as const;

/** Top-level fields whose value differs between two versions of a document. */
function changedFields(before: WireMap | null, after: WireMap | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !valuesEqual(before?.[k], after?.[k]));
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
  write: ({ caller, id, before, after }) => {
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
    }
    return true;
  },
};
