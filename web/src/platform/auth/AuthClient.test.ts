/*
 * Runs the auth client against a real server started for the test, with sessions held in memory,
 * and checks what its users, the store and the profile watcher get to see. The helpers build a
 * server, a client and a store in that order, and each puts its own shutdown on a shared stack
 * that is emptied after the test. Sign-in state travels from the client to its listeners: user
 * changes go to the recorded lists and the profile watcher, token changes to the store connection.
 * A restart of the app is played by disposing one client and building another on the same token
 * storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { setRole } from '../../../../server/src/cli/users.js';
import { type StoreClient } from '../store/client.js';
import { AuthClient } from './AuthClient.js';
import { EmailAuthProvider, pluginLayer, webLayer } from './layers.js';
import { buildProfile, watchAuthStateWith, type UserProfileValue } from './profile.js';
import { memoryTokenStorage } from './tokenStorage.js';
import type { AuthUser } from './types.js';
import { createNodeStore, download } from '../testing.js';

/**
 * Taken from the end, so what was started last stops first: a store disconnects before its client
 * is disposed, and the client goes before the server it talks to.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer({ env });
  cleanup.push(() => s.close());
  return s;
}

/**
 * The default storage is created anew on each call, so two clients share a session only when the
 * test passes both the same storage.
 */
function client(s: TestServer, storage = memoryTokenStorage()): AuthClient {
  const c = new AuthClient({ serverUrl: s.url, storage });
  cleanup.push(() => c.dispose());
  return c;
}

/**
 * Wires the client's tokens into the store connection. Without the listener the store would not
 * learn of a sign-in or a refreshed token.
 */
function store(s: TestServer, c: AuthClient): StoreClient {
  const st = createNodeStore({ url: `${s.wsUrl}/store`, minBackoffMs: 50 });
  c.onTokenChanged((t) => st.setAuthToken(t));
  cleanup.push(() => st.disconnect());
  return st;
}

/** Everything a state listener has been told, in order. */
function states(c: AuthClient): Array<string | null> {
  const seen: Array<string | null> = [];
  c.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return seen;
}

describe('the two layers end signed in as the same user', () => {
  it('creates an account on the plugin, signs the web side in with the credential, and both report the user', async () => {
    const s = await server();
    const c = client(s);
    const seen = states(c);
    await c.ready;
    expect(seen).toEqual([null]);

    const plugin = pluginLayer(c);
    const web = webLayer(c);
    const { user } = await plugin.createUserWithEmailAndPassword({ email: 'Kelp@example.org', password: 'secret-1' });
    const signedIn = await web.signInWithCredential(EmailAuthProvider.credential('kelp@example.org', 'secret-1'));
    expect(signedIn.user.uid).toBe(user.uid);
    expect(web.currentUser?.uid).toBe(user.uid);
    await plugin.updateProfile({ displayName: 'Kelp Forest' });
    expect(c.currentUser?.displayName).toBe('Kelp Forest');
    // One entry for the user although three calls touched the account: signing in again as the
    // same uid and changing the display name do not count as a new state.
    expect(seen).toEqual([null, user.uid]);

    expect(await web.fetchSignInMethodsForEmail('KELP@example.org')).toEqual(['password']);
    expect(await web.fetchSignInMethodsForEmail('none@example.org')).toEqual([]);
    await expect(web.fetchSignInMethodsForEmail('not an address')).rejects.toMatchObject({ code: 'invalid' });
    await plugin.sendPasswordResetEmail({ email: 'kelp@example.org' });

    const other = client(s);
    await expect(pluginLayer(other).signInWithEmailAndPassword({ email: 'kelp@example.org', password: 'wrong-one' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(other.currentUser).toBeNull();
  });
});

describe('sessions kept between runs', () => {
  it('reports a session from an earlier run at start, and nobody once it was ended elsewhere', async () => {
    const s = await server();
    const storage = memoryTokenStorage();
    const first = client(s, storage);
    const user = await first.createUserWithEmailAndPassword('dune@example.org', 'secret-1');
    // Disposing is not signing out: the tokens stay in the storage, which is what the second
    // client starts from.
    first.dispose();

    const second = client(s, storage);
    const seen = states(second);
    await second.ready;
    await Promise.resolve();
    // The uid is the first thing the listener hears. A null before it would make the app look
    // signed out for a moment at each start.
    expect(seen).toEqual([user.uid]);
    const token = await second.getAccessToken();
    expect((await download(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);

    // Signed out on another device: the next start finds nobody and forgets the tokens.
    await download(`${s.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: storage.peek()!.refreshToken }) });
    second.dispose();
    const third = client(s, storage);
    const later = states(third);
    await third.ready;
    await Promise.resolve();
    expect(later).toEqual([null]);
    expect(storage.peek()).toBeNull();
  });

  it('refreshes the access token before it expires, and the store keeps working past the first one\'s expiry', async () => {
    // The clock and timeouts of the whole process (client and server alike) are fake and run on
    // with the real time; the test moves them on instead of waiting a token's lifetime.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Registered before the server and the clients, so real time comes back last, after they have
    // shut down.
    cleanup.push(() => void vi.useRealTimers());
    const s = await server({ TIDEMARK_ACCESS_TOKEN_TTL: '60' });
    const c = client(s);
    const st = store(s, c);
    const tokens: Array<string | null> = [];
    c.onTokenChanged((t) => tokens.push(t));
    const user = await c.createUserWithEmailAndPassword('reef@example.org', 'secret-1');
    await c.ready;
    const firstToken = tokens.at(-1);
    expect((await st.doc('users', user.uid).get()).exists).toBe(true);
    // Ten seconds before the end nothing has happened yet; with the last fifth of its life left, it is refreshed.
    vi.advanceTimersByTime(38_000);
    expect(tokens.at(-1)).toBe(firstToken);
    // With a life of 60 seconds the last fifth begins at 48. The first step stops at 38, short of
    // it; this one reaches 49, and the later 15 seconds end at 64, past the first token's expiry.
    vi.advanceTimersByTime(11_000);
    // Moving the clock only starts the refresh; the new token arrives with the server's answer,
    // hence the polling.
    await expect.poll(() => tokens.at(-1)).not.toBe(firstToken);
    // Past the first token's end: the store and the accounts service take the new one.
    vi.advanceTimersByTime(15_000);
    expect((await st.doc('users', user.uid).get()).exists).toBe(true);
    const token = await c.getAccessToken();
    expect(token).toBe(tokens.at(-1));
    expect((await download(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await download(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${firstToken}` } })).status).toBe(401);
  });
});

describe('watchAuthState', () => {
  it('sets the profile from the account and the users document, and calls onSignOut after sign-out', async () => {
    const s = await server();
    const c = client(s);
    const st = store(s, c);
    const values: UserProfileValue[] = [];
    let signedOut = 0;
    // The setter may be given a value or an update function, as with React state; a function is
    // applied to the latest recorded value.
    watchAuthStateWith(c, st, () => signedOut++, (v) => values.push(typeof v === 'function' ? v(values.at(-1)) : v));
    await c.ready;
    expect(values).toEqual([]);

    const user = await c.createUserWithEmailAndPassword('gull@example.org', 'secret-1', 'Gull');
    await expect.poll(() => values.length).toBe(1);
    expect(values[0]).toMatchObject({ id: user.uid, email: 'gull@example.org', displayName: 'Gull', isModerator: false, isAdmin: false });

    await c.signOut();
    // Exactly one: the signed-out state at the start did not count as a sign-out.
    expect(signedOut).toBe(1);
    // The role changes while nobody is signed in, so the profile built at the next sign-in has to
    // show it.
    await setRole(s.app, 'gull@example.org', 'moderator', true);
    await c.signInWithEmailAndPassword('gull@example.org', 'secret-1');
    await expect.poll(() => values.length).toBe(2);
    expect(values[1]).toMatchObject({ id: user.uid, isModerator: true });
  });
});

describe('buildProfile', () => {
  const user: AuthUser = { uid: 'U'.repeat(28), email: 'a@example.org', displayName: 'Account Name', methods: ['password'] };
  // Each row gives a users document and the fields expected from it; fields not listed are not
  // compared. Only a real boolean makes a moderator, so the text 'yes' yields false.
  it.each([
    ['no document', undefined, { id: user.uid, email: 'a@example.org', displayName: 'Account Name', isModerator: false }],
    ['a document without isModerator', { missions: ['m1'] }, { missions: ['m1'], isModerator: false }],
    ['a moderator', { isModerator: true, isAdmin: true }, { isModerator: true, isAdmin: true }],
    ['a non-boolean isModerator', { isModerator: 'yes' }, { isModerator: false }],
    ['a document name', { displayName: 'Doc Name' }, { displayName: 'Doc Name' }],
  ])('%s', (_name, doc, expected) => {
    const profile = buildProfile(user, doc);
    expect(profile).toMatchObject(expected);
    expect(profile.id).toBe(user.uid);
    expect(typeof profile.isModerator).toBe('boolean');
  });

  it('leaves email and name absent when the account has none', () => {
    const profile = buildProfile({ ...user, email: null, displayName: null }, {});
    // Tests for the key itself, since a key holding undefined would still be "in" the profile.
    expect('email' in profile).toBe(false);
    expect('displayName' in profile).toBe(false);
  });
});

describe('a session kept through an offline start', () => {
  it('is refreshed as soon as the server answers again, without a second sign-in', async () => {
    const s = await server();
    const storage = memoryTokenStorage();
    const first = client(s, storage);
    await first.ready;
    await first.createUserWithEmailAndPassword('tide@example.org', 'secret-1');
    first.dispose();
    // The stored session's access token has run out while the app was closed.
    const kept = (await storage.load())!;
    // Issued two hours ago and expired one hour ago, so the token is past use while the rest of
    // the session is unchanged.
    await storage.save({ ...kept, issuedAt: Date.now() - 7_200_000, expiresAt: Date.now() - 3_600_000 });

    let offline = true;
    // Reads the flag at each request, so the same client goes from offline to online when the flag
    // flips. A TypeError is what fetch rejects with when the network fails.
    const fetchImpl: typeof fetch = (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init));
    const c = new AuthClient({ serverUrl: s.url, storage, fetchImpl, startTimeoutMs: 50 });
    cleanup.push(() => c.dispose());
    await c.ready;
    expect(c.currentUser?.uid).toBe(kept.user.uid);
    const stale = (await storage.load())!.accessToken;

    offline = false;
    // Called after the flag is cleared; a refresh tried before that would fail like the earlier
    // ones.
    c.reconnected();
    await expect.poll(async () => (await storage.load())?.accessToken, { timeout: 2_000 }).not.toBe(stale);
    expect(c.currentUser?.uid).toBe(kept.user.uid);
    const token = await c.getAccessToken();
    const answer = await fetch(`${s.url}/auth/profile`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ displayName: 'Tide' }) });
    expect(answer.status).toBe(200);
  });

  it('hands the kept token to its listeners at once, so the store does not connect signed out', async () => {
    const s = await server();
    const storage = memoryTokenStorage();
    const first = client(s, storage);
    await first.ready;
    await first.createUserWithEmailAndPassword('kept-token@example.org', 'secret-1');
    first.dispose();
    const kept = (await storage.load())!;

    const c = new AuthClient({ serverUrl: s.url, storage, fetchImpl: () => Promise.reject(new TypeError('Failed to fetch')), startTimeoutMs: 50 });
    cleanup.push(() => c.dispose());
    const tokens: (string | null)[] = [];
    c.onTokenChanged((t) => tokens.push(t));
    await c.ready;
    // The null comes first, then the stored token, although no request ever succeeds: the token
    // can only have come from the storage.
    expect(tokens).toEqual([null, kept.accessToken]);
    // Offline, renewing keeps the volunteer signed in.
    expect(await c.renewSession()).toBe(true);
  });
});
