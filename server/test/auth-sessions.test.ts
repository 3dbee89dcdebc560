/*
 * Checks over HTTP how refresh tokens replace one another and how an access token depends on its
 * session. One server is shared, and its clock runs ahead by shift, which is not set back after a
 * test. Hand-signed tokens add the same shift to their times, so the server sees them as current.
 * A refresh token consists of the session id, a dot and a secret, and several tests cut the id
 * from its front.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAuthSecret } from '../src/auth/tokens.js';
import { startServer, type TestServer } from './helpers.js';
import { call, signUp } from './authKit.js';

let shift = 0;
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ clock: () => Date.now() + shift });
});
afterAll(() => server?.close());

describe('refresh tokens', () => {
  it('ends the session when any replaced token comes back, not only the last one', async () => {
    const up = await signUp(server, 'replay@example.org');
    // Each refresh replaces the token before it: q1 gives q2, and q2 gives q3. At the end q1 is
    // two replacements old.
    const q1 = up.refreshToken;
    const r2 = await call(server, '/auth/refresh', { refreshToken: q1 });
    const q2 = r2.body.refreshToken as string;
    const r3 = await call(server, '/auth/refresh', { refreshToken: q2 });
    const q3 = r3.body.refreshToken as string;
    expect([r2.status, r3.status]).toEqual([200, 200]);
    // Moves past the short time in which a token that was just replaced counts as a racing tab and
    // leaves the session alone.
    shift += 11_000;
    // A thief who refreshed twice holds q3; the owner's old q1 comes back.
    expect((await call(server, '/auth/refresh', { refreshToken: q1 })).status).toBe(401);
    // The newest token, never used so far, is refused as well, which shows that the whole session
    // ended and not just the old token.
    expect((await call(server, '/auth/refresh', { refreshToken: q3 })).status).toBe(401);
    expect((await call(server, '/auth/me', undefined, r3.body.accessToken as string)).status).toBe(401);
  });

  it('lets a tab that raced another refresh fail without ending the session', async () => {
    const up = await signUp(server, 'race@example.org');
    const next = await call(server, '/auth/refresh', { refreshToken: up.refreshToken });
    expect((await call(server, '/auth/refresh', { refreshToken: up.refreshToken })).status).toBe(401);
    // The refresh that won the race still holds a working token, so the 401 above cost only the
    // slower tab.
    expect((await call(server, '/auth/refresh', { refreshToken: next.body.refreshToken })).status).toBe(200);
  });

  it('a made-up secret for a real session is refused without ending it', async () => {
    const up = await signUp(server, 'guess@example.org');
    const sid = up.refreshToken.split('.')[0]!;
    // The session id is real and only the secret is wrong. Knowing an id must not be enough to end
    // somebody's session, so the genuine token still works afterwards.
    expect((await call(server, '/auth/refresh', { refreshToken: `${sid}.${'x'.repeat(43)}` })).status).toBe(401);
    expect((await call(server, '/auth/refresh', { refreshToken: up.refreshToken })).status).toBe(200);
  });
});

describe('access tokens are tied to their session', () => {
  // Signs with the server's own secret and fills in issuer, audience and valid times, so a refusal
  // can only come from the session id or the subject.
  const forge = async (claims: Record<string, unknown>, sub: string) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setIssuer('tidemark')
      .setAudience('tidemark-app')
      .setIssuedAt(Math.floor((Date.now() + shift) / 1000))
      .setExpirationTime(Math.floor((Date.now() + shift) / 1000) + 600)
      .sign(loadAuthSecret(server.settings));

  it.each([
    ['another user under the signer’s session', true],
    ['no session at all', false],
  ])('a token signed with the server key naming %s is refused', async (_case, withSid) => {
    // The case number keeps the addresses apart, since both cases run on the same server.
    const mallory = await signUp(server, `mallory${withSid ? 1 : 2}@example.org`);
    const victim = await signUp(server, `victim${withSid ? 1 : 2}@example.org`);
    const sid = mallory.refreshToken.split('.')[0]!;
    // The signer's own token was just checked, so its session is fresh in the server's memory.
    expect((await call(server, '/auth/me', undefined, mallory.accessToken)).status).toBe(200);
    // In the first case the token joins one user's session id to the other user's subject. In the
    // second it names the subject alone.
    const token = await forge(withSid ? { sid } : {}, victim.uid);
    expect((await call(server, '/auth/me', undefined, token)).status).toBe(401);
    // The real owner of that session is not affected.
    expect((await call(server, '/auth/me', undefined, mallory.accessToken)).status).toBe(200);
    // A token naming the right subject and its own session works.
    expect((await call(server, '/auth/me', undefined, await forge({ sid }, mallory.uid))).status).toBe(200);
  });

  it('a session that does not exist is refused', async () => {
    const up = await signUp(server, 'ghost@example.org');
    // The subject is a real user, so it is the unknown session id that gets the token refused.
    expect((await call(server, '/auth/me', undefined, await forge({ sid: 'A'.repeat(24) }, up.uid))).status).toBe(401);
  });
});
