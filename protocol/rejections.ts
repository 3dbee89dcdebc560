/** Why a moderator rejected a photo: the reasons offered, stored in the photo's `rejection` field. */
export const REJECTION_REASONS = ['blurry', 'no-litter', 'duplicate', 'person-identifiable', 'wrong-place', 'other'] as const;
export type RejectionReason = (typeof REJECTION_REASONS)[number];

/** Longest note a moderator may add to a rejection, in characters. */
export const MAX_REJECTION_NOTE = 500;

/**
 * A photo's `rejection`: the reason and an optional note. "other" needs its
 * text in `note`. Only the owner and moderators can read it (a published
 * photo never holds one).
 */
export interface PhotoRejection {
  reason: RejectionReason;
  note?: string;
}

/** Whether a value is a rejection as the server stores it. */
export function isPhotoRejection(v: unknown): v is PhotoRejection {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { reason, note, ...rest } = v as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return false;
  if (!(REJECTION_REASONS as readonly unknown[]).includes(reason)) return false;
  if (note !== undefined && (typeof note !== 'string' || note.trim() === '' || note.length > MAX_REJECTION_NOTE)) return false;
  return reason !== 'other' || note !== undefined;
}
