/*
 * Runs batches of writes against a started test server and checks which ones the rules for
 * missions and their photo counts let through. A test usually seeds a mission, and photos where
 * needed, as SYSTEM, then sends a batch as a named caller and compares the outcome with 'ok' or
 * 'permission-denied'; many refusals also check that the stored data did not move. One server, one
 * table of callers and one id counter are shared by the tests, so each test works on a mission of
 * its own. The callers exist only once beforeAll has run, which is why the case tables hold
 * functions and caller names instead of finished values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { readSettings } from '../src/settings.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../src/store/types.js';
import { missionDoc, outcome as commitOutcome, startServer, type TestServer } from './helpers.js';

/**
 * Takes the environment as an argument, so a test states exactly the variables it depends on.
 */
const missionSettings = (env: Record<string, string>) => readSettings(env).missions;

const ALICE = 'aliceUser00000000000000000001'; // owns the missions
const BOB = 'bobUser0000000000000000000001'; // a member
const CAROL = 'carolUser00000000000000000001'; // a stranger
const DAVE = 'daveUser000000000000000000001'; // waits for approval
/**
 * MOD and ADMIN are plain ids like the others until beforeAll writes their users documents with
 * isModerator and isAdmin.
 */
const MOD = 'modUser0000000000000000000001';
const ADMIN = 'adminUser00000000000000000001';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. It is subtracted from Date.now() to place a
 * mission in the past.
 */
const DAY = 86_400_000;
const M = 'missions';
/**
 * A change relative to the stored number; a negative `by` takes pieces back. `as const` keeps
 * '$op' a literal type, where a plain object would widen it to string.
 */
const inc = (by: number) => ({ $op: 'increment', by }) as const;
/**
 * Put in place of a value in an update, it removes the field at that path, such as one member's
 * entry or one photo's key.
 */
const DEL = { $op: 'delete' } as const;

/** Form fields of a mission running from yesterday to next week. */
function form(over: WireWriteMap = {}): WireWriteMap {
  // Picks just the six editable details, leaving out the owner, the counters and the hidden flag,
  // so that a merge of the result touches nothing a details edit may not. `over` is spread last
  // and wins.
  const { name, description, isPrivate, startTime, endTime, targetPieces } = missionDoc(ALICE);
  return { name, description, isPrivate, startTime, endTime, targetPieces, ...over } as WireWriteMap;
}

/** What a correct `createMission` by Alice writes. */
const newMission = (over: WireWriteMap = {}): WireWriteMap => missionDoc(ALICE, over);

/**
 * The name must stay the 'Bob' that countUpdate writes, or the comparisons of the whole entry
 * after a count would fail.
 */
const bobEntry = (pieces: number) => ({ uid: BOB, displayName: 'Bob', pieces });

/**
 * The same word has two uses here: this is a collection beside the missions, while
 * `countedPhotos.<photo>` in an update is a field inside a mission document.
 */
const LEDGER = 'countedPhotos';
/**
 * The id joins mission and photo, so one photo has a single possible entry per mission, for
 * example mission3_photo4. The data repeats both parts, and the rules expect them to agree with
 * the id. The generated ids hold no underscore, which the refusal test relies on when it splits
 * this id.
 */
const ledgerSet = (mission: string, photo: string, pieces: number): WireWrite => ({
  op: 'set',
  collection: LEDGER,
  id: `${mission}_${photo}`,
  data: { mission, photo, pieces },
});
/**
 * Builds the same id as ledgerSet, so it removes exactly the entry that a count of this photo
 * created.
 */
const ledgerDelete = (mission: string, photo: string): WireWrite => ({ op: 'delete', collection: LEDGER, id: `${mission}_${photo}` });

/** The counters' part of a count: the uploader's photo pieces into one mission. */
function countUpdate(mission: string, uid: string, pieces: number, over: WireWriteMap = {}): WireWrite {
  // The dotted keys reach into one member's entry and leave the other members alone. `over` comes
  // last, so a case can add a field or replace one of the increments: passing totalPieces:
  // inc(500) leaves the member's increment at `pieces` and makes the two disagree. The display
  // name is 'Bob' whatever the uid.
  return {
    op: 'update',
    collection: M,
    id: mission,
    data: { totalPieces: inc(pieces), [`totalUserPieces.${uid}.pieces`]: inc(pieces), [`totalUserPieces.${uid}.displayName`]: 'Bob', ...over },
  };
}

/** A count as the app sends it: the mission's counters, then the photo's ledger entry. */
const countWrites = (mission: string, photo: string, uid: string, pieces: number, over: WireWriteMap = {}): WireWrite[] => [
  countUpdate(mission, uid, pieces, over),
  ledgerSet(mission, photo, pieces),
];

/** A count as earlier versions of the app sent it: one write, the ledger inside the mission. */
const documentCountWrite = (mission: string, photo: string, uid: string, pieces: number): WireWrite =>
  countUpdate(mission, uid, pieces, { [`countedPhotos.${photo}`]: pieces });

/** A take-back after a rejection, as the app sends it (it also clears the ledger kept in the mission by earlier versions). */
function takeBackWrites(mission: string, photo: string, owner: string, pieces: number): WireWrite[] {
  // Mirrors a count with the sign turned: 5 pieces become two increments of -5. The batch clears
  // both places where a photo can be recorded, so the sender need not know which one holds it; the
  // place without a record must not make the batch fail.
  return [
    { op: 'update', collection: M, id: mission, data: { totalPieces: inc(-pieces), [`totalUserPieces.${owner}.pieces`]: inc(-pieces), [`countedPhotos.${photo}`]: DEL } },
    ledgerDelete(mission, photo),
  ];
}

/**
 * Keys may be dotted paths into nested fields, which is how a single member's entry is addressed
 * or deleted.
 */
const update = (id: string, data: WireWriteMap): WireWrite => ({ op: 'update', collection: M, id, data });
/**
 * Carries nested objects in place of dotted paths, the form in which the tests join, accept and
 * edit details.
 */
const merge = (id: string, data: WireWriteMap): WireWrite => ({ op: 'set', merge: true, collection: M, id, data });

describe('missions rules', () => {
  let s: TestServer;
  const callers: Record<string, Caller> = {};
  let seq = 0;

  const outcome = (writes: WireWrite[], caller: Caller) => commitOutcome(s.app.store, writes, caller);

  /** A mission made by the server: Bob a member with `bobPieces`, Dave pending. */
  async function mission(over: WireWriteMap = {}, bobPieces = 0): Promise<string> {
    // Missions and photos draw from the same counter, so no id is used twice on the shared server:
    // mission1 may be followed by photo2 and then mission3.
    const id = `mission${++seq}`;
    // totalPieces starts equal to Bob's own pieces, so the total and the leaderboard agree from
    // the start. `over` replaces whole fields: a case that passes totalUserPieces has to list Bob
    // again if he should stay a member.
    const data = newMission({
      totalPieces: bobPieces,
      totalUserPieces: { [BOB]: bobEntry(bobPieces) },
      pendingUsers: [{ uid: DAVE, displayName: 'Dave' }],
      ...over,
    });
    // SYSTEM is needed because a pending request or pieces above zero are refused when a user
    // creates the mission.
    await s.app.store.commit([{ op: 'create', collection: M, id, data }], SYSTEM);
    return id;
  }

  /** A photo waiting for moderation, stored by the server. */
  async function photo(owner: string, missions: string[], pieces = 5, over: WireWriteMap = {}): Promise<string> {
    // The default of 5 pieces matches the counts of 5 used by the cases that leave the argument
    // out. `over` can turn the photo into one that has already been moderated.
    const id = `photo${++seq}`;
    await s.app.store.commit(
      [
        {
          op: 'create',
          collection: 'photos',
          id,
          data: {
            moderated: null,
            updated: { $ts: Date.now() },
            created: { $ts: Date.now() },
            location: { $geo: [51.5, -0.1] },
            owner_id: owner,
            pieces,
            categories: [],
            missions,
            ...over,
          },
        },
      ],
      SYSTEM,
    );
    return id;
  }

  async function stored(id: string) {
    // A missing mission makes this throw when `.data` is read, so a wrong id fails the test loudly
    // instead of comparing undefined.
    return (await s.app.store.get(M, id))!.data;
  }

  /** The mission's ledger entries: photo id → pieces. */
  async function ledgerOf(id: string): Promise<Record<string, unknown>> {
    // Finds entries by their `mission` field, not by their id, and gives an empty object when
    // nothing has been counted.
    const entries = await s.app.store.query({ collection: LEDGER, filters: [{ field: 'mission', value: id }] });
    return Object.fromEntries(entries.map((e) => [e.data.photo, e.data.pieces]));
  }

  beforeAll(async () => {
    // The server has to be up before anything else here, since both the role documents and the
    // callers go through its store.
    s = await startServer();
    await s.app.store.commit(
      [
        { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
        { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
      ],
      SYSTEM,
    );
    // Runs after the role documents are committed, and the resulting callers are reused by all the
    // tests. The shorthand object makes each constant's name the key, so a table row can say 'BOB'
    // and look the caller up when the test runs. The tables themselves are built earlier, while
    // this object is still empty.
    for (const [name, uid] of Object.entries({ ALICE, BOB, CAROL, DAVE, MOD, ADMIN })) callers[name] = await s.app.store.callerFor(uid);
  });
  afterAll(() => s.close());

  it('reads the collection name and cover folder from settings, and refuses names that belong to others', () => {
    // With nothing set, both names fall back to 'missions', the collection that M addresses and
    // the folder used by the cover test.
    expect(missionSettings({})).toEqual({ collection: 'missions', coverFolder: 'missions' });
    expect(missionSettings({ TIDEMARK_MISSIONS_COLLECTION: 'teamGoals', TIDEMARK_MISSION_COVERS_FOLDER: 'covers' })).toEqual({
      collection: 'teamGoals',
      coverFolder: 'covers',
    });
    // Bad names are refused while settings are read, before any store is involved: a collection
    // that already holds the photos, a name with a slash in it, and a folder that climbs out of
    // its parent.
    expect(() => missionSettings({ TIDEMARK_MISSIONS_COLLECTION: 'photos' })).toThrow();
    expect(() => missionSettings({ TIDEMARK_MISSIONS_COLLECTION: 'a/b' })).toThrow();
    expect(() => missionSettings({ TIDEMARK_MISSION_COVERS_FOLDER: '../x' })).toThrow();
  });

  it('lets anyone read and list missions, signed out included', async () => {
    const id = await mission();
    // Passing ANONYMOUS puts the read under the rules for a signed-out caller; the helpers above
    // leave the caller out.
    await expect(s.app.store.get(M, id, ANONYMOUS)).resolves.not.toBeNull();
    // Asks for at least one result and not an exact number, because missions from other tests live
    // in the same store.
    await expect(s.app.store.query({ collection: M, filters: [{ field: 'hidden', value: false }] }, ANONYMOUS)).resolves.not.toHaveLength(0);
  });

  describe('creation', () => {
    it('accepts a mission the caller owns with zeroed counters', async () => {
      // This is the control for the table below: the unchanged document passes, so a refusal there
      // comes from the one thing its row changes.
      expect(await outcome([{ op: 'create', collection: M, data: newMission() }], callers.ALICE!)).toBe('ok');
    });

    // The optional third value picks a signed-out caller; without it Alice sends the write.
    // Several rows sit right on a limit: a target of 0, an end equal to the start (1000 and 1000),
    // and a name of 101 characters where 100 is the most allowed.
    it.each<[string, WireWriteMap, string?]>([
      ['signed out', newMission(), 'ANON'],
      ['owned by another user', newMission({ ownerUserId: BOB })],
      ['totalPieces raised', newMission({ totalPieces: 50 })],
      ['a member with pieces', newMission({ totalUserPieces: { [ALICE]: { uid: ALICE, displayName: 'Alice', pieces: 9 } } })],
      ['a pending request', newMission({ pendingUsers: [{ uid: DAVE, displayName: 'Dave', email: 'd@example.org' }] })],
      ['already hidden', newMission({ hidden: true })],
      ['a ledger of counted photos', newMission({ countedPhotos: { photoX: 5 } })],
      ['a precedence', newMission({ precedence: 5 })],
      ['join instructions', newMission({ joinInstructions: '<b>hi</b>' })],
      ['a target of 0', newMission({ targetPieces: 0 })],
      ['an empty description', newMission({ description: '' })],
      ['an end equal to the start', newMission({ startTime: 1000, endTime: 1000 })],
      ['a name over 100 characters', newMission({ name: 'x'.repeat(101) })],
      ['an unknown field', newMission({ sponsor: 'ACME' })],
    ])('refuses a new mission with %s', async (_what, data, who) => {
      expect(await outcome([{ op: 'create', collection: M, data }], who === 'ANON' ? ANONYMOUS : callers.ALICE!)).toBe('permission-denied');
    });
  });

  it('counts an upload once, and a moderator takes exactly those pieces back once', async () => {
    const id = await mission();
    const p = await photo(BOB, [id], 5);
    // The batch carries two writes that must agree with each other and with the stored photo:
    // increments of 5 on the mission and a ledger entry of 5.
    expect(await outcome(countWrites(id, p, BOB, 5), callers.BOB!)).toBe('ok');
    // totalUserPieces is compared as a whole, so the count may not leave a stray member entry or
    // an extra field in Bob's.
    expect(await stored(id)).toEqual(expect.objectContaining({ totalPieces: 5, totalUserPieces: { [BOB]: bobEntry(5) } }));
    // The ledger lives beside the mission: the document every mission page watches does not grow.
    expect(await stored(id)).not.toHaveProperty('countedPhotos');
    expect(await ledgerOf(id)).toEqual({ [p]: 5 });
    // The same photo again: refused, the counts stay.
    expect(await outcome(countWrites(id, p, BOB, 5), callers.BOB!)).toBe('permission-denied');
    // The ledger entry is what entitles the moderator to subtract: it says that this photo added 5
    // here. Deleting it in the same batch is what makes the second attempt below fail.
    expect(await outcome(takeBackWrites(id, p, BOB, 5), callers.MOD!)).toBe('ok');
    // Bob stays a member with 0 pieces; a take-back lowers his entry and does not remove it.
    expect(await stored(id)).toMatchObject({ totalPieces: 0, totalUserPieces: { [BOB]: bobEntry(0) } });
    expect(await ledgerOf(id)).toEqual({});
    // A second rejection of the same photo takes nothing more.
    expect(await outcome(takeBackWrites(id, p, BOB, 5), callers.MOD!)).toBe('permission-denied');
    // Still 0 and not -5, as it would be if the second take-back had been applied.
    expect(await stored(id)).toMatchObject({ totalPieces: 0 });
  });

  it('keeps counting a mission whose ledger is in the document (earlier versions) once per photo, whichever way it is counted', async () => {
    const id = await mission();
    const old = await photo(BOB, [id], 5);
    // Uses commit directly, so a refusal of this setup step throws and ends the test here.
    await s.app.store.commit([documentCountWrite(id, old, BOB, 5)], callers.BOB!);
    expect(await stored(id)).toMatchObject({ totalPieces: 5, countedPhotos: { [old]: 5 } });
    // Counted in the document: not again, neither way.
    expect(await outcome(countWrites(id, old, BOB, 5), callers.BOB!)).toBe('permission-denied');
    // The mission already has a key for this photo, so writing the same 5 again counts as a second
    // count even though the stored value would not change.
    expect(await outcome([documentCountWrite(id, old, BOB, 5)], callers.BOB!)).toBe('permission-denied');
    // A new photo counted the app's way, then the earlier way: once.
    const fresh = await photo(BOB, [id], 3);
    expect(await outcome(countWrites(id, fresh, BOB, 3), callers.BOB!)).toBe('ok');
    // The reverse direction: the photo is recorded only in the ledger collection, so the rule for
    // writes to the mission's own field has to look there too.
    expect(await outcome([documentCountWrite(id, fresh, BOB, 3)], callers.BOB!)).toBe('permission-denied');
    // One by an earlier version, while the app's own counts go to the ledger: once as well.
    const older = await photo(BOB, [id], 2);
    expect(await outcome([documentCountWrite(id, older, BOB, 2)], callers.BOB!)).toBe('ok');
    expect(await outcome(countWrites(id, older, BOB, 2), callers.BOB!)).toBe('permission-denied');
    // Three photos, each counted once: 5 + 3 + 2 = 10. Any of the refused repeats slipping through
    // would raise this sum.
    expect(await stored(id)).toMatchObject({ totalPieces: 10, totalUserPieces: { [BOB]: bobEntry(10) } });
    // The app's take-back finds each photo where it was counted, once.
    for (const [p, pieces, left] of [[old, 5, 5], [fresh, 3, 2], [older, 2, 0]] as const) {
      // `old` and `older` are recorded in the mission, `fresh` in the ledger collection, yet the
      // same batch works for each. The third number in a row is the total left afterwards: 10 - 5
      // = 5, 5 - 3 = 2, 2 - 2 = 0.
      expect(await outcome(takeBackWrites(id, p, BOB, pieces), callers.MOD!)).toBe('ok');
      expect(await outcome(takeBackWrites(id, p, BOB, pieces), callers.MOD!)).toBe('permission-denied');
      expect((await stored(id)).totalPieces).toBe(left);
    }
    expect(await stored(id)).toMatchObject({ countedPhotos: {}, totalUserPieces: { [BOB]: bobEntry(0) } });
    expect(await ledgerOf(id)).toEqual({});
  });

  describe('counters cannot be moved by hand', () => {
    // Each row builds its batch when its test runs, because the mission must be created on the
    // running server and `callers` is empty while this array is put together. Setup done inside
    // the function is finished before the test takes its snapshot.
    type Case = [string, () => Promise<{ writes: WireWrite[]; caller: Caller }>];
    const cases: Case[] = [
      ['totalPieces raised by an increment', async () => ({ writes: [update(await mission(), { totalPieces: inc(50) })], caller: callers.BOB! })],
      ['totalPieces set to a number', async () => ({ writes: [update(await mission(), { totalPieces: 500 })], caller: callers.ALICE! })],
      [
        "a member's own pieces raised",
        async () => ({ writes: [update(await mission(), { [`totalUserPieces.${BOB}.pieces`]: inc(50) })], caller: callers.BOB! }),
      ],
      [
        'both counters raised without a photo',
        async () => ({ writes: [update(await mission(), { totalPieces: inc(5), [`totalUserPieces.${BOB}.pieces`]: inc(5) })], caller: callers.BOB! }),
      ],
      [
        "a count with another user's photo",
        async () => {
          // The photo lists this mission and has the right number of pieces; what is wrong is that
          // Carol owns it while Bob sends the count and takes the credit.
          const id = await mission();
          return { writes: countWrites(id, await photo(CAROL, [id]), BOB, 5), caller: callers.BOB! };
        },
      ],
      [
        'a count larger than the photo (ledger and increments alike)',
        async () => {
          // The ledger entry and both increments say 50, so they agree with one another. Only a
          // comparison with the stored photo, which has 5, can tell that the count is false.
          const id = await mission();
          return { writes: countWrites(id, await photo(BOB, [id], 5), BOB, 50), caller: callers.BOB! };
        },
      ],
      [
        'a ledger entry that matches but increments that do not',
        async () => {
          // The override replaces the first increment: the total would rise by 500 while Bob's
          // entry and the ledger say 5.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          return { writes: countWrites(id, p, BOB, 5, { totalPieces: inc(500) }), caller: callers.BOB! };
        },
      ],
      [
        'a count of only totalPieces',
        async () => {
          // The total would rise by 5 and Bob's own pieces by 0, leaving the leaderboard short of
          // the total.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          return { writes: countWrites(id, p, BOB, 5, { [`totalUserPieces.${BOB}.pieces`]: inc(0) }), caller: callers.BOB! };
        },
      ],
      [
        "a count that also raises another member's pieces",
        async () => {
          // Carol is a real member here, so membership is not the reason for the refusal. Bob's 5
          // are correct, but her entry would rise by 5 as well, putting 10 on the leaderboard for
          // 5 in the total.
          const id = await mission({ totalUserPieces: { [BOB]: bobEntry(0), [CAROL]: { uid: CAROL, displayName: 'Carol', pieces: 0 } } });
          const p = await photo(BOB, [id], 5);
          return { writes: countWrites(id, p, BOB, 5, { [`totalUserPieces.${CAROL}.pieces`]: inc(5) }), caller: callers.BOB! };
        },
      ],
      [
        'a count of a photo that does not list the mission',
        async () => {
          const id = await mission();
          return { writes: countWrites(id, await photo(BOB, ['elsewhere']), BOB, 5), caller: callers.BOB! };
        },
      ],
      [
        'a count by a user who is not a member',
        async () => {
          // Carol owns the photo and it lists the mission, but she has no member entry. The added
          // uid completes the entry that the increments would otherwise create, so a count cannot
          // serve as a way to join.
          const id = await mission();
          return { writes: countWrites(id, await photo(CAROL, [id]), CAROL, 5, { [`totalUserPieces.${CAROL}.uid`]: CAROL }), caller: callers.CAROL! };
        },
      ],
      [
        'a count into a mission that ended days ago',
        async () => {
          // Both times move into the past, start 10 days ago and end 3 days ago, so the mission
          // keeps a valid order of dates and differs only in being over.
          const id = await mission({ startTime: Date.now() - 10 * DAY, endTime: Date.now() - 3 * DAY });
          return { writes: countWrites(id, await photo(BOB, [id]), BOB, 5), caller: callers.BOB! };
        },
      ],
      [
        'a count of a photo already moderated',
        async () => {
          const id = await mission();
          return { writes: countWrites(id, await photo(BOB, [id], 5, { moderated: { $ts: Date.now() }, published: true }), BOB, 5), caller: callers.BOB! };
        },
      ],
      [
        'a count of a photo that does not exist',
        async () => ({ writes: countWrites(await mission(), 'noSuchPhoto', BOB, 5), caller: callers.BOB! }),
      ],
      [
        'two photos counted in one write',
        async () => {
          const id = await mission();
          const p1 = await photo(BOB, [id], 2);
          const p2 = await photo(BOB, [id], 3);
          return { writes: [...countWrites(id, p1, BOB, 5), ledgerSet(id, p2, 3)], caller: callers.BOB! };
        },
      ],
      [
        'two photos counted in one write to the ledger in the mission',
        async () => {
          // The sum is honest, 2 + 3 = 5, and each key holds its photo's real pieces. The refusal
          // rests on one write recording two photos at once.
          const id = await mission();
          const p1 = await photo(BOB, [id], 2);
          const p2 = await photo(BOB, [id], 3);
          return { writes: [countUpdate(id, BOB, 5, { [`countedPhotos.${p1}`]: 2, [`countedPhotos.${p2}`]: 3 })], caller: callers.BOB! };
        },
      ],
      [
        'a ledger entry without its count',
        async () => {
          // If this passed, the photo would be marked as counted with no pieces added, and its
          // real count would then be refused as a repeat.
          const id = await mission();
          return { writes: [ledgerSet(id, await photo(BOB, [id], 5), 5)], caller: callers.BOB! };
        },
      ],
      [
        'a ledger entry beside a mission write that moves nothing',
        async () => {
          // The empty update puts a write to the mission in the batch, so the rule has to look at
          // what that write changes and not merely at its presence.
          const id = await mission();
          return { writes: [update(id, {}), ledgerSet(id, await photo(BOB, [id], 5), 5)], caller: callers.BOB! };
        },
      ],
      [
        'a ledger entry written before its count',
        async () => {
          // These are the two writes of a valid count in the wrong order. The mission's counters
          // must come first and the ledger entry after them, the order countWrites produces.
          const id = await mission();
          const [count, entry] = countWrites(id, await photo(BOB, [id], 5), BOB, 5);
          return { writes: [entry!, count!], caller: callers.BOB! };
        },
      ],
      [
        'one ledger entry behind two counts in one batch',
        async () => {
          // One entry of 5 pieces would cover two increments, raising the total by 10 for a
          // 5-piece photo.
          const id = await mission();
          const [count, entry] = countWrites(id, await photo(BOB, [id], 5), BOB, 5);
          return { writes: [count!, count!, entry!], caller: callers.BOB! };
        },
      ],
      [
        'a ledger entry naming another photo than its id',
        async () => {
          // The id is still built from the real photo while the data names another, so a check of
          // only one of the two would miss the mismatch.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          return { writes: [countUpdate(id, BOB, 5), { ...ledgerSet(id, p, 5), data: { mission: id, photo: 'otherPhoto', pieces: 5 } }], caller: callers.BOB! };
        },
      ],
      [
        'a photo counted in the ledger counted again in the mission, as earlier versions did',
        async () => {
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          await s.app.store.commit(countWrites(id, p, BOB, 5), callers.BOB!);
          return { writes: [documentCountWrite(id, p, BOB, 5)], caller: callers.BOB! };
        },
      ],
      [
        'a ledger entry deleted without taking its pieces back',
        async () => {
          // Dropping the entry alone would leave the 5 pieces in the total with no record of the
          // photo, and the same photo could then be counted again up to 10.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          await s.app.store.commit(countWrites(id, p, BOB, 5), callers.BOB!);
          return { writes: [update(id, {}), ledgerDelete(id, p)], caller: callers.MOD! };
        },
      ],
      [
        'a count that also edits the mission',
        async () => {
          // The count itself is valid; the extra targetPieces is what spoils it. Bob is a member
          // and may not edit details, so a count must not carry an edit along.
          const id = await mission();
          return { writes: countWrites(id, await photo(BOB, [id]), BOB, 5, { targetPieces: 1 }), caller: callers.BOB! };
        },
      ],
      [
        'a take-back by the owner of the mission',
        async () => {
          // Alice may edit this mission, but taking pieces back belongs to moderators, and owning
          // the mission is not enough.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          await s.app.store.commit(countWrites(id, p, BOB, 5), callers.BOB!);
          return { writes: takeBackWrites(id, p, BOB, 5), caller: callers.ALICE! };
        },
      ],
      [
        'a take-back of another amount than was counted',
        async () => {
          // The amount has to equal the entry: 5 were counted, so subtracting 50 is refused even
          // for a moderator.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          await s.app.store.commit(countWrites(id, p, BOB, 5), callers.BOB!);
          return { writes: takeBackWrites(id, p, BOB, 50), caller: callers.MOD! };
        },
      ],
      [
        'a plain decrement by a moderator, without a counted photo',
        async () => ({ writes: [update(await mission({}, 20), { totalPieces: inc(-5), [`totalUserPieces.${BOB}.pieces`]: inc(-5) })], caller: callers.MOD! }),
      ],
      [
        'a take-back from a mission that never counted the photo',
        async () => {
          // Bob starts with 20 pieces, so subtracting 5 would leave 15. The refusal therefore
          // comes from the missing record and not from a counter falling below zero.
          const id = await mission({}, 20);
          return { writes: takeBackWrites(id, await photo(BOB, [id], 5), BOB, 5), caller: callers.MOD! };
        },
      ],
      [
        'a counted entry rewritten',
        async () => {
          // Changing a recorded 5 to 0 would make the ledger disagree with the counters, and a
          // later take-back could no longer return what was added.
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          await s.app.store.commit(countWrites(id, p, BOB, 5), callers.BOB!);
          return { writes: [update(id, {}), { op: 'update', collection: LEDGER, id: `${id}_${p}`, data: { pieces: 0 } }], caller: callers.MOD! };
        },
      ],
      [
        'a counted entry in the mission rewritten',
        async () => {
          const id = await mission();
          const p = await photo(BOB, [id], 5);
          await s.app.store.commit([documentCountWrite(id, p, BOB, 5)], SYSTEM);
          return { writes: [update(id, { [`countedPhotos.${p}`]: 0 })], caller: callers.MOD! };
        },
      ],
    ];
    it.each(cases)('refuses %s', async (_what, make) => {
      const { writes, caller } = await make();
      // Finds the mission whose state is compared. A batch with no write to the missions
      // collection gets the id from its ledger entry: 'mission12_photo13' gives 'mission12'.
      const id = writes.find((w) => w.collection === M)?.id ?? writes[0]!.id!.split('_')[0]!;
      // Taken after make(), so counts committed as part of a row's setup belong to the starting
      // state.
      const before = [await stored(id), await ledgerOf(id)];
      expect(await outcome(writes, caller)).toBe('permission-denied');
      // A batch is refused as a whole: even when its first write would pass alone, neither the
      // mission nor the ledger may show a trace of it.
      expect([await stored(id), await ledgerOf(id)]).toEqual(before);
    });
  });

  describe('membership', () => {
    // A row holds a function of the id because the mission is created inside the test. Each starts
    // from the default mission, with Bob a member at 0 pieces and Dave pending, so the last two
    // rows empty the list by sending `pendingUsers: []`.
    it.each<[string, (id: string) => WireWrite, keyof typeof callers]>([
      ['joining', (id) => merge(id, { totalUserPieces: { [CAROL]: { uid: CAROL, displayName: 'Carol', pieces: 0 } } }), 'CAROL'],
      ['leaving with 0 pieces', (id) => update(id, { [`totalUserPieces.${BOB}`]: DEL }), 'BOB'],
      [
        'the owner accepting a pending user',
        (id) => merge(id, { pendingUsers: [], totalUserPieces: { [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } } }),
        'ALICE',
      ],
      ['a moderator rejecting a pending user', (id) => merge(id, { pendingUsers: [] }), 'MOD'],
    ])('allows %s', async (_what, write, who) => {
      expect(await outcome([write(await mission())], callers[who]!)).toBe('ok');
    });

    // The optional last two values shape the mission before the write: fields to override and
    // Bob's starting pieces. With 12 pieces, leaving would take them off the leaderboard while the
    // total kept them. In the last row Bob is pending and also has an entry with 12, which
    // accepting him as a new member would overwrite with 0.
    it.each<[string, (id: string) => WireWrite, keyof typeof callers, WireWriteMap?, number?]>([
      ['a member entry for someone else', (id) => merge(id, { totalUserPieces: { [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } } }), 'CAROL'],
      ['a new entry holding pieces', (id) => merge(id, { totalUserPieces: { [CAROL]: { uid: CAROL, displayName: 'Carol', pieces: 10 } } }), 'CAROL'],
      ['an entry whose uid differs from its key', (id) => merge(id, { totalUserPieces: { [CAROL]: { uid: BOB, displayName: 'Carol', pieces: 0 } } }), 'CAROL'],
      ["removing another member's entry", (id) => update(id, { [`totalUserPieces.${BOB}`]: DEL }), 'CAROL'],
      ["the owner removing a member's entry", (id) => update(id, { [`totalUserPieces.${BOB}`]: DEL }), 'ALICE'],
      ['leaving and dropping pieces from the leaderboard', (id) => update(id, { [`totalUserPieces.${BOB}`]: DEL }), 'BOB', {}, 12],
      [
        'joining a mission that ended days ago',
        (id) => merge(id, { totalUserPieces: { [CAROL]: { uid: CAROL, displayName: 'Carol', pieces: 0 } } }),
        'CAROL',
        { startTime: Date.now() - 10 * DAY, endTime: Date.now() - 3 * DAY },
      ],
      [
        'a stranger accepting a pending user',
        (id) => merge(id, { pendingUsers: [], totalUserPieces: { [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } } }),
        'CAROL',
      ],
      ['the pending user taking themselves off the list', (id) => merge(id, { pendingUsers: [] }), 'DAVE'],
      [
        'leaving a mission that ended days ago',
        (id) => update(id, { [`totalUserPieces.${BOB}`]: DEL }),
        'BOB',
        { startTime: Date.now() - 10 * DAY, endTime: Date.now() - 3 * DAY },
      ],
      [
        'the owner adding a pending request',
        (id) => merge(id, { pendingUsers: [{ uid: DAVE, displayName: 'Dave', email: 'dave@example.org' }, { uid: CAROL, displayName: 'C', email: 'c@example.org' }] }),
        'ALICE',
      ],
      ['the owner adding a member who never asked', (id) => merge(id, { totalUserPieces: { [CAROL]: { uid: CAROL, displayName: 'Carol', pieces: 0 } } }), 'ALICE'],
      [
        'an acceptance that resets a returning member to 0',
        (id) => merge(id, { pendingUsers: [], totalUserPieces: { [BOB]: bobEntry(0) } }),
        'ALICE',
        { pendingUsers: [{ uid: BOB, displayName: 'Bob' }] },
        12,
      ],
    ])('refuses %s', async (_what, write, who, over = {}, bobPieces = 0) => {
      const id = await mission(over, bobPieces);
      // The snapshot follows the row's own overrides, so the comparison below shows whether the
      // refused write changed anything, whatever state the mission began in.
      const before = await stored(id);
      expect(await outcome([write(id)], callers[who]!)).toBe('permission-denied');
      expect(await stored(id)).toEqual(before);
    });
  });

  describe('details, hiding and precedence', () => {
    // The data goes in as a merge, so fields a row does not name keep their values; hiding, for
    // example, sends nothing but the flag.
    it.each<[string, WireWriteMap, keyof typeof callers]>([
      ['the owner editing the details', form({ name: 'Renamed', targetPieces: 300 }), 'ALICE'],
      ['a moderator editing the details', form({ description: 'Tidied' }), 'MOD'],
      ['the owner hiding', { hidden: true }, 'ALICE'],
      ['a moderator hiding', { hidden: true }, 'MOD'],
      ['an administrator setting the precedence', { precedence: 7 }, 'ADMIN'],
    ])('allows %s', async (_what, data, who) => {
      expect(await outcome([merge(await mission(), data)], callers[who]!)).toBe('ok');
    });

    // Each row goes to a fresh, visible mission with valid details. The rights differ by field:
    // the owner may edit details but not the precedence, the owner's id or the join instructions,
    // and a moderator may hide a mission but not delete it.
    it.each<[string, WireWrite | ((id: string) => WireWrite), keyof typeof callers | 'ANON']>([
      ['details by a stranger', (id) => merge(id, { name: 'Mine now' }), 'CAROL'],
      ['details by a member', (id) => merge(id, { targetPieces: 1 }), 'BOB'],
      ['details signed out', (id) => merge(id, { name: 'x' }), 'ANON'],
      ['hiding by a stranger', (id) => merge(id, { hidden: true }), 'CAROL'],
      ['precedence by the owner', (id) => merge(id, { precedence: 99 }), 'ALICE'],
      ['precedence by a moderator', (id) => merge(id, { precedence: 99 }), 'MOD'],
      ['a new owner', (id) => merge(id, { ownerUserId: CAROL }), 'ALICE'],
      ['join instructions from the app', (id) => merge(id, { joinInstructions: '<script>x</script>' }), 'ALICE'],
      ['invalid details by the owner', (id) => merge(id, { targetPieces: 0 }), 'ALICE'],
      ['an end before the start', (id) => merge(id, { endTime: 5, startTime: 10 }), 'ALICE'],
      ['an unknown field', (id) => merge(id, { sponsor: 'ACME' }), 'ALICE'],
      ['deleting the mission', (id) => ({ op: 'delete', collection: M, id }), 'MOD'],
    ])('refuses %s', async (_what, write, who) => {
      const id = await mission();
      // The row type also allows a ready-made write; the rows above are functions, since their
      // writes need the id created just before.
      const w = typeof write === 'function' ? write(id) : write;
      expect(await outcome([w], who === 'ANON' ? ANONYMOUS : callers[who]!)).toBe('permission-denied');
    });

    // The same change is sent in three shapes, as a merge, an update and a full replacement of the
    // document, so the rule has to compare the hidden flag before and after and not rely on the
    // kind of write.
    it.each<[string, 'set' | 'update' | 'replace', keyof typeof callers, string]>([
      ["the owner's merge of hidden false", 'set', 'ALICE', 'permission-denied'],
      ["the owner's update of hidden false", 'update', 'ALICE', 'permission-denied'],
      ["the owner's whole document with hidden false", 'replace', 'ALICE', 'permission-denied'],
      ["a stranger's merge of hidden false", 'set', 'CAROL', 'permission-denied'],
      ["a moderator's merge of hidden false", 'set', 'MOD', 'ok'],
    ])('after a moderator hid a mission: %s (a %s write by %s) gives %s', async (_what, how, who, expected) => {
      const id = await mission();
      // Checked for 'ok' because the rest of the test means nothing unless the mission really is
      // hidden first.
      expect(await outcome([merge(id, { hidden: true })], callers.MOD!)).toBe('ok');
      const back: WireWrite =
        how === 'set'
          ? merge(id, { hidden: false })
          : how === 'update'
            ? update(id, { hidden: false })
            : { op: 'set', collection: M, id, data: { ...(await stored(id)), hidden: false } };
      expect(await outcome([back], callers[who]!)).toBe(expected);
      // A refused write must leave the flag true and an accepted one must turn it false:
      // 'permission-denied' expects true, 'ok' expects false.
      expect((await stored(id)).hidden).toBe(expected !== 'ok');
    });

    it('a mission its owner deleted is also brought back by moderators only', async () => {
      const id = await mission();
      // The owner's delete is this same flag; the document stays in the store, which is what
      // allows a moderator to bring it back.
      expect(await outcome([merge(id, { hidden: true })], callers.ALICE!)).toBe('ok');
      expect(await outcome([merge(id, { hidden: false })], callers.ALICE!)).toBe('permission-denied');
      // Hiding again is no undo; the owner may still do it.
      expect(await outcome([merge(id, { hidden: true })], callers.ALICE!)).toBe('ok');
      expect(await outcome([merge(id, { hidden: false })], callers.MOD!)).toBe('ok');
    });
  });

  describe('cover photos', () => {
    const jpeg = async () => {
      // Loaded on first use, so the image library is needed by the cover test alone. The body is a
      // real 8 by 8 JPEG, matching the content type sent with it.
      const sharp = (await import('sharp')).default;
      return sharp({ create: { width: 8, height: 8, channels: 3, background: '#08c' } }).jpeg().toBuffer();
    };
    // Goes over HTTP with a token for the given user, so these checks pass through the file route
    // and its sign-in instead of calling the store directly.
    const put = async (path: string, uid: string) =>
      fetch(`${s.url}/files/${s.settings.storageBucket}/${path}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${await s.token(uid)}`, 'Content-Type': 'image/jpeg' },
        body: await jpeg(),
      });

    it('lets the owner and moderators upload, and replace, a cover; others are refused', async () => {
      const id = await mission();
      // The folder is the default cover folder, and the id in the path ties the file to the
      // mission whose owner decides who may write it.
      const path = `missions/${id}/original.jpg`;
      // Carol is a stranger and Bob a member; being a member gives no right to the cover.
      expect((await put(path, CAROL)).status).toBe(403);
      expect((await put(path, BOB)).status).toBe(403);
      expect((await put(path, ALICE)).status).toBe(201);
      // Writes to the path Alice has just filled, so this is a replacement; it answers 201 like
      // the first upload.
      expect((await put(path, MOD)).status).toBe(201);
      // Without a mission of that id there is no owner to match, so even Alice, who may upload
      // elsewhere, is refused.
      expect((await put(`missions/noSuchMission/original.jpg`, ALICE)).status).toBe(403);
      // Sent without an Authorization header: covers can be read signed out, like the missions
      // themselves.
      const got = await fetch(`${s.url}/files/${s.settings.storageBucket}/${path}`);
      expect(got.status).toBe(200);
      // Replaced files are asked for again rather than cached for good.
      expect(got.headers.get('cache-control')).toBe('no-cache');
    });
  });
});
