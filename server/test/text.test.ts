/*
 * Checks that control and invisible characters are kept out of addresses and names, and that ones
 * already stored are printed harmlessly. The first group goes through sign-up, the profile call
 * and a direct write to the users document on a shared server. The second group plants an account
 * in the store of its own server, closes it and runs the command line tool on the same data
 * directory.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { outcome, startServer, type TestServer } from './helpers.js';
import { call, signUp } from './authKit.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

/**
 * The samples mix control characters with invisible ones such as the zero-width space, which a
 * check for control characters alone would miss. The tests put each one in the middle of the text,
 * where trimming the ends cannot remove it.
 */
const UNSAFE = [
  ['a NUL', '\u0000'],
  ['a bell', '\u0007'],
  ['a terminal escape', '\u001b[2J'],
  ['a DEL', '\u007f'],
  ['a zero-width space', '\u200b'],
  ['a right-to-left override', '\u202e'],
  ['a byte-order mark', '\ufeff'],
] as const;

describe('control and invisible characters', () => {
  it.each(UNSAFE)('an e-mail address with %s is refused at sign-up with a clear 400', async (_what, ch) => {
    const res = await call(s, '/auth/signup', { email: `sea${ch}@example.org`, password: 'secret-1', displayName: 'Sea' });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: 'email: An e-mail address cannot contain control or invisible characters' });
  });

  it.each(UNSAFE)('a display name with %s is refused at sign-up and on the profile', async (_what, ch) => {
    const res = await call(s, '/auth/signup', { email: 'fine@example.org', password: 'secret-1', displayName: `Sea${ch}Glass` });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ message: 'displayName: A display name cannot contain control or invisible characters' });
  });

  it('a display name with them is refused on the profile and in the users document', async () => {
    const up = await signUp(s, 'profile.chars@example.org', 'secret-1', 'Plain');
    const res = await call(s, '/auth/profile', { displayName: 'Evil\u202eeman' }, up.accessToken);
    expect(res.status).toBe(400);
    const caller = await s.app.store.callerFor(up.uid);
    // The display name can also be written through the users document, so that way is tried as
    // well. There the refusal is 'permission-denied' instead of a 400, and the clean name that
    // follows shows the user may otherwise write this field.
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: up.uid, data: { displayName: 'A\u200bB' } }], caller)).toBe('permission-denied');
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: up.uid, data: { displayName: 'Sea Glass' } }], caller)).toBe('ok');
    expect((await s.app.store.get('users', up.uid, SYSTEM))?.data.displayName).toBe('Sea Glass');
  });

  // The counterpart to the refusals: accented letters and Chinese characters must come back
  // unchanged, so a check that allowed plain ASCII alone would fail here.
  it('names in other scripts and with accents are kept', async () => {
    const up = await signUp(s, 'zoë@example.org', 'secret-1', 'Zoë Ørsted 海');
    expect(up.user).toMatchObject({ email: 'zoë@example.org', displayName: 'Zoë Ørsted 海' });
  });
});

describe('operator output', () => {
  it('list-users prints a stored escape sequence as visible text, never to the terminal', async () => {
    const first = await startServer();
    const dataDir = first.dataDir;
    // An account made before addresses were checked, straight in the store.
    await first.app.store.commit(
      [
        { op: 'set', collection: 'authAccounts', id: 'oldAccount0000000000000000001', data: { email: 'x\u001b[2J@example.org', emailLower: 'x\u001b[2j@example.org', displayName: 'Bell\u0007', password: null, methods: ['password'], emailVerified: false, createdAt: 1, passwordChangedAt: null } },
      ],
      SYSTEM,
    );
    // The server is closed before the tool starts, so that the two processes do not work on the
    // same data directory at once.
    await first.close();
    const env = { ...process.env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' };
    const listed = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'list-users'], { env, encoding: 'utf8', timeout: 60_000 });
    // The second argument is the message shown on failure, so the tool's own error output appears
    // if it exits with another status.
    expect(listed.status, listed.stderr).toBe(0);
    expect(listed.stdout).toContain('x\\u{1b}[2J@example.org');
    expect(listed.stdout).toContain('Bell\\u{7}');
    // \p{Cc} matches the control characters, DEL included. Newline and tab are let through because
    // they lay out the listing; anything else left over would have reached the terminal raw.
    expect([...listed.stdout].filter((c) => c !== '\n' && c !== '\t' && /\p{Cc}/u.test(c))).toEqual([]);
  });
});
