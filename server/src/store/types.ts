import type { KnownVersions, WireMap, WireQuery, WireWrite, SubscriptionTarget, WireChange, StoreErrorCode } from '../../../protocol/index.js';

/** Who is asking: the signed-in user with the roles of their `users` document, or a signed-out visitor. */
export interface Caller {
  uid: string | null;
  isModerator: boolean;
  isAdmin: boolean;
  isTester: boolean;
  /** Where the call came from (the client's address), for limits that count visitors; absent in-process. */
  client?: string;
}

export const ANONYMOUS: Caller = Object.freeze({ uid: null, isModerator: false, isAdmin: false, isTester: false });

/** The server itself (seeding, the auth service, operator commands): rules are not applied. */
export const SYSTEM = 'system' as const;
export type Actor = Caller | typeof SYSTEM;

export interface StoredDocument {
  collection: string;
  id: string;
  /** Increases with every write of this document. */
  version: number;
  data: WireMap;
}

/** One document changed by a committed batch. */
export interface DocumentChange {
  collection: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
  version: number;
  /**
   * Committed by another process on the same database (another server
   * instance, an operator command): every instance hears it, so a listener with
   * effects beyond its own caches should leave it to the instance that wrote it.
   */
  external?: true;
}

/** An error with a store error code; the WebSocket and HTTP layers pass code and message to the client. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** What a server-side operation may add to a commit. */
export interface CommitOptions {
  /**
   * Runs inside the transaction before the writes, reading what the writes
   * will see; a throw (a `StoreError`) rolls everything back. Lets a server
   * operation check the state its writes were computed from, so a decision
   * made concurrently elsewhere cannot slip in between.
   */
  precondition?(get: (collection: string, id: string) => Promise<StoredDocument | null>): Promise<void>;
}

/**
 * The document store as the rest of the server uses it. Every method validates
 * its input; writes by a `Caller` pass the rules, writes by `SYSTEM` do not.
 */
export interface DocumentStore {
  get(collection: string, id: string, actor?: Actor): Promise<StoredDocument | null>;
  query(query: WireQuery, actor?: Actor): Promise<StoredDocument[]>;
  /**
   * One page of a query in id order: the documents after `afterId` (from the
   * start when null), at most `query.limit`. For exports that walk a whole
   * collection without holding it; the query may not have an ordering.
   */
  queryPage(query: WireQuery, afterId: string | null, actor?: Actor): Promise<StoredDocument[]>;
  /** Applies the writes in one transaction and returns the id of each written document, in order. */
  commit(writes: WireWrite[], actor: Actor, options?: CommitOptions): Promise<string[]>;
  /**
   * Live results for in-process listeners: a first snapshot, then changes. With
   * `options.known` (what the listener already holds, id to version) the first
   * snapshot carries only the difference. Returns the stop function.
   */
  listen(
    target: SubscriptionTarget,
    actor: Actor,
    next: (changes: WireChange[], initial: boolean) => void,
    error: (e: StoreError) => void,
    options?: { known?: KnownVersions },
  ): () => void;
  /** Called after every committed batch with the documents it changed (caches, counters). */
  onCommit(listener: (changes: DocumentChange[]) => void): () => void;
  /** Roles of a user, read from their `users` document at the time of the call. */
  callerFor(uid: string | null): Promise<Caller>;
  close(): Promise<void>;
}
