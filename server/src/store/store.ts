import crypto from 'node:crypto';
import {
  COLLECTION_PATTERN,
  ID_PATTERN,
  isTransform,
  valueError,
  type KnownVersions,
  type SubscriptionTarget,
  type WireChange,
  type WireMap,
  type WireQuery,
  type WireWrite,
} from '../../../protocol/index.js';
import type { CollectionRules } from '../rules/index.js';
import type { StoreDriver } from './driver.js';
import { LiveHub, type LiveSubscriber } from './hub.js';
import { parseQuery, parseWrites } from './schemas.js';
import { mergeData, replaceData, updateData } from './writes.js';
import { ANONYMOUS, SYSTEM, StoreError, type Actor, type Caller, type CommitOptions, type DocumentChange, type DocumentStore, type StoredDocument } from './types.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

let pool = Buffer.alloc(0);
let poolAt = 0;

/** A new document id: 20 characters from [A-Za-z0-9], drawn without bias from a secure source. */
export function newDocumentId(): string {
  let out = '';
  while (out.length < 20) {
    if (poolAt >= pool.length) {
      // Random bytes in blocks: one system call serves many ids during bulk writes.
      pool = crypto.randomBytes(4096);
      poolAt = 0;
    }
    const b = pool[poolAt++]!;
    // 248 = 4 * 62: bytes above it would favour the first letters.
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}

/** Whether a written value holds a transform anywhere (values without one are stored as they came). */
function hasTransform(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return false; // transforms are refused inside arrays
  if (isTransform(v)) return true;
  for (const k in v) if (hasTransform((v as Record<string, unknown>)[k])) return true;
  return false;
}

export interface StoreOptions {
  /** Rules per collection; a collection missing here is closed to callers. */
  rules: Map<string, CollectionRules>;
  /** The clock of server timestamps (tests may pin it). */
  now?: () => number;
}

/** Options of a live subscription. */
export interface ListenOptions {
  /** What the subscriber already holds (after a reconnect): only the difference is sent first. */
  known?: KnownVersions;
}

/**
 * The document store over a driver: checks every input and the rules, applies
 * transforms, commits each batch in one transaction and feeds the live hub.
 */
export class Store implements DocumentStore {
  readonly hub: LiveHub;
  private readonly commitListeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly now: () => number;
  private readonly stopWatching: () => void;

  constructor(
    readonly driver: StoreDriver,
    private readonly options: StoreOptions,
  ) {
    this.hub = new LiveHub(driver);
    this.now = options.now ?? Date.now;
    // Commits of other instances and operator commands reach live queries and caches like our own.
    this.stopWatching = driver.watch((changes, gap) => {
      if (gap) this.hub.refreshAll();
      if (changes.length) this.published(changes);
    });
  }

  private published(changes: DocumentChange[]): void {
    this.hub.publish(changes);
    for (const l of this.commitListeners) {
      try {
        l(changes);
      } catch {
        // A listener's failure must not turn a committed batch into an error.
      }
    }
  }

  private rulesFor(collection: string): CollectionRules | undefined {
    return this.options.rules.get(collection);
  }

  /** Reads one document. Without `actor` the server reads for itself (rules not applied). */
  async get(collection: string, id: string, actor: Actor = SYSTEM): Promise<StoredDocument | null> {
    if (!COLLECTION_PATTERN.test(collection)) throw new StoreError('invalid-argument', `invalid collection name "${collection}"`);
    if (!ID_PATTERN.test(id)) throw new StoreError('invalid-argument', 'invalid document id');
    const rules = this.rulesFor(collection);
    if (actor !== SYSTEM && !rules?.read) throw new StoreError('permission-denied', `no access to "${collection}"`);
    const doc = await this.driver.get(collection, id);
    if (actor !== SYSTEM && doc && !rules!.read!(actor, doc)) {
      throw new StoreError('permission-denied', `no access to ${collection}/${id}`);
    }
    return doc;
  }

  private checkQuery(input: WireQuery, actor: Actor): WireQuery {
    const parsed = parseQuery(input);
    if (!parsed.ok) throw new StoreError('invalid-argument', parsed.message);
    const q = parsed.query;
    if (actor !== SYSTEM) {
      // Queries are refused, never filtered: the rule says yes only when every result is readable.
      const rules = this.rulesFor(q.collection);
      if (!rules?.query || !rules.query(actor, q)) {
        throw new StoreError('permission-denied', `this query on "${q.collection}" is not allowed`);
      }
    }
    return q;
  }

  /** Runs a query. Without `actor` the server reads for itself. */
  async query(input: WireQuery, actor: Actor = SYSTEM): Promise<StoredDocument[]> {
    return this.driver.query(this.checkQuery(input, actor));
  }

  async queryPage(input: WireQuery, afterId: string | null, actor: Actor = SYSTEM): Promise<StoredDocument[]> {
    const q = this.checkQuery(input, actor);
    if (q.orderBy || q.limit === undefined) throw new StoreError('invalid-argument', 'a page is read in id order with a limit');
    return this.driver.query(afterId === null ? q : { ...q, afterId });
  }

  /** Applies the writes in one transaction; any refused or failing write leaves everything unchanged. */
  async commit(input: WireWrite[], actor: Actor, options: CommitOptions = {}): Promise<string[]> {
    const parsed = parseWrites(input, actor === SYSTEM);
    if (!parsed.ok) throw new StoreError('invalid-argument', parsed.message);
    const writes = parsed.writes;
    if (actor !== SYSTEM) {
      for (const w of writes) {
        if (!this.rulesFor(w.collection)?.write) throw new StoreError('permission-denied', `no write access to "${w.collection}"`);
      }
    }
    // One server time for the whole batch.
    const now = this.now();
    const { ids, changes } = await this.driver.transaction(async (tx) => {
      if (options.precondition) await options.precondition((c: string, i: string) => tx.get(c, i));
      const changed = new Map<string, DocumentChange>();
      const ids: string[] = [];
      for (const [index, w] of writes.entries()) {
        const fresh = w.op === 'create' && w.id === undefined;
        const id = w.op === 'create' ? (w.id ?? newDocumentId()) : w.id;
        // A fresh random id of 119 bits cannot name an existing document; `insert` fails loudly if it ever does.
        const current = fresh ? null : await tx.get(w.collection, id);
        const before = current?.data ?? null;
        const transforms = w.op !== 'delete' && hasTransform(w.data);
        let after: WireMap | null;
        switch (w.op) {
          case 'create':
            if (current) throw new StoreError('already-exists', `${w.collection}/${id} already exists`);
            after = transforms ? replaceData(w.data, null, now) : (w.data as WireMap);
            break;
          case 'set':
            after = w.merge ? mergeData(w.data, before, now) : transforms ? replaceData(w.data, before, now) : (w.data as WireMap);
            break;
          case 'update':
            if (!current) throw new StoreError('not-found', `${w.collection}/${id} does not exist`);
            after = updateData(w.data, current.data, now);
            break;
          case 'delete':
            after = null;
            break;
        }
        if (after && transforms) {
          // Transforms can leave values no client may send (an increment past the largest number).
          const err = valueError(after, false);
          if (err) throw new StoreError('invalid-argument', `${w.collection}/${id}: ${err}`);
        }
        if (actor !== SYSTEM) {
          const verdict = await this.rulesFor(w.collection)!.write!({
            caller: actor,
            collection: w.collection,
            id,
            before,
            after,
            write: w,
            batch: writes,
            index,
            get: async (c, i) => (COLLECTION_PATTERN.test(c) && ID_PATTERN.test(i) ? tx.get(c, i) : null),
            query: (q) => this.driver.query(q),
          });
          if (verdict !== true) {
            throw new StoreError('permission-denied', typeof verdict === 'string' ? verdict : `write to ${w.collection}/${id} refused`);
          }
        }
        ids.push(id);
        if (!after && !current) continue; // deleting what is not there changes nothing
        const version = !after ? await tx.remove(w.collection, id) : fresh ? await tx.insert(w.collection, id, after) : await tx.put(w.collection, id, after);
        const key = `${w.collection}/${id}`;
        const earlier = changed.get(key);
        changed.set(key, { collection: w.collection, id, before: earlier ? earlier.before : before, after, version });
      }
      return { ids, changes: [...changed.values()] };
    });
    if (changes.length) this.published(changes);
    return ids;
  }

  /**
   * Live results: a first snapshot (the difference to `options.known` when
   * given), then changes. Query rules are checked once here; document rules,
   * which depend on the data, on every change. Returns the stop function.
   */
  listen(
    target: SubscriptionTarget,
    actor: Actor,
    next: (changes: WireChange[], initial: boolean) => void,
    error: (e: StoreError) => void,
    options: ListenOptions = {},
  ): () => void {
    let stop = () => {};
    let stopped = false;
    try {
      const subscriber: LiveSubscriber = { next, error };
      if (target.kind === 'query') {
        const q = this.checkQuery(target.query, actor);
        stop = this.hub.subscribe({ kind: 'query', query: q }, subscriber, options.known);
      } else {
        if (!COLLECTION_PATTERN.test(target.collection) || !ID_PATTERN.test(target.id)) {
          throw new StoreError('invalid-argument', 'invalid document reference');
        }
        if (actor !== SYSTEM) {
          const read = this.rulesFor(target.collection)?.read;
          if (!read) throw new StoreError('permission-denied', `no access to "${target.collection}"`);
          subscriber.gate = { key: JSON.stringify(actor), allows: (doc) => read(actor, doc) };
        }
        stop = this.hub.subscribe({ kind: 'doc', collection: target.collection, id: target.id }, subscriber, options.known);
      }
    } catch (e) {
      const err = e instanceof StoreError ? e : new StoreError('internal', 'could not start listening');
      // Reported after returning, like every other listener event.
      queueMicrotask(() => {
        if (!stopped) error(err);
      });
    }
    return () => {
      stopped = true;
      stop();
    };
  }

  onCommit(listener: (changes: DocumentChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Roles are read from `users/{uid}` at every call, so a role an operator grants counts at once. */
  async callerFor(uid: string | null): Promise<Caller> {
    if (uid === null || !ID_PATTERN.test(uid)) return uid === null ? ANONYMOUS : { ...ANONYMOUS, uid };
    const user = await this.driver.get('users', uid);
    const d = user?.data ?? {};
    return { uid, isModerator: d.isModerator === true, isAdmin: d.isAdmin === true, isTester: d.isTester === true };
  }

  async close(): Promise<void> {
    this.stopWatching();
    await this.driver.close();
  }
}
