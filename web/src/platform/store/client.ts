/**
 * The store client: implements `StoreApi` over one WebSocket to the server's
 * `/store`, opened on first use. Live listeners survive reconnects: after a
 * drop the client resubscribes each one with the versions it holds, and the
 * server answers with the difference only.
 */
import {
  PROTOCOL_VERSION,
  compareInQuery,
  getField,
  queryError,
  splitFieldPath,
  valueError,
  type ClientMessage,
  type KnownVersions,
  type ServerMessage,
  type SubscriptionTarget,
  type WireChange,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireWrite,
  type WireWriteMap,
} from '../../../../protocol/index.js';
import type {
  ChangeType,
  CollectionReferenceApi,
  DocumentChange,
  DocumentData,
  DocumentReferenceApi,
  DocumentSnapshot,
  QueryApi,
  QueryDocumentSnapshot,
  QuerySnapshot,
  StoreApi,
  StoreErrorLike,
  Unsubscribe,
  WriteBatchApi,
} from './api.js';
import { REFERENCE_MARK, StoreError, decodeData, decodeValue, encodeValue, encodeWriteData } from './values.js';

export { FieldValue, GeoPoint, StoreError, Timestamp } from './values.js';

export interface CreateStoreOptions {
  /** Address of the server's live endpoint, e.g. "wss://example.org/store". */
  url: string;
  /** A WebSocket constructor (tests in Node pass the `ws` package); the browser's by default. */
  WebSocketImpl?: typeof WebSocket;
  /**
   * Reconnect window after a drop (6 s by default); it grows by a third of itself per
   * failed attempt up to `maxBackoffMs` (10 s). Each client retries at its own random
   * point of each window.
   */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How often an open connection is checked with a ping (10 s), and how long the pong may take (5 s). */
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  /** How long the pong to a check after a failed request may take (3 s). */
  probeTimeoutMs?: number;
  /**
   * How long a connection attempt may take from opening the socket to the
   * server's `ready` (20 s); past it the attempt is given up and tried again.
   */
  readyTimeoutMs?: number;
  /** The wait before a subscription the server could not serve just now is asked for again (1–3 s). */
  resubscribeMs?: number;
}

/** The store with the methods tests and the auth layer use beyond `StoreApi`. */
export interface StoreClient extends StoreApi {
  /** Whether the connection is open and ready now. */
  readonly connected: boolean;
  /**
   * Some other request to the server just failed to reach it: ping now and
   * mark the connection down when the pong does not come within seconds.
   */
  checkConnection(): void;
  /** Calls back when the server refuses the access token this client holds (expired during an outage, ended elsewhere). */
  onTokenRefused(callback: () => void): Unsubscribe;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id made on this device from a secure random source. */
export function newDocumentId(): string {
  let out = '';
  const bytes = new Uint8Array(32);
  while (out.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && out.length < 20) out += ID_ALPHABET[b % 62];
  }
  return out;
}

const OFFLINE_MESSAGE = 'No connection to the server, so nothing was sent. Try again when the connection is back.';

type Pending = { resolve(msg: ServerMessage): void; reject(e: StoreError): void; again(): void };

/** One live listener: its target and what it holds, kept across reconnects. */
interface Listener {
  target: SubscriptionTarget;
  /** Documents held, in the query's order. */
  docs: WireDocument[];
  delivered: boolean;
  /** Pages of a snapshot received so far, applied together when its last page comes. */
  pages?: WireChange[][];
  deliver(changes: WireChange[], initial: boolean): void;
  fail(e: StoreError): void;
}

/** Inserts at the sorted place (binary search) and returns the index. */
function insertSorted(list: WireDocument[], doc: WireDocument, q: WireQuery | null): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = q ? compareInQuery(q, list[mid]!, doc) : list[mid]!.id < doc.id ? -1 : 1;
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, doc);
  return lo;
}

interface IndexedChange {
  type: ChangeType;
  doc: WireDocument;
  oldIndex: number;
  newIndex: number;
}

/** Applies server changes to a held list; each change's indexes are as of the moment it applies. */
export function applyChanges(list: WireDocument[], changes: WireChange[], q: WireQuery | null): IndexedChange[] {
  const out: IndexedChange[] = [];
  const order: Record<WireChange['type'], number> = { removed: 0, modified: 1, added: 2 };
  for (const c of [...changes].sort((a, b) => order[a.type] - order[b.type])) {
    const at = list.findIndex((d) => d.id === c.id);
    if (c.type === 'removed') {
      if (at < 0) continue;
      const [doc] = list.splice(at, 1);
      out.push({ type: 'removed', doc: doc!, oldIndex: at, newIndex: -1 });
      continue;
    }
    const doc: WireDocument = { id: c.id, version: c.version ?? 0, data: c.data ?? {} };
    if (at >= 0) {
      if (list[at]!.version === doc.version) continue;
      list.splice(at, 1);
      out.push({ type: 'modified', doc, oldIndex: at, newIndex: insertSorted(list, doc, q) });
    } else {
      out.push({ type: 'added', doc, oldIndex: -1, newIndex: insertSorted(list, doc, q) });
    }
  }
  return out;
}

/** The server's close code for a socket whose identity ended. */
const CLOSE_SESSION_ENDED = 4401;
/**
 * The server asks this socket to connect again (to spread sockets over its
 * instances). It closes only a socket with no request in hand, and handles
 * nothing that arrives after, so requests on their way are sent again.
 */
const CLOSE_MOVE = 4012;

class Connection {
  private ws: WebSocket | null = null;
  /** idle: never opened; connecting: first attempt (or after a successful session) ; ready; waiting: between attempts; closed: for good. */
  private state: 'idle' | 'connecting' | 'ready' | 'waiting' | 'closed' = 'idle';
  /** True while the current attempt follows a failed one, so operations fail at once instead of waiting. */
  private retrying = false;
  private attempts = 0;
  /** When the current outage began, where this client's attempts fall in each window, and where the window starts. */
  private outage: { start: number; phase: number; windowStart: number } | null = null;
  private token: string | null = null;
  private helloToken: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queued: { send(): void; reject(e: StoreError): void }[] = [];
  readonly listeners = new Map<number, Listener>();
  private readonly stateCallbacks = new Set<(connected: boolean) => void>();
  readonly refusedCallbacks = new Set<() => void>();
  /** The token the server last refused at the hello, so the same one is not offered again at once. */
  private refusedToken: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  /** Connecting again at the server's request: still shown as connected, requests wait for it. */
  private moving = false;
  /** Subscriptions waiting to be asked for again, after the server could not serve them. */
  private readonly resubTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly WS: typeof WebSocket;

  constructor(private readonly options: CreateStoreOptions) {
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new StoreError('failed-precondition', 'no WebSocket implementation: pass WebSocketImpl');
    this.WS = impl;
    const events = globalThis as { addEventListener?: (type: string, cb: () => void) => void };
    events.addEventListener?.('online', this.onOnline);
    events.addEventListener?.('offline', this.onOffline);
  }

  private readonly onOnline = () => this.retryNow();

  // The browser does not close an open socket when the device loses its network: drop it now.
  private readonly onOffline = () => {
    if (this.state !== 'ready' && this.state !== 'connecting') return;
    const ws = this.ws;
    this.lost();
    ws?.close();
  };

  get connected(): boolean {
    return this.state === 'ready' || this.moving;
  }

  private notify(): void {
    for (const cb of this.stateCallbacks) cb(this.connected);
  }

  onState(cb: (connected: boolean) => void): Unsubscribe {
    this.stateCallbacks.add(cb);
    cb(this.connected);
    this.ensureOpen();
    return () => {
      this.stateCallbacks.delete(cb);
    };
  }

  ensureOpen(): void {
    if (this.state === 'idle') this.open();
  }

  private open(): void {
    this.state = 'connecting';
    let ws: WebSocket;
    try {
      ws = new this.WS(this.options.url);
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    // A server that takes the socket but never says ready (its database away, a hello lost) is not waited for for ever.
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (this.ws !== ws || this.state === 'ready') return;
      this.lost();
      ws.close();
    }, this.options.readyTimeoutMs ?? 20_000);
    ws.onopen = () => {
      this.helloToken = this.token;
      this.raw({ t: 'hello', v: PROTOCOL_VERSION, ...(this.token ? { token: this.token } : {}) });
    };
    ws.onmessage = (ev: MessageEvent) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws === ws) this.lost(ev.code);
    };
    ws.onerror = () => {
      // A close event follows.
    };
  }

  private raw(msg: ClientMessage): void {
    if (this.ws && this.ws.readyState === this.WS.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private receive(msg: ServerMessage): void {
    switch (msg.t) {
      case 'ready':
        if (this.state !== 'ready') this.becomeReady();
        return;
      case 'snapshot': {
        const l = this.listeners.get(msg.sid);
        if (!l) return;
        if (msg.more) {
          (l.pages ??= []).push(msg.changes);
          return;
        }
        const changes = l.pages ? [...l.pages.flat(), ...msg.changes] : msg.changes;
        l.pages = undefined;
        l.deliver(changes, msg.initial);
        return;
      }
      case 'subError': {
        const l = this.listeners.get(msg.sid);
        if (l && msg.code === 'unavailable') {
          // Not a refusal: the server could not serve it just now. Asked for again shortly.
          this.resubscribeLater(msg.sid, l);
          return;
        }
        this.listeners.delete(msg.sid);
        l?.fail(new StoreError(msg.code, msg.message));
        return;
      }
      case 'pong':
        if (this.pongTimer) clearTimeout(this.pongTimer);
        this.pongTimer = null;
        return;
      case 'error':
        if (msg.rid !== undefined) {
          const p = this.pending.get(msg.rid);
          this.pending.delete(msg.rid);
          p?.reject(new StoreError(msg.code, msg.message));
        }
        return;
      default: {
        const p = this.pending.get(msg.rid);
        this.pending.delete(msg.rid);
        p?.resolve(msg);
      }
    }
  }

  private resubscribeLater(sid: number, l: Listener): void {
    if (this.resubTimers.has(sid)) return;
    const base = this.options.resubscribeMs ?? 1000;
    this.resubTimers.set(
      sid,
      setTimeout(
        () => {
          this.resubTimers.delete(sid);
          if (this.state === 'ready' && this.listeners.get(sid) === l) this.sendSub(sid, l);
        },
        base + Math.random() * 2 * base,
      ),
    );
  }

  private becomeReady(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    const moved = this.moving;
    this.moving = false;
    this.state = 'ready';
    this.refusedToken = null;
    this.retrying = false;
    this.attempts = 0;
    this.outage = null;
    if (this.token !== this.helloToken) this.sendAuth();
    for (const [sid, l] of this.listeners) this.sendSub(sid, l);
    for (const q of this.queued.splice(0)) q.send();
    const interval = this.options.pingIntervalMs ?? 10_000;
    this.pingTimer = setInterval(() => this.ping(this.options.pongTimeoutMs ?? 5_000), interval);
    if (!moved) this.notify();
  }

  /** Sends a ping; without a pong within `timeoutMs` the connection is half-open: drop it and start again. */
  private ping(timeoutMs: number): void {
    this.raw({ t: 'ping' });
    if (this.pongTimer) return;
    this.pongTimer = setTimeout(() => {
      const ws = this.ws;
      this.lost();
      ws?.close();
    }, timeoutMs);
  }

  /** A request outside this socket failed to reach the server: check this one at once. */
  probe(): void {
    if (this.state === 'ready') this.ping(this.options.probeTimeoutMs ?? 3_000);
  }

  private sendSub(sid: number, l: Listener): void {
    // A snapshot cut off by a dropped connection starts again whole.
    l.pages = undefined;
    const known: KnownVersions = {};
    for (const d of l.docs) known[d.id] = d.version;
    this.raw({ t: 'sub', sid, target: l.target, ...(l.delivered ? { known } : {}) });
  }

  private sendAuth(): void {
    this.helloToken = this.token;
    this.raw({ t: 'auth', ...(this.token ? { token: this.token } : {}) });
  }

  /** The socket is gone: fail what waits for an answer, and try again later. */
  private lost(code?: number): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // A socket dropped while still connecting reports an error as it closes; it is ours to ignore.
      ws.onerror = () => {};
    }
    const wasReady = this.state === 'ready';
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.pingTimer = this.pongTimer = this.readyTimer = null;
    // Every subscription is asked for again on the next connection.
    for (const t of this.resubTimers.values()) clearTimeout(t);
    this.resubTimers.clear();
    const wasMoving = this.moving;
    this.moving = false;
    if (code === CLOSE_MOVE && wasReady && this.state !== 'closed') {
      // Nothing in flight was handled: it goes out again on the next connection, which comes at once.
      for (const p of this.pending.values()) this.queued.push({ send: p.again, reject: p.reject });
      this.pending.clear();
      this.moving = true;
      this.state = 'waiting';
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.state === 'waiting') this.open();
      }, Math.random() * 1000);
      return;
    }
    for (const p of this.pending.values()) {
      p.reject(new StoreError('unavailable', 'The connection to the server dropped before it answered; the operation may not have been applied.'));
    }
    this.pending.clear();
    for (const q of this.queued.splice(0)) q.reject(new StoreError('unavailable', OFFLINE_MESSAGE));
    if (this.state === 'closed') {
      if (wasMoving) this.notify();
      return;
    }
    this.state = 'waiting';
    this.retrying = true;
    if (wasReady || wasMoving) this.notify();
    // The server ended this one socket's session (its token expired, it signed out): no outage to wait out,
    // unless it refused the very token this client would offer again.
    let quick = code === CLOSE_SESSION_ENDED;
    if (quick) {
      if (this.refusedToken !== null && this.refusedToken === this.token) quick = false;
      this.refusedToken = this.token;
      for (const cb of this.refusedCallbacks) cb();
    }
    const delay = quick ? Math.random() * 250 : this.nextDelay();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.open();
    }, delay);
  }

  /**
   * Full jitter over a window that grows with the outage. A client keeps one
   * random point (phase) of each window for the whole outage, so however long
   * the server was away, the clients that come back in any one second are only
   * the share of one window's second (a sixth of them at first, a tenth later),
   * and each is back within one window (10 s at most) of the server answering.
   * Windows shorter than a few seconds would bring most clients back in the
   * same second after a restart, as their retries bunch up where it answers.
   */
  private nextDelay(): number {
    const min = this.options.minBackoffMs ?? 6000;
    const max = Math.max(min, this.options.maxBackoffMs ?? 10_000);
    const windowOf = (k: number) => Math.min(max, min * (1 + k / 3));
    const now = Date.now();
    if (!this.outage) {
      this.attempts = 0;
      this.outage = { start: now, phase: Math.random(), windowStart: now };
    } else {
      // The attempt of the last window failed: this one begins where that window ends.
      this.outage.windowStart += windowOf(this.attempts - 1);
    }
    const at = this.outage.windowStart + this.outage.phase * windowOf(this.attempts);
    this.attempts++;
    return Math.max(0, at - now);
  }

  /** The device is back online: no reason to wait for the rest of the window. */
  retryNow(): void {
    if (this.state !== 'waiting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  /**
   * Sends a request and resolves with its answer. Fails at once with
   * "unavailable" while the connection is known to be down; during the very
   * first connection attempt it waits for that attempt instead.
   */
  request(build: (rid: number) => ClientMessage): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      if (this.state === 'closed') return reject(new StoreError('unavailable', 'The store was disconnected.'));
      const send = () => {
        const rid = this.nextId++;
        this.pending.set(rid, { resolve, reject, again: send });
        this.raw(build(rid));
      };
      if (this.state === 'ready') return send();
      if (this.state === 'idle') this.open();
      if ((this.state === 'connecting' && !this.retrying) || this.moving) {
        this.queued.push({ send, reject });
        return;
      }
      reject(new StoreError('unavailable', OFFLINE_MESSAGE));
    });
  }

  listen(listener: Listener): Unsubscribe {
    const sid = this.nextId++;
    this.listeners.set(sid, listener);
    if (this.state === 'ready') this.sendSub(sid, listener);
    else this.ensureOpen();
    return () => {
      if (!this.listeners.delete(sid)) return;
      if (this.state === 'ready') this.raw({ t: 'unsub', sid });
    };
  }

  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.state === 'ready') this.sendAuth();
    // Waiting because the server refused the old token: the new one may be let in now.
    else if (this.refusedToken !== null) this.retryNow();
  }

  close(): void {
    if (this.state === 'closed') return;
    const wasReady = this.state === 'ready';
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const events = globalThis as { removeEventListener?: (type: string, cb: () => void) => void };
    events.removeEventListener?.('online', this.onOnline);
    events.removeEventListener?.('offline', this.onOffline);
    const ws = this.ws;
    this.lost();
    ws?.close();
    this.listeners.clear();
    if (wasReady) this.notify();
  }
}

function describe(op: string, e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', `${op} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** Makes the store client. The WebSocket opens on first use. */
export function createStore(options: CreateStoreOptions): StoreClient {
  const conn = new Connection(options);

  function refFor(path: string): DocumentReference<DocumentData> {
    const [c, id] = path.split('/');
    return new DocumentReference(c ?? '', id ?? '');
  }

  function decode(data: WireMap): DocumentData {
    return decodeData(data, refFor);
  }

  function checkWrite(w: WireWrite): WireWrite {
    if ('data' in w) {
      const err = w.op === 'update' ? Object.entries(w.data).map(([k, v]) => pathError(k) ?? valueError(v, true, 1)).find(Boolean) : valueError(w.data, true);
      if (err) throw new StoreError('invalid-argument', err);
    }
    return w;
  }

  function pathError(path: string): string | null {
    try {
      splitFieldPath(path);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }

  async function commit(writes: WireWrite[]): Promise<string[]> {
    const checked = writes.map(checkWrite);
    const answer = await conn.request((rid) => ({ t: 'commit', rid, writes: checked }));
    return answer.t === 'committed' ? answer.ids : [];
  }

  function makeSnapshot<T>(ref: DocumentReference<T>, doc: WireDocument | undefined): DocumentSnapshot<T> {
    return {
      id: ref.id,
      ref,
      exists: doc !== undefined,
      data: () => (doc ? (decode(doc.data) as T) : undefined),
      get: (fieldPath: string) => {
        if (!doc) return undefined;
        const v = getField(doc.data, fieldPath);
        return v === undefined ? undefined : decodeValue(v, refFor);
      },
    };
  }

  function queryDoc<T>(collection: string, doc: WireDocument): QueryDocumentSnapshot<T> {
    return makeSnapshot(new DocumentReference<T>(collection, doc.id), doc) as QueryDocumentSnapshot<T>;
  }

  function querySnapshot<T>(collection: string, docs: WireDocument[], changes: IndexedChange[]): QuerySnapshot<T> {
    const snaps = docs.map((d) => queryDoc<T>(collection, d));
    const byId = new Map(snaps.map((s) => [s.id, s]));
    const docChanges: DocumentChange<T>[] = changes.map((c) => ({
      type: c.type,
      doc: byId.get(c.doc.id) ?? queryDoc<T>(collection, c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return {
      docs: snaps,
      size: snaps.length,
      empty: snaps.length === 0,
      forEach: (fn) => snaps.forEach(fn),
      docChanges: () => docChanges,
    };
  }

  function reportError(error: ((e: StoreErrorLike) => void) | undefined, e: StoreError): void {
    if (error) error(e);
    else console.warn(`store listener failed (${e.code}): ${e.message}`);
  }

  class DocumentReference<T = DocumentData> implements DocumentReferenceApi<T> {
    readonly [REFERENCE_MARK] = true;
    readonly path: string;
    constructor(
      readonly collection: string,
      readonly id: string,
    ) {
      this.path = `${collection}/${id}`;
    }

    async get(): Promise<DocumentSnapshot<T>> {
      try {
        const answer = await conn.request((rid) => ({ t: 'get', rid, collection: this.collection, id: this.id }));
        return makeSnapshot(this, answer.t === 'doc' && answer.doc ? answer.doc : undefined);
      } catch (e) {
        throw describe(`reading ${this.path}`, e);
      }
    }

    async set(data: DocumentData, opts?: { merge?: boolean }): Promise<void> {
      try {
        await commit([{ op: 'set', collection: this.collection, id: this.id, data: encodeWriteData(data), ...(opts?.merge ? { merge: true } : {}) }]);
      } catch (e) {
        throw describe(`writing ${this.path}`, e);
      }
    }

    async update(data: DocumentData): Promise<void> {
      try {
        await commit([{ op: 'update', collection: this.collection, id: this.id, data: encodeWriteData(data) }]);
      } catch (e) {
        throw describe(`updating ${this.path}`, e);
      }
    }

    onSnapshot(next: (snapshot: DocumentSnapshot<T>) => void, error?: (e: StoreErrorLike) => void): Unsubscribe {
      const listener: Listener = {
        target: { kind: 'doc', collection: this.collection, id: this.id },
        docs: [],
        delivered: false,
        deliver: (changes, initial) => {
          const applied = applyChanges(listener.docs, changes, null);
          if (listener.delivered && applied.length === 0) return;
          if (!initial && applied.length === 0) return;
          listener.delivered = true;
          next(makeSnapshot(this, listener.docs[0]));
        },
        fail: (e) => reportError(error, e),
      };
      return conn.listen(listener);
    }

    /** Whether `other` points at the same document. */
    isEqual(other: DocumentReferenceApi<unknown>): boolean {
      return other.path === this.path;
    }
  }

  class Query<T = DocumentData> implements QueryApi<T> {
    constructor(protected readonly q: WireQuery) {}

    where(field: string, op: '==', value: unknown): QueryApi<T> {
      if (op !== '==') throw new StoreError('invalid-argument', `only "==" filters are supported, not "${String(op)}"`);
      return new Query<T>({ ...this.q, filters: [...this.q.filters, { field, value: encodeValue(value, field) }] });
    }

    orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryApi<T> {
      if (this.q.orderBy) throw new StoreError('invalid-argument', 'a query takes one ordering');
      return new Query<T>({ ...this.q, orderBy: { field, direction } });
    }

    limit(n: number): QueryApi<T> {
      return new Query<T>({ ...this.q, limit: n });
    }

    private checked(): WireQuery {
      const err = queryError(this.q);
      if (err) throw new StoreError('invalid-argument', err);
      return this.q;
    }

    async get(): Promise<QuerySnapshot<T>> {
      try {
        const q = this.checked();
        const answer = await conn.request((rid) => ({ t: 'query', rid, query: q }));
        const docs = answer.t === 'docs' ? answer.docs : [];
        return querySnapshot<T>(q.collection, docs, docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })));
      } catch (e) {
        throw describe(`querying ${this.q.collection}`, e);
      }
    }

    onSnapshot(next: (snapshot: QuerySnapshot<T>) => void, error?: (e: StoreErrorLike) => void): Unsubscribe {
      let q: WireQuery;
      try {
        q = this.checked();
      } catch (e) {
        const err = describe('listening', e);
        queueMicrotask(() => reportError(error, err));
        return () => {};
      }
      const listener: Listener = {
        target: { kind: 'query', query: q },
        docs: [],
        delivered: false,
        deliver: (changes) => {
          const applied = applyChanges(listener.docs, changes, q);
          // After a reconnect an unchanged result sends nothing to the app.
          if (listener.delivered && applied.length === 0) return;
          listener.delivered = true;
          next(querySnapshot<T>(q.collection, [...listener.docs], applied));
        },
        fail: (e) => reportError(error, e),
      };
      return conn.listen(listener);
    }
  }

  class CollectionReference<T = DocumentData> extends Query<T> implements CollectionReferenceApi<T> {
    constructor(readonly id: string) {
      super({ collection: id, filters: [] });
    }

    doc(id?: string): DocumentReferenceApi<T> {
      return new DocumentReference<T>(this.id, id ?? newDocumentId());
    }

    async add(data: DocumentData, id?: string): Promise<DocumentReferenceApi<T>> {
      try {
        const [made] = await commit([{ op: 'create', collection: this.id, ...(id !== undefined ? { id } : {}), data: encodeWriteData(data) }]);
        return new DocumentReference<T>(this.id, made!);
      } catch (e) {
        throw describe(`adding to ${this.id}`, e);
      }
    }
  }

  function target(ref: DocumentReferenceApi<unknown>): { collection: string; id: string } {
    const [collection, id] = ref.path.split('/');
    return { collection: collection ?? '', id: id ?? '' };
  }

  class WriteBatch implements WriteBatchApi {
    private readonly writes: WireWrite[] = [];
    private done = false;

    set(ref: DocumentReferenceApi<unknown>, data: DocumentData, opts?: { merge?: boolean }): WriteBatchApi {
      this.writes.push({ op: 'set', ...target(ref), data: encodeWriteData(data), ...(opts?.merge ? { merge: true } : {}) });
      return this;
    }

    update(ref: DocumentReferenceApi<unknown>, data: DocumentData): WriteBatchApi {
      this.writes.push({ op: 'update', ...target(ref), data: encodeWriteData(data) as WireWriteMap });
      return this;
    }

    delete(ref: DocumentReferenceApi<unknown>): WriteBatchApi {
      this.writes.push({ op: 'delete', ...target(ref) });
      return this;
    }

    async commit(): Promise<void> {
      if (this.done) throw new StoreError('failed-precondition', 'this batch was already committed');
      this.done = true;
      if (this.writes.length === 0) return;
      try {
        await commit(this.writes);
      } catch (e) {
        throw describe('committing a batch', e);
      }
    }
  }

  return {
    get connected() {
      return conn.connected;
    },
    collection: <T = DocumentData>(name: string) => new CollectionReference<T>(name),
    doc: <T = DocumentData>(collection: string, id: string) => new DocumentReference<T>(collection, id),
    batch: () => new WriteBatch(),
    onConnectionStateChanged: (cb) => conn.onState(cb),
    checkConnection: () => conn.probe(),
    onTokenRefused: (cb) => {
      conn.refusedCallbacks.add(cb);
      return () => {
        conn.refusedCallbacks.delete(cb);
      };
    },
    setAuthToken: (token) => conn.setToken(token),
    disconnect: () => conn.close(),
  };
}

