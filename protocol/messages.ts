import type { WireMap, WireWriteMap } from './values.js';
import type { WireQuery } from './query.js';

/** Version of the live protocol; the server refuses a hello with another. */
export const PROTOCOL_VERSION = 1;
/** Largest message a client may send, in bytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** Most live subscriptions one socket may hold. */
export const MAX_SUBSCRIPTIONS = 200;

/** Error codes shared by the store, the file store and the client. */
export type StoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'unavailable'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'cancelled'
  | 'internal';

/**
 * One write of an atomic batch.
 * - `create`: a new document; with no `id` the server makes a 20-character one.
 *   Fails with already-exists when the id is taken.
 * - `set`: replace the document, or with `merge` merge the given fields into it
 *   (maps merged deeply, as with dotted updates of each leaf).
 * - `update`: keys are dotted field paths; fails with not-found when the document is missing.
 * - `delete`: removes the document (no rule allows it for app collections).
 */
export type WireWrite =
  | { op: 'create'; collection: string; id?: string; data: WireWriteMap }
  | { op: 'set'; collection: string; id: string; data: WireWriteMap; merge?: boolean }
  | { op: 'update'; collection: string; id: string; data: WireWriteMap }
  | { op: 'delete'; collection: string; id: string };

export type SubscriptionTarget =
  | { kind: 'query'; query: WireQuery }
  | { kind: 'doc'; collection: string; id: string };

/** What the client holds of a subscription's result: document id to version. */
export type KnownVersions = Record<string, number>;

export type ClientMessage =
  /** Must be the first message; `token` absent for a signed-out visitor. */
  | { t: 'hello'; v: number; token?: string }
  /** A fresh access token for the same socket (after a refresh or sign-in). */
  | { t: 'auth'; token?: string }
  | { t: 'sub'; sid: number; target: SubscriptionTarget; known?: KnownVersions }
  | { t: 'unsub'; sid: number }
  | { t: 'get'; rid: number; collection: string; id: string }
  | { t: 'query'; rid: number; query: WireQuery }
  | { t: 'commit'; rid: number; writes: WireWrite[] }
  | { t: 'ping' };

export interface WireDocument {
  id: string;
  /** Increases with every write of the document; used to tell what a client already has. */
  version: number;
  data: WireMap;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  version?: number;
  /** Absent for "removed". */
  data?: WireMap;
}

export type ServerMessage =
  | { t: 'ready'; uid: string | null }
  /**
   * A snapshot may come in pages of bounded size: every page but the last has
   * `more: true`, and the client applies the pages together when the last arrives.
   */
  | { t: 'snapshot'; sid: number; changes: WireChange[]; initial: boolean; more?: true }
  | { t: 'subError'; sid: number; code: StoreErrorCode; message: string }
  | { t: 'doc'; rid: number; doc: WireDocument | null }
  | { t: 'docs'; rid: number; docs: WireDocument[] }
  | { t: 'committed'; rid: number; ids: string[] }
  | { t: 'error'; rid?: number; code: StoreErrorCode; message: string }
  | { t: 'pong' };
