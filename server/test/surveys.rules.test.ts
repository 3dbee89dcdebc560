/*
 * Starts one server, seeds a stored answer and a stored survey definition, and then tries reads,
 * writes and photo uploads as five kinds of user. Each actor has a network client, which carries a
 * token unless it is the visitor, and a server-side caller, which is used for the deletes. The
 * helpers turn each attempt into a short string, 'ok' or an error code, so a table of actors can
 * be compared with one expected word. The seeded documents are shared by the tests, and vitest
 * runs these in the order written, so some expected counts depend on what earlier tests have
 * added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteMap } from '../../protocol/index.js';
import { createNodeStore } from '../../web/src/platform/testing.js';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import type { QueryApi } from '../../web/src/platform/store/api.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001'; // the author
const BOB = 'bobUser0000000000000000000001';
const MOD = 'modUser0000000000000000000001';
const ADMIN = 'adminUser00000000000000000001';

type Actor = 'visitor' | 'author' | 'other' | 'moderator' | 'admin';
/**
 * A null uid marks the visitor: such a client gets no token and its caller is ANONYMOUS. The
 * Record type makes the compiler demand an entry for each Actor, and ACTORS is taken from these
 * keys, so a new actor joins every it.each(ACTORS) table by itself.
 */
const UIDS: Record<Actor, string | null> = { visitor: null, author: ALICE, other: BOB, moderator: MOD, admin: ADMIN };
const ACTORS = Object.keys(UIDS) as Actor[];

/** An answer document as the survey page writes it. */
function answerOf(uid: string, over: WireWriteMap = {}): WireWriteMap {
  // The spread comes last, so a field in `over` replaces the valid default. An override of
  // undefined still leaves the key in the object, which is why the refusal test deletes such keys
  // before sending.
  return {
    surveyId: 'waterway-health-check',
    userId: uid,
    dateTime: 1767225600000,
    visitReason: 'Walking',
    waterLooks: ['Clear', 'Other - green'],
    litterPieces: 4,
    checkLocation: { latitude: 51.5, longitude: -0.12 },
    photoLocation: null,
    ...over,
  };
}

/**
 * The `id` in here is a field of the data. It is separate from the store's document id: the seeded
 * definition is stored under DEF while its data says 'river-survey'.
 */
const definition = (over: WireWriteMap = {}): WireWriteMap => ({
  id: 'river-survey',
  name: 'River survey',
  description: '',
  fromDate: '2026-01-01T00:00:00.000Z',
  toDate: '2026-02-01T23:59:59.000Z',
  onlineUrl: '',
  completed: 0,
  sections: [{ id: 's1', name: 'Water', questions: [{ id: 'q1', name: 'Colour?', type: 'text' }] }],
  ...over,
});

/**
 * Turns a refusal into a value that can be compared, such as 'permission-denied'. An error without
 * a string code is thrown again, so a plain programming error fails the test instead of passing
 * for an answer from the rules.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    throw e;
  }
}

/** The first snapshot of a live query: 'ok' with the expected number of documents, else what happened. */
function liveOutcome(query: QueryApi, expected: number): Promise<string> {
  return new Promise<string>((resolve) => {
    // `stop` gets its value when onSnapshot returns, and the snapshot callback calls it. The first
    // snapshot therefore has to arrive after that return; a callback run during the call itself
    // would hit an uninitialised constant.
    const stop = query.onSnapshot(
      (snap) => {
        // Unsubscribing at the first snapshot keeps later writes by other tests from reaching this
        // listener. A wrong number of documents resolves as text such as 'saw 2', so the failed
        // comparison shows the count.
        stop();
        resolve(snap.docs.length === expected ? 'ok' : `saw ${snap.docs.length}`);
      },
      (e) => resolve(e.code),
    );
  });
}

describe('survey collections rules, from a client', () => {
  let s: TestServer;
  const clients = {} as Record<Actor, StoreClient>;
  const callers = {} as Record<Actor, Caller>;
  const ANSWER = 'answerStored1';
  const DEF = 'definitionStored1';

  beforeAll(async () => {
    s = await startServer();
    // The two role documents are committed as SYSTEM before the loop below asks callerFor for each
    // actor, so the flags are already stored by then. Alice and Bob get no users document here and
    // take part as plain signed-in users.
    await s.app.store.commit(
      [
        { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
        { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
        { op: 'create', collection: 'surveys', id: ANSWER, data: answerOf(ALICE) },
        { op: 'create', collection: 'surveyDefs', id: DEF, data: definition() },
      ],
      SYSTEM,
    );
    for (const actor of ACTORS) {
      const uid = UIDS[actor];
      const client = createNodeStore({ url: `${s.wsUrl}/store` });
      if (uid) client.setAuthToken(await s.token(uid));
      clients[actor] = client;
      callers[actor] = uid ? await s.app.store.callerFor(uid) : ANONYMOUS;
    }
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c?.disconnect();
    await s.close();
  });

  // The author is on this list because ANSWER belongs to Alice. Bob, the 'other' actor, is signed
  // in just as she is and is still refused.
  const readsAnswers: Actor[] = ['author', 'moderator', 'admin'];

  it.each(ACTORS)('%s: get, list and live query of survey answers', async (actor) => {
    const want = readsAnswers.includes(actor) ? 'ok' : 'permission-denied';
    const client = clients[actor];
    expect(await outcome(() => client.doc('surveys', ANSWER).get())).toBe(want);
    // The filter names Alice whoever is asking. For 'other' this is a request for somebody else's
    // answers, and for the author a request for her own.
    const own = client.collection('surveys').where('userId', '==', ALICE);
    expect(await outcome(() => own.get())).toBe(want);
    // Every answer, unfiltered: only those who see all answers.
    expect(await outcome(() => client.collection('surveys').get())).toBe(actor === 'moderator' || actor === 'admin' ? 'ok' : 'permission-denied');
    // One document is expected because ANSWER is still Alice's sole answer here. The create test
    // further down adds a second one as the author, so running this check after it would give 'saw
    // 2'.
    expect(await liveOutcome(own, 1)).toBe(want);
  });

  it.each(ACTORS)('%s: create, update and delete of survey answers', async (actor) => {
    const uid = UIDS[actor];
    const client = clients[actor];
    // The visitor has no uid, so the answer carries a placeholder user id. The refusal shows that
    // filling in the field does not replace being signed in.
    expect(await outcome(() => client.collection('surveys').add(answerOf(uid ?? 'unauthenticated-user')))).toBe(uid ? 'ok' : 'permission-denied');
    // Nobody changes or removes an answer once added, the author included.
    const before = (await s.app.store.get('surveys', ANSWER))!.data;
    // Both ways of overwriting are tried, a partial update and a full set with valid data. The set
    // differs from the stored answer in one valid field, so a refusal cannot be put down to a
    // malformed document.
    expect(await outcome(() => client.doc('surveys', ANSWER).update({ visitReason: 'Fishing' }))).toBe('permission-denied');
    expect(await outcome(() => client.doc('surveys', ANSWER).set(answerOf(ALICE, { visitReason: 'Fishing' })))).toBe('permission-denied');
    // The delete is committed directly on the store with the actor's caller instead of going
    // through the client. The caller argument is what puts the actor's rights to the test.
    expect(await outcome(() => s.app.store.commit([{ op: 'delete', collection: 'surveys', id: ANSWER }], callers[actor]))).toBe('permission-denied');
    expect((await s.app.store.get('surveys', ANSWER))!.data).toEqual(before);
  });

  it.each(ACTORS)('%s: get, list and live query of survey definitions', async (actor) => {
    const client = clients[actor];
    expect(await outcome(() => client.doc('surveyDefs', DEF).get())).toBe('ok');
    expect(await outcome(() => client.collection('surveyDefs').get())).toBe('ok');
    // The expected number is read from the store at this moment instead of being written as 1, so
    // definitions added by other tests do not break the comparison.
    expect(await liveOutcome(client.collection('surveyDefs'), (await s.app.store.query({ collection: 'surveyDefs', filters: [] })).length)).toBe('ok');
  });

  it.each(ACTORS)('%s: create, update and delete of survey definitions', async (actor) => {
    const want = actor === 'admin' ? 'ok' : 'permission-denied';
    const client = clients[actor];
    // The copy is taken before any attempt, and the last check of the refused branch compares the
    // whole data with it, so a write that was refused yet partly applied would show.
    const before = (await s.app.store.get('surveyDefs', DEF))!.data;
    expect(await outcome(() => client.collection('surveyDefs').add(definition({ id: `new-${actor}` })))).toBe(want);
    if (actor !== 'admin') {
      expect(await outcome(() => client.doc('surveyDefs', DEF).update({ name: 'Forged' }))).toBe('permission-denied');
      expect(await outcome(() => s.app.store.commit([{ op: 'delete', collection: 'surveyDefs', id: DEF }], callers[actor]))).toBe('permission-denied');
      expect((await s.app.store.get('surveyDefs', DEF))!.data).toEqual(before);
    } else {
      // The administrator works on a throwaway definition, because a successful rename or delete
      // of DEF would spoil the document the other tests rely on. The commit names no id, so the
      // one it returns is used for the next two steps.
      const [id] = await s.app.store.commit([{ op: 'create', collection: 'surveyDefs', data: definition({ id: 'to-remove' }) }], SYSTEM);
      expect(await outcome(() => client.doc('surveyDefs', id!).update({ name: 'Renamed' }))).toBe('ok');
      expect(await outcome(() => s.app.store.commit([{ op: 'delete', collection: 'surveyDefs', id: id! }], callers.admin))).toBe('ok');
    }
  });

  // Each row spoils one thing in an otherwise valid answer, so a refusal points to that one rule.
  // Latitude 95, for example, lies outside the range of -90 to 90.
  it.each<[string, WireWriteMap]>([
    ['another user as author', { userId: BOB }],
    ['no author', { userId: undefined as unknown as string }],
    ['no survey id', { surveyId: undefined as unknown as string }],
    ['a time as text', { dateTime: 'now' }],
    ['the photo written into the document', { photo: { imgSrc: 'data:image/jpeg;base64,AAAA' } }],
    ['a photo location off the globe', { photoLocation: { latitude: 95, longitude: 0 } }],
    ['a photo location with extra fields', { photoLocation: { latitude: 1, longitude: 2, accuracy: 3 } }],
  ])('refuses a new answer with %s, and stores nothing', async (_name, over) => {
    const data = answerOf(ALICE, over);
    // Removing the undefined keys makes the field truly absent in what is sent, which is the case
    // that the 'no author' and 'no survey id' rows are about.
    for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
    const count = async () => (await s.app.store.query({ collection: 'surveys', filters: [] })).length;
    const before = await count();
    // The client is signed in as Alice, who may add answers, so the refusal comes from the
    // content. In the first row the document names Bob while the token is Alice's.
    expect(await outcome(() => clients.author.collection('surveys').add(data))).toBe('permission-denied');
    expect(await count()).toBe(before);
  });

  // The order of the uploads matters. Strangers try the path while it is still free, so their 403
  // cannot come from a file already being there; then the author succeeds, and her second upload
  // to the same path is refused.
  it('lets only the author upload the photos of an answer, once', async () => {
    const jpeg = (await import('sharp')).default({ create: { width: 8, height: 8, channels: 3, background: '#369' } }).jpeg();
    const body = await jpeg.toBuffer();
    const put = async (who: Actor, path: string) => {
      const uid = UIDS[who];
      const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
      if (uid) headers.authorization = `Bearer ${await s.token(uid)}`;
      return (await fetch(`${s.url}/files/${s.settings.storageBucket}/${path}`, { method: 'PUT', headers, body: new Uint8Array(body) })).status;
    };
    expect(await put('visitor', `surveys/${ANSWER}/original.jpg`)).toBeGreaterThanOrEqual(400);
    expect(await put('other', `surveys/${ANSWER}/original.jpg`)).toBe(403);
    expect(await put('moderator', `surveys/${ANSWER}/original.jpg`)).toBe(403);
    expect(await put('author', `surveys/${ANSWER}/original.jpg`)).toBeLessThan(300);
    expect(await put('author', `surveys/${ANSWER}/original.jpg`)).toBe(403);
    // A further photo goes into a numbered folder of its own and is accepted although the original
    // already exists. The same folder name without a number is refused in the next step.
    expect(await put('author', `surveys/${ANSWER}/morePhotos-1/original.jpg`)).toBeLessThan(300);
    expect(await put('author', `surveys/${ANSWER}/morePhotos/original.jpg`)).not.toBeLessThan(300);
    // Alice is signed in, but there is no such answer for her to be the author of, so the upload
    // is refused.
    expect(await put('author', `surveys/noSuchAnswer/original.jpg`)).toBe(403);
  });
});
