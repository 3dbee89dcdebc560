import type { WireMap, WireQuery, WireWrite } from '../../../protocol/index.js';
import type { Caller, StoredDocument } from '../store/types.js';

export interface WriteContext {
  caller: Caller;
  collection: string;
  id: string;
  /** The document before the batch's write of it, null when new. */
  before: WireMap | null;
  /** The document after the write with transforms applied, null when deleted. */
  after: WireMap | null;
  /** The write as the client sent it, transforms included (to tell an increment from a plain set). */
  write: WireWrite;
  /**
   * Every write of the batch as sent, in order, and this write's place in it:
   * for rules that accept a change only together with another document's
   * (the batch commits whole or not at all).
   */
  batch: readonly WireWrite[];
  index: number;
  /** Reads another document inside the same transaction. */
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Runs a query with the server's rights (for rules that weigh a user's other documents); the store always gives it. */
  query?(query: WireQuery): Promise<StoredDocument[]>;
}

/**
 * Who may do what with one collection. Anything a collection's rules do not
 * allow is refused; a collection without rules is closed to clients.
 */
export interface CollectionRules {
  /** May the caller read this document? */
  read?(caller: Caller, doc: StoredDocument): boolean;
  /**
   * May the caller run this query? Say yes only when every document the query
   * could return is readable by the caller: a query is refused, never filtered.
   */
  query?(caller: Caller, query: WireQuery): boolean;
  /** May the caller make this write? Return true, or false / a reason text to refuse. */
  write?(ctx: WriteContext): boolean | string | Promise<boolean | string>;
}

export interface FileContext {
  caller: Caller;
  /** The path inside the bucket, already checked against the pattern. */
  path: string;
  /** The pattern's captured groups. */
  params: string[];
  /** Whether a file is already stored at this path. */
  exists: boolean;
  get(collection: string, id: string): Promise<StoredDocument | null>;
}

export interface FileRule {
  /** Anchored pattern of allowed paths inside the bucket. */
  pattern: RegExp;
  /**
   * A later upload that the rule allows replaces the file (and its thumbnail);
   * downloads of such paths are revalidated instead of cached for good.
   * Without it a path is written once.
   */
  replaceable?: boolean;
  write(ctx: FileContext): boolean | Promise<boolean>;
}
