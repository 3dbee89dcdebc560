import { z } from 'zod';
import { isGeoPoint, isTimestamp, isTransform, valuesEqual, type WireMap, type WireWriteValue } from '../../../protocol/index.js';
import type { Caller, StoredDocument } from '../store/types.js';
import type { CollectionRules, FileRule, WriteContext } from './types.js';
import { filterValue } from './helpers.js';
import { issueText } from '../zodIssues.js';
import { MAX_ITEM_QUANTITY, MAX_PHOTO_ITEMS } from '../../../protocol/limits.js';
import { isPhotoRejection, MAX_REJECTION_NOTE, REJECTION_REASONS } from '../../../protocol/rejections.js';

/** The fields a new photo document holds, and nothing else. */
export const PHOTO_CREATE_FIELDS = ['moderated', 'updated', 'location', 'owner_id', 'pieces', 'categories', 'missions', 'created'] as const;
/** The fields moderation sets; only moderators write them. */
export const PHOTO_MODERATION_FIELDS = ['moderated', 'published', 'moderator_id', 'rejection'] as const;

const itemSchema = z
  .object({
    brand: z.string().max(500),
    // null: a typed brand or category that matches no catalogue entry.
    brandId: z.string().max(500).nullable(),
    barcode: z.string().max(200).nullable(),
    number: z.number().int().min(0).max(MAX_ITEM_QUANTITY),
    label: z.string().max(500),
    categoryId: z.string().max(500).nullable(),
    leafkey: z.string().max(500).nullable(),
  })
  .strict();

const createSchema = z
  .object({
    moderated: z.null(),
    updated: z.custom((v) => isTimestamp(v)),
    created: z.custom((v) => isTimestamp(v)),
    location: z.custom((v) => isGeoPoint(v)),
    owner_id: z.string().min(1),
    pieces: z.number().int().min(0),
    categories: z.array(itemSchema).max(MAX_PHOTO_ITEMS),
    missions: z.array(z.string().max(128)).max(MAX_PHOTO_ITEMS),
  })
  .strict();

function isServerTimestamp(v: WireWriteValue | undefined): boolean {
  return isTransform(v) && v.$op === 'serverTimestamp';
}

/** The value a write sent for a top-level field (sets and creates send maps, updates dotted paths). */
function sentValue(ctx: WriteContext, field: string): WireWriteValue | undefined {
  return ctx.write.op === 'delete' ? undefined : ctx.write.data[field];
}

function checkCreate(ctx: WriteContext, after: WireMap): true | string {
  const { caller } = ctx;
  if (!caller.uid) return 'sign in to upload a photo';
  const parsed = createSchema.safeParse(after);
  if (!parsed.success) {
    return `a new photo must hold exactly ${PHOTO_CREATE_FIELDS.join(', ')}: ${issueText(parsed.error.issues, { whole: 'document', fallback: 'invalid' })}`;
  }
  const doc = parsed.data;
  if (doc.owner_id !== caller.uid) return 'owner_id must be the signed-in user';
  if (!isServerTimestamp(sentValue(ctx, 'created')) || !isServerTimestamp(sentValue(ctx, 'updated'))) {
    return 'created and updated must be server timestamps';
  }
  const sum = doc.categories.reduce((n, item) => n + item.number, 0);
  if (doc.pieces !== sum) return `pieces (${doc.pieces}) must equal the sum of the items' numbers (${sum})`;
  return true;
}

function checkModeration(ctx: WriteContext, before: WireMap, after: WireMap): true | string {
  const { caller } = ctx;
  if (!caller.uid) return 'sign in first';
  const changed = new Set([...Object.keys(before), ...Object.keys(after)].filter((k) => !valuesEqual(before[k], after[k])));
  if (changed.size === 0) return true;
  for (const k of changed) {
    if (!(PHOTO_MODERATION_FIELDS as readonly string[]).includes(k)) return `field "${k}" of a photo cannot be changed after upload`;
  }
  if (!caller.isModerator) return 'only moderators may moderate photos';
  // A decision is always stamped as a whole: the server's time, the decision and who made it.
  if (!isServerTimestamp(sentValue(ctx, 'moderated')) || !isTimestamp(after.moderated)) return 'moderated must be a server timestamp';
  if (typeof after.published !== 'boolean') return 'published must be true or false';
  if (after.moderator_id !== caller.uid) return 'moderator_id must be the signed-in moderator';
  // The reason travels with a rejection only; a published photo is read by anyone, so it holds none.
  if (after.published === true && after.rejection !== undefined) return 'a published photo holds no rejection (delete it when approving)';
  if (changed.has('rejection') && after.rejection !== undefined && !isPhotoRejection(after.rejection)) {
    return `rejection must be {reason, note?} with reason one of ${REJECTION_REASONS.join(', ')}; "other" needs a note of at most ${MAX_REJECTION_NOTE} characters`;
  }
  return true;
}

/** Who may read and write litter photo documents. */
export const photosRules: CollectionRules = {
  read: (caller: Caller, doc: StoredDocument) =>
    caller.isModerator || doc.data.published === true || (caller.uid !== null && doc.data.owner_id === caller.uid),
  // A query is allowed only when every document it can return is readable.
  query: (caller, q) =>
    caller.isModerator || filterValue(q, 'published') === true || (caller.uid !== null && filterValue(q, 'owner_id') === caller.uid),
  write: (ctx) => {
    const { before, after } = ctx;
    if (!after) return 'photos are never deleted';
    if (!before) return checkCreate(ctx, after);
    return checkModeration(ctx, before, after);
  },
};

/** `photos/{id}/original.jpg`: the owner of the photo document, once. */
export const photoFileRule: FileRule = {
  pattern: /^photos\/([A-Za-z0-9]{1,128})\/original\.jpg$/,
  write: async ({ caller, params, exists, get }) => {
    if (!caller.uid || exists) return false;
    const doc = await get('photos', params[0]!);
    return doc !== null && doc.data.owner_id === caller.uid;
  },
};
