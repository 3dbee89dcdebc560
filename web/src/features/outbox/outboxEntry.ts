/**
 * A recording kept on the device until the server has it. Its `id` is the
 * idempotency key: the id of the document it becomes, chosen on the device, so
 * however often it is sent the server holds it once.
 */

export type OutboxState = 'waiting' | 'sending' | 'failed' | 'sent';

export interface OutboxEntry {
  id: string;
  /** Which sender sends it ("litter"). */
  kind: string;
  /** When it was kept (milliseconds since the epoch). */
  createdAt: number;
  /** Who recorded it: it is sent only while that user is signed in. */
  userId: string;
  /** Tells the same recording kept twice (a hash of its photo). */
  fingerprint?: string;
  /** The list's title: a text key and its values. */
  title: { key: string; values?: Record<string, string | number> };
  /** What the sender needs; dropped once sent. */
  payload?: unknown;
  state: OutboxState;
  /** While sending: 0 to 100. */
  progress?: number;
  /** Why the last attempt failed, in the user's words. */
  reason?: string;
  /** The server refused it: not sent again until the user asks. */
  refused?: boolean;
  sentAt?: number;
}

/** Sends one entry; calls `onProgress` with 0 to 100; rejects with `OutboxRefusal` when the server refuses it. */
export type OutboxSender = (entry: OutboxEntry, context: { onProgress(percent: number): void; translate(key: string): string }) => Promise<void>;

/** What the outbox is doing, at a glance: how many wait, when a send was last tried, whether one goes now. */
export interface WaitingSummary {
  waiting: number;
  /** Whole minutes since the last try; undefined before any. */
  triedMinutesAgo?: number;
  sending: boolean;
}

/** The summary of the entries at `now`, given when a send was last tried (undefined: not yet in this run). */
export function waitingSummary(entries: readonly OutboxEntry[], lastTriedAt: number | undefined, now: number): WaitingSummary {
  const waiting = unsentCount(entries);
  const sending = entries.some((e) => e.state === 'sending');
  return {
    waiting,
    sending,
    ...(lastTriedAt !== undefined ? { triedMinutesAgo: Math.max(0, Math.floor((now - lastTriedAt) / 60_000)) } : {}),
  };
}

/** A refusal by the server: sending the same recording again would be refused again. */
export class OutboxRefusal extends Error {
  override readonly name = 'OutboxRefusal';
}

/**
 * Whether a failure (or what caused it) is the server not taking the
 * session: no token, an expired one, or the rules' "sign in" refusal of a
 * write made without one. For a signed-in volunteer that is the device's
 * session to renew, not theirs to sign in again.
 */
export function isSessionFailure(e: unknown): boolean {
  for (let at = e, depth = 0; typeof at === 'object' && at !== null && depth < 5; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (code === 'unauthenticated') return true;
    if (code === 'permission-denied' && /\bsign in\b/i.test(String((at as { message?: unknown }).message ?? ''))) return true;
  }
  return false;
}

/** A short fingerprint of a long text (FNV-1a over every character, with the length). */
export function fingerprintOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length.toString(36)}-${(h >>> 0).toString(36)}`;
}

/** How long a sent entry stays in the list. */
export const SENT_SHOWN_MS = 24 * 3_600_000;

/** Reads a stored value back; anything that is not an entry is left out. */
export function storedEntry(value: unknown): OutboxEntry | null {
  const v = value as Partial<OutboxEntry> | null;
  if (!v || typeof v.id !== 'string' || typeof v.kind !== 'string' || typeof v.userId !== 'string' || typeof v.createdAt !== 'number') return null;
  if (!v.title || typeof v.title.key !== 'string') return null;
  // A send cut off by a closed app starts again.
  const state: OutboxState = v.state === 'sent' ? 'sent' : v.state === 'failed' ? 'failed' : 'waiting';
  return { ...(v as OutboxEntry), state, progress: undefined };
}

/** The entries the sender should take now, oldest first: waiting or failed (not refused), of this user, not taken by a screen. */
export function entriesToSend(entries: readonly OutboxEntry[], userId: string | null, claimed: ReadonlySet<string>): OutboxEntry[] {
  if (!userId) return [];
  return entries
    .filter((e) => e.userId === userId && !claimed.has(e.id) && e.payload !== undefined && (e.state === 'waiting' || (e.state === 'failed' && !e.refused)))
    .sort((a, b) => a.createdAt - b.createdAt);
}

/** Sent entries older than `SENT_SHOWN_MS` leave the list. */
export function isExpired(entry: OutboxEntry, now: number): boolean {
  return entry.state === 'sent' && now - (entry.sentAt ?? entry.createdAt) > SENT_SHOWN_MS;
}

/** How many are not sent yet (the Record button's badge). */
export function unsentCount(entries: readonly OutboxEntry[]): number {
  return entries.filter((e) => e.state !== 'sent').length;
}
