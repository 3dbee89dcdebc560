// @vitest-environment jsdom
/**
 * The mission operations against the real server: the store over its
 * WebSocket, covers through the file store client (jsdom's XMLHttpRequest).
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteMap } from '../../../../protocol/index.js';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createBackendService } from '../../backend/BackendService.js';
import { httpJson } from '../../platform/http.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { createFunctionsClient } from '../../platform/functions.js';
import { FieldValue, StoreError } from '../../platform/store/values.js';
import { countPieces } from '../../backend/missionCounts.js';
import type { MissionFormData } from './missionRecord.js';
import { createMissionOperations, type MissionOperations } from './missionOperations.js';
import { createNodeStore, download } from '../../platform/testing.js';

/**
 * Alice owns the missions that seeded stores, Bob is a member of them, and Carol and Dave wait in
 * pendingUsers. The tests use Carol as the user with no rights over a mission.
 */
const ALICE = 'aliceUser00000000000000000001';
const BOB = 'bobUser0000000000000000000001';
const CAROL = 'carolUser00000000000000000001';
const DAVE = 'daveUser000000000000000000001';
const MOD = 'modUser0000000000000000000001';
/**
 * One day in milliseconds, the unit of startTime and endTime: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * One server and its store serve all tests, and missions stay stored from one test to the next.
 * Assertions on the mission list therefore look for particular ids and never compare the whole
 * list.
 */
let s: TestServer;
let seq = 0;
const cleanups: (() => unknown)[] = [];

// Just the moderator and Bob get a users document here. Carol and Dave must start without one,
// because the joining and leaving tests check what happens when that document is missing.
beforeAll(async () => {
  s = await startServer();
  await s.app.store.commit(
    [
      { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
      { op: 'set', collection: 'users', id: BOB, data: { displayName: 'Bob', missions: [] } },
    ],
    SYSTEM,
  );
});
afterAll(() => s.close());
afterEach(async () => {
  // splice(0) empties the array as it hands the entries over, so no cleanup runs again after the
  // next test. They run one at a time, the last registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Collects the lines of all four log levels in one array, so a test can check a text but not its
 * level. Arguments that are not strings go through JSON.stringify and are joined by a space:
 * log('a', [1]) becomes 'a [1]'.
 */
function recordingLog() {
  const lines: string[] = [];
  const push = (...a: unknown[]) => lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  return { lines, log: push, info: push, warn: push, error: push };
}

interface Client {
  ops: MissionOperations;
  log: ReturnType<typeof recordingLog>;
  uid: string;
}

/**
 * Builds the operations as the given user would have them: the store, the file client and the
 * functions client each carry that user's token, so the server applies its rules for that user.
 * The store's connection is closed by the cleanup registered here.
 */
async function client(uid: string): Promise<Client> {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(uid));
  cleanups.push(() => store.disconnect());
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => s.token(uid) });
  const log = recordingLog();
  const functions = createFunctionsClient({ apiURL: `${s.url}/api`, getToken: () => s.token(uid) });
  return { ops: createMissionOperations({ store, files, functions, log }), log, uid };
}

/**
 * A client whose next count writes fail as a dropped connection makes them fail:
 * `lost` before the server applied the write, `applied-then-lost` after it did.
 */
async function flakyClient(uid: string, plan: ('lost' | 'applied-then-lost')[]): Promise<Client & { updates: () => number }> {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(uid));
  cleanups.push(() => store.disconnect());
  // Counts the commits attempted, including those that fail, so a test can tell a repeated write
  // from a repeated look at the ledger.
  let updates = 0;
  // The code 'unavailable' is not in the operations' REFUSED set, so addPiecesToMissions treats
  // the outcome as unknown and tries again instead of giving the mission up.
  const dropped = () => new StoreError('unavailable', 'The connection to the server dropped before it answered; the operation may not have been applied.');
  // Counts are the only batches these operations commit.
  const flaky: typeof store = Object.create(store, {
    batch: {
      // Only batch is replaced; reads and document references come from the real store through the
      // prototype. Each call wraps a fresh real batch, whose other methods are inherited in the
      // same way.
      value: () => {
        const batch = store.batch();
        return Object.create(batch, {
          commit: {
            value: async () => {
              updates++;
              // Each commit uses up one step of the plan, across all batches of this client. Once
              // the plan is empty, shift gives undefined and commits go through normally. The
              // caller's array is changed by this.
              const step = plan.shift();
              if (step === 'lost') throw dropped();
              await batch.commit();
              if (step === 'applied-then-lost') throw dropped();
            },
          },
        });
      },
    },
  });
  const log = recordingLog();
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => s.token(uid) });
  // Three waits allow four attempts: attempts 0, 1 and 2 are each followed by a 20 ms wait, and
  // attempt 3 finds no wait left and gives up. The default waits would add up to 15 seconds.
  return { ops: createMissionOperations({ store: flaky, files, log, countRetryWaits: [20, 20, 20] }), log, uid, updates: () => updates };
}

/** A photo upload as the upload screen makes it, through `saveMetadata`; gives the new id. */
async function upload(uid: string, pieces: number, missions: string[]): Promise<string> {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(uid));
  cleanups.push(() => store.disconnect());
  const backend = createBackendService({
    store,
    // Stands in for the image upload and is done at once, since the counting tests need the photo
    // document and not its file. then is bound to the promise because a promise's then throws a
    // TypeError when called on another object, as awaiting this one would do.
    putString: () => {
      const done = Promise.resolve('');
      return { then: done.then.bind(done), cancel: () => false };
    },
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: s.url,
    currentUserId: () => uid,
    log: recordingLog(),
  });
  // A single item carries the whole number, so the items add up to the pieces given for the photo.
  const item = { brand: '', brandId: 'none', barcode: null, number: pieces, label: 'Can', categoryId: '1050', leafkey: '1050' };
  // The photo document lists the missions it is meant for. Tests pass its id to
  // addPiecesToMissions afterwards, because saving the photo and counting it are separate steps.
  const ref = await backend.saveMetadata({ latitude: 51.5, longitude: -0.1, pieces, categories: [item], missions });
  return ref.id;
}

/** A mission stored by the server; Bob a member with `bobPieces`. */
async function seeded(over: WireWriteMap = {}, bobPieces = 0): Promise<string> {
  // The sequence number keeps ids apart when two missions are seeded within the same millisecond.
  const id = `m${++seq}x${Date.now()}`;
  const now = Date.now();
  // By default the mission is running: it began two days ago and ends in five. totalPieces and
  // Bob's entry both start at bobPieces, so the total agrees with the entries. The over fields
  // come last and replace whole top-level fields, so totalUserPieces: {} leaves a mission without
  // Bob.
  await s.app.store.commit(
    [
      {
        op: 'create',
        collection: 'missions',
        id,
        data: {
          name: `Mission ${id}`,
          description: 'A mission',
          isPrivate: false,
          startTime: now - 2 * DAY,
          endTime: now + 5 * DAY,
          targetPieces: 50,
          ownerUserId: ALICE,
          totalPieces: bobPieces,
          totalUserPieces: { [BOB]: { uid: BOB, displayName: 'Bob', pieces: bobPieces } },
          pendingUsers: [
            { uid: DAVE, displayName: 'Dave', email: 'dave@example.org' },
            { uid: CAROL, displayName: 'Carol', email: 'carol@example.org' },
          ],
          hidden: false,
          ...over,
        },
      },
    ],
    SYSTEM,
  );
  return id;
}

/**
 * Reads the document straight from the server's store, so what a test checks does not depend on
 * the client or its rights. A missing document makes this throw.
 */
const stored = async (id: string) => (await s.app.store.get('missions', id))!.data;

/**
 * Encodes a real JPEG of one colour. Different colours give different bytes, which is how the edit
 * test sees that a cover was replaced.
 */
async function jpegDataUrl(colour: string): Promise<string> {
  const bytes = await sharp({ create: { width: 32, height: 20, channels: 3, background: colour } }).jpeg().toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * The defaults describe a running mission, begun a day ago and ending in nine days.
 */
function form(over: Partial<MissionFormData> = {}): MissionFormData {
  const now = Date.now();
  return { name: 'River Thames', description: 'Clean the banks', targetPieces: 200, startTime: now - DAY, endTime: now + 9 * DAY, isPrivate: false, ...over };
}

describe('creating, editing and hiding', () => {
  it('creates a mission with zeroed counters and its cover, replaces the cover on edit, and hides it', async () => {
    const alice = await client(ALICE);
    const first = await jpegDataUrl('#c00');
    const id = await alice.ops.createMission(ALICE, form({ coverPhoto: { imgSrc: first } }));
    expect(await stored(id)).toMatchObject({ ownerUserId: ALICE, totalPieces: 0, totalUserPieces: {}, pendingUsers: [], hidden: false, name: 'River Thames' });
    expect(alice.log.lines).toContain('Uploading cover photo for mission ' + id);

    const address = await alice.ops.getMissionCoverPhotoUrl(id);
    expect(address).toBe(`${s.url}/files/${s.settings.storageBucket}/missions/${id}/original.jpg`);
    // The first cover's bytes must be fetched before the edit, because the new cover goes to the
    // same path and the address stays the same.
    const before = Buffer.from(await (await download(address!)).arrayBuffer());

    await alice.ops.editMission(id, form({ name: 'River Thames East', coverPhoto: { imgSrc: await jpegDataUrl('#00c') } }));
    expect(alice.log.lines).toContain('Editing mission ' + id);
    expect((await stored(id)).name).toBe('River Thames East');
    const after = Buffer.from(await (await download(address!)).arrayBuffer());
    expect(after.equals(before)).toBe(false);
    // uploadMissionCoverPhoto swallows its failures, so editMission resolving proves nothing about
    // the cover; a failure would show only in the log.
    expect(alice.log.lines.some((l) => l.startsWith('Failed to upload mission cover photo'))).toBe(false);

    // The creator is not a member; the mission is listed until hidden.
    const listed = await alice.ops.fetchMissions();
    // createMission stores no precedence, yet the listed mission has 0. Alice owns it, but
    // totalUserPieces stays empty until someone joins.
    expect(listed.find((m) => m.id === id)).toMatchObject({ precedence: 0, totalUserPieces: {} });
    await alice.ops.hideMission(id);
    expect((await alice.ops.fetchMissions()).some((m) => m.id === id)).toBe(false);
  });

  // Carol is neither the owner nor a moderator. Both calls resolve all the same, so the refusal
  // has to be read from the log and from the stored document.
  it('logs and swallows a cover upload or hiding the server refuses', async () => {
    const id = await seeded();
    const carol = await client(CAROL);
    await carol.ops.uploadMissionCoverPhoto(id, { imgSrc: await jpegDataUrl('#0c0') });
    await carol.ops.hideMission(id);
    expect(carol.log.lines.some((l) => l.startsWith('Failed to upload mission cover photo: '))).toBe(true);
    expect(carol.log.lines.some((l) => l.startsWith(`Failed to set mission ${id} as hidden. `))).toBe(true);
    expect((await stored(id)).hidden).toBe(false);
  });

  it('gives no cover address when there is none, with the log line that says so', async () => {
    const id = await seeded();
    const bob = await client(BOB);
    expect(await bob.ops.getMissionCoverPhotoUrl(id)).toBeUndefined();
    expect(bob.log.lines).toContain(`Failed to download mission ${id} cover photo. User probably didn't upload, we display a default.`);
  });
});

describe('the list', () => {
  // The limit is 15,778,476,000 ms, about 182.6 days. A mission that ended 100 days ago is inside
  // it and one that ended 200 days ago is outside. The hidden one is still running, so only its
  // flag can keep it out.
  it('keeps missions that ended less than half a year ago and never a hidden one', async () => {
    const now = Date.now();
    const recent = await seeded({ startTime: now - 120 * DAY, endTime: now - 100 * DAY });
    const old = await seeded({ startTime: now - 220 * DAY, endTime: now - 200 * DAY });
    const hidden = await seeded({ hidden: true });
    const running = await seeded();
    const ids = (await (await client(CAROL)).ops.fetchMissions()).map((m) => m.id);
    expect(ids).toEqual(expect.arrayContaining([recent, running]));
    expect(ids).not.toContain(old);
    expect(ids).not.toContain(hidden);
  });

  it('getMission fails with its messages', async () => {
    const { ops } = await client(CAROL);
    // The two failures take different paths. A missing document is noticed after the read and
    // gives the bare message, while an id with a slash makes the read itself fail, and that error
    // is wrapped with the prefix.
    await expect(ops.getMission('noSuchMission')).rejects.toThrow('No mission exists for id');
    await expect(ops.getMission('bad/id')).rejects.toThrow(/^Failed to get mission by mission ID: /);
  });
});

describe('joining and leaving', () => {
  it('a user without a users document who joins gets one holding only missions', async () => {
    const id = await seeded();
    const carol = await client(CAROL);
    await carol.ops.joinMission(id, CAROL, 'Carol');
    expect((await stored(id)).totalUserPieces).toMatchObject({ [CAROL]: { uid: CAROL, displayName: 'Carol', pieces: 0 } });
    // toEqual allows no further field in the new document. This relies on no earlier test having
    // given Carol a users document; the one made here is not removed afterwards.
    expect((await s.app.store.get('users', CAROL))!.data).toEqual({ missions: [id] });
    // Joining again adds the id once.
    await carol.ops.joinMission(id, CAROL, 'Carol');
    expect((await s.app.store.get('users', CAROL))!.data.missions).toEqual([id]);
  });

  it('refuses to join an ended mission and writes nothing', async () => {
    const now = Date.now();
    const id = await seeded({ startTime: now - 10 * DAY, endTime: now - 3 * DAY });
    const carol = await client(CAROL);
    await expect(carol.ops.joinMission(id, CAROL, 'Carol')).rejects.toThrow(`User ${CAROL} not allowed to join ended mission ${id}`);
    // The end is checked before either write, so neither the mission nor the user's list is
    // touched.
    expect((await stored(id)).totalUserPieces).not.toHaveProperty(CAROL);
  });

  it.each([
    [12, true],
    [0, false],
  ])('a member with %i pieces who leaves keeps the entry: %s', async (pieces, kept) => {
    const id = await seeded({}, pieces);
    // seeded writes only the mission, so Bob's own list has to be given the id before leaving can
    // take it out.
    await s.app.store.commit([{ op: 'update', collection: 'users', id: BOB, data: { missions: { $op: 'arrayUnion', values: [id] } } }], SYSTEM);
    const bob = await client(BOB);
    await bob.ops.leaveMission(id, BOB);
    expect((await s.app.store.get('users', BOB))!.data.missions).not.toContain(id);
    // The id leaves Bob's list in both cases. The mission entry is deleted only when it has no
    // pieces: with 12 it stays for the leaderboard, with 0 it goes.
    expect(BOB in ((await stored(id)).totalUserPieces as object)).toBe(kept);
  });

  it('does not leave an ended mission, nor one whose user has no users document', async () => {
    const now = Date.now();
    const ended = await seeded({ startTime: now - 10 * DAY, endTime: now - 3 * DAY });
    const bob = await client(BOB);
    await bob.ops.leaveMission(ended, BOB);
    expect(bob.log.lines).toContain('User not leaving mission because the mission had ended.');

    // Dave's entry has 0 pieces, so leaving would delete it if the operation went on. That it is
    // still there shows that the missing users document stops the operation before any write.
    const running = await seeded({ totalUserPieces: { [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } } });
    const dave = await client(DAVE);
    await dave.ops.leaveMission(running, DAVE);
    expect(dave.log.lines.some((l) => l.includes(running) && l.includes(DAVE) && l.includes('did not exist'))).toBe(true);
    expect((await stored(running)).totalUserPieces).toHaveProperty(DAVE);
  });

  it('the owner accepts and rejects pending members, with the log lines', async () => {
    const id = await seeded();
    const alice = await client(ALICE);
    // Dave has no users document in the other tests.
    cleanups.push(() => s.app.store.commit([{ op: 'delete', collection: 'users', id: DAVE }], SYSTEM));
    await alice.ops.acceptPendingMember(id, { uid: DAVE, displayName: 'Dave', email: 'dave@example.org' });
    await alice.ops.rejectPendingMember(CAROL, id);
    const doc = await stored(id);
    expect(doc.pendingUsers).toEqual([]);
    expect(doc.totalUserPieces).toMatchObject({ [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } });
    expect(doc.totalUserPieces).not.toHaveProperty(CAROL);
    // The accepted user's own list holds the mission, so their uploads count into it.
    expect((await s.app.store.get('users', DAVE, SYSTEM))?.data.missions).toEqual([id]);
    // Carol's request was already decided above, so a second decision finds nothing open and the
    // server's error reaches the caller, unlike the failures of hiding or cover uploads, which are
    // logged.
    await expect(alice.ops.rejectPendingMember(CAROL, id)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(alice.log.lines).toEqual(expect.arrayContaining([`Accepting pending member ${DAVE} for mission ${id}`, `Rejecting pending member ${CAROL} for mission ${id}`]));
  });
});

describe('counting uploads', () => {
  it('an upload of 4 pieces by a member of one running and one ended mission adds 4 to the running one only', async () => {
    const now = Date.now();
    const running = await seeded();
    const ended = await seeded({ startTime: now - 10 * DAY, endTime: now - 3 * DAY });
    const photo = await upload(BOB, 4, [running, ended]);
    const bob = await client(BOB);
    // The name passed here differs from the stored 'Bob' on purpose: the count also brings the
    // member's displayName up to date, as the next check shows.
    await bob.ops.addPiecesToMissions(BOB, 4, [running, ended], 'Bobby', photo);
    expect(await stored(running)).toMatchObject({ totalPieces: 4, totalUserPieces: { [BOB]: { uid: BOB, displayName: 'Bobby', pieces: 4 } } });
    expect((await stored(ended)).totalPieces).toBe(0);
    // The first line gives the number of ids passed in, 2, and not the number of missions that
    // were counted.
    expect(bob.log.lines).toEqual(
      expect.arrayContaining([
        `User ${BOB} uploaded photo with 4 for 2 missions`,
        `Photo with 4 pieces uploaded for mission: ${running}.`,
        `Mission ${ended} wasn't updated with new pieces because it had ended when photo was uploaded.`,
      ]),
    );
  });

  it('a mission that refuses the count is logged and leaves the others counted', async () => {
    const mine = await seeded();
    const notMine = await seeded({ totalUserPieces: {} });
    const photo = await upload(BOB, 3, [mine, notMine, 'noSuchMission']);
    const bob = await client(BOB);
    await bob.ops.addPiecesToMissions(BOB, 3, [mine, notMine, 'noSuchMission'], 'Bob', photo);
    expect((await stored(mine)).totalPieces).toBe(3);
    expect((await stored(notMine)).totalPieces).toBe(0);
    // One line comes from the server refusing a count by someone who is not a member, the other
    // from the operation's own 'not-found' error for the missing mission. Both codes are in
    // REFUSED, so neither is tried again and the call still resolves.
    expect(bob.log.lines.filter((l) => l.startsWith('Error updating mission with uploaded photo pieces: '))).toHaveLength(2);
    // Counting the same photo a second time changes nothing.
    await bob.ops.addPiecesToMissions(BOB, 3, [mine], 'Bob', photo);
    expect((await stored(mine)).totalPieces).toBe(3);
  });

  // writes is the number of commits expected. After 'applied-then-lost' the second attempt finds
  // the photo in the ledger and returns without a commit, so 1. After 'lost' the ledger is empty
  // and a second commit is needed, so 2. With both in turn, the third attempt only looks, so again
  // 2.
  it.each([
    { plan: ['applied-then-lost'] as const, writes: 1 },
    { plan: ['lost'] as const, writes: 2 },
    { plan: ['lost', 'applied-then-lost'] as const, writes: 2 },
  ])('a count whose answer was lost ($plan) is made until the ledger shows it, once', async ({ plan, writes }) => {
    const mission = await seeded();
    const photo = await upload(BOB, 3, [mission]);
    // The plan is copied because flakyClient removes its steps as it goes, and the table's arrays
    // are shared.
    const bob = await flakyClient(BOB, [...plan]);
    await bob.ops.addPiecesToMissions(BOB, 3, [mission], 'Bob', photo);
    expect((await stored(mission)).totalPieces).toBe(3);
    expect((await s.app.store.get('countedPhotos', `${mission}_${photo}`))?.data).toMatchObject({ pieces: 3 });
    expect(bob.updates()).toBe(writes);
  });

  it('a count still in doubt after every attempt fails as unavailable, and a later run makes it once', async () => {
    const mission = await seeded();
    const photo = await upload(BOB, 2, [mission]);
    // Four lost commits match the four attempts that three waits allow, so the first run ends in
    // doubt with the plan used up. The next run's commit therefore goes through, and the run after
    // it finds the ledger entry and writes nothing: the total is 2, not 4.
    const bob = await flakyClient(BOB, ['lost', 'lost', 'lost', 'lost']);
    await expect(bob.ops.addPiecesToMissions(BOB, 2, [mission], 'Bob', photo)).rejects.toMatchObject({ code: 'unavailable' });
    expect((await stored(mission)).totalPieces).toBe(0);
    await bob.ops.addPiecesToMissions(BOB, 2, [mission], 'Bob', photo);
    await bob.ops.addPiecesToMissions(BOB, 2, [mission], 'Bob', photo);
    expect((await stored(mission)).totalPieces).toBe(2);
  });

  it('a rejection takes the pieces back once, from every mission that counted them', async () => {
    const a = await seeded();
    const b = await seeded();
    const photo = await upload(BOB, 5, [a, b]);
    await (await client(BOB)).ops.addPiecesToMissions(BOB, 5, [a, b], 'Bob', photo);
    const mod = await client(MOD);
    await mod.ops.takePiecesBackFromMissions(photo, BOB, 5, [a, b]);
    // Bob's entry stays with 0 pieces; taking pieces back does not end his membership.
    for (const id of [a, b]) expect(await stored(id)).toMatchObject({ totalPieces: 0, totalUserPieces: { [BOB]: { pieces: 0 } } });
    expect(mod.log.lines).toContain(`Moderator rejected photo ${photo} which was part of mission ${a}.`);
    // The same photo rejected again: refused per mission, logged, nothing moves.
    await mod.ops.takePiecesBackFromMissions(photo, BOB, 5, [a, b]);
    for (const id of [a, b]) expect((await stored(id)).totalPieces).toBe(0);
    // The first rejection succeeds for both missions and logs no failure, so the two lines both
    // come from the second call, one for each mission.
    expect(mod.log.lines.filter((l) => l.startsWith(`taking photo ${photo} out of mission`))).toHaveLength(2);
  });
});

describe('a client cannot move the counters by hand', () => {
  type Write = (store: ReturnType<typeof createNodeStore>, mission: string, uid: string) => Promise<void>;
  // Makes a write from a function of the user id, because the path to the member's own pieces
  // contains that id.
  const update = (data: (uid: string) => Record<string, unknown>): Write => (store, mission, uid) => store.doc('missions', mission).update(data(uid));
  it.each<[string, Write]>([
    ['totalPieces raised', update(() => ({ totalPieces: FieldValue.increment(100) }))],
    ["the member's own pieces raised", update((uid) => ({ [`totalUserPieces.${uid}.pieces`]: FieldValue.increment(100) }))],
    ['totalPieces lowered', update(() => ({ totalPieces: FieldValue.increment(-3) }))],
    ['a ledger entry for a photo that does not exist', (store, mission, uid) => countPieces(store, 'missions', mission, 'madeUpPhoto', uid, 100, 'Bob')],
  ])('over the WebSocket: %s is refused and nothing moves', async (_what, write) => {
    // Bob is a member with 3 pieces, so the writes do not fail for want of membership. Lowering by
    // 3 would end at exactly 0, so that case does not depend on a negative total either.
    const id = await seeded({}, 3);
    // A plain store client is used instead of the operations, so the write reaches the server
    // without their checks and without their handling of refusals, which would log the error
    // instead of passing it on.
    const store = createNodeStore({ url: `${s.wsUrl}/store` });
    store.setAuthToken(await s.token(BOB));
    cleanups.push(() => store.disconnect());
    await expect(write(store, id, BOB)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(id)).toMatchObject({ totalPieces: 3, totalUserPieces: { [BOB]: { pieces: 3 } } });
  });
});
