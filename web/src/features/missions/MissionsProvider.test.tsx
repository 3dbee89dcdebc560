// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { createFunctionsClient } from '../../platform/functions.js';
import { type StoreClient } from '../../platform/store/client.js';
import { createMissionOperations } from './missionOperations.js';
import { MISSIONS_KEPT_KEY, MissionsProvider, useMissions, type MissionsValue } from './MissionsProvider.js';
import { createNodeStore, recordingFetch } from '../../platform/testing.js';

const ALICE = 'aliceUser00000000000000000001';
/**
 * One server and one store client serve all the tests in the file, and nothing empties the store
 * between them. Missions committed by one test are still listed in the next, so later checks must
 * allow for extra entries.
 */
let s: TestServer;
let store: StoreClient;

beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
});
// Taken down in the reverse order of the setup: the client leaves before the server it is
// connected to closes.
afterAll(async () => {
  store.disconnect();
  await s.close();
});

/**
 * Builds the write that creates a public, unhidden mission. Its times reach one day (86,400,000
 * ms) to either side of now, so it is running whenever the test runs. The tests commit it as
 * SYSTEM, straight into the server's store and not through the client.
 */
const mission = (id: string, name: string) => ({
  op: 'create' as const,
  collection: 'missions',
  id,
  data: {
    name,
    description: 'd',
    isPrivate: false,
    startTime: Date.now() - 86_400_000,
    endTime: Date.now() + 86_400_000,
    targetPieces: 10,
    ownerUserId: ALICE,
    totalPieces: 0,
    totalUserPieces: {},
    pendingUsers: [],
    hidden: false,
  },
});

it('is absent until the first load, then lists the missions with their covers, and loads again on refresh', async () => {
  await s.app.store.commit([mission('first', 'First')], SYSTEM);
  // Only this mission gets a stored file. The path carries the mission id, which is how the cover
  // is matched to "First" while "Second" stays without one.
  await s.app.files.storage.put('missions/first/original.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => null });
  // Built without a functions client, so here the covers have to be found through the file store
  // alone. The next test passes one.
  const ops = createMissionOperations({ store, files, log: { log() {}, info() {}, warn() {}, error() {} } });

  // Every render adds its value: the first entry is what a screen sees before any load, the last
  // one holds the current `refresh`.
  const seen: MissionsValue[] = [];
  function Probe() {
    const value = useMissions();
    seen.push(value);
    return <p>{value.missions === undefined ? 'loading' : value.missions.map((m) => `${m.name}:${m.coverPhotoUrl ? 'cover' : 'none'}`).join(',')}</p>;
  }
  render(
    <MissionsProvider operations={ops}>
      <Probe />
    </MissionsProvider>,
  );
  // Read from the recorded first render and not from the screen, so it holds however fast the load
  // finishes.
  expect(seen[0]!.missions).toBeUndefined();
  await waitFor(() => expect(screen.getByText('First:cover')).toBeTruthy());

  await s.app.store.commit([mission('second', 'Second')], SYSTEM);
  // `refresh` resolves after the new list has been set, and awaiting it inside `act` applies that
  // update, so the text can be read at once without `waitFor`.
  await act(() => seen.at(-1)!.refresh());
  const text = screen.getByText(/First/).textContent!;
  // Sorted before comparing, so the test does not depend on the order in which the missions are
  // listed.
  expect(text.split(',').sort()).toEqual(['First:cover', 'Second:none']);
});

it('asks the server once for every cover and never for a cover that is not there', async () => {
  await s.app.store.commit([mission('coveredOne', 'Covered'), mission('bareOne', 'Bare'), mission('bareTwo', 'Bare too')], SYSTEM);
  await s.app.files.storage.put('missions/coveredOne/original.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  const asked: string[] = [];
  // Both clients below share this recorder. A cover looked up file by file would therefore show in
  // `asked` just as a function call does.
  const counting = recordingFetch(asked);
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => null, fetch: counting });
  const functions = createFunctionsClient({ apiURL: `${s.url}/api`, getToken: async () => null, fetchImpl: counting });
  const ops = createMissionOperations({ store, files, functions, log: { log() {}, info() {}, warn() {}, error() {} } });

  function Probe() {
    const { missions } = useMissions();
    return <p>{missions === undefined ? 'loading' : missions.map((m) => `${m.id}=${m.coverPhotoUrl ?? 'none'}`).sort().join(' ')}</p>;
  }
  render(
    <MissionsProvider operations={ops}>
      <Probe />
    </MissionsProvider>,
  );
  const bucket = s.settings.storageBucket;
  // A partial match, because the missions of the test above are still in the store and appear in
  // the same text.
  await waitFor(() => expect(screen.getByText(/coveredOne=/).textContent).toContain(`coveredOne=${s.url}/files/${bucket}/missions/coveredOne/original.jpg`));
  // The probe sorts its entries by id, which puts the two bare missions next to each other and
  // lets one string check both.
  expect(screen.getByText(/coveredOne=/).textContent).toContain('bareOne=none bareTwo=none');
  // Comparing the whole array proves both halves of the test's name: a second request for covers,
  // or a probe for a missing file, would add an entry. The list itself comes through the store
  // client, which does not use this fetch.
  expect(asked).toEqual(['POST /api/functions/missionCovers']);
});

describe('without a connection', () => {
  // The cases below show the same texts. A tree left mounted would give `getByText` two matches,
  // and it throws on more than one.
  afterEach(cleanup);
  const kept = [{ id: 'kept', name: 'Kept Mission' }];
  // Never settles, so only the provider's timer can bring up the kept list; `refused` takes the
  // path through its `catch` instead.
  const never = () => new Promise<never>(() => {});
  const refused = () => Promise.reject(new Error('unavailable: offline'));
  const cases: { name: string; fetch: () => Promise<never>; stored: unknown; shows: string }[] = [
    { name: 'a refused load shows the list kept from before', fetch: refused, stored: kept, shows: 'unavailable:Kept Mission' },
    { name: 'a refused load with nothing kept says so', fetch: refused, stored: undefined, shows: 'unavailable:none' },
    { name: 'a load without an answer shows the kept list after a second', fetch: never, stored: kept, shows: 'unavailable:Kept Mission' },
    { name: 'a load without an answer and nothing kept says so after a second', fetch: never, stored: undefined, shows: 'unavailable:none' },
  ];
  // Puts the flag and the list into one text, so a single match checks both. "fresh" only means
  // that `unavailable` is not set: before any load has finished the text is "fresh:none".
  function Probe() {
    const { missions, unavailable } = useMissions();
    return <p>{`${unavailable ? 'unavailable' : 'fresh'}:${missions === undefined ? 'none' : missions.map((m) => m.name).join(',')}`}</p>;
  }

  it.each(cases)('$name', async ({ fetch, stored, shows }) => {
    // Must come before `render`: mounting starts the load, and its one-second timer has to be
    // created on the fake clock.
    vi.useFakeTimers();
    try {
      // With nothing stored the key maps to undefined, which is no array, so the provider leaves
      // the list absent and the probe shows "none".
      const kv = new Map<string, unknown>([[MISSIONS_KEPT_KEY, stored]]);
      render(
        <MissionsProvider
          operations={{ fetchMissions: fetch, getMissionCoverPhotoUrls: async () => new Map() }}
          keeping={{ kv: { get: async (k) => kv.get(k), set: async (k, v) => void kv.set(k, v) } }}
        >
          <Probe />
        </MissionsProvider>,
      );
      await act(async () => vi.advanceTimersByTimeAsync(999));
      // At 999 ms the wait of 1,000 ms is one short, so an unanswered load must still show
      // nothing. A refused load has already switched to the kept list by now, hence the condition.
      if (fetch === never) expect(screen.getByText(/^fresh:none$/)).toBeTruthy();
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText(shows)).toBeTruthy();
    } finally {
      // In `finally`, so that a failed case does not leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  it('keeps each list it loads, and loads again when the connection is back', async () => {
    const kv = new Map<string, unknown>();
    const connection = new Set<(connected: boolean) => void>();
    // Looked up at each call of `fetchMissions`, so assigning a new function changes what the next
    // load gets without rendering again.
    let answer: () => Promise<unknown[]> = refused;
    render(
      <MissionsProvider
        operations={{ fetchMissions: () => answer() as never, getMissionCoverPhotoUrls: async () => new Map() }}
        keeping={{
          kv: { get: async (k) => kv.get(k), set: async (k, v) => void kv.set(k, v) },
          // Adds the callback and returns the function that removes it, which the provider's
          // effect uses as its cleanup.
          onConnectionStateChanged: (cb) => (connection.add(cb), () => connection.delete(cb)),
        }}
      >
        <Probe />
      </MissionsProvider>,
    );
    // The failure has to be on screen first: the provider loads again on a connection only while
    // `unavailable` is set.
    await waitFor(() => expect(screen.getByText('unavailable:none')).toBeTruthy());
    answer = async () => [{ id: 'fresh', name: 'Fresh Mission' }];
    act(() => connection.forEach((cb) => cb(true)));
    await waitFor(() => expect(screen.getByText('fresh:Fresh Mission')).toBeTruthy());
    // No further wait is needed: the provider stores the list in the same step in which it sets
    // it. The cover map is empty, so the missions are kept without an added cover address.
    expect(kv.get(MISSIONS_KEPT_KEY)).toEqual([{ id: 'fresh', name: 'Fresh Mission' }]);
  });
});
