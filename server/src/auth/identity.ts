import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { AccessTokens, loadAuthSecret, type AccessIdentity } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    /**
     * Turns an access token into the identity it proves, or null. Checks the
     * signature and expiry, and (once sessions exist) that the session is not revoked.
     */
    authenticate(token: string): Promise<AccessIdentity | null>;
    /** Set by the accounts service: false when the token's session was revoked. */
    sessionValidator: ((identity: AccessIdentity) => Promise<boolean>) | null;
    /** Tells every listener that these sessions have ended (sign-out, password reset, replayed refresh). */
    sessionsEnded(sids: string[]): void;
    /** Listens for ended sessions, so open connections of those sessions can be closed. Returns the stop function. */
    onSessionsEnded(listener: (sids: ReadonlySet<string>) => void): () => void;
  }
  interface FastifyRequest {
    /** The verified identity of the bearer token, null for a signed-out visitor. Set for every request. */
    identity: AccessIdentity | null;
    /** True when a bearer token was sent but did not verify. */
    badToken: boolean;
  }
}

/** Reads "Authorization: Bearer ..." from a request. */
export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

/**
 * Verifies the bearer token of every request once, so routes only read
 * `request.identity`. A route that needs a signed-in caller answers 401 when
 * `badToken` is set or `identity` is null.
 */
export default fp(
  async (app, opts: { settings: import('../settings.js').Settings }) => {
    // buildApp sets the clock; a server put together by hand (a test of one plugin) runs on the real one.
    if (!app.hasDecorator('clock')) app.decorate('clock', Date.now);
    const tokens = new AccessTokens(loadAuthSecret(opts.settings), app.clock);
    app.decorate('accessTokens', tokens);
    app.decorate('sessionValidator', null);
    const endedListeners = new Set<(sids: ReadonlySet<string>) => void>();
    app.decorate('sessionsEnded', (sids: string[]) => {
      if (sids.length === 0) return;
      const set = new Set(sids);
      for (const l of endedListeners) l(set);
    });
    app.decorate('onSessionsEnded', (listener: (sids: ReadonlySet<string>) => void) => {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    });
    app.decorate('authenticate', async (token: string) => {
      const identity = await tokens.verify(token);
      if (!identity) return null;
      if (app.sessionValidator && !(await app.sessionValidator(identity))) return null;
      return identity;
    });
    app.decorateRequest('identity', null);
    app.decorateRequest('badToken', false);
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      if (!token) return;
      request.identity = await app.authenticate(token);
      request.badToken = request.identity === null;
    });
  },
  { name: 'identity' },
);
