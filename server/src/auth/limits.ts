import crypto from 'node:crypto';
import { SYSTEM, type DocumentStore } from '../store/types.js';

/** Where the windows of every instance meet: server-only, no rules. */
export const LIMITS_COLLECTION = 'authLimits';
const DAY_MS = 24 * 3600_000;

/**
 * Counts attempts per key in fixed windows (aligned to the clock, so every
 * instance agrees on them). An exhausted key is refused until its window
 * ends; nothing is stored on the account, so a flood of wrong guesses slows
 * the guesser down without locking the owner out for longer than the window.
 * Keys are kept hashed. With `shared`, every count is also added in the store,
 * and counts of other instances on the same database reach this one through
 * the store's change feed, so a guesser gains nothing by spreading attempts
 * over instances.
 */
export class RateLimiter {
  /** By window id (hash of limiter, key and window number). */
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly shared?: { name: string; windows: SharedWindows },
    private readonly clock: () => number = Date.now,
  ) {
    shared?.windows.add(shared.name, this);
  }

  private window(key: string, now: number): { id: string; resetAt: number } {
    const n = Math.floor(now / this.windowMs);
    const id = crypto.createHash('sha256').update(`${this.shared?.name ?? ''}\u0000${n}\u0000${key}`).digest('base64url').slice(0, 32);
    return { id, resetAt: (n + 1) * this.windowMs };
  }

  /** Whether the key still has attempts left in its window (does not count one). */
  allowed(key: string, now = this.clock()): boolean {
    return (this.windows.get(this.window(key, now).id)?.count ?? 0) < this.max;
  }

  /** Counts one attempt for the key. */
  hit(key: string, now = this.clock()): void {
    const { id, resetAt } = this.window(key, now);
    const w = this.windows.get(id);
    if (w) w.count++;
    else {
      if (this.windows.size > 50_000) this.prune(now);
      this.windows.set(id, { count: 1, resetAt });
    }
    this.shared?.windows.add1(this.shared.name, id, resetAt);
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string, now = this.clock()): number {
    return Math.max(1, Math.ceil((this.window(key, now).resetAt - now) / 1000));
  }

  /** A window as the database holds it after another instance counted. */
  merge(id: string, count: number, resetAt: number): void {
    const w = this.windows.get(id);
    if (!w) this.windows.set(id, { count, resetAt });
    else w.count = Math.max(w.count, count);
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

/**
 * The windows of all instances in one store collection (`authLimits`, one
 * document per limiter and hashed key). Writes go out in the background: a
 * failed write costs one count, never a sign-in.
 */
export class SharedWindows {
  private readonly limiters = new Map<string, RateLimiter>();
  private readonly stop: () => void;
  private lastPrune = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: () => number = Date.now,
  ) {
    this.stop = store.onCommit((changes) => {
      for (const c of changes) {
        // Our own commits too: their result holds the other instances' counts made meanwhile.
        if (c.collection !== LIMITS_COLLECTION || !c.after) continue;
        this.take(c.id, c.after);
      }
    });
  }

  add(name: string, limiter: RateLimiter): void {
    this.limiters.set(name, limiter);
  }

  private take(id: string, data: Record<string, unknown>): void {
    const { name, count, resetAt } = data;
    if (typeof name !== 'string' || typeof count !== 'number' || typeof resetAt !== 'number') return;
    this.limiters.get(name)?.merge(id, count, resetAt);
  }

  /** Reads the windows still open (made before this instance started). */
  async load(now = this.clock()): Promise<void> {
    const today = Math.floor(now / DAY_MS);
    for (const day of [today, today + 1]) {
      for (const d of await this.store.query({ collection: LIMITS_COLLECTION, filters: [{ field: 'day', value: day }] }, SYSTEM)) {
        if ((d.data.resetAt as number) > now) this.take(d.id, d.data);
      }
    }
  }

  /** Adds one to a window in the store (made when missing). */
  add1(name: string, id: string, resetAt: number): void {
    const data = { name, resetAt, day: Math.floor(resetAt / DAY_MS), count: { $op: 'increment' as const, by: 1 } };
    this.store.commit([{ op: 'set', merge: true, collection: LIMITS_COLLECTION, id, data }], SYSTEM).catch(() => {
      // Lost: this instance still counts it.
    });
    const now = this.clock();
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      void this.prune();
    }
  }

  /** Drops the windows of days before yesterday. */
  private async prune(): Promise<void> {
    const today = Math.floor(this.clock() / DAY_MS);
    for (const day of [today - 2, today - 3]) {
      const old = await this.store.query({ collection: LIMITS_COLLECTION, filters: [{ field: 'day', value: day }], limit: 5000 }, SYSTEM).catch(() => []);
      if (old.length) await this.store.commit(old.map((d) => ({ op: 'delete' as const, collection: LIMITS_COLLECTION, id: d.id })), SYSTEM).catch(() => {});
    }
  }

  close(): void {
    this.stop();
  }
}

const MINUTE = 60_000;

/**
 * The limits of the auth endpoints, each per address and per IP. With a store,
 * the windows are shared with every instance on its database. Windows are cut
 * from `clock`, the server's time.
 */
export function authLimits(store?: DocumentStore, clock: () => number = Date.now) {
  const windows = store ? new SharedWindows(store, clock) : undefined;
  if (windows) void windows.load().catch(() => {});
  const limiter = (name: string, max: number, windowMs: number) => new RateLimiter(max, windowMs, windows ? { name, windows } : undefined, clock);
  return {
    // Only failed sign-ins count: a volunteer who signs in often is never slowed down. The tight
    // limit is per address and client together, so a stranger guessing at an address does not lock
    // its owner out on their own phone; the address alone has a much higher ceiling against guessing
    // spread over many clients, and one client has its own limit over all addresses.
    signInFailuresPerAddressAndClient: limiter('signInFailuresPerAddressAndClient', 10, 15 * MINUTE),
    signInFailuresPerAddress: limiter('signInFailuresPerAddress', 200, 15 * MINUTE),
    signInFailuresPerIp: limiter('signInFailuresPerIp', 100, 15 * MINUTE),
    signUpPerAddress: limiter('signUpPerAddress', 10, 60 * MINUTE),
    signUpPerIp: limiter('signUpPerIp', 30, 60 * MINUTE),
    resetPerAddress: limiter('resetPerAddress', 5, 60 * MINUTE),
    resetPerIp: limiter('resetPerIp', 30, 60 * MINUTE),
    lookupPerAddress: limiter('lookupPerAddress', 30, 15 * MINUTE),
    lookupPerIp: limiter('lookupPerIp', 120, 15 * MINUTE),
  };
}
export type AuthLimits = ReturnType<typeof authLimits>;
