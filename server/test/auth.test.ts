/*
 * Exercises accounts, sessions, sign-in limits and roles against a running server, over HTTP with
 * the `authKit` helpers and over the store socket with a store client or a raw WebSocket. What a
 * request left behind is then checked on the server's own store as SYSTEM. Most tests share one
 * server and keep apart by using their own e-mail addresses. A test that moves the clock, fills a
 * limit or restarts on a data folder starts a server of its own and closes it in a `finally`. The
 * last group calls the log's URL filter directly, with no server.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, storeClient, windowClock, type TestServer } from './helpers.js';
import { call, signIn, signUp, type SessionAnswer } from './authKit.js';
import { SYSTEM } from '../src/store/types.js';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import { setRole } from '../src/cli/users.js';

/**
 * Accounts stay on this server from one test to the next, so a new test needs an address that no
 * other test signs up with.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The `?.` matters when `startServer` failed: `server` is then still undefined, and the start-up
// error is not followed by a second one from here.
afterAll(async () => {
  await server?.close();
});

/** A store client signed in with `token`, as the app's would be. */
async function storeFor(token: string | null): Promise<StoreClient> {
  return storeClient(server, token);
}

describe('e-mail and password accounts', () => {
  it('signs up, then signs in as the same user with its users document in place', async () => {
    // Signed up with capitals and signed in below in lower case: the lookup ignores case, while
    // the account and the users document keep the spelling given at sign-up.
    const up = await signUp(server, 'Ada@Example.org', 'secret-1', 'Ada');
    expect(up.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(up.user).toMatchObject({ uid: up.uid, email: 'Ada@Example.org', displayName: 'Ada', methods: ['password'] });

    const res = await signIn(server, 'ada@example.org', 'secret-1');
    expect(res.status).toBe(200);
    expect(res.body.uid).toBe(up.uid);
    // Signing in opens a session with its own refresh token and does not hand out the one from
    // sign-up again.
    expect(res.body.refreshToken).not.toBe(up.refreshToken);

    const me = await call(server, '/auth/me', undefined, res.body.accessToken as string);
    expect(me.body.user).toMatchObject({ uid: up.uid, email: 'Ada@Example.org' });

    const doc = await server.app.store.get('users', up.uid, SYSTEM);
    expect(doc?.data).toMatchObject({ email: 'Ada@Example.org', displayName: 'Ada', isModerator: false, isAdmin: false });
    // The hash is stored, never the password.
    const account = await server.app.store.get('authAccounts', up.uid, SYSTEM);
    // The whole document is searched as text, so the password would be found in whatever field it
    // stood.
    expect(JSON.stringify(account?.data)).not.toContain('secret-1');
  });

  it('gives the same answer for a wrong password and an unknown address', async () => {
    await signUp(server, 'grace@example.org', 'right-password');
    const wrong = await signIn(server, 'grace@example.org', 'wrong-password');
    const unknown = await signIn(server, 'nobody@example.org', 'wrong-password');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // Status and body must both match: any difference would tell a caller which addresses have an
    // account.
    expect(unknown.body).toEqual(wrong.body);
  });

  // The three cases run in order and build on each other. The first creates the account, and the
  // other two only find an address taken because it exists; run alone, they would get 200 instead
  // of 409.
  it.each(['linus@example.org', 'LINUS@EXAMPLE.ORG', '  Linus@example.ORG '])('refuses a second account for %j', async (variant) => {
    // `signUp` throws unless the server answers 200, so this branch also proves that the address
    // was free. It uses the default password `secret-1`, which the last check of the test relies
    // on.
    if (variant === 'linus@example.org') await signUp(server, variant);
    else {
      const res = await call(server, '/auth/signup', { email: variant, password: 'secret-1' });
      expect(res.status).toBe(409);
    }
    const again = await call(server, '/auth/signup', { email: variant, password: 'secret-2' });
    expect(again.status).toBe(409);
    // The first password still signs in: the refused sign-up changed nothing.
    expect((await signIn(server, 'linus@example.org', 'secret-1')).status).toBe(200);
  });

  // The shortest password accepted has six characters: `abcdef` passes, while `abcde` with five
  // and the empty one are refused.
  it.each([
    ['abcdef', 200],
    ['abcde', 400],
    ['', 400],
  ])('password %j at sign-up answers %i', async (password, status) => {
    // The length makes the address unique per case (`len6@`, `len5@`, `len0@`), so no case meets
    // the account of another.
    const email = `len${password.length}@example.org`;
    const res = await call(server, '/auth/signup', { email, password });
    expect(res.status).toBe(status);
    // A refused sign-up must leave no account behind, which shows as an empty list of methods for
    // its address.
    const methods = await call(server, '/auth/methods', { email });
    expect(methods.body.methods).toEqual(status === 200 ? ['password'] : []);
  });

  it('looks up sign-in methods and refuses a malformed address', async () => {
    await signUp(server, 'methods@example.org');
    // The lookup ignores case here too, and an unknown address gets an empty list where a
    // malformed one gets an error.
    expect((await call(server, '/auth/methods', { email: 'METHODS@example.org' })).body.methods).toEqual(['password']);
    expect((await call(server, '/auth/methods', { email: 'unknown@example.org' })).body.methods).toEqual([]);
    const bad = await call(server, '/auth/methods', { email: 'not an address' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toEqual({ code: 'invalid-argument', message: 'email: Invalid email address' });
  });

  it('updates the display name on the account and in the users document', async () => {
    const up = await signUp(server, 'rename@example.org');
    const res = await call(server, '/auth/profile', { displayName: 'Shore Walker' }, up.accessToken);
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ displayName: 'Shore Walker' });
    // The display name is held in two places, the account and the users document, and one profile
    // call has to change both. The call after this one carries no token and must be turned away
    // with 401.
    expect((await server.app.store.get('users', up.uid, SYSTEM))?.data.displayName).toBe('Shore Walker');
    expect((await call(server, '/auth/profile', { displayName: 'x' })).status).toBe(401);
  });
});

describe('sessions', () => {
  it('refuses an expired access token, and a refresh gives a working one', async () => {
    // The server's clock reads `shift` on each call, so raising it ages the tokens at once and the
    // test never waits.
    let shift = 0;
    const short = await startServer({ env: { TIDEMARK_ACCESS_TOKEN_TTL: '60' }, clock: () => Date.now() + shift });
    try {
      const up = await signUp(short, 'tide@example.org');
      expect((await call(short, '/auth/me', undefined, up.accessToken)).status).toBe(200);
      // 61 seconds on, one second past the 60 that the setting above gives an access token.
      shift = 61_000;
      const expired = await call(short, '/auth/me', undefined, up.accessToken);
      expect(expired.status).toBe(401);
      expect(expired.body.error).toMatchObject({ code: 'unauthenticated' });

      // The refresh token outlives the access token. The clock stays 61 seconds ahead, so the new
      // access token has to be dated by the server's clock to work on the next call.
      const refreshed = await call(short, '/auth/refresh', { refreshToken: up.refreshToken });
      expect(refreshed.status).toBe(200);
      expect((await call(short, '/auth/me', undefined, refreshed.body.accessToken as string)).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('rotates the refresh token; replaying an old one later ends the session', async () => {
    const up = await signUp(server, 'rotate@example.org');
    // Three refresh tokens follow each other here: the one from sign-up, the one in `first` and
    // the one in `second`. Each successful refresh replaces the token it was given.
    const first = await call(server, '/auth/refresh', { refreshToken: up.refreshToken });
    expect(first.status).toBe(200);
    // Right after a rotation the old token is refused without ending the session (another tab racing).
    expect((await call(server, '/auth/refresh', { refreshToken: up.refreshToken })).status).toBe(401);
    // This succeeds only if the refused replay just before left the session alive.
    const second = await call(server, '/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(second.status).toBe(200);

    // A minute later the replaced token comes back: somebody holds a copy, so the session ends.
    const sid = (second.body.refreshToken as string).split('.')[0]!;
    // The part of a refresh token before the dot is the id of its session document. Setting
    // `rotatedAt` back by 60 seconds makes the last rotation look a minute old, so the replay no
    // longer counts as two tabs racing.
    await server.app.store.commit([{ op: 'update', collection: 'authSessions', id: sid, data: { rotatedAt: Date.now() - 60_000 } }], SYSTEM);
    // The order counts: this replay of the replaced token ends the session, and the next two calls
    // show it by failing with the newest refresh token and the newest access token, which were
    // good until now.
    expect((await call(server, '/auth/refresh', { refreshToken: first.body.refreshToken })).status).toBe(401);
    expect((await call(server, '/auth/refresh', { refreshToken: second.body.refreshToken })).status).toBe(401);
    expect((await call(server, '/auth/me', undefined, second.body.accessToken as string)).status).toBe(401);
  });

  it('signing out revokes the session everywhere: HTTP, refresh and the store socket', async () => {
    const up = await signUp(server, 'leave@example.org');
    const store = await storeFor(up.accessToken);
    // A socket that is already open and greeted when the session ends.
    const open = new WebSocket(`${server.wsUrl}/store`);
    // The close listener is attached before the sign-out, so the close cannot slip by unseen.
    const openClosed = new Promise<number>((resolve) => open.on('close', (code) => resolve(code)));
    // Waits for `ready`, the server's answer to the hello, and not just for `open`: until the
    // hello is accepted the server has no session to tie this socket to.
    await new Promise<void>((resolve) => {
      open.on('open', () => open.send(JSON.stringify({ t: 'hello', v: 1, token: up.accessToken })));
      open.on('message', (m) => {
        if (JSON.parse(String(m)).t === 'ready') resolve();
      });
    });
    try {
      expect((await store.doc('users', up.uid).get()).exists).toBe(true);
      expect((await call(server, '/auth/signout', { refreshToken: up.refreshToken }, up.accessToken)).status).toBe(204);
      // 4401 lies in the range of close codes WebSocket leaves to applications. The server closes
      // the socket itself; the test sends nothing more on it.
      expect(await openClosed).toBe(4401);

      // The access token has not run out of time; it is refused because its session is gone, which
      // is what the message says.
      const me = await call(server, '/auth/me', undefined, up.accessToken);
      expect(me.status).toBe(401);
      expect(me.body.error).toMatchObject({ message: 'Your session has ended. Please sign in again.' });
      expect((await call(server, '/auth/refresh', { refreshToken: up.refreshToken })).status).toBe(401);
      // A revoked token changes nothing.
      expect((await call(server, '/auth/profile', { displayName: 'Ghost' }, up.accessToken)).status).toBe(401);
      // The sign-up gave no display name, so the field is still undefined unless the refused
      // profile call wrote `Ghost`.
      expect((await server.app.store.get('users', up.uid, SYSTEM))?.data.displayName).toBeUndefined();
      // A new socket with the revoked token is refused at its hello.
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`${server.wsUrl}/store`);
        ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, token: up.accessToken })));
        ws.on('close', (code) => resolve(code));
      });
      // 1000 is the code of a normal close. The promise settles only on a close, so a server that
      // kept the socket open would make the test time out.
      expect(refused).not.toBe(1000);
    } finally {
      store.disconnect();
    }
  });
});

describe('rate limits', () => {
  it('answers 429 after repeated failures for one address, without touching others', async () => {
    // A server of its own, so the failures counted here hold back no sign-in of the other tests.
    const limited = await startServer({ clock: windowClock().now });
    try {
      await signUp(limited, 'target@example.org', 'the-right-one');
      await signUp(limited, 'bystander@example.org', 'the-right-one');
      const answers: number[] = [];
      // Eleven wrong guesses: numbers 0 to 9 are answered 401 as ordinary failures, and the
      // eleventh finds the limit of ten used up.
      for (let i = 0; i < 11; i++) answers.push((await signIn(limited, 'target@example.org', `guess-${i}`)).status);
      expect(answers.slice(0, 10)).toEqual(Array(10).fill(401));
      expect(answers[10]).toBe(429);
      // The right password is refused as well, and in another spelling of the address: the limit
      // comes before the password, and its key ignores case.
      const blocked = await signIn(limited, 'TARGET@example.org', 'the-right-one');
      expect(blocked.status).toBe(429);
      // A missing header fails here too, since `Number(null)` is 0.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await signIn(limited, 'bystander@example.org', 'the-right-one')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('users documents and roles', () => {
  // Both tests below use these two accounts, and the second leaves Ada a moderator and Bob a
  // tester. The first expects Ada without any role, so it has to run before it.
  let ada: SessionAnswer;
  let bob: SessionAnswer;
  beforeAll(async () => {
    ada = await signUp(server, 'ada.roles@example.org', 'secret-1', 'Ada');
    bob = await signUp(server, 'bob.roles@example.org', 'secret-1', 'Bob');
  });

  it('lets the owner write own fields but never a role, and hides other users', async () => {
    const store = await storeFor(ada.accessToken);
    try {
      await store.doc('users', ada.uid).set({ location: 'Brighton' }, { merge: true });
      // Each role field is tried with a merging `set` and with `update`, as the rules have to
      // refuse both ways of writing.
      for (const field of ['isModerator', 'isAdmin', 'isTester']) {
        await expect(store.doc('users', ada.uid).set({ [field]: true }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
        await expect(store.doc('users', ada.uid).update({ [field]: true })).rejects.toMatchObject({ code: 'permission-denied' });
      }
      await expect(store.doc('users', bob.uid).get()).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.doc('users', bob.uid).set({ displayName: 'Mallory' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
      // A query over other people's documents is refused outright; an empty result would not be
      // enough.
      await expect(store.collection('users').where('isTester', '==', true).get()).rejects.toMatchObject({ code: 'permission-denied' });
      const own = (await store.doc('users', ada.uid).get()).data();
      expect(own).toMatchObject({ location: 'Brighton', isModerator: false, isAdmin: false });
      expect(own?.isTester).toBeUndefined();
    } finally {
      store.disconnect();
    }
  });

  it('sees a role granted by the operator at once, on a connection already open', async () => {
    const store = await storeFor(ada.accessToken);
    try {
      // The starting point: without a role Ada cannot read Bob, so the later success must come
      // from the grant.
      await expect(store.doc('users', bob.uid).get()).rejects.toMatchObject({ code: 'permission-denied' });
      const seen: unknown[] = [];
      // Collects the value from every snapshot, so the change has to arrive through the open
      // listener and not through a new read.
      const stop = store.doc('users', ada.uid).onSnapshot((s) => seen.push(s.data()?.isModerator));
      await setRole(server.app, 'ADA.roles@example.org', 'moderator', true);
      expect((await server.app.store.callerFor(ada.uid)).isModerator).toBe(true);
      // The snapshot travels over the socket and arrives some time after `setRole` has returned,
      // hence the polling of the last value seen.
      await expect.poll(() => seen.at(-1)).toBe(true);
      stop();

      // Ada keeps the same connection and the same token throughout. The read of Bob that failed
      // above now succeeds, so the role is looked up on the server and not taken from what the
      // connection started with.
      await setRole(server.app, 'ada.roles@example.org', 'admin', true);
      expect((await store.doc('users', bob.uid).get()).data()?.displayName).toBe('Bob');
      // An admin sets isTester on another user, and nothing else.
      await store.doc('users', bob.uid).set({ isTester: true }, { merge: true });
      await expect(store.doc('users', bob.uid).set({ displayName: 'Renamed' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.doc('users', bob.uid).set({ isModerator: true }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
      // The same query was refused in the test before, when Ada had no role. The exact match also
      // needs every other account on the shared server to be without `isTester`.
      expect((await store.collection('users').where('isTester', '==', true).get()).docs.map((d) => d.id)).toEqual([bob.uid]);

      // Taking the role away works as directly as granting it: the next read on the same
      // connection is refused. Ada is still a moderator then, which alone does not open other
      // users' documents.
      await setRole(server.app, 'ada.roles@example.org', 'admin', false);
      await expect(store.doc('users', bob.uid).get()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      store.disconnect();
    }
  });
});

describe('operator commands', () => {
  it('creates a moderator from the command line who can then sign in as one', async () => {
    // Started only to get a prepared data folder, and closed before the commands open that folder
    // in processes of their own.
    const first = await startServer();
    const dataDir = first.dataDir;
    await first.close();
    const env = { ...process.env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' };
    // Runs the command line in a separate process and blocks until it ends, at most 60 seconds.
    // `input` becomes its standard input, which is how `create-user` gets the password without it
    // standing among the arguments.
    const run = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], { env, input, encoding: 'utf8', timeout: 60_000 });

    const created = run(['create-user', 'warden@example.org', 'Beach', 'Warden'], 'tidal-pool-9\n');
    expect(created.status, created.stderr).toBe(0);
    expect(created.stdout).toContain('created warden@example.org');
    // Neither output stream may echo the password that was typed in.
    expect(created.stdout + created.stderr).not.toContain('tidal-pool-9');
    const granted = run(['grant', 'moderator', 'warden@example.org']);
    expect(granted.status, granted.stderr).toBe(0);
    const listed = run(['list-users']);
    // The columns are separated by tabs: address, roles, sign-in methods and display name. The
    // name was given as two arguments and comes out joined by a space.
    expect(listed.stdout).toMatch(/warden@example\.org\tmoderator\tpassword\tBeach Warden/);
    expect(run(['grant', 'pope', 'warden@example.org']).status).not.toBe(0);

    // A fresh server on the same folder must find the account and its role, so both were written
    // to disk by the commands.
    const again = await startServer({ dataDir });
    try {
      const res = await signIn(again, 'warden@example.org', 'tidal-pool-9');
      expect(res.status).toBe(200);
      const store = await storeFor(null);
      store.disconnect();
      expect((await again.app.store.get('users', res.body.uid as string, SYSTEM))?.data).toMatchObject({ isModerator: true, displayName: 'Beach Warden' });
      expect((await again.app.store.callerFor(res.body.uid as string)).isModerator).toBe(true);
    } finally {
      await again.close();
    }
    // Two operator processes start through tsx: on a busy machine that alone takes many seconds.
  }, 90_000);
});

describe('log lines', () => {
  // A query string is dropped whole, since it can carry codes, tokens and signatures. In the path,
  // a reset token and the address after `get_user_id` become `[hidden]`, an address elsewhere
  // becomes `[address]`, and paths without such parts stay as they are.
  it.each([
    ['/auth/reset/abcDEF123_-xyz', '/auth/reset/[hidden]'],
    ['/auth/provider/google/callback?code=secret-code&state=s', '/auth/provider/google/callback'],
    ['/auth/signin', '/auth/signin'],
    ['/api/get_user_id/ada%40example.org', '/api/get_user_id/[hidden]'],
    ['/api/download/ph?u=abc&e=123&s=signature', '/api/download/ph'],
    ['/store?token=eyJhbGciOi', '/store'],
    ['/files/tidemark/photos/abc/original.jpg', '/files/tidemark/photos/abc/original.jpg'],
    ['/api/other/someone@example.org/x', '/api/other/[address]/x'],
  ])('the request line of %s is logged as %s', async (url, logged) => {
    const { safeUrl } = await import('../src/logging.js');
    expect(safeUrl(url)).toBe(logged);
  });
});
