// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { createFunctionsClient } from '../../platform/functions.js';
import { type StoreClient } from '../../platform/store/client.js';
import { createMissionOperations } from './missionOperations.js';
import { MissionsProvider, useMissions, type MissionsValue } from './MissionsProvider.js';
import { createNodeStore, recordingFetch } from '../../platform/testing.js';

const ALICE = 'aliceUser00000000000000000001';
let s: TestServer;
let store: StoreClient;

beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
});
afterAll(async () => {
  store.disconnect();
  await s.close();
});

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
  await s.app.files.storage.put('missions/first/original.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => null });
  const ops = createMissionOperations({ store, files, log: { log() {}, info() {}, warn() {}, error() {} } });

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
  expect(seen[0]!.missions).toBeUndefined();
  await waitFor(() => expect(screen.getByText('First:cover')).toBeTruthy());

  await s.app.store.commit([mission('second', 'Second')], SYSTEM);
  await act(() => seen.at(-1)!.refresh());
  const text = screen.getByText(/First/).textContent!;
  expect(text.split(',').sort()).toEqual(['First:cover', 'Second:none']);
});

it('asks the server once for every cover and never for a cover that is not there', async () => {
  await s.app.store.commit([mission('coveredOne', 'Covered'), mission('bareOne', 'Bare'), mission('bareTwo', 'Bare too')], SYSTEM);
  await s.app.files.storage.put('missions/coveredOne/original.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  const asked: string[] = [];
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
  await waitFor(() => expect(screen.getByText(/coveredOne=/).textContent).toContain(`coveredOne=${s.url}/files/${bucket}/missions/coveredOne/original.jpg`));
  expect(screen.getByText(/coveredOne=/).textContent).toContain('bareOne=none bareTwo=none');
  expect(asked).toEqual(['POST /api/functions/missionCovers']);
});
