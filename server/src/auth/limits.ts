/**
 * Counts attempts per key in fixed windows, in memory. An exhausted key is
 * refused until its window ends; nothing is stored on the account, so a
 * flood of wrong guesses slows the guesser down without locking the owner out
 * for longer than the window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Whether the key still has attempts left in its window (does not count one). */
  allowed(key: string, now = Date.now()): boolean {
    const w = this.windows.get(key);
    return !w || w.resetAt <= now || w.count < this.max;
  }

  /** Counts one attempt for the key. */
  hit(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 50_000) this.prune(now);
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    } else {
      w.count++;
    }
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    return w ? Math.max(1, Math.ceil((w.resetAt - now) / 1000)) : 1;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

const MINUTE = 60_000;

/** The limits of the auth endpoints, each per address and per IP. */
export function authLimits() {
  return {
    // Only failed sign-ins count: a volunteer who signs in often is never slowed down. The tight
    // limit is per address and client together, so a stranger guessing at an address does not lock
    // its owner out on their own phone; the address alone has a much higher ceiling against guessing
    // spread over many clients, and one client has its own limit over all addresses.
    signInFailuresPerAddressAndClient: new RateLimiter(10, 15 * MINUTE),
    signInFailuresPerAddress: new RateLimiter(200, 15 * MINUTE),
    signInFailuresPerIp: new RateLimiter(100, 15 * MINUTE),
    signUpPerAddress: new RateLimiter(10, 60 * MINUTE),
    signUpPerIp: new RateLimiter(30, 60 * MINUTE),
    resetPerAddress: new RateLimiter(5, 60 * MINUTE),
    resetPerIp: new RateLimiter(30, 60 * MINUTE),
    lookupPerAddress: new RateLimiter(30, 15 * MINUTE),
    lookupPerIp: new RateLimiter(120, 15 * MINUTE),
  };
}
export type AuthLimits = ReturnType<typeof authLimits>;
