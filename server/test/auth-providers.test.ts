/*
 * Runs a real OpenID Connect provider on the loopback address and signs people in to the server
 * through it over HTTP. The variable person decides whom the provider logs in, browse walks the
 * redirects between the two, and providerSignIn trades the code at the end of that walk for a
 * session. Server and provider each need the other's address, so the set-up order matters. The
 * tests share both, and accounts made by one test remain for the next.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';
import { startServer, type TestServer } from './helpers.js';
import { call, signIn, signUp } from './authKit.js';
import { SYSTEM } from '../src/store/types.js';

/** People known to the local identity provider, by subject. */
const PEOPLE: Record<string, { email: string; email_verified: boolean; name: string }> = {
  'g-river': { email: 'river@example.org', email_verified: true, name: 'River Stone' },
  'g-owner': { email: 'Owner@Example.org', email_verified: true, name: 'Real Owner' },
  'g-unverified': { email: 'claimed@example.org', email_verified: false, name: 'Claimer' },
};

let idp: http.Server;
let provider: Provider;
let server: TestServer;
/** Who "logs in" at the identity provider next. */
let person = 'g-river';

beforeAll(async () => {
  // Placeholder until the provider exists. The listener looks the variable up on each request, so
  // assigning a new handler later takes effect without listening again.
  let handler: http.RequestListener = (_req, res) => res.writeHead(503).end();
  idp = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so the issuer address can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => idp.listen(0, '127.0.0.1', resolve));
  const address = idp.address();
  const issuer = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  // Started before the provider is created, because the provider's client entry must contain this
  // server's callback address. The server gets the issuer address at a time when only the
  // placeholder answers there.
  server = await startServer({
    env: { TIDEMARK_GOOGLE_CLIENT_ID: 'tidemark-local', TIDEMARK_GOOGLE_CLIENT_SECRET: 'a-local-test-secret-of-enough-length', TIDEMARK_GOOGLE_ISSUER: issuer },
  });

  provider = new Provider(issuer, {
    clients: [
      {
        client_id: 'tidemark-local',
        client_secret: 'a-local-test-secret-of-enough-length',
        redirect_uris: [`${server.url}/auth/provider/google/callback`],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    cookies: { keys: ['local-identity-provider-cookie-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // The subject doubles as the account id. Spreading the entry from PEOPLE adds address,
    // verification flag and name to the claims.
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub, ...PEOPLE[sub] }) }),
    // Consent is given by everybody here.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      // A saved grant that already covers the scopes leaves the provider nothing to ask consent
      // for, so the redirect chain needs no consent page.
      const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client!.clientId, accountId: ctx.oidc.session!.accountId! });
      grant.addOIDCScope('openid email profile');
      await grant.save();
      return grant;
    },
  });
  const callback = provider.callback();
  // A request for an interaction page is answered at once as a finished login of the current
  // person, so no form has to be filled in. Other requests go to the provider itself.
  handler = (req, res) => {
    if (req.url?.startsWith('/interaction/')) {
      provider.interactionFinished(req, res, { login: { accountId: person } }, { mergeWithLastSubmission: false }).catch((e: unknown) => res.writeHead(500).end(String(e)));
      return;
    }
    void callback(req, res);
  };
});

afterAll(async () => {
  await server?.close();
  // The optional calls let the clean-up run even if the set-up failed before a server existed.
  await new Promise((resolve) => idp?.close(resolve));
});

/**
 * Follows redirects like a browser, keeping cookies per origin. Stops at the
 * first address on the server that is not under /auth (the app), or when
 * `stopAt` matches the next address, and returns it.
 */
async function browse(start: string, stopAt?: (url: URL) => boolean): Promise<{ url: URL; jar: Map<string, Map<string, string>>; last: Response }> {
  // Keyed by origin, which includes the port, so the cookies of the server and of the provider
  // stay apart although both run on the same machine.
  const jar = new Map<string, Map<string, string>>();
  let url = new URL(start);
  for (let hop = 0; hop < 25; hop++) {
    const cookies = jar.get(url.origin) ?? new Map<string, string>();
    // Redirects are followed by hand because fetch keeps no cookies, and an automatic follow would
    // hide the Set-Cookie headers of the steps between.
    const res = await fetch(url, { redirect: 'manual', headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Cuts at the first equals sign only, so a value that contains further ones stays whole.
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      // A server deletes a cookie by sending it again already expired. Without this check the
      // deleted cookie would be stored with its new value and sent on the next hop. Other
      // attributes, such as the path, are not looked at.
      const expired = attrs.some((a) => /max-age=0/i.test(a.trim()) || /expires=thu, 01 jan 1970/i.test(a.trim()));
      if (expired) cookies.delete(name);
      else cookies.set(name, pair!.slice(eq + 1).trim());
    }
    jar.set(url.origin, cookies);
    const location = res.headers.get('location');
    // An answer that is no redirect ends the walk, and the address returned is the one that gave
    // it.
    if (!location || res.status < 300 || res.status >= 400) return { url, jar, last: res };
    const next = new URL(location, url);
    // The next address is returned without being requested, so a caller can still use it for the
    // first time. An address such as '/#/auth-callback?code=abc' has the path '/', which is
    // outside /auth and ends the walk.
    if ((next.origin === server.url && !next.pathname.startsWith('/auth')) || stopAt?.(next)) return { url: next, jar, last: res };
    url = next;
  }
  throw new Error('too many redirects');
}

/** Signs in at the local provider as `who` and exchanges the handed-over code for a session. */
async function providerSignIn(who: string) {
  // Must be set before the walk starts, since the provider reads it when the interaction request
  // arrives. Two sign-ins as different people must therefore not overlap.
  person = who;
  const { url } = await browse(`${server.url}/auth/provider/google/start?mode=redirect`);
  expect(url.hash).toMatch(/^#\/auth-callback\?code=/);
  // The code sits in the fragment, where searchParams of the address does not see it.
  // '#/auth-callback?code=abc' is split at the question mark and 'code=abc' is parsed.
  const code = new URLSearchParams(url.hash.split('?')[1]).get('code')!;
  const res = await call(server, '/auth/provider/exchange', { code });
  expect(res.status).toBe(200);
  // The code works once.
  expect((await call(server, '/auth/provider/exchange', { code })).status).toBe(401);
  return res.body as { uid: string; accessToken: string; user: { email: string | null; methods: string[]; displayName: string | null } };
}

describe('sign-in with an outside identity provider', () => {
  it('creates an account at the first sign-in and finds it again at the next', async () => {
    expect((await call(server, '/auth/providers')).body.providers).toEqual(['google.com']);
    const first = await providerSignIn('g-river');
    expect(first.user).toMatchObject({ email: 'river@example.org', displayName: 'River Stone', methods: ['google.com'] });
    expect((await server.app.store.get('users', first.uid, SYSTEM))?.data).toMatchObject({ displayName: 'River Stone', isModerator: false });
    // The lookup in another letter case finds the provider's account, and no password method is
    // listed because none was set.
    expect((await call(server, '/auth/methods', { email: 'RIVER@example.org' })).body.methods).toEqual(['google.com']);
    const second = await providerSignIn('g-river');
    expect(second.uid).toBe(first.uid);
    expect((await call(server, '/auth/me', undefined, second.accessToken)).status).toBe(200);
  });

  it('links to the account with the same verified address, and unverified addresses link to nothing', async () => {
    const squatter = await signUp(server, 'owner@example.org', 'set-by-someone');
    const linked = await providerSignIn('g-owner');
    expect(linked.uid).toBe(squatter.uid);
    expect(linked.user.methods).toEqual(['google.com']);
    // Nobody had proved the address: the password set on it, and its sessions, are gone.
    expect((await signIn(server, 'owner@example.org', 'set-by-someone')).status).toBe(401);
    expect((await call(server, '/auth/me', undefined, squatter.accessToken)).status).toBe(401);

    const existing = await signUp(server, 'claimed@example.org', 'secret-1');
    const other = await providerSignIn('g-unverified');
    // The provider does not vouch for this address, so a separate account without an address is
    // made, and the existing one keeps its password.
    expect(other.uid).not.toBe(existing.uid);
    expect(other.user.email).toBeNull();
    expect((await signIn(server, 'claimed@example.org', 'secret-1')).status).toBe(200);
  });

  it('refuses a return whose state was forged, and one without the starting browser', async () => {
    person = 'g-river';
    // Counted first so that the end of the test can show that neither refused return stored a
    // handoff.
    const before = (await server.app.store.query({ collection: 'authHandoffs', filters: [] }, SYSTEM)).length;
    const atCallback = (u: URL) => u.pathname === '/auth/provider/google/callback';
    // Stops just before the callback is requested, which leaves a genuine unused code and state
    // for the two attempts below.
    const { url, jar } = await browse(`${server.url}/auth/provider/google/start?mode=redirect`, atCallback);
    expect(url.searchParams.get('code')).toBeTruthy();
    const cookie = [...(jar.get(server.url) ?? new Map<string, string>())].map(([k, v]) => `${k}=${v}`).join('; ');

    // Code and cookie stay genuine and only the state changes, so the refusal can come from
    // nothing else.
    const forged = new URL(url);
    forged.searchParams.set('state', 'forged-state-value');
    const withForgedState = await fetch(forged, { redirect: 'manual', headers: { cookie } });
    expect(withForgedState.status).toBe(302);
    expect(withForgedState.headers.get('location')).toContain('#/auth-callback?error=refused');

    // The address is now the genuine one and only the cookie is left out. The answer is a plain
    // 400 instead of a redirect to the app.
    const withoutCookie = await fetch(url, { redirect: 'manual' });
    expect(withoutCookie.status).toBe(400);
    expect((await server.app.store.query({ collection: 'authHandoffs', filters: [] }, SYSTEM)).length).toBe(before);
  });

  it('reports a cancelled sign-in to the app, and hands a popup result only to the app origin', async () => {
    // The provider is never visited here. State and cookie are taken from the start answer, and
    // the callback is called with the error a provider sends when the user declines.
    const start = await fetch(`${server.url}/auth/provider/google/start?mode=popup`, { redirect: 'manual' });
    const state = new URL(start.headers.get('location')!).searchParams.get('state')!;
    const cookie = start.headers.getSetCookie()[0]!.split(';')[0]!;
    const cancelled = await fetch(`${server.url}/auth/provider/google/callback?error=access_denied&state=${state}`, { headers: { cookie } });
    const page = await cancelled.text();
    // The result stands in the page as escaped JSON, so its quotation marks appear as entities.
    expect(page).toContain('&quot;error&quot;:&quot;cancelled&quot;');
    expect(page).toContain(`&quot;origin&quot;:&quot;${server.url}&quot;`);

    // A return address on a foreign origin is refused at the start, before any redirect to the
    // provider. A provider that is not set up answers 404.
    const elsewhere = await fetch(`${server.url}/auth/provider/google/start?mode=redirect&return=${encodeURIComponent('https://evil.example/')}`, { redirect: 'manual' });
    expect(elsewhere.status).toBe(400);
    expect((await fetch(`${server.url}/auth/provider/facebook/start`, { redirect: 'manual' })).status).toBe(404);
  });
});
