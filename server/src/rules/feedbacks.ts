import { isGeoPoint, isTimestamp, isTransform, valuesEqual, type WireMap, type WireWriteValue } from '../../../protocol/index.js';
import { hasUnsafeTextCharacters, UNSAFE_TEXT_MESSAGE } from '../../../protocol/text.js';
import type { CollectionRules, WriteContext } from './types.js';

/** The longest message a report may carry, and the most fields a sender may add beside it. */
export const MAX_FEEDBACK_CHARS = 10_000;
const MAX_FEEDBACK_FIELDS = 30;
const MAX_TEXT_FIELD_CHARS = 2_000;

/** The fields a moderator's toggle changes; nothing else of a report changes after it is sent. */
const TOGGLE_FIELDS = new Set(['resolved', 'customerSupport_id', 'updated']);

function isServerTimestamp(v: WireWriteValue | undefined): boolean {
  return isTransform(v) && v.$op === 'serverTimestamp';
}

function sent(ctx: WriteContext, field: string): WireWriteValue | undefined {
  return ctx.write.op === 'delete' ? undefined : ctx.write.data[field];
}

function checkCreate(ctx: WriteContext, after: WireMap): true | string {
  const { caller } = ctx;
  if (typeof after.feedback !== 'string' || after.feedback.trim() === '') return 'a report needs its feedback text';
  if (after.feedback.length > MAX_FEEDBACK_CHARS) return `feedback is limited to ${MAX_FEEDBACK_CHARS} characters`;
  if (hasUnsafeTextCharacters(after.feedback, { lines: true })) return `feedback: ${UNSAFE_TEXT_MESSAGE}`;
  if (typeof after.email === 'string' && hasUnsafeTextCharacters(after.email)) return `email: ${UNSAFE_TEXT_MESSAGE}`;
  if (Object.keys(after).length > MAX_FEEDBACK_FIELDS) return 'a report holds too many fields';
  // The sender is the signed-in caller or nobody: a report never names someone else.
  if (caller.uid ? after.owner_id !== caller.uid : 'owner_id' in after) return 'owner_id must be the signed-in user, and absent without one';
  if (!isServerTimestamp(sent(ctx, 'updated')) || !isTimestamp(after.updated)) return 'updated must be the server time';
  if ('location' in after && !isGeoPoint(after.location)) return 'location must be a geographic point';
  if ('latitude' in after || 'longitude' in after) return 'a position is stored as location, never as latitude and longitude';
  // Only a moderator's toggle marks a report; a new one starts unresolved.
  if (after.resolved !== undefined && after.resolved !== false) return 'a new report is unresolved';
  if ('customerSupport_id' in after) return 'customerSupport_id is set by the moderator who toggles a report';
  for (const [field, value] of Object.entries(after)) {
    if (typeof value === 'string' && field !== 'feedback' && value.length > MAX_TEXT_FIELD_CHARS) return `field "${field}" is too long`;
  }
  return true;
}

function checkToggle(ctx: WriteContext, before: WireMap, after: WireMap): true | string {
  const { caller } = ctx;
  if (!caller.isModerator) return 'only moderators mark feedback reports';
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!valuesEqual(before[k], after[k]) && !TOGGLE_FIELDS.has(k)) return `field "${k}" of a report cannot be changed`;
  }
  if (typeof after.resolved !== 'boolean') return 'resolved must be true or false';
  if (after.customerSupport_id !== caller.uid) return 'customerSupport_id must be the signed-in moderator';
  if (!isServerTimestamp(sent(ctx, 'updated'))) return 'updated must be the server time';
  return true;
}

/** Feedback reports: anyone may send one; only moderators read them and mark them resolved. */
export const feedbacksRules: CollectionRules = {
  read: (caller) => caller.isModerator,
  query: (caller) => caller.isModerator,
  write: (ctx) => {
    const { before, after } = ctx;
    if (!after) return 'feedback reports are never deleted';
    if (!before) return checkCreate(ctx, after);
    return checkToggle(ctx, before, after);
  },
};
