/*
 * Checks who may read, create, update and delete documents in `feedbacks`, by trying five actors
 * against one running server. Setup stores the moderator and admin flags, gives each actor a
 * client with its own token, and has the author add one report that the read and delete tests
 * share. Reads go through those clients, while most writes go straight to the server's store with
 * an explicit caller, so that a case can pass data in its stored form. The create and update cases
 * use fresh ids and leave the shared report alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, GeoPoint } from '../../web/src/platform/store/values.js';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../src/store/types.js';
import { outcome, SERVER_TS, startServer, storeClient, until, type TestServer } from './helpers.js';

const AUTHOR = 'feedbackAuthor000001';
const OTHER = 'feedbackOther0000001';
const MOD = 'feedbackModerator001';
const ADMIN = 'feedbackAdmin0000001';
type Actor = 'visitor' | 'author' | 'other' | 'moderator' | 'admin';
/**
 * Null stands for not signed in: such an actor gets a client without a token and writes as
 * `ANONYMOUS`.
 */
const UID: Record<Actor, string | null> = { visitor: null, author: AUTHOR, other: OTHER, moderator: MOD, admin: ADMIN };

let s: TestServer;
const clients = {} as Record<Actor, StoreClient>;
let reportId = '';

/** What an accepted write of the write-feedback screen stores, as the system writes it. */
const report = (owner: string | null, over: Record<string, unknown> = {}) => ({
  feedback: 'The map does not load',
  updated: SERVER_TS,
  ...(owner ? { owner_id: owner } : {}),
  ...over,
});

/**
 * Reads as `SYSTEM`, so the result does not depend on the rules under test; a document that does
 * not exist gives undefined.
 */
async function stored(id: string) {
  return (await s.app.store.get('feedbacks', id, SYSTEM))?.data;
}

beforeAll(async () => {
  s = await startServer();
  // The admin gets no `isModerator` flag, which lets the tests show that being an admin alone
  // opens nothing here.
  await s.app.store.commit(
    [
      { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
      { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
    ],
    SYSTEM,
  );
  for (const actor of Object.keys(UID) as Actor[]) {
    const uid = UID[actor];
    clients[actor] = storeClient(s, uid ? await s.token(uid) : null);
  }
  // Added through the author's own client, so the whole suite fails in setup if a user can no
  // longer send a report as themselves.
  reportId = (await clients.author.collection('feedbacks').add({ feedback: 'First report', owner_id: AUTHOR, updated: FieldValue.serverTimestamp() })).id;
});
afterAll(async () => {
  for (const c of Object.values(clients)) c.disconnect();
  await s.close();
});

describe('feedbacks: who may read', () => {
  const readers: Actor[] = ['moderator'];
  it.each<Actor>(['visitor', 'author', 'other', 'moderator', 'admin'])('%s: get, list and live query', async (actor) => {
    const c = clients[actor];
    const allowed = readers.includes(actor);
    // Each outcome is turned into a word, 'ok' or the error code, so a refusal does not throw and
    // the three ways of reading can be compared in one array.
    const get = c.doc('feedbacks', reportId).get().then(() => 'ok', (e: { code: string }) => e.code);
    // 'empty' keeps an allowed query that finds nothing apart from a refused one; neither expected
    // array contains it, so it fails for every actor.
    const list = c.collection('feedbacks').orderBy('updated', 'desc').limit(50).get().then((q) => (q.docs.length > 0 ? 'ok' : 'empty'), (e: { code: string }) => e.code);
    let live = '';
    const stop = c.collection('feedbacks').orderBy('updated', 'desc').limit(50).onSnapshot(
      () => (live = 'ok'),
      (e) => (live = e.code ?? 'error'),
    );
    // `get` and `list` are still running here, but their rejections are already handled above, so
    // awaiting them later is fine.
    await until(() => live !== '', 'the live query to answer');
    stop();
    expect([await get, await list, live]).toEqual(allowed ? ['ok', 'ok', 'ok'] : ['permission-denied', 'permission-denied', 'permission-denied']);
  });
});

describe('feedbacks: who may write', () => {
  const caller = async (actor: Actor): Promise<Caller> => (UID[actor] ? s.app.store.callerFor(UID[actor]!) : ANONYMOUS);

  // The rows are built when the tests are collected, before the server exists, so they may use
  // constants and `report` but not `s`. Each refused row changes one thing from an accepted
  // report, for example `resolved: true` where `resolved: false` passes.
  it.each<[string, Actor, Record<string, unknown>, string]>([
    ['a visitor sends a report without an owner', 'visitor', report(null), 'ok'],
    ['a visitor may not name an owner', 'visitor', report(AUTHOR), 'permission-denied'],
    ['a user sends a report as themselves', 'author', report(AUTHOR), 'ok'],
    ['a user may not send one as someone else', 'other', report(AUTHOR), 'permission-denied'],
    ['a user may not leave out their id', 'author', report(null), 'permission-denied'],
    ['with a geographic point', 'author', report(AUTHOR, { location: { $geo: [51.5, -0.12] } }), 'ok'],
    ['never with bare latitude and longitude', 'author', report(AUTHOR, { latitude: 51.5, longitude: -0.12 }), 'permission-denied'],
    ['with extra fields of the screen', 'author', report(AUTHOR, { email: 'a@example.org', resolved: false }), 'ok'],
    ['not already resolved', 'author', report(AUTHOR, { resolved: true }), 'permission-denied'],
    ['not with a support id', 'author', report(AUTHOR, { customerSupport_id: MOD }), 'permission-denied'],
    ['not with a client time', 'author', report(AUTHOR, { updated: { $ts: Date.now() } }), 'permission-denied'],
    ['not without text', 'author', report(AUTHOR, { feedback: '   ' }), 'permission-denied'],
    ['not with a huge text', 'author', report(AUTHOR, { feedback: 'x'.repeat(10_001) }), 'permission-denied'],
  ])('create: %s', async (_case, actor, data, expected) => {
    const id = `fb${Math.random().toString(36).slice(2, 12)}`;
    expect(await outcome(s.app.store, [{ op: 'create', collection: 'feedbacks', id, data: data as never }], await caller(actor))).toBe(expected);
    // A refused create must also leave nothing behind under its id.
    if (expected !== 'ok') expect(await stored(id)).toBeUndefined();
  });

  // The author and the admin each name themselves as supporter, so what refuses them is the
  // missing moderator role and not a foreign id.
  it.each<[string, Actor, Record<string, unknown>, string]>([
    ['a moderator toggles it', 'moderator', { resolved: true, customerSupport_id: MOD, updated: SERVER_TS }, 'ok'],
    ['a moderator may not name another supporter', 'moderator', { resolved: true, customerSupport_id: ADMIN, updated: SERVER_TS }, 'permission-denied'],
    ['a moderator may not change the text', 'moderator', { resolved: true, customerSupport_id: MOD, updated: SERVER_TS, feedback: 'edited' }, 'permission-denied'],
    ['the author may not toggle it', 'author', { resolved: true, customerSupport_id: AUTHOR, updated: SERVER_TS }, 'permission-denied'],
    ['an admin who is no moderator may not toggle it', 'admin', { resolved: true, customerSupport_id: ADMIN, updated: SERVER_TS }, 'permission-denied'],
    ['a visitor may not toggle it', 'visitor', { resolved: true, customerSupport_id: 'x', updated: SERVER_TS }, 'permission-denied'],
  ])('update: %s', async (_case, actor, data, expected) => {
    const id = `fb${Math.random().toString(36).slice(2, 12)}`;
    // Created as `SYSTEM`, so each case starts from its own unresolved report owned by the author.
    await s.app.store.commit([{ op: 'create', collection: 'feedbacks', id, data: report(AUTHOR) as never }], SYSTEM);
    const before = await stored(id);
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'feedbacks', id, data: data as never }], await caller(actor))).toBe(expected);
    // A refusal must leave the whole document as it was, `updated` included; an accepted update
    // must keep the fields it did not send, such as the text.
    if (expected !== 'ok') expect(await stored(id)).toEqual(before);
    else expect(await stored(id)).toMatchObject({ resolved: true, customerSupport_id: MOD, feedback: 'The map does not load' });
  });

  it.each<Actor>(['visitor', 'author', 'other', 'moderator', 'admin'])('delete by %s is refused', async (actor) => {
    expect(await outcome(s.app.store, [{ op: 'delete', collection: 'feedbacks', id: reportId }], await caller(actor))).toBe('permission-denied');
    // The report has to survive all five attempts, because the read tests use the same document.
    expect(await stored(reportId)).toMatchObject({ feedback: 'First report' });
  });

  it('the app client stores a position as a point', async () => {
    const ref = await clients.author.collection('feedbacks').add({ feedback: 'Here', owner_id: AUTHOR, updated: FieldValue.serverTimestamp(), location: new GeoPoint(51.5, -0.12) });
    // The client's `GeoPoint` must arrive in the same `$geo` form, latitude first, that the create
    // cases above write by hand.
    expect(await stored(ref.id)).toMatchObject({ location: { $geo: [51.5, -0.12] } });
  });
});
