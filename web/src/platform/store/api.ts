/**
 * The document store as the app sees it. `BackendService` and the operation
 * groups are written on these types; `web/src/platform/store/client.ts`
 * implements them over one WebSocket to the server's `/store`.
 */
import type { StoreErrorCode } from '../../../../protocol/index.js';

export type { StoreErrorCode };

/** A failed store operation; `code` says what kind of failure. */
export interface StoreErrorLike extends Error {
  readonly code: StoreErrorCode;
}

/** Plain values plus `Timestamp`, `GeoPoint`, `DocumentReference` and, in writes, `FieldValue` transforms. */
export type DocumentData = { [field: string]: unknown };

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReferenceApi<T>;
  readonly exists: boolean;
  /** The document's fields with timestamps as `Timestamp` and so on; undefined when it does not exist. */
  data(): T | undefined;
  /** One field by dotted path. */
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface DocumentChange<T = DocumentData> {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before the change (-1 when added) and after it (-1 when removed). */
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  forEach(fn: (doc: QueryDocumentSnapshot<T>) => void): void;
  /** The changes since the previous snapshot of this listener; all "added" in the first. */
  docChanges(): DocumentChange<T>[];
}

export type Unsubscribe = () => void;

export interface QueryApi<T = DocumentData> {
  where(field: string, op: '==', value: unknown): QueryApi<T>;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryApi<T>;
  limit(n: number): QueryApi<T>;
  get(): Promise<QuerySnapshot<T>>;
  onSnapshot(next: (snapshot: QuerySnapshot<T>) => void, error?: (e: StoreErrorLike) => void): Unsubscribe;
}

export interface CollectionReferenceApi<T = DocumentData> extends QueryApi<T> {
  readonly id: string;
  /** A reference to a document; without an id, a new 20-character id is made. */
  doc(id?: string): DocumentReferenceApi<T>;
  /**
   * Adds a document with an id made by the server, or with `id` when given (the
   * device's own, so a retry names the same document): then it fails with
   * "already-exists" when that document is there.
   */
  add(data: DocumentData, id?: string): Promise<DocumentReferenceApi<T>>;
}

export interface DocumentReferenceApi<T = DocumentData> {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  get(): Promise<DocumentSnapshot<T>>;
  set(data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Keys are dotted field paths; fails with "not-found" when the document is missing. */
  update(data: DocumentData): Promise<void>;
  onSnapshot(next: (snapshot: DocumentSnapshot<T>) => void, error?: (e: StoreErrorLike) => void): Unsubscribe;
}

export interface WriteBatchApi {
  set(ref: DocumentReferenceApi<unknown>, data: DocumentData, options?: { merge?: boolean }): WriteBatchApi;
  update(ref: DocumentReferenceApi<unknown>, data: DocumentData): WriteBatchApi;
  delete(ref: DocumentReferenceApi<unknown>): WriteBatchApi;
  commit(): Promise<void>;
}

export interface StoreApi {
  collection<T = DocumentData>(name: string): CollectionReferenceApi<T>;
  doc<T = DocumentData>(collection: string, id: string): DocumentReferenceApi<T>;
  batch(): WriteBatchApi;
  /** True while the WebSocket is open and its hello was answered; called at once with the current state. */
  onConnectionStateChanged(callback: (connected: boolean) => void): Unsubscribe;
  /** Some other request just failed to reach the server: check the connection now (the store client does). */
  checkConnection?(): void;
  /** Called by the auth layer when the access token changes (sign-in, refresh, sign-out). */
  setAuthToken(token: string | null): void;
  /** Closes the connection for good (AppRoot's teardown). */
  disconnect(): void;
}
