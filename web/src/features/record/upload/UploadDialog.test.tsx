// @vitest-environment jsdom
/**
 * The upload dialog as the user sees it, over a real server for the document
 * and the image, with the real translations and router.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import sharp from 'sharp';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../../server/test/helpers.js';
import { UserContext } from '../../../shared/user/UserContext.js';
import { LocalisationProvider } from '../../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../../shared/i18n/localisation.js';
import { createBackendService, type BackendService, type UploadTaskLike } from '../../../backend/BackendService.js';
import type { UploadProgress } from '../../../backend/types.js';
import type { UserProfile } from '../../../platform/auth/profile.js';
import { createFileStore } from '../../../platform/files/fileStore.js';
import { httpJson } from '../../../platform/http.js';
import { MissionsProvider } from '../../missions/index.js';
import type { UploadItem } from './categoryEntries.js';
import { UploadDialog } from './UploadDialog.js';
import type { UploadLitterDeps } from './uploadLitter.js';
import { createNodeStore } from '../../../platform/testing.js';

const ALICE = 'aliceUser00000000000000000001';
let s: TestServer;
let backend: BackendService;
let jpeg: string;
/**
 * Teardown callbacks gathered during setup. They run before the server closes, so the store client
 * disconnects while its peer is still up.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  s = await startServer();
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  // One token serves the store connection and the file uploads, and it is issued for the same id
  // that `currentUserId` and the `alice` profile carry, so writes and the later ownership query
  // agree.
  const token = await s.token(ALICE);
  store.setAuthToken(token);
  stops.push(() => store.disconnect());
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: async () => token });
  backend = createBackendService({
    store,
    putString: (path, data, options) => files.putString(path, data, options),
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: `${s.url}/files/${s.settings.storageBucket}`,
    currentUserId: () => ALICE,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  // A real encoded 40 by 30 image, since the dialog takes its photo as a JPEG data address and the
  // unreplaced `savePhoto` sends it to the running server.
  jpeg = `data:image/jpeg;base64,${(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a6' } }).jpeg().toBuffer()).toString('base64')}`;
});
// Unmounting also ends uploads a test leaves pending, as the progress test does: the dialog's
// effect cleanup cancels its run on a zero timeout.
afterEach(cleanup);
afterAll(async () => {
  for (const stop of stops) stop();
  await s.close();
});

/**
 * The quantities add up to 2 + 3 = 5, the `pieces` value the first test looks for in the store.
 */
const items: UploadItem[] = [
  { quantity: 2, category: { label: 'Can', id: '1050' }, brand: { label: '', id: 'none' } },
  { quantity: 3, category: { label: 'Plastic bottle', id: '1003' }, brand: { label: 'Coca Cola', id: '1' } },
];
/**
 * Belonging to one mission is what makes the success path end in `true`.
 */
const alice: UserProfile = { id: ALICE, displayName: 'Alice', isModerator: false, missions: ['m1'] };

function Where({ seen }: { seen: { path: string } }): null {
  // Written during render into an object the test holds. The component sits beside the routes, not
  // inside one, so it follows the location even after the dialog's route is gone.
  seen.path = useLocation().pathname;
  return null;
}

/** Renders the dialog at the upload route of the flow, with what happened recorded. */
function renderDialog(over: Partial<UploadLitterDeps> = {}, { online = true, user = alice }: { online?: boolean; user?: UserProfile } = {}) {
  const seen = { path: '' };
  // Records the order in which the upload reaches its services. An override passed in `over`
  // replaces the recording version too, so a test that supplies its own `savePhoto` never sees
  // 'image' here.
  const calls: string[] = [];
  const services: Partial<UploadLitterDeps> = {
    saveMetadata: async (r, id) => {
      calls.push('document');
      return backend.saveMetadata(r, id);
    },
    savePhoto: (id, b64) => {
      calls.push('image');
      return backend.savePhoto(id, b64);
    },
    addPiecesToMissions: async () => void calls.push('missions'),
    refreshMissions: async () => void calls.push('refresh'),
    logAnalyticsEvent: () => void calls.push('event'),
    log: { log: () => {}, error: () => {} },
    ...over,
  };
  const wrap = (node: ReactNode) => (
    <LocalisationProvider i18n={createLocalisation()}>
      <UserContext.Provider value={{ user, setUser: () => {} }}>
        <MissionsProvider operations={{ fetchMissions: async () => [], getMissionCoverPhotoUrls: async () => new Map() }}>
          <MemoryRouter initialEntries={['/photo/new/add', '/photo/new/add/upload']} initialIndex={1}>
            <Routes>
              <Route path="/photo/new/add/upload" element={node} />
              <Route path="*" element={<p>elsewhere</p>} />
            </Routes>
            <Where seen={seen} />
          </MemoryRouter>
        </MissionsProvider>
      </UserContext.Provider>
    </LocalisationProvider>
  );
  render(wrap(<UploadDialog imgSrc={jpeg} imgLocation={{ latitude: 50.1, longitude: -4.2 }} items={items} online={online} services={services} />));
  return { seen, calls };
}

/** An image transfer the test drives by hand. */
function heldTask() {
  // Listeners are added when the upload subscribes, and a report made earlier reaches nobody. That
  // is why tests repeat the first report inside `waitFor`.
  const listeners: ((p: UploadProgress) => void)[] = [];
  let reject: (e: unknown) => void = () => {};
  // The executor runs synchronously, so `reject` is the real one before `heldTask` returns.
  // Nothing resolves this promise: a held transfer either stays pending or fails.
  const done = new Promise((_res, rej) => {
    reject = rej;
  });
  let cancelled = false;
  // The task is awaited through its own `then`, which must stay bound to `done` because a
  // promise's `then` needs its promise as `this`.
  const task: UploadTaskLike = {
    then: done.then.bind(done),
    // Cancelling rejects the transfer with the code 'cancelled', unlike `fail`, whose error
    // carries only a message.
    cancel: () => {
      cancelled = true;
      reject(Object.assign(new Error('cancelled'), { code: 'cancelled' }));
      return true;
    },
    onProgress: (l) => listeners.push(l),
  };
  return {
    task,
    // Plain calls: inside `waitFor` the updates are awaited; elsewhere the test wraps them in `act`.
    report: (bytesTransferred: number, totalBytes: number) => listeners.forEach((l) => l({ bytesTransferred, totalBytes, state: 'running' })),
    fail: (message: string) => reject(new Error(message)),
    wasCancelled: () => cancelled,
  };
}

describe('UploadDialog', () => {
  it('uploads the photo and lands on the success screen with the mission flag', async () => {
    const { seen, calls } = renderDialog();
    await waitFor(() => expect(seen.path).toBe('/upload-success/true'));
    // The exact order matters: the document is stored before the image, and the missions are
    // refreshed only after the image is in.
    expect(calls).toEqual(['event', 'document', 'missions', 'image', 'refresh']);
    // Read with system rights straight from the server's store, so the check does not rely on what
    // the client believes it wrote.
    const docs = await s.app.store.query({ collection: 'photos', filters: [{ field: 'owner_id', value: ALICE }] }, SYSTEM);
    expect(docs.some((d) => d.data.pieces === 5)).toBe(true);
  });

  it('shows 0 until the transfer reports, then the progress line and bar at the same value', async () => {
    const held = heldTask();
    renderDialog({ savePhoto: () => held.task });
    expect(await screen.findByText('0 % uploaded. Please wait.')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0'));
    // 36 of 98 bytes: 36 + 1 = 37.
    await waitFor(() => {
      held.report(36, 98);
      expect(screen.getByText('37 % uploaded. Please wait.')).toBeTruthy();
    });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    // By now the listener is known to be attached, so one report inside `act` is enough. The full
    // transfer shows 99, not 100. The figures expected in these tests all fit 98 times the
    // transferred share, rounded, plus 1: 10 of 100 gives 9.8, so 10 + 1 = 11.
    await act(async () => held.report(98, 98));
    expect(screen.getByText('99 % uploaded. Please wait.')).toBeTruthy();
  });

  it('Cancel during the transfer stops it and goes back to the details screen', async () => {
    const held = heldTask();
    const { seen, calls } = renderDialog({ savePhoto: () => held.task });
    // Waits until the steps before the image have been reached, so Cancel lands during the
    // transfer and not ahead of it.
    await waitFor(() => expect(calls).toContain('missions'));
    await waitFor(() => {
      held.report(10, 100);
      expect(screen.getByText('11 % uploaded. Please wait.')).toBeTruthy();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The router starts with two history entries and stands on the second, so going back one entry
    // gives this path.
    await waitFor(() => expect(seen.path).toBe('/photo/new/add'));
    expect(held.wasCancelled()).toBe(true);
    // A cancellation must not surface as a failure, although the held task does reject.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(calls).not.toContain('refresh');
  });

  it('offline: shows the offline text, writes nothing, and Ok goes back to the details screen', async () => {
    const { seen, calls } = renderDialog({}, { online: false });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe("It appears you're offline, please turn on your data or wifi to upload this photo");
    // Empty means that not even the analytics event was sent: offline, the dialog never starts the
    // upload.
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(seen.path).toBe('/photo/new/add'));
  });

  it("shows a failed transfer's message; Ok goes back", async () => {
    const held = heldTask();
    const { seen } = renderDialog({ savePhoto: () => held.task });
    await waitFor(() => {
      held.report(1, 100);
      expect(screen.getByText('2 % uploaded. Please wait.')).toBeTruthy();
    });
    await act(async () => held.fail('The server could not be reached'));
    expect((await screen.findByRole('alert')).textContent).toBe('The server could not be reached');
    // Polled because a closing Material UI dialog stays in the document until its exit transition
    // ends, so the progress text can outlive the arrival of the alert.
    await waitFor(() => expect(screen.queryByText(/uploaded\. Please wait\./)).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(seen.path).toBe('/photo/new/add'));
  });

  it('a failure without a message keeps the progress dialog at its last value until Cancel', async () => {
    const held = heldTask();
    const { seen } = renderDialog({ savePhoto: () => held.task });
    await waitFor(() => {
      held.report(49, 98);
      expect(screen.getByText('50 % uploaded. Please wait.')).toBeTruthy();
    });
    // The dialog picks its view by whether the error message is empty, so an empty message leaves
    // the progress view open.
    await act(async () => held.fail(''));
    // An absence cannot be waited for, so this pause gives an alert time to appear before the
    // checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('50 % uploaded. Please wait.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The transfer has already failed here, so Cancel has only the navigation left to do.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(seen.path).toBe('/photo/new/add'));
  });
});
