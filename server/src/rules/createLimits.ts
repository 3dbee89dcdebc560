import { RateLimiter, SharedWindows } from '../auth/limits.js';
import { StoreError, type Caller, type DocumentStore } from '../store/types.js';
import type { CollectionRules } from './types.js';

const DAY_MS = 24 * 3600_000;

/**
 * How many new documents one client adds per collection and UTC day. A
 * signed-in client is counted by its user, wherever it connects from; a
 * visitor by the address its socket came from. The windows are counted in the
 * store like the sign-in limits (`SharedWindows`), so every instance on one
 * database sees the same count.
 */
export class CreateLimits {
  private readonly limiters = new Map<string, RateLimiter>();
  private windows: SharedWindows | null = null;

  constructor(
    private readonly perDay: Readonly<Record<string, number>>,
    private readonly clock: () => number,
  ) {}

  /** Counts in `store` from now on, with what other instances counted today. Returns the stop function. */
  share(store: DocumentStore): () => void {
    const windows = new SharedWindows(store);
    this.windows = windows;
    void windows.load(this.clock()).catch(() => {});
    this.limiters.clear();
    return () => windows.close();
  }

  private limiter(collection: string): RateLimiter | null {
    const max = this.perDay[collection];
    if (!max) return null;
    let limiter = this.limiters.get(collection);
    if (!limiter) {
      limiter = new RateLimiter(max, DAY_MS, this.windows ? { name: `create:${collection}`, windows: this.windows } : undefined);
      this.limiters.set(collection, limiter);
    }
    return limiter;
  }

  private static key(caller: Caller): string {
    return caller.uid !== null ? `user ${caller.uid}` : `address ${caller.client ?? 'unknown'}`;
  }

  /** Refuses with `resource-exhausted` when the caller has added its day's number of documents to the collection. */
  check(collection: string, caller: Caller): void {
    const limiter = this.limiter(collection);
    if (!limiter) return;
    const key = CreateLimits.key(caller);
    const now = this.clock();
    if (limiter.allowed(key, now)) return;
    const minutes = Math.ceil(limiter.retryAfter(key, now) / 60);
    throw new StoreError(
      'resource-exhausted',
      `at most ${this.perDay[collection]} new documents a day go into "${collection}" from one ${caller.uid !== null ? 'user' : 'address'}; more can be added in ${minutes} minutes`,
    );
  }

  /** Counts one new document of the caller in the collection. */
  count(collection: string, caller: Caller): void {
    this.limiter(collection)?.hit(CreateLimits.key(caller), this.clock());
  }
}

/** A collection's rules with its new documents counted against the limits: refused past them, counted once allowed. */
export function withCreateLimits(collection: string, rules: CollectionRules, limits: CreateLimits): CollectionRules {
  const write = rules.write;
  if (!write) return rules;
  return {
    ...rules,
    write: async (ctx) => {
      const creating = ctx.before === null && ctx.after !== null;
      if (creating) limits.check(collection, ctx.caller);
      const verdict = await write(ctx);
      if (creating && verdict === true) limits.count(collection, ctx.caller);
      return verdict;
    },
  };
}
