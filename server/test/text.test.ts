/*
 * Checks that control and invisible characters are refused in sign-up, in the profile and in
 * free-text fields, while accents, other scripts and joined emoji pass. The suites share one
 * server, so accounts made in one test are still there in the next and each successful sign-up
 * needs its own address. The free-text suite crosses a table of fields with a table of characters,
 * and each case is one create that is right but for its character. The last suite starts a server
 * of its own, closes it and runs the command-line tool on the same data directory, to see how
 * stored text is printed.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { UNSAFE_TEXT_MESSAGE } from '../../protocol/text.js';
import { StoreError, SYSTEM, type Caller } from '../src/store/types.js';
import { missionDoc, outcome, SERVER_TS, startServer, type TestServer } from './helpers.js';
import { call, signUp } from './authKit.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// A failed start leaves `s` unset; without `?.` the cleanup would then add a second error to the
// real one.
afterAll(() => s?.close());

/**
 * Each pair is a label for the test title and the text to insert. The terminal escape is a whole
 * sequence, so visible characters follow the control character there.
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
    // The character stands inside the address, not at an end, so trimming the value could not make
    // it valid.
    const res = await call(s, '/auth/signup', { email: `sea${ch}@example.org`, password: 'secret-1', displayName: 'Sea' });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: 'email: An e-mail address cannot contain control or invisible characters' });
  });

  it.each(UNSAFE)('a display name with %s is refused at sign-up and on the profile', async (_what, ch) => {
    // All seven cases can use the same address because each sign-up is refused; the address itself
    // is valid, so only the display name can be the cause.
    const res = await call(s, '/auth/signup', { email: 'fine@example.org', password: 'secret-1', displayName: `Sea${ch}Glass` });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ message: 'displayName: A display name cannot contain control or invisible characters' });
  });

  it('a display name with them is refused on the profile and in the users document', async () => {
    const up = await signUp(s, 'profile.chars@example.org', 'secret-1', 'Plain');
    const res = await call(s, '/auth/profile', { displayName: 'Evil\u202eeman' }, up.accessToken);
    expect(res.status).toBe(400);
    // The commits below run as the user and not as SYSTEM, which may store such text, as the last
    // suite does.
    const caller = await s.app.store.callerFor(up.uid);
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: up.uid, data: { displayName: 'A\u200bB' } }], caller)).toBe('permission-denied');
    // The same update with a plain name goes through, so the refusal above came from the character
    // and not from a ban on users changing this field.
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: up.uid, data: { displayName: 'Sea Glass' } }], caller)).toBe('ok');
    expect((await s.app.store.get('users', up.uid, SYSTEM))?.data.displayName).toBe('Sea Glass');
  });

  it('names in other scripts and with accents are kept', async () => {
    const up = await signUp(s, 'zoë@example.org', 'secret-1', 'Zoë Ørsted 海');
    expect(up.user).toMatchObject({ email: 'zoë@example.org', displayName: 'Zoë Ørsted 海' });
  });
});

describe('control and invisible characters in the free-text fields', () => {
  // The builders write this id as the owner and the commits run as the same id, so a refusal
  // cannot come from a wrong owner.
  const AUTHOR = 'textAuthor000000000000000001';
  const place = { latitude: 51.5, longitude: -0.1 };
  // `values` is spread last, so a case can replace a default such as `waterwayName` as well as add
  // the reading's own value.
  const reading = (type: string, values: WireWriteMap): WireWrite => ({
    op: 'create',
    collection: type,
    data: { readingType: type, location: place, testKitName: 'Tidemark', waterwayName: 'Thames', dateTime: 1767225600000, userId: AUTHOR, ...values },
  });
  const incident = (over: WireWriteMap): WireWrite => ({
    op: 'create',
    collection: 'incidents',
    data: { dateTime: 1767225600000, location: place, description: 'Oil on the water', waterwayName: 'Lea', userId: AUTHOR, ...over },
  });
  const answer = (over: WireWriteMap): WireWrite => ({ op: 'create', collection: 'surveys', data: { surveyId: 'waterway-health', userId: AUTHOR, dateTime: 1767225600000, ...over } });
  const feedback = (over: WireWriteMap): WireWrite => ({ op: 'create', collection: 'feedbacks', data: { feedback: 'The map is slow', updated: SERVER_TS, owner_id: AUTHOR, ...over } });
  const mission = (over: WireWriteMap): WireWrite => ({ op: 'create', collection: 'missions', data: missionDoc(AUTHOR, over) });

  /** Each field, whether it is a text of several lines, and a correct new document holding `text` there. */
  const FIELDS: [string, string, boolean, (text: string) => WireWrite][] = [
    ["a reading's waterway", 'waterwayName', false, (t) => reading('ph', { ph: 7, waterwayName: t })],
    ["a reading's kit name", 'testKitName', false, (t) => reading('ph', { ph: 7, testKitName: t })],
    ["a nitrate reading's units", 'nitrateUnits', false, (t) => reading('nitrate', { nitrateReading: 2, nitrateUnits: t })],
    ["a nitrite reading's units", 'nitriteUnits', false, (t) => reading('nitrate', { nitriteReading: 1, nitriteUnits: t })],
    ["a phosphate reading's units", 'phosphateUnits', false, (t) => reading('phosphate', { phosphateReading: 1, phosphateUnits: t })],
    ["a coliforms reading's further readings", 'additionalReadings', true, (t) => reading('coliforms', { coliforms: true, additionalReadings: t })],
    ["an incident's description", 'description', true, (t) => incident({ description: t })],
    ["an incident's waterway", 'waterwayName', false, (t) => incident({ waterwayName: t })],
    ['a text answer of a survey', 'q1', true, (t) => answer({ q1: t })],
    ['a text inside a list of answers', 'q2.1', true, (t) => answer({ q2: ['Clear', t] })],
    ["a survey answer's survey id", 'surveyId', false, (t) => answer({ surveyId: `waterway-${t}` })],
    ['a feedback text', 'feedback', true, (t) => feedback({ feedback: t })],
    ["a feedback's reply address", 'email', false, (t) => feedback({ email: `sea${t}@example.org` })],
    ["a mission's name", 'name', false, (t) => mission({ name: t })],
    ["a mission's description", 'description', true, (t) => mission({ description: t })],
  ];
  // The next-line control and the line separator break lines too, yet they are refused even in
  // fields of several lines, which accept `\n`, `\r\n` and tabs.
  const BAD = [...UNSAFE, ['a left-to-right mark', '\u200e'], ['a next-line control', '\u0085'], ['a line separator', '\u2028']] as const;
  // 15 fields times 10 characters give 150 cases. The flag for several lines is left out, since
  // these characters are refused either way. The writes are built while tests are collected,
  // before `beforeAll` runs, so the builders must not use `s` or `author`.
  const cases = FIELDS.flatMap(([what, field, , write]) => BAD.map(([bad, ch]) => [what, bad, field, write(`Sea${ch}Glass`)] as const));

  let author: Caller;
  beforeAll(async () => {
    author = await s.app.store.callerFor(AUTHOR);
  });

  // Commits one write as the author and returns `ok` or the code and message of the refusal. The
  // message is kept because the tests must see which field it names.
  const refusal = async (write: WireWrite): Promise<string> => {
    try {
      await s.app.store.commit([write], author);
      return 'ok';
    } catch (e) {
      if (e instanceof StoreError) return `${e.code}: ${e.message}`;
      // Anything but a StoreError is thrown on, so that a crash is not counted as a refusal.
      throw e;
    }
  };

  it.each(cases)('%s with %s is refused, naming the field', async (_what, _bad, field, write) => {
    const answer = await refusal(write);
    expect(answer).toMatch(/^permission-denied: /);
    // The code alone would also fit a refusal for another reason, so the field must be named. An
    // entry of a list is named by its index from zero: `q2.1` is the second entry of `['Clear',
    // t]`.
    expect(answer).toContain(`${field}: ${UNSAFE_TEXT_MESSAGE}`);
  });

  it.each(FIELDS)('%s keeps accents, other scripts, joined emoji and flags', async (_what, _field, _lines, write) => {
    // These samples need invisible characters: zero-width joiners bind the family emoji, tag
    // characters after the black flag select a region's flag, and a zero-width non-joiner shapes
    // the Persian word. A rule that refused everything invisible would break them.
    expect(await refusal(write('Zoë Ørsted 海 👨\u200d👩\u200d👧 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f} کتاب\u200cها'))).toBe('ok');
  });

  it.each(FIELDS)('%s: line breaks and tabs only where the field is a text of several lines', async (_what, field, lines, write) => {
    // The sample holds a `\r\n`, a tab and a bare `\n`, so a field of several lines must accept
    // all three.
    const answer = await refusal(write('First line\r\n\tsecond line\nthird'));
    if (lines) expect(answer).toBe('ok');
    else expect(answer).toContain(`${field}: ${UNSAFE_TEXT_MESSAGE}`);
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
    // The server is closed before another process opens its data directory, so the tool works from
    // what was stored there.
    await first.close();
    const env = { ...process.env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' };
    // The script path is relative, so the tests must run from the repository root. If the tool
    // hangs, it is killed after a minute and its status is null, which fails the next check.
    const listed = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'list-users'], { env, encoding: 'utf8', timeout: 60_000 });
    expect(listed.status, listed.stderr).toBe(0);
    expect(listed.stdout).toContain('x\\u{1b}[2J@example.org');
    expect(listed.stdout).toContain('Bell\\u{7}');
    // `\p{Cc}` covers the control characters, DEL included. Newline and tab are excepted as the
    // layout of the listing, and comparing with an empty list shows the offending characters when
    // the test fails.
    expect([...listed.stdout].filter((c) => c !== '\n' && c !== '\t' && /\p{Cc}/u.test(c))).toEqual([]);
  });
});
