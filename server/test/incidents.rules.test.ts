/*
 * Checks who may read, write and attach photos to incident reports on a real server, and what the
 * incident list gives out without sign-in. The world function starts a server with a store client
 * and a caller for each actor. The rules tests share one world and one stored report, which must
 * stay unchanged. The list test runs in a world with other collection and folder names, and the
 * last cases expect the start itself to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteMap } from '../../protocol/index.js';
import { createNodeStore } from '../../web/src/platform/testing.js';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import { ANONYMOUS, SYSTEM, StoreError, type Caller } from '../src/store/types.js';
import { jpeg, startServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001'; // the reporter
const BOB = 'bobUser0000000000000000000001';
const MOD = 'modUser0000000000000000000001';
const ADMIN = 'adminUser00000000000000000001';

type Actor = 'visitor' | 'author' | 'other' | 'moderator' | 'admin';
/**
 * Null stands for no sign-in: that actor's client gets no token and its caller is ANONYMOUS.
 */
const UIDS: Record<Actor, string | null> = { visitor: null, author: ALICE, other: BOB, moderator: MOD, admin: ADMIN };
const ACTORS = Object.keys(UIDS) as Actor[];

/** A correct report by `uid`, as the wizard writes it. */
function incidentOf(uid: string, over: WireWriteMap = {}): WireWriteMap {
  return {
    dateTime: 1767225600000,
    location: { latitude: 51.5, longitude: -0.12 },
    description: 'Brown foam below the outfall',
    waterwayName: 'River Thames',
    userId: uid,
    ...over,
  };
}

/**
 * Turns a refusal into its code, so that it can be compared with ok. An error of whatever class
 * counts if its code is text; one without such a code is a real failure and is thrown on.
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

/** Starts a server whose incidents live under the given names, with one user per actor. */
async function world(env: Record<string, string> = {}) {
  const s = await startServer({ env });
  // These flags are what sets the moderator and the admin apart from other users, so they are
  // written before the callers are made below. Alice and Bob get no such document.
  await s.app.store.commit(
    [
      { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
      { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
    ],
    SYSTEM,
  );
  const clients = {} as Record<Actor, StoreClient>;
  const callers = {} as Record<Actor, Caller>;
  for (const actor of ACTORS) {
    const uid = UIDS[actor];
    const client = createNodeStore({ url: `${s.wsUrl}/store` });
    if (uid) client.setAuthToken(await s.token(uid));
    clients[actor] = client;
    // Clients go through the WebSocket like the app, while callers serve commits made directly on
    // the store under the same identity.
    callers[actor] = uid ? await s.app.store.callerFor(uid) : ANONYMOUS;
  }
  // Uploads a small JPEG as the given actor and gives the HTTP status. A refusal does not throw,
  // so tests compare the number.
  const put = async (who: Actor, path: string) => {
    const uid = UIDS[who];
    const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
    if (uid) headers.authorization = `Bearer ${await s.token(uid)}`;
    const body = await jpeg(8, 8);
    return (await fetch(`${s.url}/files/${s.settings.storageBucket}/${path}`, { method: 'PUT', headers, body: new Uint8Array(body) })).status;
  };
  const close = async () => {
    // The clients disconnect first, so none is left holding a connection to a server that has
    // gone.
    for (const c of Object.values(clients)) c.disconnect();
    await s.close();
  };
  return { s, clients, callers, put, close };
}

describe('incidents collection rules', () => {
  let w: Awaited<ReturnType<typeof world>>;
  const STORED = 'incidentStored000001';

  beforeAll(async () => {
    w = await world();
    await w.s.app.store.commit([{ op: 'create', collection: 'incidents', id: STORED, data: incidentOf(ALICE) }], SYSTEM);
  });
  afterAll(async () => w.close());

  it.each(ACTORS)('%s: get, list and live query', async (actor) => {
    // Applies to the single document and to the query for Alice's reports, both one-off and live.
    const want = ['author', 'moderator', 'admin'].includes(actor) ? 'ok' : 'permission-denied';
    const client = w.clients[actor];
    expect(await outcome(() => client.doc('incidents', STORED).get())).toBe(want);
    // A query is refused as a whole, not cut down to what the actor may see. Bob gets
    // permission-denied here instead of an empty result, and Alice, who passes with this filter,
    // is refused without it.
    const own = client.collection('incidents').where('userId', '==', ALICE);
    expect(await outcome(() => own.get())).toBe(want);
    // The whole collection: only those who see every report.
    expect(await outcome(() => client.collection('incidents').get())).toBe(actor === 'moderator' || actor === 'admin' ? 'ok' : 'permission-denied');
    const live = await new Promise<string>((resolve) => {
      // The snapshot callback uses stop, which is set only when onSnapshot returns, so this relies
      // on the first snapshot arriving after that. Only the first answer counts, be it a snapshot
      // or an error.
      const stop = own.onSnapshot(
        (snap) => {
          stop();
          resolve(snap.docs.some((d) => d.id === STORED) ? 'ok' : `saw ${snap.docs.length}`);
        },
        (e) => resolve(e.code),
      );
    });
    expect(live).toBe(want);
  });

  it.each(ACTORS)('%s: create, update and delete', async (actor) => {
    const uid = UIDS[actor];
    const client = w.clients[actor];
    // Signed-in actors report under their own id, moderator and admin included. The visitor has
    // none, uses the placeholder id and is refused.
    expect(await outcome(() => client.collection('incidents').add(incidentOf(uid ?? 'unauthenticated-user')))).toBe(uid ? 'ok' : 'permission-denied');
    // Nobody changes or removes a report once made, the reporter included.
    const before = (await w.s.app.store.get('incidents', STORED))!.data;
    // The exact refusal code is left open for these three attempts; what matters is that none
    // succeeds and that the stored data still equals before.
    expect(await outcome(() => client.doc('incidents', STORED).update({ description: 'Nothing to see' }))).not.toBe('ok');
    // The replacement is itself a correct report by Alice, so its content gives no other ground
    // for refusing it.
    expect(await outcome(() => client.doc('incidents', STORED).set(incidentOf(ALICE, { description: 'Nothing to see' })))).not.toBe('ok');
    expect(await outcome(() => w.s.app.store.commit([{ op: 'delete', collection: 'incidents', id: STORED }], w.callers[actor]))).not.toBe('ok');
    expect((await w.s.app.store.get('incidents', STORED))!.data).toEqual(before);
  });

  // Each case changes one field of an otherwise correct report sent by its author, so the refusal
  // comes down to that field.
  it.each<[string, WireWriteMap]>([
    ['another user as reporter', { userId: BOB }],
    ['the unauthenticated placeholder as reporter', { userId: 'unauthenticated-user' }],
    ['no reporter', { userId: undefined as unknown as string }],
    ['an empty description', { description: '   ' }],
    ['no waterway name', { waterwayName: undefined as unknown as string }],
    ['a field the report does not have', { published: true }],
    ['a time as text', { dateTime: '2026-01-01' }],
    ['a location as a geo point', { location: { $geo: [51.5, -0.12] } }],
    ['a latitude out of range', { location: { latitude: 91, longitude: 0 } }],
    ['a location with a nested object', { location: { latitude: 1, longitude: 2, extra: { deep: true } } }],
  ])('refuses a report with %s, and stores nothing', async (_name, over) => {
    const data = incidentOf(ALICE, over);
    // An undefined override means that the field is missing. The key is removed, so the store gets
    // a report without it and not one holding undefined.
    for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
    const before = (await w.s.app.store.query({ collection: 'incidents', filters: [] })).length;
    // The catch turns the rejection into a value. Had the commit succeeded, err would not be a
    // StoreError and the next line would fail.
    const err = await w.s.app.store.commit([{ op: 'create', collection: 'incidents', id: `forged${Math.random().toString(36).slice(2, 10)}`, data }], w.callers.author).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('permission-denied');
    expect((await w.s.app.store.query({ collection: 'incidents', filters: [] })).length).toBe(before);
  });

  it('takes a place that is the device position with its other fields, its time included', async () => {
    // As the wizard sends a camera photo's place: the position value with its fix time as a date.
    const gps = { latitude: 50.1, longitude: -5.55, online: true, updated: new Date('2026-12-23T10:00:00.000Z') } as unknown as WireWriteMap;
    // This goes through the client because updated is a Date here, which the cast hides from the
    // wire type.
    expect(await outcome(() => w.clients.author.collection('incidents').add(incidentOf(ALICE, { location: gps })))).toBe('ok');
  });

  it('lets only the reporter upload the photo, once', async () => {
    const path = `incidents/${STORED}/original.jpg`;
    expect(await w.put('visitor', path)).toBeGreaterThanOrEqual(400);
    // The other users try before the author uploads. Once a photo exists even the author gets 403,
    // so a later refusal would not show that it was due to the user.
    expect(await w.put('other', path)).toBe(403);
    expect(await w.put('moderator', path)).toBe(403);
    expect(await w.put('author', path)).toBeLessThan(300);
    expect(await w.put('author', path)).toBe(403);
    // Being signed in is not enough: a photo for a report that does not exist is refused too.
    expect(await w.put('author', `incidents/noSuchIncident0001/original.jpg`)).toBe(403);
  });
});

describe('incident list', () => {
  it('lists every report whose photo is stored, with only the fields the map shows, and follows new reports and photos', async () => {
    const w = await world({ TIDEMARK_INCIDENTS_COLLECTION: 'pollutionReports', TIDEMARK_INCIDENTS_FOLDER: 'pollution' });
    const list = async () => ((await (await fetch(`${w.s.url}/api/incidents.json`)).json()) as { incidents: Record<string, unknown>[] }).incidents;
    try {
      const gps = { latitude: 50.1, longitude: -5.55, online: true, updated: '2026-12-23T10:00:00.000Z' };
      const id = (await w.clients.author.collection('pollutionReports').add(incidentOf(ALICE, { location: gps }))).id;
      // The null place must come out as null in the list and must not keep the report off it.
      await w.s.app.store.commit([{ op: 'create', collection: 'pollutionReports', id: 'noPlace0000000000001', data: { ...incidentOf(BOB), location: null } }], SYSTEM);
      // Written before their photos: held back, never listed with a missing picture.
      expect(await list()).toEqual([]);
      // The configured folder holds the photos; the default one is closed.
      expect(await w.put('author', `pollution/${id}/original.jpg`)).toBeLessThan(300);
      expect(await w.put('author', `incidents/${id}/original.jpg`)).toBe(403);
      // The list asks only whether the file is stored. Writing to storage directly passes by the
      // upload route, so bytes that are no image still count.
      await w.s.app.files.storage.put('pollution/noPlace0000000000001/original.jpg', Buffer.from('stored by the system'));
      // The list may follow a stored photo with a delay, so it is polled for up to five seconds.
      await expect.poll(async () => (await list()).length, { timeout: 5000 }).toBe(2);
      const res = await fetch(`${w.s.url}/api/incidents.json`);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { incidents: Record<string, unknown>[] };
      const entry = body.incidents.find((e) => e.id === id)!;
      // Never the reporter's id, nor the device position's extra fields.
      expect(entry).toEqual({ id, dateTime: 1767225600000, location: { latitude: 50.1, longitude: -5.55 }, description: 'Brown foam below the outfall', waterwayName: 'River Thames' });
      expect(JSON.stringify(body)).not.toContain(ALICE);
      expect(JSON.stringify(body)).not.toContain(BOB);
      expect(body.incidents.find((e) => e.id === 'noPlace0000000000001')!.location).toBeNull();
      // A report added later is in the list once its photo is stored.
      const later = (await w.clients.other.collection('pollutionReports').add(incidentOf(BOB, { waterwayName: 'Grand Union Canal' }))).id;
      // The new report is stored by now but has no photo, so it must still be absent.
      expect((await list()).map((e) => e.id)).not.toContain(later);
      expect(await w.put('other', `pollution/${later}/original.jpg`)).toBeLessThan(300);
      await expect.poll(async () => (await list()).length, { timeout: 5000 }).toBe(3);
    } finally {
      await w.close();
    }
  });

  // A start with one of these values must fail, and the error message must contain the variable's
  // name, so that it tells which setting was refused.
  it.each([
    ['TIDEMARK_INCIDENTS_COLLECTION', 'photos'],
    ['TIDEMARK_INCIDENTS_COLLECTION', 'missions'],
    ['TIDEMARK_INCIDENTS_FOLDER', 'photos'],
    ['TIDEMARK_INCIDENTS_FOLDER', '../x'],
  ])('refuses %s=%s', async (name, value) => {
    await expect(startServer({ env: { [name]: value } })).rejects.toThrow(name);
  });
});
