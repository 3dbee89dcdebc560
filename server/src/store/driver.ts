import type { WireMap, WireQuery } from '../../../protocol/index.js';
import type { DocumentChange, StoredDocument } from './types.js';

/**
 * The shape of a query as far as indexes care: which fields it filters on by
 * equality and which one it orders by. Two queries with the same shape use the
 * same index whatever their values and limit.
 */
export interface QueryShape {
  collection: string;
  /** Equality fields, in any order (drivers sort them). */
  equals: string[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

/**
 * A query the server runs for itself: with `afterId`, only documents whose id
 * sorts after it (queries without an ordering only), so a long export can page
 * through a collection by id without holding it.
 */
export interface DriverQuery extends WireQuery {
  afterId?: string;
}

/** Which version of a document a query found. */
export interface DocumentVersion {
  id: string;
  version: number;
}

/** Reads and writes inside one transaction of a driver. */
export interface DriverTransaction {
  /** Reads a document as this transaction sees it (its own earlier writes included). */
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Writes a document with the next version of the store's sequence; returns that version. */
  put(collection: string, id: string, data: WireMap): Promise<number>;
  /** Writes a new document, failing if the id exists; returns its version. */
  insert(collection: string, id: string, data: WireMap): Promise<number>;
  /** Removes a document; returns the version given to the removal. */
  remove(collection: string, id: string): Promise<number>;
}

/**
 * What the store needs from a database. Every method is async so that a
 * driver over a network database fits the same interface; the SQLite driver
 * answers from the same process.
 */
export interface StoreDriver {
  /**
   * Runs `work` in one transaction: it commits when `work` resolves and rolls
   * back when it rejects. Transactions run one after another.
   */
  transaction<T>(work: (tx: DriverTransaction) => Promise<T>): Promise<T>;
  /** Reads committed data. */
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Runs a checked query on committed data, in the query's order, at most `limit` documents. */
  query(query: DriverQuery): Promise<StoredDocument[]>;
  /** The ids and versions `query` would give, without reading the documents (a live query's re-run). */
  queryVersions(query: DriverQuery): Promise<DocumentVersion[]>;
  /** Makes sure an index serves this shape (creating it when missing). */
  ensureIndex(shape: QueryShape): Promise<void>;
  /** The database's plan for a query, one line per step, for tests and operators. */
  explain(query: WireQuery): Promise<string[]>;
  /**
   * Reports batches committed by anyone else on the same database (another
   * server instance, an operator command), in version order, each document
   * once with its state before the batch and now. `gap` is true when the change
   * log no longer reaches back to what this driver saw last: every live result
   * must then be read again.
   */
  watch(listener: (changes: DocumentChange[], gap: boolean) => void): () => void;
  close(): Promise<void>;
}

/** The shape of a query. */
export function shapeOf(q: WireQuery): QueryShape {
  return {
    collection: q.collection,
    equals: [...new Set(q.filters.map((f) => f.field))].sort(),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
  };
}

/** A stable text for a shape, used to remember which indexes exist. */
export function shapeKey(s: QueryShape): string {
  return JSON.stringify([s.collection, [...s.equals].sort(), s.orderBy ?? null]);
}
