/**
 * How a snapshot of the user's `users` document changes the profile. Pure:
 * the `UserProvider` applies the outcome.
 */
import type { DocumentData } from '../../platform/store/api.js';
import type { UserProfile, UserProfileValue } from '../../platform/auth/index.js';
import { Timestamp } from '../../platform/store/values.js';

export type SnapshotOutcome =
  /** No profile to compare with (pending, signed out, or another user's): the snapshot is dropped. */
  | { kind: 'drop' }
  /** The document does not exist: warn, change nothing. */
  | { kind: 'missing' }
  /** Nothing the profile follows has changed. */
  | { kind: 'keep' }
  /** The new profile, and the reminder list to hand on when the document has one. */
  | { kind: 'replace'; profile: UserProfile; notifications: unknown[] | undefined };

/** Structural equality of plain values (lists, records, texts, numbers ...). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual(ra[k], rb[k]));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The reminder entries with every `schedule.at` stored as a timestamp turned
 * into a date; entries without one are kept as they are.
 */
export function withReminderDates(notifications: readonly unknown[]): unknown[] {
  return notifications.map((entry) => {
    if (!isRecord(entry) || !isRecord(entry.schedule) || !(entry.schedule.at instanceof Timestamp)) return entry;
    return { ...entry, schedule: { ...entry.schedule, at: entry.schedule.at.toDate() } };
  });
}

/** A profile whose `notifications` carry dates, as every reader of the profile expects. */
export function normaliseProfile<T extends UserProfileValue>(value: T): T {
  if (!value || !Array.isArray(value.notifications)) return value;
  return { ...value, notifications: withReminderDates(value.notifications) };
}

/**
 * Decides what a snapshot of `users/{uid}` does to the profile current at
 * that moment. The profile is replaced only when the document's `missions`
 * list differs from the profile's, or its `isModerator` (absent counts as
 * false) differs from the profile's; any other change leaves it alone.
 *
 * @param current the profile value when the snapshot is handled
 * @param uid the id of the document the snapshot is of
 * @param doc the document's data, undefined when it does not exist
 */
export function userSnapshotOutcome(current: UserProfileValue, uid: string, doc: DocumentData | undefined): SnapshotOutcome {
  // Before the sign-in watch has set the profile there is nothing to lay the
  // document over: a profile built from the document alone would lack the account's fields.
  if (!current || current.id !== uid) return { kind: 'drop' };
  if (doc === undefined) return { kind: 'missing' };

  const missionsChanged = Array.isArray(doc.missions) && !deepEqual(doc.missions, current.missions);
  const moderatorChanged = current.isModerator !== Boolean(doc.isModerator);
  if (!missionsChanged && !moderatorChanged) return { kind: 'keep' };

  const notifications = Array.isArray(doc.notifications) ? withReminderDates(doc.notifications) : undefined;
  const profile: UserProfile = {
    ...current,
    ...doc,
    ...(notifications ? { notifications } : {}),
    // The account's id names the document; a stray `id` field in it must not rename the user.
    id: current.id,
    isModerator: Boolean(doc.isModerator),
  };
  return { kind: 'replace', profile, notifications };
}
