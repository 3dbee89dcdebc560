/**
 * Moderation decisions and their effect on missions, against a real server
 * with its real rules: a rejection takes a photo's pieces back out of every
 * mission that counted it, once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createBackendService } from '../../backend/BackendService.js';
import { countPieces } from '../../backend/missionCounts.js';
import type { PhotoItem } from '../../backend/types.js';
import { httpJson } from '../../platform/http.js';
import { type StoreClient } from '../../platform/store/client.js';
import { createNodeStore } from '../../platform/testing.js';

/**
 * Runs the app's backend service in Node against one server shared by all the tests. Each test
 * opens its own clients and creates its own photos and any missions it needs, so totals never
 * carry over from one test to the next. `upload` saves a photo and counts its pieces as Alice,
 * `writeModeration` then decides on it, and `counts` and `photo` read the outcome straight from
 * the server's store instead of through a client. Log lines are captured per client, since some
 * results show only there.
 */
const ALICE = 'aliceUser00000000000000000001';
const MOD = 'modUser0000000000000000000001';
const MOD2 = 'modUser0000000000000000000002';
const DAY = 86_400_000;

let s: TestServer;
/**
 * What the running test has opened; `client` and the live follow add to it.
 */
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  s = await startServer();
  // Written as SYSTEM before any client connects. Alice gets no moderator entry, which the
  // permission test relies on.
  await s.app.store.commit(
    [
      { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
      { op: 'set', collection: 'users', id: MOD2, data: { isModerator: true } },
    ],
    SYSTEM,
  );
});
afterAll(() => s.close());
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so each cleanup runs once and the next
  // test starts with none.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Opens a separate store connection signed in as `uid`, so two calls act as two independent users.
 * `lines` collects what the backend logs at every level.
 */
async function client(uid: string) {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(uid));
  cleanups.push(() => store.disconnect());
  const lines: string[] = [];
  // Flattens one log call into one string, an Error by its message, so tests can match whole
  // lines.
  const push = (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  const backend = createBackendService({
    store,
    // Makes any attempt to store an image fail loudly.
    putString: () => {
      throw new Error('no images in these tests');
    },
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: 'http://files.test/b',
    currentUserId: () => uid,
    log: { log: push, warn: push, error: push },
  });
  return { store, backend, lines };
}

/**
 * One item carries the whole number of pieces, so a photo's categories add up to its `pieces`.
 */
const item = (number: number): PhotoItem => ({ brand: '', brandId: 'none', barcode: null, number, label: 'Can', categoryId: '1050', leafkey: '1050' });
let seq = 0;

/** A mission Alice is a member of, running from yesterday to `endOffset` ms from now. */
async function mission(endOffset = 10 * DAY, pieces = 0): Promise<string> {
  // The counter keeps ids apart even when two missions are created in the same millisecond.
  const id = `mission${++seq}x${Date.now()}`;
  // The total and Alice's share start at the same `pieces`, so both numbers of a `counts` pair
  // should move together.
  await s.app.store.commit(
    [
      {
        op: 'create',
        collection: 'missions',
        id,
        data: {
          name: id,
          description: 'Clean the beach',
          isPrivate: false,
          startTime: Date.now() - DAY,
          endTime: Date.now() + endOffset,
          targetPieces: 100,
          ownerUserId: MOD,
          totalPieces: pieces,
          totalUserPieces: { [ALICE]: { uid: ALICE, displayName: 'Alice', pieces } },
          pendingUsers: [],
          hidden: false,
        },
      },
    ],
    SYSTEM,
  );
  return id;
}

/** Alice's upload of `pieces` listing `missions`, counted into those that were running, as the app counts it. */
async function upload(alice: Awaited<ReturnType<typeof client>>, pieces: number, missions: string[], counted: string[] = missions): Promise<string> {
  // A photo without pieces gets no category items either.
  const ref = await alice.backend.saveMetadata({ latitude: 51, longitude: 0, pieces, categories: pieces ? [item(pieces)] : [], missions });
  // `counted` can be shorter than `missions`, which gives a photo that lists a mission without
  // having been added to its totals.
  for (const m of counted) {
    await countPieces(alice.store as StoreClient, 'missions', m, ref.id, ALICE, pieces, 'Alice');
  }
  return ref.id;
}

/**
 * Returns the mission's total first, then Alice's share.
 */
async function counts(missionId: string): Promise<[number, number]> {
  const data = (await s.app.store.get('missions', missionId))!.data as { totalPieces: number; totalUserPieces: Record<string, { pieces: number }> };
  return [data.totalPieces, data.totalUserPieces[ALICE]!.pieces];
}

async function photo(id: string) {
  return (await s.app.store.get('photos', id))!.data;
}

describe('writeModeration and missions', () => {
  it('a rejection of 5 pieces listed in two missions lowers both totals and the owner in both by 5; approval lowers nothing', async () => {
    const alice = await client(ALICE);
    const mod = await client(MOD);
    // The second mission starts at 7, so its totals tell a subtraction from a reset: 7 + 5 = 12
    // after the first photo, 17 after the second, and 12 again once that one is rejected.
    const [m1, m2] = [await mission(), await mission(10 * DAY, 7)];
    const kept = await upload(alice, 5, [m1, m2]);
    expect([await counts(m1), await counts(m2)]).toEqual([
      [5, 5],
      [12, 12],
    ]);

    await mod.backend.writeModeration(kept, MOD, true);
    expect([await counts(m1), await counts(m2)]).toEqual([
      [5, 5],
      [12, 12],
    ]);
    expect(await photo(kept)).toMatchObject({ published: true, moderator_id: MOD });

    const rejected = await upload(alice, 5, [m1, m2]);
    expect([await counts(m1), await counts(m2)]).toEqual([
      [10, 10],
      [17, 17],
    ]);
    await mod.backend.writeModeration(rejected, MOD, false);
    expect([await counts(m1), await counts(m2)]).toEqual([
      [5, 5],
      [12, 12],
    ]);
    expect(await photo(rejected)).toMatchObject({ published: false, moderator_id: MOD });
    expect(mod.lines).toContain(`Moderator rejected photo ${rejected} which was part of mission ${m1}.`);
    expect(mod.lines).toContain(`Moderator rejected photo ${rejected} which was part of mission ${m2}.`);
  });

  it('takes the pieces out once however often the photo is rejected, approvals in between included', async () => {
    const alice = await client(ALICE);
    const mod = await client(MOD);
    const m = await mission();
    const id = await upload(alice, 4, [m]);
    expect(await counts(m)).toEqual([4, 4]);
    // The first rejection takes 4 down to 0. A second subtraction would give -4, and an approval
    // that put the pieces back would give 4, so the check after every step catches both.
    for (const published of [false, false, true, false]) {
      await mod.backend.writeModeration(id, MOD, published);
      expect(await counts(m)).toEqual([0, 0]);
      expect((await photo(id)).published).toBe(published);
    }
  });

  it('two moderators rejecting at the same moment take the pieces out once', async () => {
    const alice = await client(ALICE);
    const [a, b] = [await client(MOD), await client(MOD2)];
    const m = await mission(10 * DAY, 10);
    const id = await upload(alice, 3, [m]);
    // Both decisions are in flight together. The mission holds 10 + 3 = 13, so one subtraction
    // leaves 10 and two would leave 7.
    await Promise.all([a.backend.writeModeration(id, MOD, false), b.backend.writeModeration(id, MOD2, false)]);
    expect(await counts(m)).toEqual([10, 10]);
    expect((await photo(id)).published).toBe(false);
  });

  it('leaves a mission alone that never counted the photo (it had ended at upload) and still takes it out of the others', async () => {
    const alice = await client(ALICE);
    const mod = await client(MOD);
    const ended = await mission(-3 * DAY, 20);
    const running = await mission();
    // The photo lists both missions, but only the running one has its 6 pieces.
    const id = await upload(alice, 6, [ended, running], [running]);
    await mod.backend.writeModeration(id, MOD, false);
    // Subtracting from every listed mission would have left the ended one at 14.
    expect([await counts(ended), await counts(running)]).toEqual([
      [20, 20],
      [0, 0],
    ]);
    expect((await photo(id)).published).toBe(false);
  });

  it('a non-moderator can neither reject a photo nor take its pieces out', async () => {
    const alice = await client(ALICE);
    const m = await mission();
    const id = await upload(alice, 2, [m]);
    // The refusal has to be complete: the mission keeps its 2 pieces and the photo stays
    // undecided, with `moderated` still null.
    await expect(alice.backend.writeModeration(id, ALICE, false)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await counts(m)).toEqual([2, 2]);
    expect((await photo(id)).moderated).toBeNull();
  });

  // Two ways to have nothing to take out: pieces but no mission, or a mission but no pieces. No
  // mission called `someMission` is created here, so the second case must pass without one.
  it.each([
    ['an empty missions list', 5, [] as string[]],
    ['0 pieces', 0, ['someMission']],
  ])('logs a decision on a photo with %s without touching missions', async (_name, pieces, missions) => {
    const alice = await client(ALICE);
    const mod = await client(MOD);
    for (const published of [true, false]) {
      const id = await alice.backend.saveMetadata({ latitude: 1, longitude: 1, pieces, categories: pieces ? [item(pieces)] : [], missions });
      // Drops what was logged earlier, so the checks below see this decision only.
      mod.lines.length = 0;
      await mod.backend.writeModeration(id.id, MOD, published);
      expect(mod.lines).toContain('Photo was moderated but no mission updated.');
      expect(mod.lines.some((l) => l.startsWith('Moderator rejected photo'))).toBe(false);
    }
  });
});

describe('writeModeration and the reason of a rejection', () => {
  it("stores the reason with a rejection, gives it to the owner's follow of rejected photos, and an approval afterwards takes it away", async () => {
    const alice = await client(ALICE);
    const mod = await client(MOD);
    const id = await upload(alice, 2, []);
    const seen: { type: string; id: string; rejection: unknown }[] = [];
    // The follow starts before the decision, so the rejection has to arrive as a live change.
    cleanups.push(alice.backend.ownUnpublishedPhotosRT(ALICE, 'rejected', (events) => seen.push(...events.map((e) => ({ type: e.type, id: e.photo.id, rejection: e.photo.rejection })))));
    await mod.backend.writeModeration(id, MOD, false, { reason: 'wrong-place', note: 'This is a garden, not a river.' });
    expect(await photo(id)).toMatchObject({ published: false, rejection: { reason: 'wrong-place', note: 'This is a garden, not a river.' } });
    // Events arrive some time after the write, hence the polling. The filter by id matters because
    // Alice's rejected photos from earlier tests are still on the same server.
    await expect.poll(() => seen.filter((e) => e.id === id)).toEqual([{ type: 'added', id, rejection: { reason: 'wrong-place', note: 'This is a garden, not a river.' } }]);

    await mod.backend.writeModeration(id, MOD, true);
    const data = await photo(id);
    expect(data.published).toBe(true);
    // The field is gone altogether, not set to null.
    expect(data.rejection).toBeUndefined();
    // Approval ends the photo's match with the "rejected" follow, so its owner sees it leave.
    await expect.poll(() => seen.filter((e) => e.id === id).map((e) => e.type)).toEqual(['added', 'removed']);
  });
});
