import {
  compareInQuery,
  getField,
  isReference,
  isTimestamp,
  matchesQuery,
  queryKey,
  type KnownVersions,
  type WireChange,
  type WireQuery,
  type WireValue,
} from '../../../protocol/index.js';
import { isServiceDown } from '../serviceDown.js';
import type { StoreDriver } from './driver.js';
import { StoreError, type DocumentChange, type StoredDocument } from './types.js';

/** The wait before a live query that could not read the database reads again, growing to the cap. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4000;

/**
 * Whether a failed read ends a live query: a refusal or a fault does; the
 * database being away does not (the query reads again when it is back).
 */
function endsLiveQuery(e: unknown): boolean {
  return !isServiceDown(e);
}

/** One listener of a live instance. */
export interface LiveSubscriber {
  next(changes: WireChange[], initial: boolean): void;
  error(e: StoreError): void;
  /**
   * Decides whether this subscriber may see a document (doc listeners, whose
   * rule depends on the data). Subscribers with the same `key` share one decision per change.
   */
  gate?: { key: string; allows(doc: StoredDocument): boolean };
}

type Target = { kind: 'query'; query: WireQuery } | { kind: 'doc'; collection: string; id: string };

/** The filter value a commit can be matched against: scalars, timestamps and references only. */
function valueKey(v: WireValue | undefined): string | null {
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object' || isTimestamp(v) || isReference(v)) return JSON.stringify(v);
  return null;
}

function filterKey(collection: string, field: string, vk: string): string {
  return `${collection}\u0000${field}\u0000${vk}`;
}

/** Which filter of a query to file it under: the most selective kind of value first. */
function indexFilter(q: WireQuery): { field: string; value: WireValue } | undefined {
  const rank = (v: WireValue) => (typeof v === 'string' || isReference(v) ? 0 : typeof v === 'number' || isTimestamp(v) ? 1 : 2);
  return [...q.filters].sort((a, b) => rank(a.value) - rank(b.value) || (a.field < b.field ? -1 : a.field > b.field ? 1 : 0))[0];
}

/** The changes that turn what a client holds into the current window. */
export function diffWindow(held: ReadonlyMap<string, number>, docs: StoredDocument[]): WireChange[] {
  const changes: WireChange[] = [];
  const present = new Set(docs.map((d) => d.id));
  for (const id of held.keys()) if (!present.has(id)) changes.push({ type: 'removed', id });
  for (const d of docs) {
    const v = held.get(d.id);
    if (v === undefined) changes.push({ type: 'added', id: d.id, version: d.version, data: d.data });
    else if (v !== d.version) changes.push({ type: 'modified', id: d.id, version: d.version, data: d.data });
  }
  return changes;
}

/**
 * One evaluation of a live query or document, shared by every subscriber with
 * the same target. It holds the current window (the documents, in order) and
 * re-runs its query when a commit may have touched it; the difference to the
 * previous window goes to every subscriber.
 */
class LiveInstance {
  window: StoredDocument[] = [];
  versions = new Map<string, number>();
  readonly subs = new Set<LiveSubscriber>();
  readonly ready: Promise<void>;
  /** Subscribers waiting for the first load. */
  joining = 0;
  private running = false;
  private again = false;
  /** Documents as the commits that touched this instance left them, until the next re-run. */
  private fresh = new Map<string, StoredDocument>();
  failed: StoreError | null = null;

  constructor(
    readonly key: string,
    readonly target: Target,
    private readonly driver: StoreDriver,
    private readonly onFail: (inst: LiveInstance) => void,
  ) {
    this.ready = this.firstLoad();
  }

  /** The first window; while the database is away, the subscribers wait for it. */
  private async firstLoad(): Promise<void> {
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(RETRY_MAX_MS, wait * 2)) {
      try {
        this.setWindow(await this.load());
        return;
      } catch (e) {
        if (endsLiveQuery(e)) return this.fail(e);
        if (this.dropped) return this.fail(e);
        await new Promise((r) => setTimeout(r, wait).unref());
      }
    }
  }

  /** Set when the hub let go of this instance (no subscribers left): nothing more is read. */
  dropped = false;
  private retryWait = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;

  private async load(): Promise<StoredDocument[]> {
    if (this.target.kind === 'query') return this.driver.query(this.target.query);
    const d = await this.driver.get(this.target.collection, this.target.id);
    return d ? [d] : [];
  }

  /**
   * The window again after commits: a query re-run reads only ids and versions,
   * and takes each document from the window it holds or from the commit that
   * wrote it. Reading and decoding every document of the window again on each
   * commit cost more than the rest of a delivery, and the garbage of it made the
   * collector pause deliveries. Any other document makes it read the window whole.
   */
  private async reload(fresh: Map<string, StoredDocument>): Promise<StoredDocument[]> {
    if (this.target.kind !== 'query') return this.load();
    const found = await this.driver.queryVersions(this.target.query);
    const held = new Map(this.window.map((d) => [d.id, d]));
    const docs: StoredDocument[] = [];
    for (const { id, version } of found) {
      const doc = held.get(id)?.version === version ? held.get(id) : fresh.get(id)?.version === version ? fresh.get(id) : undefined;
      if (!doc) return this.load();
      docs.push(doc);
    }
    return docs;
  }

  /** Keeps the document a commit wrote, for the re-run that follows. */
  remember(c: DocumentChange): void {
    if (c.after) this.fresh.set(c.id, { collection: c.collection, id: c.id, version: c.version, data: c.after });
    else this.fresh.delete(c.id);
  }

  private setWindow(docs: StoredDocument[]): void {
    this.window = docs;
    this.versions = new Map(docs.map((d) => [d.id, d.version]));
  }

  private fail(e: unknown): void {
    this.failed = e instanceof StoreError ? e : new StoreError('internal', 'the live query failed');
    for (const s of this.subs) s.error(this.failed);
    this.subs.clear();
    this.onFail(this);
  }

  /** Whether a committed change could alter this instance's window. */
  affectedBy(c: DocumentChange): boolean {
    if (this.target.kind === 'doc') return true;
    const q = this.target.query;
    const before = c.before !== null && matchesQuery(q, c.before);
    const after = c.after !== null && matchesQuery(q, c.after);
    if (!before && !after) return false;
    if (this.running || this.versions.has(c.id)) return true;
    // Not in a full window and still sorting after its last document: nothing to show.
    if (q.limit !== undefined && this.window.length >= q.limit && after && !before) {
      const last = this.window[this.window.length - 1]!;
      if (compareInQuery(q, { id: c.id, data: c.after! }, last) > 0) return false;
    }
    return true;
  }

  /** Re-runs the query after the ready load; runs coalesce while one is in flight. */
  schedule(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      await this.ready;
      do {
        this.again = false;
        const fresh = this.fresh;
        this.fresh = new Map();
        if (this.failed || this.subs.size === 0) break;
        const docs = await this.reload(fresh);
        const changes = diffWindow(this.versions, docs);
        this.setWindow(docs);
        if (changes.length) this.broadcast(changes);
        this.retryWait = RETRY_FIRST_MS;
      } while (this.again);
    } catch (e) {
      if (endsLiveQuery(e)) this.fail(e);
      else this.retryLater();
    } finally {
      // In the same step as the last look at `again`: a commit landing now starts a new run.
      this.running = false;
      this.fresh.clear();
    }
  }

  /**
   * The database did not answer the re-run: the subscribers keep what they
   * hold, and the query reads again a little later (and at every commit in
   * between), until it gets an answer.
   */
  private retryLater(): void {
    if (this.retryTimer || this.dropped) return;
    const wait = this.retryWait;
    this.retryWait = Math.min(RETRY_MAX_MS, wait * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.dropped && !this.failed && this.subs.size > 0) this.schedule();
    }, wait);
    this.retryTimer.unref();
  }

  /** The hub no longer holds this instance. */
  release(): void {
    this.dropped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private broadcast(changes: WireChange[]): void {
    const decisions = new Map<string, boolean>();
    for (const s of [...this.subs]) {
      if (s.gate && !this.gateAllows(s.gate, decisions)) {
        this.subs.delete(s);
        s.error(new StoreError('permission-denied', 'you may no longer read this document'));
        continue;
      }
      s.next(changes, false);
    }
  }

  gateAllows(gate: NonNullable<LiveSubscriber['gate']>, decisions: Map<string, boolean>): boolean {
    const doc = this.window[0];
    if (!doc) return true; // a missing document reveals nothing
    let ok = decisions.get(gate.key);
    if (ok === undefined) {
      ok = gate.allows(doc);
      decisions.set(gate.key, ok);
    }
    return ok;
  }
}

/**
 * The live-query hub: finds the instances a commit can affect without looking
 * at the others. Query instances are filed under one of their equality
 * filters (`collection, field, value`), or under their collection when they
 * have none; a commit looks up only the filters its documents' values match.
 */
export class LiveHub {
  private readonly instances = new Map<string, LiveInstance>();
  private readonly byFilter = new Map<string, Set<LiveInstance>>();
  private readonly unfiltered = new Map<string, Set<LiveInstance>>();
  /** Per collection, the fields instances are filed under, with how many use each. */
  private readonly fields = new Map<string, Map<string, number>>();

  constructor(private readonly driver: StoreDriver) {}

  /** Number of live instances (shared evaluations), for tests and benchmarks. */
  get size(): number {
    return this.instances.size;
  }

  /**
   * Adds a subscriber to the instance of `target` (made when missing). Its
   * first `next` carries the difference between `known` and the current
   * window, with `initial` true. Returns the stop function.
   */
  subscribe(target: Target, subscriber: LiveSubscriber, known?: KnownVersions): () => void {
    const key = target.kind === 'query' ? `q${queryKey(target.query)}` : `d${target.collection}/${target.id}`;
    let inst = this.instances.get(key);
    if (!inst) {
      inst = new LiveInstance(key, target, this.driver, (i) => this.drop(i));
      this.instances.set(key, inst);
      this.file(inst);
    }
    const instance = inst;
    let stopped = false;
    instance.joining++;
    void instance.ready.then(() => {
      instance.joining--;
      if (stopped) return this.dropIfUnused(instance);
      if (instance.failed) return subscriber.error(instance.failed);
      if (subscriber.gate && !instance.gateAllows(subscriber.gate, new Map())) {
        stopped = true;
        subscriber.error(new StoreError('permission-denied', 'you may not read this document'));
        return this.dropIfUnused(instance);
      }
      // Joining and taking the window happen in one step, so later broadcasts are differences from it.
      instance.subs.add(subscriber);
      subscriber.next(diffWindow(new Map(Object.entries(known ?? {})), instance.window), true);
    });
    return () => {
      if (stopped) return;
      stopped = true;
      instance.subs.delete(subscriber);
      this.dropIfUnused(instance);
    };
  }

  private dropIfUnused(inst: LiveInstance): void {
    if (inst.subs.size === 0 && inst.joining === 0) this.drop(inst);
  }

  private file(inst: LiveInstance): void {
    if (inst.target.kind !== 'query') return;
    const q = inst.target.query;
    const f = indexFilter(q);
    if (!f) {
      const set = this.unfiltered.get(q.collection) ?? new Set();
      set.add(inst);
      this.unfiltered.set(q.collection, set);
      return;
    }
    const k = filterKey(q.collection, f.field, valueKey(f.value)!);
    const set = this.byFilter.get(k) ?? new Set();
    set.add(inst);
    this.byFilter.set(k, set);
    const fields = this.fields.get(q.collection) ?? new Map<string, number>();
    fields.set(f.field, (fields.get(f.field) ?? 0) + 1);
    this.fields.set(q.collection, fields);
  }

  private drop(inst: LiveInstance): void {
    if (this.instances.get(inst.key) !== inst) return;
    this.instances.delete(inst.key);
    inst.release();
    if (inst.target.kind !== 'query') return;
    const q = inst.target.query;
    const f = indexFilter(q);
    if (!f) {
      this.unfiltered.get(q.collection)?.delete(inst);
      return;
    }
    const k = filterKey(q.collection, f.field, valueKey(f.value)!);
    const set = this.byFilter.get(k);
    set?.delete(inst);
    if (set?.size === 0) this.byFilter.delete(k);
    const fields = this.fields.get(q.collection)!;
    const n = (fields.get(f.field) ?? 1) - 1;
    if (n <= 0) fields.delete(f.field);
    else fields.set(f.field, n);
  }

  /** Re-runs every instance (after changes were missed and cannot be told apart). */
  refreshAll(): void {
    for (const inst of this.instances.values()) inst.schedule();
  }

  /** The instances a committed batch may affect; each re-runs once for the batch. */
  publish(changes: DocumentChange[]): void {
    const touched = new Set<LiveInstance>();
    for (const c of changes) {
      const consider = (inst: LiveInstance | undefined) => {
        if (!inst) return;
        if (touched.has(inst) || inst.affectedBy(c)) {
          touched.add(inst);
          inst.remember(c);
        }
      };
      consider(this.instances.get(`d${c.collection}/${c.id}`));
      for (const inst of this.unfiltered.get(c.collection) ?? []) consider(inst);
      const fields = this.fields.get(c.collection);
      if (!fields) continue;
      for (const field of fields.keys()) {
        const keys = new Set<string>();
        for (const data of [c.before, c.after]) {
          const vk = data ? valueKey(getField(data, field)) : null;
          if (vk !== null) keys.add(filterKey(c.collection, field, vk));
        }
        for (const k of keys) for (const inst of this.byFilter.get(k) ?? []) consider(inst);
      }
    }
    for (const inst of touched) inst.schedule();
  }
}
