import { SYSTEM, type DocumentStore } from '../store/types.js';
import type { AccessIdentity, AccessTokens } from './tokens.js';
import { AuthError } from './accounts.js';
import { AUTH_COLLECTIONS as C, digest, randomId, randomSecret, sessionSchema, type SessionRecord } from './records.js';

/** What a sign-in, sign-up or refresh hands to the app. */
export interface SessionTokens {
  uid: string;
  accessToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  refreshToken: string;
}

/** Another tab may refresh with the same token at the same moment; that is not a replay. */
const REUSE_GRACE_MS = 10_000;
/** How many replaced refresh tokens a session remembers, to recognise any of them coming back. */
const RETIRED_KEPT = 50;
/** How long a "still valid" answer for a session is trusted before the store is asked again. */
const VALIDITY_CACHE_MS = 5_000;
const ENDED = 'Your session has ended. Please sign in again.';

/**
 * Sessions: one per sign-in, each with a rotating refresh token stored hashed.
 * The refresh token is "{sessionId}.{secret}"; only the secret's hash is kept.
 * Reusing a refresh token that was already rotated ends the session, since
 * that means a copy of it is in somebody else's hands.
 */
export class Sessions {
  private readonly validity = new Map<string, { ok: boolean; uid?: string; until: number }>();
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly revokedListeners = new Set<(sids: string[], uid: string) => void>();

  constructor(
    private readonly store: DocumentStore,
    private readonly tokens: AccessTokens,
    private readonly options: { accessTokenTtlSeconds: number; sessionIdleSeconds: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a new session for a user and returns its first tokens. */
  async start(uid: string, options: { accessTtlSeconds?: number } = {}): Promise<SessionTokens> {
    const sid = randomId(24);
    const secret = randomSecret(32);
    const now = this.now();
    const record: SessionRecord = {
      uid,
      refreshHash: digest(secret),
      previousHash: null,
      retiredHashes: [],
      rotatedAt: now,
      expiresAt: now + this.options.sessionIdleSeconds * 1000,
      revoked: false,
      createdAt: now,
    };
    await this.store.commit([{ op: 'create', collection: C.sessions, id: sid, data: record }], SYSTEM);
    return this.tokensFor(uid, sid, secret, options.accessTtlSeconds);
  }

  /** Trades a refresh token for new tokens; the old refresh token stops working. */
  async refresh(refreshToken: string): Promise<SessionTokens> {
    const parsed = parseRefreshToken(refreshToken);
    if (!parsed) throw new AuthError('unauthenticated', ENDED);
    return this.locked(parsed.sid, async () => {
      const session = await this.read(parsed.sid);
      const now = this.now();
      if (!session || session.revoked || session.expiresAt <= now) throw new AuthError('unauthenticated', ENDED);
      const hash = digest(parsed.secret);
      if (hash !== session.refreshHash) {
        // Any replaced token coming back means a copy is in other hands: the session ends. Only the
        // token replaced a moment ago may be another tab racing this one.
        const racing = hash === session.previousHash && now - session.rotatedAt <= REUSE_GRACE_MS;
        const retired = hash === session.previousHash || (session.retiredHashes ?? []).includes(hash);
        if (retired && !racing) await this.revoke(parsed.sid);
        throw new AuthError('unauthenticated', ENDED);
      }
      const secret = randomSecret(32);
      const retiredHashes = [...(session.retiredHashes ?? []), ...(session.previousHash ? [session.previousHash] : [])].slice(-RETIRED_KEPT);
      await this.store.commit(
        [
          {
            op: 'update',
            collection: C.sessions,
            id: parsed.sid,
            data: { refreshHash: digest(secret), previousHash: hash, retiredHashes, rotatedAt: now, expiresAt: now + this.options.sessionIdleSeconds * 1000 },
          },
        ],
        SYSTEM,
      );
      return this.tokensFor(session.uid, parsed.sid, secret);
    });
  }

  /** The session a refresh token belongs to, when the token is the current one. */
  async sessionOfRefreshToken(refreshToken: string): Promise<{ sid: string; uid: string } | null> {
    const parsed = parseRefreshToken(refreshToken);
    if (!parsed) return null;
    const session = await this.read(parsed.sid);
    if (!session || session.revoked || digest(parsed.secret) !== session.refreshHash) return null;
    return { sid: parsed.sid, uid: session.uid };
  }

  /** Ends one session: its access and refresh tokens stop working everywhere. */
  async revoke(sid: string): Promise<void> {
    const session = await this.read(sid);
    if (!session || session.revoked) return;
    await this.store.commit([{ op: 'update', collection: C.sessions, id: sid, data: { revoked: true } }], SYSTEM);
    this.validity.set(sid, { ok: false, until: Number.POSITIVE_INFINITY });
    this.emitRevoked([sid], session.uid);
  }

  /** Ends every session of a user except `keep` (after a password change). */
  async revokeAll(uid: string, keep?: string): Promise<void> {
    const docs = await this.store.query({ collection: C.sessions, filters: [{ field: 'uid', value: uid }, { field: 'revoked', value: false }] }, SYSTEM);
    const sids = docs.map((d) => d.id).filter((sid) => sid !== keep);
    if (sids.length === 0) return;
    await this.store.commit(
      sids.map((id) => ({ op: 'update', collection: C.sessions, id, data: { revoked: true } })),
      SYSTEM,
    );
    for (const sid of sids) this.validity.set(sid, { ok: false, until: Number.POSITIVE_INFINITY });
    this.emitRevoked(sids, uid);
  }

  /** Whether an access token's session exists, belongs to the token's subject and is still open. */
  async isValid(identity: AccessIdentity): Promise<boolean> {
    if (!identity.sid) return false;
    const now = this.now();
    const cached = this.validity.get(identity.sid);
    if (cached && cached.until > now) return cached.ok && cached.uid === identity.uid;
    const session = await this.read(identity.sid);
    const ok = session !== null && !session.revoked && session.uid === identity.uid && session.expiresAt > now;
    // A token naming another user's session is refused without marking that session ended.
    if (session && session.uid !== identity.uid) return false;
    this.validity.set(identity.sid, { ok, uid: identity.uid, until: ok ? now + VALIDITY_CACHE_MS : Number.POSITIVE_INFINITY });
    if (this.validity.size > 10_000) this.pruneCache(now);
    return ok;
  }

  /**
   * Sessions ended elsewhere (another instance, an operator command): their
   * tokens are refused from now on, without waiting for a "still valid"
   * answer of this instance to run out.
   */
  forget(sids: Iterable<string>): void {
    for (const sid of sids) this.validity.set(sid, { ok: false, until: Number.POSITIVE_INFINITY });
  }

  /** Calls `listener` whenever sessions end, so open connections of those sessions can be closed. */
  onRevoked(listener: (sids: string[], uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private emitRevoked(sids: string[], uid: string): void {
    for (const l of this.revokedListeners) l(sids, uid);
  }

  private pruneCache(now: number): void {
    for (const [sid, v] of this.validity) if (v.ok && v.until <= now) this.validity.delete(sid);
  }

  private async read(sid: string): Promise<SessionRecord | null> {
    const doc = await this.store.get(C.sessions, sid, SYSTEM);
    return doc ? sessionSchema.parse(doc.data) : null;
  }

  private async tokensFor(uid: string, sid: string, secret: string, ttlSeconds?: number): Promise<SessionTokens> {
    const ttl = ttlSeconds ?? this.options.accessTokenTtlSeconds;
    return { uid, accessToken: await this.tokens.sign(uid, { sid, ttlSeconds: ttl }), expiresIn: ttl, refreshToken: `${sid}.${secret}` };
  }

  /** Runs refreshes of one session one after another, so two cannot both rotate the same token. */
  private async locked<T>(sid: string, work: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(sid) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.locks.set(sid, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(sid) === tail) this.locks.delete(sid);
    }
  }
}

function parseRefreshToken(token: string): { sid: string; secret: string } | null {
  const m = /^([A-Za-z0-9]{24})\.([A-Za-z0-9_-]{43})$/.exec(token);
  return m ? { sid: m[1]!, secret: m[2]! } : null;
}
