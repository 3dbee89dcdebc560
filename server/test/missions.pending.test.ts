/*
 * Tests the decision on people waiting to join a mission, over HTTP and by calling
 * `decidePendingMember` directly, and the keeping of their e-mail addresses out of the mission
 * document. One server serves nearly all tests, while the mission and the two waiting users are
 * reset before each one. A decision touches up to three documents: the mission, the user's own
 * document and the requests document with the addresses. The tests therefore read these back as
 * SYSTEM after the call instead of relying on the answer alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireWriteMap } from '../../protocol/index.js';
import { decidePendingMember, MISSION_REQUESTS_COLLECTION, type PendingDecision } from '../src/functions/pendingMembers.js';
import type { Store } from '../src/store/store.js';
import { ANONYMOUS, SYSTEM, type Caller, type DocumentStore } from '../src/store/types.js';
import { call } from './authKit.js';
import { missionDoc, photoUpload, startServer, until, type TestServer } from './helpers.js';

const OWNER = 'ownerUser0000000000000000001';
const MOD = 'modUser0000000000000000000001';
const STRANGER = 'strangerUser0000000000000001';
const ADMIN = 'adminUser00000000000000000001'; // an administrator is no mission manager
const DAVE = 'daveUser000000000000000000001'; // waits, has no users document
const ERIN = 'erinUser000000000000000000001'; // a former member with pieces, waiting again
const M = 'missions';
const DAY = 86_400_000;

/**
 * `s` and `tokens` are set once, but `missionId` changes before every test. Read it inside a test
 * or a function, not while a table of cases is being built.
 */
let s: TestServer;
let tokens: Record<string, string>;
let missionId: string;

// The public entries; the addresses live in the mission's requests document.
const dave = { uid: DAVE, displayName: 'Dave' };
const erin = { uid: ERIN, displayName: 'Erin' };
/**
 * Keyed by uid, as the requests document stores them, so the object can be both written and
 * compared as it is.
 */
const EMAILS = { [DAVE]: 'dave@example.org', [ERIN]: 'erin@example.org' };

/**
 * Stores a private mission with Dave and Erin waiting. Erin also has an entry with 12 pieces,
 * matching `totalPieces`, so tests can tell a kept entry from a newly made one. Fields in `over`
 * replace whole values: giving `pendingUsers` replaces the list and does not add to it.
 */
async function mission(over: WireWriteMap = {}): Promise<string> {
  const [id] = await s.app.store.commit(
    [
      {
        op: 'create',
        collection: M,
        data: missionDoc(OWNER, {
          isPrivate: true,
          pendingUsers: [dave, erin],
          totalUserPieces: { [ERIN]: { uid: ERIN, displayName: 'Erin', pieces: 12 } },
          totalPieces: 12,
          ...over,
        }),
      },
    ],
    SYSTEM,
  );
  // This needs a second commit because the requests document carries the mission's id, which is
  // only known once the create has returned it.
  await s.app.store.commit([{ op: 'set', collection: MISSION_REQUESTS_COLLECTION, id: id!, data: { emails: EMAILS } }], SYSTEM);
  return id!;
}

const decide = (body: unknown, token?: string) => call(s, '/api/functions/decidePendingMember', body, token);
/**
 * The default is evaluated at each call, so it follows the mission of the current test.
 */
const missionData = async (id = missionId) => (await s.app.store.get(M, id, SYSTEM))!.data;
/**
 * Gives undefined both for a user without a document and for a document without `missions`.
 */
const missionsOf = async (uid: string) => (await s.app.store.get('users', uid, SYSTEM))?.data.missions;

beforeAll(async () => {
  s = await startServer();
  await s.app.store.commit(
    [
      { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
      { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
      { op: 'set', collection: 'users', id: OWNER, data: { displayName: 'Olive' } },
    ],
    SYSTEM,
  );
  // Erin has no token here: she is only ever decided about and never sends a request.
  tokens = Object.fromEntries(await Promise.all([OWNER, MOD, STRANGER, DAVE, ADMIN].map(async (uid) => [uid, await s.token(uid)] as const)));
});
afterAll(() => s?.close());
// 'elsewhere' stands in Erin's list so that an approval which overwrites the list, instead of
// adding to it, is noticed.
beforeEach(async () => {
  // Every test starts from one fresh mission and the two waiting users as they were.
  await s.app.store.commit(
    [
      { op: 'delete', collection: 'users', id: DAVE },
      { op: 'set', collection: 'users', id: ERIN, data: { displayName: 'Erin', missions: ['elsewhere'] } },
    ],
    SYSTEM,
  );
  missionId = await mission();
});

describe('who may decide', () => {
  test.each([
    ['a visitor', undefined, 401, 'unauthenticated'],
    ['a forged token', 'not-a-token', 401, 'unauthenticated'],
    ['another user', STRANGER, 403, 'permission-denied'],
    ['the waiting user', DAVE, 403, 'permission-denied'],
    ['an administrator', ADMIN, 403, 'permission-denied'],
  ])('%s is refused and nothing changes', async (_who, actor, status, code) => {
    const before = await missionData();
    // Both answers are tried, since a check guarding only approvals would still let an outsider
    // turn people down.
    for (const accept of [true, false]) {
      // Three cases in one expression: undefined sends no token, a known uid is exchanged for its
      // token, and 'not-a-token' has no entry and is sent as it stands.
      const res = await decide({ missionId, uid: DAVE, accept }, actor && (tokens[actor] ?? actor));
      expect([res.status, (res.body.error as { code?: string }).code]).toEqual([status, code]);
    }
    expect(await missionData()).toEqual(before);
    expect(await missionsOf(DAVE)).toBeUndefined();
  });

  test.each([
    ['the owner', OWNER],
    ['a moderator', MOD],
  ])('%s approves: the request goes, a member entry comes, the user gets the mission', async (_who, actor) => {
    const res = await decide({ missionId, uid: DAVE, accept: true }, tokens[actor]);
    expect(res.status).toBe(200);
    const data = await missionData();
    expect(data.pendingUsers).toEqual([erin]);
    // The whole object is compared, so this also shows that Erin's entry survives and that a new
    // member starts at 0 pieces.
    expect(data.totalUserPieces).toEqual({ [ERIN]: { uid: ERIN, displayName: 'Erin', pieces: 12 }, [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } });
    // Dave had no users document: one holding only the mission is made.
    expect((await s.app.store.get('users', DAVE, SYSTEM))?.data).toEqual({ missions: [missionId] });
  });
});

test('a former member approved again keeps the pieces and the other missions', async () => {
  expect((await decide({ missionId, uid: ERIN, accept: true }, tokens[OWNER])).status).toBe(200);
  const data = await missionData();
  // Erin already has an entry. Treating her like a new member would reset her 12 pieces to 0 while
  // the mission's total stayed at 12.
  expect(data.totalUserPieces).toEqual({ [ERIN]: { uid: ERIN, displayName: 'Erin', pieces: 12 } });
  expect(data.totalPieces).toBe(12);
  expect(await missionsOf(ERIN)).toEqual(['elsewhere', missionId]);
});

test('a rejection only drops the request', async () => {
  expect((await decide({ missionId, uid: DAVE, accept: false }, tokens[OWNER])).status).toBe(200);
  const data = await missionData();
  expect(data.pendingUsers).toEqual([erin]);
  // Erin's key comes from her earlier membership, not from this decision; what matters is that
  // Dave's is absent.
  expect(Object.keys(data.totalUserPieces as object)).toEqual([ERIN]);
  expect(await missionsOf(DAVE)).toBeUndefined();
});

test("the approved member's next upload is counted into the mission", async () => {
  await decide({ missionId, uid: DAVE, accept: true }, tokens[MOD]);
  // The upload and the count are committed with Dave's own caller instead of SYSTEM, so they
  // depend on what he may do as a member.
  const daveCaller: Caller = await s.app.store.callerFor(DAVE);
  const [photoId] = await s.app.store.commit([{ op: 'create', collection: 'photos', data: photoUpload(DAVE, { missions: [missionId] }) }], daveCaller);
  // The totals and the `countedPhotos` entry are written in one commit. The dotted paths change
  // only Dave's entry and leave the other members alone. The increment by 5 matches the `pieces`
  // that `photoUpload` gives the photo.
  await s.app.store.commit(
    [
      {
        op: 'update',
        collection: M,
        id: missionId,
        data: {
          totalPieces: { $op: 'increment', by: 5 },
          [`totalUserPieces.${DAVE}.pieces`]: { $op: 'increment', by: 5 },
          [`totalUserPieces.${DAVE}.displayName`]: 'Dave',
        },
      },
      { op: 'set', collection: 'countedPhotos', id: `${missionId}_${photoId}`, data: { mission: missionId, photo: photoId!, pieces: 5 } },
    ],
    daveCaller,
  );
  const data = await missionData();
  // The mission goes from 12 to 12 + 5 = 17, and Dave from the 0 of his approval to 5.
  expect([data.totalPieces, (data.totalUserPieces as Record<string, { pieces: number }>)[DAVE]!.pieces]).toEqual([17, 5]);
});

/**
 * The store as the decision sees it, with another manager's decision landing
 * right before its first commit: after the decision has read the mission,
 * before it writes.
 */
function withDecisionInBetween(other: PendingDecision, by: string): DocumentStore {
  const store = s.app.store;
  let raced = false;
  // Only `get` and `commit` exist on this object and the cast hides that, so a decision that used
  // another store method would fail here at run time.
  return {
    get: (c, i, a) => store.get(c, i, a),
    commit: async (writes, actor, options) => {
      if (!raced) {
        // Set before the other decision is awaited, so that it runs once and a repeated commit
        // goes straight through. The other decision gets the real store, not this wrapper, and so
        // cannot trigger itself.
        raced = true;
        await decidePendingMember(store, await store.callerFor(by), other, M);
      }
      return store.commit(writes, actor, options);
    },
  } as DocumentStore;
}

test('a rejection landing between the read and the write of an approval wins: the approval finds no request left', async () => {
  const owner = await s.app.store.callerFor(OWNER);
  // The approval has read Dave's request before the moderator's rejection removes it. A write
  // resting on that read would make him a member although he had been turned down.
  const racing = withDecisionInBetween({ missionId, uid: DAVE, accept: false }, MOD);
  await expect(decidePendingMember(racing, owner, { missionId, uid: DAVE, accept: true }, M)).rejects.toMatchObject({ code: 'failed-precondition' });
  const data = await missionData();
  expect(data.pendingUsers).toEqual([erin]);
  expect(DAVE in (data.totalUserPieces as object)).toBe(false);
  expect(await missionsOf(DAVE)).toBeUndefined();
});

test("a decision on another request landing in between is kept, and this one is made on top of it", async () => {
  const owner = await s.app.store.callerFor(OWNER);
  // The decision in between is about Erin, so Dave's request is still there and his approval must
  // succeed.
  const racing = withDecisionInBetween({ missionId, uid: ERIN, accept: false }, MOD);
  await decidePendingMember(racing, owner, { missionId, uid: DAVE, accept: true }, M);
  const data = await missionData();
  // An empty list proves that both decisions hold. Writing back the list as first read, less Dave,
  // would have returned Erin to it.
  expect(data.pendingUsers).toEqual([]);
  // Erin's request was turned down, but her entry with earlier pieces stays, so both keys are
  // expected.
  expect(Object.keys(data.totalUserPieces as object).sort()).toEqual([DAVE, ERIN].sort());
  expect(await missionsOf(DAVE)).toEqual([missionId]);
});

test('two managers deciding the same request over HTTP at once: exactly one takes effect', async () => {
  // Either request may win, so the test takes the winner from the answers and derives the expected
  // state from it. The statuses are sorted for the same reason.
  const answers = await Promise.all([decide({ missionId, uid: DAVE, accept: true }, tokens[OWNER]), decide({ missionId, uid: DAVE, accept: false }, tokens[MOD])]);
  expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  const approved = answers[0]!.status === 200;
  const data = await missionData();
  expect(data.pendingUsers).toEqual([erin]);
  // Membership and the user's own list must both follow the winner. A mix, such as an entry in the
  // mission without the mission in Dave's list, would mean that half of the losing decision was
  // written.
  expect(DAVE in (data.totalUserPieces as object)).toBe(approved);
  expect(await missionsOf(DAVE)).toEqual(approved ? [missionId] : undefined);
});

describe('refused decisions change nothing', () => {
  // The bodies are functions because the table is built before `beforeEach` has given `missionId`
  // a value.
  test.each([
    ['a user without a request', () => ({ missionId, uid: STRANGER, accept: true }), 409, 'failed-precondition'],
    ['an unknown mission', () => ({ missionId: 'noSuchMission0000000', uid: DAVE, accept: true }), 404, 'not-found'],
    ['a forged extra field', () => ({ missionId, uid: DAVE, accept: true, pieces: 500 }), 400, 'invalid-argument'],
    ['an id that is a path', () => ({ missionId: '../users/x', uid: DAVE, accept: true }), 400, 'invalid-argument'],
    ['no decision', () => ({ missionId, uid: DAVE }), 400, 'invalid-argument'],
  ])('%s', async (_case, body, status, code) => {
    const before = await missionData();
    const res = await decide(body(), tokens[OWNER]);
    expect([res.status, (res.body.error as { code?: string }).code]).toEqual([status, code]);
    expect(await missionData()).toEqual(before);
    expect(await missionsOf(DAVE)).toBeUndefined();
  });

  test('an ended mission takes nobody in, but a request can still be turned down', async () => {
    // A separate mission that ran from 30 days ago until 3 days ago. The helper's default would
    // end a week from now and still accept members.
    const ended = await mission({ startTime: Date.now() - 30 * DAY, endTime: Date.now() - 3 * DAY });
    expect((await decide({ missionId: ended, uid: DAVE, accept: true }, tokens[OWNER])).status).toBe(409);
    expect(await missionsOf(DAVE)).toBeUndefined();
    // The refused approval must have left the request in place, or there would be nothing to turn
    // down here.
    expect((await decide({ missionId: ended, uid: DAVE, accept: false }, tokens[OWNER])).status).toBe(200);
    expect((await missionData(ended)).pendingUsers).toEqual([erin]);
  });
});

describe("the requesters' e-mail addresses", () => {
  // The parameter hides the outer `missionId`, so the mission has to be named in each call.
  const listMembers = (missionId: string, token?: string) => call(s, '/api/functions/pendingMembers', { missionId }, token);
  const requestsOf = async (id: string) => (await s.app.store.get(MISSION_REQUESTS_COLLECTION, id, SYSTEM))?.data;

  /** A mission whose requests were written the old way, with each address in its public entry. */
  async function legacyMission(): Promise<string> {
    // No requests document is written here, unlike in `mission`, so one that appears later can
    // only have come from moving the addresses.
    const [id] = await s.app.store.commit(
      [{ op: 'create', collection: M, data: missionDoc(OWNER, { isPrivate: true, pendingUsers: [{ ...dave, email: EMAILS[DAVE]! }, { ...erin, email: EMAILS[ERIN]! }] }) }],
      SYSTEM,
    );
    return id!;
  }

  test('a request written with its address has it moved out of the mission: a visitor reads and lists no address', async () => {
    const id = await legacyMission();
    // The move happens after the commit has returned, so the test has to wait for it. Searching
    // the whole document for '@' also catches an address in a field other than `pendingUsers`.
    await until(async () => !JSON.stringify(await missionData(id)).includes('@'), 'the addresses to leave the mission');
    expect((await missionData(id)).pendingUsers).toEqual([dave, erin]);
    expect(await requestsOf(id)).toEqual({ emails: EMAILS });
    const got = await s.app.store.get(M, id, ANONYMOUS);
    // The mission is found by this query because `missionDoc` sets `hidden` to false. Reading and
    // listing are both checked, since an address could leak through either.
    const listed = await s.app.store.query({ collection: M, filters: [{ field: 'hidden', value: false }] }, ANONYMOUS);
    expect(JSON.stringify([got, listed])).not.toMatch(/@example\.org/);
    // The requests document is the server's alone.
    await expect(s.app.store.get(MISSION_REQUESTS_COLLECTION, id, ANONYMOUS)).rejects.toMatchObject({ code: 'permission-denied' });
    // Owning the mission does not open this document; the owner gets the addresses through
    // `pendingMembers` instead.
    await expect(s.app.store.get(MISSION_REQUESTS_COLLECTION, id, await s.app.store.callerFor(OWNER))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test.each([
    ['a visitor', undefined, 401],
    ['another user', STRANGER, 403],
    ['the waiting user', DAVE, 403],
    ['an administrator', ADMIN, 403],
    ['the owner', OWNER, 200],
    ['a moderator', MOD, 200],
  ])('pendingMembers for %s answers %s', async (_who, actor, status) => {
    const res = await listMembers(missionId, actor && tokens[actor]);
    expect(res.status).toBe(status);
    if (status === 200) {
      // The answer joins each public entry with its address from the requests document, in the
      // order of `pendingUsers`.
      expect(res.body).toEqual({ data: [{ ...dave, email: 'dave@example.org' }, { ...erin, email: 'erin@example.org' }] });
    } else {
      expect(JSON.stringify(res.body)).not.toContain('@example.org');
    }
  });

  test('pendingMembers gives an old entry its own address, and a decided request loses its address', async () => {
    const id = await legacyMission();
    // A requests document that exists is the sign that the move has run. `requestsOf` turns a
    // missing document into undefined.
    await until(async () => (await requestsOf(id)) !== undefined, 'the addresses to move');
    expect((await listMembers(id, tokens[OWNER])).body.data).toEqual([{ ...dave, email: 'dave@example.org' }, { ...erin, email: 'erin@example.org' }]);
    expect((await decide({ missionId: id, uid: DAVE, accept: false }, tokens[OWNER])).status).toBe(200);
    // Only Dave's key goes. Erin is still waiting, so her address must survive the decision on
    // him.
    expect(await requestsOf(id)).toEqual({ emails: { [ERIN]: 'erin@example.org' } });
    expect((await listMembers(id, tokens[MOD])).body.data).toEqual([{ ...erin, email: 'erin@example.org' }]);
  });

  test('addresses stored in missions before this server started are moved at its start', async () => {
    const first = await startServer();
    // Written past the store, as an older server left it: nothing hears the commit.
    await (first.app.store as Store).driver.transaction(async (tx) => {
      await tx.insert(M, 'oldMission00000000001', missionDoc(OWNER, { pendingUsers: [{ ...dave, email: EMAILS[DAVE]! }] }));
    });
    // The first server is closed before the second opens the same data folder, so the two never
    // run on it together.
    await first.close();
    const again = await startServer({ dataDir: first.dataDir });
    try {
      // Nothing has been written since the restart, so the document can only come from work done
      // at start-up. That work may still be running once the server answers, hence the wait.
      await until(async () => (await again.app.store.get(MISSION_REQUESTS_COLLECTION, 'oldMission00000000001', SYSTEM)) !== null, 'the start-up move');
      expect((await again.app.store.get(M, 'oldMission00000000001', SYSTEM))!.data.pendingUsers).toEqual([dave]);
    } finally {
      // This server is not the shared `s`, so `afterAll` would not close it.
      await again.close();
    }
  });
});
