import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import {
  MAX_SUBSCRIPTIONS,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type SubscriptionTarget,
  type WireChange,
  type WireWrite,
} from '../../../protocol/index.js';
import type { AccessIdentity } from '../auth/tokens.js';
import { sendError } from '../errors.js';
import { isServiceDown, SERVICE_DOWN_MESSAGE } from '../serviceDown.js';
import { parseClientMessage } from './schemas.js';
import type { Store } from './store.js';
import { StoreError, type StoredDocument } from './types.js';

/** Close codes the client reacts to. */
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_PROTOCOL = 4400;
export const CLOSE_NO_HELLO = 4408;
export const CLOSE_TOO_SLOW = 4008;
/** Asked to connect again (through the proxy, to whichever instance): the client does so at once, quietly. */
export const CLOSE_MOVE = 4012;
/** The hello could not be answered now (the database is away): the client tries again later. */
export const CLOSE_TRY_AGAIN = 1013;
/** The hello failed on the server for another reason; the client tries again later too. */
export const CLOSE_SERVER_ERROR = 1011;

export interface StoreSocketOptions {
  /** How long a new socket may take to send its hello. */
  helloTimeoutMs?: number;
  /** Interval of ws pings; a socket that misses one pong is dropped. */
  heartbeatMs?: number;
  /**
   * Bytes a socket may have waiting (live changes and answers, beside the
   * pages of a first snapshot it is reading) before it is dropped (the client
   * resubscribes).
   */
  maxBufferedBytes?: number;
  /** How long a socket may go without taking a single byte, while messages wait, before it is dropped. */
  stallMs?: number;
  /** Largest page of a snapshot, in bytes of JSON (a single larger document gets a page of its own). */
  pageBytes?: number;
}

/** The JSON of a batch of changes, made once for all the subscribers the hub hands the same batch to. */
const changesText = new WeakMap<readonly WireChange[], string>();

function changesJson(changes: readonly WireChange[]): string {
  let text = changesText.get(changes);
  if (text === undefined) {
    text = JSON.stringify(changes);
    changesText.set(changes, text);
  }
  return text;
}

/** The same JSON as bytes, made once for all the subscribers of a batch: their sockets queue this one buffer, not copies. */
const changesBytes = new WeakMap<readonly WireChange[], Buffer>();

/**
 * A snapshot message as three fragments of one WebSocket message: its head,
 * the batch's changes (one buffer shared by every subscriber the batch goes
 * to) and its tail. Joined, they are JSON.stringify(msg).
 */
export function snapshotFragments(msg: Extract<ServerMessage, { t: 'snapshot' }>): [string, Buffer, string] {
  let bytes = changesBytes.get(msg.changes);
  if (bytes === undefined) {
    bytes = Buffer.from(changesJson(msg.changes));
    changesBytes.set(msg.changes, bytes);
  }
  return [`{"t":"snapshot","sid":${msg.sid},"changes":`, bytes, `,"initial":${msg.initial}}`];
}

/**
 * The JSON texts of a snapshot message, split into pages of about `pageBytes`
 * each; every page but the last says `more`.
 */
export function snapshotPages(msg: Extract<ServerMessage, { t: 'snapshot' }>, pageBytes: number): string[] {
  // The same text as JSON.stringify(msg), with the changes' part shared between subscribers.
  const whole = `{"t":"snapshot","sid":${msg.sid},"changes":${changesJson(msg.changes)},"initial":${msg.initial}}`;
  if (whole.length <= pageBytes) return [whole];
  const pages: string[] = [];
  let parts: string[] = [];
  let size = 0;
  const flush = (more: boolean) => {
    pages.push(`{"t":"snapshot","sid":${msg.sid},"changes":[${parts.join(',')}],"initial":${msg.initial}${more ? ',"more":true' : ''}}`);
    parts = [];
    size = 0;
  };
  for (const change of msg.changes) {
    const text = JSON.stringify(change);
    if (parts.length && size + text.length > pageBytes) flush(true);
    parts.push(text);
    size += text.length + 1;
  }
  flush(false);
  return pages;
}

interface Subscription {
  target: SubscriptionTarget;
  stop: () => void;
  /** What the client holds after the snapshots sent so far: id to version. */
  held: Map<string, number>;
}

function wireDoc(d: StoredDocument) {
  return { id: d.id, version: d.version, data: d.data };
}

/** The fields of `users/{uid}` that decide what its user may read. */
const ROLE_FIELDS = ['isModerator', 'isAdmin', 'isTester'] as const;

/** One client's WebSocket: its identity, its subscriptions, its messages handled one at a time. */
class StoreConnection {
  private identity: AccessIdentity | null = null;
  private greeted = false;
  private closed = false;
  /** Messages taken and not yet handled. */
  private inFlight = 0;
  /** When the client last sent a request. */
  lastRequestAt = 0;
  private readonly subs = new Map<number, Subscription>();
  private chain: Promise<void> = Promise.resolve();
  private readonly helloTimer: NodeJS.Timeout;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** Messages not yet handed to the socket, in order, each one text or the fragments of one message; they go out as the client takes them. */
  private readonly outbox: { parts: (string | Buffer)[]; bytes: number; capped: boolean }[] = [];
  /** Bytes in the outbox under the cap: everything but the pages of first snapshots. */
  private waitingBytes = 0;
  private stallSince = 0;
  private stallTimer: NodeJS.Timeout | null = null;
  alive = true;

  constructor(
    private readonly app: FastifyInstance,
    private readonly store: Store,
    readonly socket: WebSocket,
    private readonly options: Required<StoreSocketOptions>,
    /** The client's address: the limits on new documents count a visitor by it. */
    private readonly address: string,
  ) {
    this.helloTimer = setTimeout(() => this.close(CLOSE_NO_HELLO, 'hello expected'), options.helloTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.cleanup());
    socket.on('error', () => this.cleanup());
  }

  /** Said hello and holds no request unanswered, so it can be moved without failing one. */
  get movable(): boolean {
    return this.greeted && !this.closed && this.inFlight === 0 && this.outbox.length === 0;
  }

  get isGreeted(): boolean {
    return this.greeted && !this.closed;
  }

  private get uid(): string | null {
    return this.identity?.uid ?? null;
  }

  /** The signed-in user of this socket, null for a visitor. */
  get userId(): string | null {
    return this.uid;
  }

  /**
   * The user's roles changed: every live subscription is checked again under
   * them, in turn with the socket's messages; one the rules no longer allow
   * ends with a `subError`, the others go on from the versions already sent.
   */
  recheck(): void {
    this.chain = this.chain
      .then(async () => {
        if (!this.closed && this.subs.size > 0) await this.resubscribeAll();
      })
      .catch((e: unknown) => this.app.log.error({ err: e }, 'checking store subscriptions again failed'));
  }

  private send(msg: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A first snapshot goes out page by page as the client takes it; everything else, live
    // changes included, waits under the cap.
    const capped = !(msg.t === 'snapshot' && msg.initial);
    if (msg.t === 'snapshot') {
      const parts = snapshotFragments(msg);
      const bytes = parts[1].length + parts[0].length + parts[2].length;
      if (bytes <= this.options.pageBytes) this.queue(parts, bytes, capped);
      else for (const text of snapshotPages(msg, this.options.pageBytes)) this.queue([text], text.length, capped);
    } else {
      const text = JSON.stringify(msg);
      this.queue([text], text.length, capped);
    }
    this.pump();
    // A client must not grow our memory without bound: past the cap of what waits
    // beside the snapshot it is reading, drop it; it will resubscribe.
    if (!this.closed && this.waitingBytes + this.socket.bufferedAmount > this.options.maxBufferedBytes + this.options.pageBytes) {
      this.drop('store socket too slow, dropping');
    }
  }

  private queue(parts: (string | Buffer)[], bytes: number, capped: boolean): void {
    this.outbox.push({ parts, bytes, capped });
    if (capped) this.waitingBytes += bytes;
  }

  /** Hands messages to the socket while it takes them: about one page at a time is ever buffered. */
  private pump(): void {
    while (!this.closed && this.outbox.length && this.socket.bufferedAmount < this.options.pageBytes) {
      const item = this.outbox.shift()!;
      if (item.capped) this.waitingBytes -= item.bytes;
      const last = item.parts.length - 1;
      // The fragments of one message go out together: nothing else is sent between them.
      for (let i = 0; i < last; i++) this.socket.send(item.parts[i]!, { binary: false, fin: false });
      this.socket.send(item.parts[last]!, { binary: false, fin: true }, () => {
        this.stallSince = Date.now();
        this.pump();
      });
    }
    if (this.closed) return;
    if (!this.outbox.length) {
      if (this.stallTimer) clearTimeout(this.stallTimer);
      this.stallTimer = null;
      return;
    }
    if (!this.stallTimer) {
      this.stallSince = Date.now();
      this.armStallTimer(this.options.stallMs);
    }
  }

  private armStallTimer(ms: number): void {
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.closed || !this.outbox.length) return;
      const idle = Date.now() - this.stallSince;
      // A client reading slowly takes some bytes now and then; one that takes none is not reading.
      if (idle >= this.options.stallMs) this.drop('store socket not reading, dropping');
      else this.armStallTimer(this.options.stallMs - idle);
    }, ms);
    this.stallTimer.unref();
  }

  private drop(message: string): void {
    this.app.log.warn({ uid: this.uid, buffered: this.socket.bufferedAmount, waiting: this.waitingBytes, queued: this.outbox.length }, message);
    // A close frame would wait behind the backlog it is meant to end: cut the connection at once,
    // which frees the backlog; the client sees the drop and comes back to resubscribe.
    this.terminate();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.cleanup();
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.cleanup();
    this.socket.terminate();
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.outbox.length = 0;
    this.waitingBytes = 0;
    for (const s of this.subs.values()) s.stop();
    this.subs.clear();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary');
      raw = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
    } catch {
      this.send({ t: 'error', code: 'invalid-argument', message: 'messages are JSON text' });
      return;
    }
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      const rid = typeof raw === 'object' && raw !== null && typeof (raw as { rid?: unknown }).rid === 'number' ? (raw as { rid: number }).rid : undefined;
      const sid = typeof raw === 'object' && raw !== null && typeof (raw as { sid?: unknown }).sid === 'number' ? (raw as { sid: number }).sid : undefined;
      const message = `malformed message: ${parsed.message}`;
      if (sid !== undefined && (raw as { t?: unknown }).t === 'sub') this.send({ t: 'subError', sid, code: 'invalid-argument', message });
      else this.send({ t: 'error', ...(rid !== undefined ? { rid } : {}), code: 'invalid-argument', message });
      if (!this.greeted) this.close(CLOSE_PROTOCOL, 'hello expected');
      return;
    }
    const msg = parsed.message;
    if (msg.t === 'ping') {
      this.send({ t: 'pong' });
      return;
    }
    // One message at a time, so an `auth` counts for every message after it.
    this.inFlight++;
    if (msg.t === 'get' || msg.t === 'query' || msg.t === 'commit') this.lastRequestAt = Date.now();
    this.chain = this.chain
      .then(() => this.handle(msg))
      .catch((e: unknown) => this.app.log.error({ err: e }, 'store socket message failed'))
      .finally(() => this.inFlight--);
  }

  private async authenticate(token: string | undefined): Promise<boolean> {
    if (token === undefined) {
      this.identity = null;
      return true;
    }
    const identity = await this.app.authenticate(token);
    if (!identity) {
      this.send({ t: 'error', code: 'unauthenticated', message: 'the access token is not valid' });
      this.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
      return false;
    }
    this.identity = identity;
    this.watchExpiry(identity);
    return true;
  }

  /**
   * Live subscriptions must not outlive the token that opened them: unless a
   * fresh token arrives first, the socket is closed when this one expires, and
   * the client reconnects with whatever token it holds then.
   */
  private watchExpiry(identity: AccessIdentity): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    const delay = Math.max(0, identity.expiresAt - this.app.clock());
    // setTimeout cannot wait longer than about 24 days.
    this.expiryTimer = setTimeout(() => {
      if (this.identity !== identity) return;
      this.endSession('the access token has expired');
    }, Math.min(delay, 2_000_000_000));
    this.expiryTimer.unref();
  }

  /** The session behind this socket's token, if it came from a sign-in. */
  get sessionId(): string | undefined {
    return this.identity?.sid;
  }

  /** Closes the socket because its session or token ended; nothing more is served on it. */
  endSession(message: string): void {
    this.send({ t: 'error', code: 'unauthenticated', message });
    this.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  private expired(): boolean {
    return this.identity !== null && this.app.clock() >= this.identity.expiresAt;
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (this.closed) return;
    if (!this.greeted) {
      if (msg.t !== 'hello') {
        this.send({ t: 'error', code: 'invalid-argument', message: 'the first message must be hello' });
        this.close(CLOSE_PROTOCOL, 'hello expected');
        return;
      }
      clearTimeout(this.helloTimer);
      if (msg.v !== PROTOCOL_VERSION) {
        this.send({ t: 'error', code: 'failed-precondition', message: `protocol version ${PROTOCOL_VERSION} expected` });
        this.close(CLOSE_PROTOCOL, 'protocol version');
        return;
      }
      // Every hello gets an answer: ready, or an error and a close the client retries on.
      try {
        if (!(await this.authenticate(msg.token))) return;
      } catch (e) {
        const down = isServiceDown(e);
        if (!down) this.app.log.error({ err: e }, 'store hello failed');
        this.send({ t: 'error', code: down ? 'unavailable' : 'internal', message: down ? SERVICE_DOWN_MESSAGE : 'the hello failed on the server' });
        this.close(down ? CLOSE_TRY_AGAIN : CLOSE_SERVER_ERROR, down ? 'try again later' : 'server error');
        return;
      }
      this.greeted = true;
      this.send({ t: 'ready', uid: this.uid });
      return;
    }
    switch (msg.t) {
      case 'hello':
        this.send({ t: 'error', code: 'invalid-argument', message: 'hello was already received' });
        return;
      case 'auth': {
        if (!(await this.authenticate(msg.token))) return;
        if (msg.token === undefined && this.expiryTimer) clearTimeout(this.expiryTimer);
        // A fresh token is a fresh look at what this user may see, roles included.
        if (this.subs.size > 0) await this.resubscribeAll();
        this.send({ t: 'ready', uid: this.uid });
        return;
      }
      case 'unsub': {
        this.subs.get(msg.sid)?.stop();
        this.subs.delete(msg.sid);
        return;
      }
      case 'sub':
        return this.subscribe(msg.sid, msg.target, new Map(Object.entries(msg.known ?? {})));
      case 'get':
      case 'query':
      case 'commit':
        return this.request(msg);
    }
  }

  private async request(msg: Extract<ClientMessage, { t: 'get' | 'query' | 'commit' }>): Promise<void> {
    try {
      if (this.expired()) throw new StoreError('unauthenticated', 'the access token has expired; send a fresh one');
      const caller = await this.store.callerFor(this.uid);
      if (msg.t === 'get') {
        const doc = await this.store.get(msg.collection, msg.id, caller);
        this.send({ t: 'doc', rid: msg.rid, doc: doc ? wireDoc(doc) : null });
      } else if (msg.t === 'query') {
        const docs = await this.store.query(msg.query, caller);
        this.send({ t: 'docs', rid: msg.rid, docs: docs.map(wireDoc) });
      } else {
        const ids = await this.store.commit(msg.writes as WireWrite[], { ...caller, client: this.address });
        this.send({ t: 'committed', rid: msg.rid, ids });
      }
    } catch (e) {
      const err = this.storeError(e, msg.t);
      this.send({ t: 'error', rid: msg.rid, code: err.code, message: err.message });
    }
  }

  private storeError(e: unknown, what: string): StoreError {
    if (e instanceof StoreError) return e;
    if (isServiceDown(e)) {
      this.app.log.warn({ err: { message: (e as Error).message, code: (e as { code?: string }).code }, op: what }, 'store operation failed: the database is not answering');
      return new StoreError('unavailable', `the database did not answer the ${what}${what === 'commit' ? '; it may not have been applied' : ''}`);
    }
    this.app.log.error({ err: e, op: what, uid: this.uid }, 'store operation failed');
    return new StoreError('internal', `the ${what} failed on the server`);
  }

  private async subscribe(sid: number, target: SubscriptionTarget, known: Map<string, number>): Promise<void> {
    const fail = (code: StoreError['code'], message: string) => this.send({ t: 'subError', sid, code, message });
    if (this.subs.has(sid)) return fail('invalid-argument', `subscription ${sid} is already in use`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) return fail('resource-exhausted', `at most ${MAX_SUBSCRIPTIONS} live subscriptions per connection`);
    if (this.expired()) return fail('unauthenticated', 'the access token has expired; send a fresh one');
    let caller;
    try {
      caller = await this.store.callerFor(this.uid);
    } catch (e) {
      const err = this.storeError(e, 'subscription');
      return fail(err.code, err.message);
    }
    if (this.closed) return;
    const sub: Subscription = { target, stop: () => {}, held: known };
    this.subs.set(sid, sub);
    sub.stop = this.store.listen(
      target,
      caller,
      (changes, initial) => {
        if (this.subs.get(sid) !== sub) return;
        for (const c of changes) {
          if (c.type === 'removed') sub.held.delete(c.id);
          else sub.held.set(c.id, c.version!);
        }
        this.send({ t: 'snapshot', sid, changes, initial });
      },
      (e) => {
        if (this.subs.get(sid) !== sub) return;
        this.subs.delete(sid);
        fail(e.code, e.message);
      },
      { known: Object.fromEntries(known) },
    );
  }

  /** After the user changed, every subscription is checked again under the new identity. */
  private async resubscribeAll(): Promise<void> {
    const current = [...this.subs.entries()];
    for (const [sid, sub] of current) {
      sub.stop();
      this.subs.delete(sid);
    }
    for (const [sid, sub] of current) await this.subscribe(sid, sub.target, sub.held);
  }
}

/**
 * Serves the store's live protocol at `GET /store`: hello (with the access
 * token), then subscriptions, reads and commits. Returns the open connections
 * so the plugin can drop them when the server closes.
 */
export function registerStoreSocket(app: FastifyInstance, store: Store, opts: StoreSocketOptions = {}): { stop(): void; count(): number; shed(n: number, overMs: number): number } {
  const options: Required<StoreSocketOptions> = {
    helloTimeoutMs: opts.helloTimeoutMs ?? 10_000,
    heartbeatMs: opts.heartbeatMs ?? 25_000,
    maxBufferedBytes: opts.maxBufferedBytes ?? 4 * 1024 * 1024,
    stallMs: opts.stallMs ?? 20_000,
    pageBytes: opts.pageBytes ?? 256 * 1024,
  };
  const connections = new Set<StoreConnection>();
  app.route({
    method: 'GET',
    url: '/store',
    // A plain request (a browser, a probe) is told what the address is for, in the one error shape.
    handler: (request, reply) =>
      sendError(request, reply.header('upgrade', 'websocket').header('connection', 'Upgrade'), 426, 'failed-precondition', 'the store speaks WebSocket only: open this address with a WebSocket upgrade'),
    wsHandler: (socket, request) => {
      const conn = new StoreConnection(app, store, socket, options, request.ip);
      connections.add(conn);
      socket.on('close', () => connections.delete(conn));
    },
  });
  // A signed-out or reset session loses its open sockets at once, not at token expiry.
  const stopListening = app.onSessionsEnded((sids) => {
    for (const c of connections) {
      if (c.sessionId !== undefined && sids.has(c.sessionId)) c.endSession('the session has ended');
    }
  });
  // A role granted or revoked (here, by an operator command or on another instance) is
  // applied to the user's open subscriptions at once, not at their next subscribe.
  const stopRoles = store.onCommit((changes) => {
    const changed = new Set<string>();
    for (const c of changes) {
      if (c.collection !== 'users') continue;
      if (ROLE_FIELDS.some((f) => (c.before?.[f] === true) !== (c.after?.[f] === true))) changed.add(c.id);
    }
    if (changed.size === 0) return;
    for (const c of connections) {
      const uid = c.userId;
      if (uid !== null && changed.has(uid)) c.recheck();
    }
  });
  // Half-open sockets never say goodbye; a missed pong finds them.
  const heartbeat = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        connections.delete(c);
        c.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();
  const moves = new Set<NodeJS.Timeout>();
  return {
    count: () => {
      let n = 0;
      for (const c of connections) if (c.isGreeted) n++;
      return n;
    },
    // The sockets quiet the longest go first; each is asked at its own moment of the spell.
    shed: (n, overMs) => {
      const picked = [...connections]
        .filter((c) => c.isGreeted)
        .sort((x, y) => x.lastRequestAt - y.lastRequestAt)
        .slice(0, Math.max(0, n));
      for (const c of picked) {
        const timer = setTimeout(() => {
          moves.delete(timer);
          // One that took a request meanwhile waits for the next round.
          if (c.movable) c.close(CLOSE_MOVE, 'connect again');
        }, Math.random() * overMs);
        timer.unref();
        moves.add(timer);
      }
      return picked.length;
    },
    stop: () => {
      for (const t of moves) clearTimeout(t);
      moves.clear();
      clearInterval(heartbeat);
      stopListening();
      stopRoles();
      for (const c of connections) c.terminate();
      connections.clear();
    },
  };
}
