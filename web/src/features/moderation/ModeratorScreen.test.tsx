// @vitest-environment jsdom
/**
 * The moderator screen over a real server: the live queue, the confirmation,
 * the decisions and the large photo.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../../protocol/index.js';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { createBackendService, type BackendService } from '../../backend/BackendService.js';
import { httpJson } from '../../platform/http.js';
import type { UserProfile } from '../../platform/auth/profile.js';
import { ModeratorScreen } from './ModeratorScreen.js';
import { createNodeStore } from '../../platform/testing.js';

const ALICE = 'aliceUser00000000000000000001';
const MOD = 'modUser0000000000000000000001';
/**
 * This profile reaches the screen only as a prop; the server's own `users` document gets its flag
 * separately in `beforeAll`, so the two must agree.
 */
const moderator: UserProfile = { id: MOD, displayName: 'Mo', isModerator: true };

/**
 * One server, one backend and one store connection serve all the tests, so photos outlive a test
 * until `seedQueue` clears them.
 */
let s: TestServer;
let backend: BackendService;
let stopStore: () => void;

beforeAll(async () => {
  s = await startServer();
  // Written as `SYSTEM` straight into the server's store, before the client connects with the
  // moderator's token.
  await s.app.store.commit([{ op: 'set', collection: 'users', id: MOD, data: { isModerator: true } }], SYSTEM);
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(MOD));
  stopStore = () => store.disconnect();
  backend = createBackendService({
    store,
    // No test here uploads, so a call that reaches this fails loudly instead of passing unnoticed.
    putString: () => {
      throw new Error('no uploads here');
    },
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: `${s.url}/files/${s.settings.storageBucket}`,
    // Must be the same user as the token's, since the tests expect this id as `moderator_id` on
    // decided photos.
    currentUserId: () => MOD,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
});
// The client disconnects first, so the server does not close under a live connection.
afterAll(async () => {
  stopStore();
  await s.close();
});

/**
 * Part of every seeded id, so a photo of one test never shares its id with a photo of another.
 */
let batch = 0;
/** Removes every photo, then adds `n` waiting ones, updated one second apart (the last is the newest). */
async function seedQueue(n: number): Promise<string[]> {
  const old = await s.app.store.query({ collection: 'photos', filters: [] }, SYSTEM);
  const writes: WireWrite[] = old.map((d) => ({ op: 'delete', collection: 'photos', id: d.id }));
  batch++;
  // The second batch's fifth photo is `b2photo04`. Index 0 is the oldest, so the tests reverse
  // this order to get the queue's.
  const ids = Array.from({ length: n }, (_, i) => `b${batch}photo${String(i).padStart(2, '0')}`);
  // The creations join the deletions in one commit, so the old queue is replaced in a single step.
  // With `n` = 20 the last photo is 19 seconds newer than the first.
  ids.forEach((id, i) =>
    writes.push({
      op: 'create',
      collection: 'photos',
      id,
      data: {
        moderated: null,
        updated: { $ts: Date.UTC(2026, 5, 1) + i * 1000 },
        created: { $ts: Date.UTC(2026, 5, 1) + i * 1000 },
        location: { $geo: [51, 0] },
        owner_id: ALICE,
        pieces: 1,
        categories: [{ brand: '', brandId: 'none', barcode: null, number: 1, label: 'Can', categoryId: '1050', leafkey: '1050' }],
        missions: [],
      },
    }),
  );
  // Seeding 0 photos into an empty store leaves nothing to write, and the commit is skipped.
  if (writes.length) await s.app.store.commit(writes, SYSTEM);
  return ids;
}

function renderScreen() {
  // Arrays rather than counters: the caller holds the same array and sees calls made after this
  // function has returned.
  const refreshes: number[] = [];
  const closes: number[] = [];
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <MemoryRouter>
        <ModeratorScreen
          user={moderator}
          label="Photo Approval"
          handleClose={() => closes.push(1)}
          refreshMissions={async () => void refreshes.push(1)}
          backend={backend}
          log={{ error: () => {} }}
        />
      </MemoryRouter>
    </LocalisationProvider>,
  );
  return { refreshes, closes };
}

// Rows count even while a dialog hides the page from assistive technology.
const rows = () => screen.queryAllByRole('listitem', { hidden: true }).filter((li) => li.hasAttribute('data-photo-id'));
/**
 * Ids come in document order, so comparing this list checks the sorting as well as the membership.
 */
const rowIds = () => rows().map((li) => li.getAttribute('data-photo-id'));
const row = (id: string) => rows().find((li) => li.getAttribute('data-photo-id') === id)!;
const rowButton = (id: string, name: string | RegExp) => within(row(id)).getByRole('button', { name, hidden: true });
/**
 * Reads the server's store directly, so a decision counts only once it has been written there,
 * whatever the screen shows.
 */
const stored = async (id: string) => (await s.app.store.get('photos', id))!.data;

afterEach(cleanup);

describe('ModeratorScreen', () => {
  it('shows only the empty text when nothing waits', async () => {
    await seedQueue(0);
    renderScreen();
    expect(await screen.findByText('No photos to moderate!')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Photo Approval' })).toBeTruthy();
  });

  it('holds the 15 newest of 20 waiting photos, newest first; approving one brings the next in', async () => {
    const ids = await seedQueue(20);
    const { refreshes } = renderScreen();
    // Dropping the five oldest (00 to 04) and reversing leaves 19 down to 05.
    const newest15 = ids.slice(5).reverse();
    await waitFor(() => expect(rowIds()).toEqual(newest15));

    const first = newest15[0]!;
    fireEvent.click(rowButton(first, 'Approve'));
    // The row's button only asks; the decision is carried out by "Ok".
    expect(screen.getByText('Are you sure you want to publish the photo?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));

    // The approved photo leaves the top and `ids[4]`, the newest of the five held back, fills the
    // fifteenth place at the bottom.
    await waitFor(() => expect(rowIds()).toEqual([...newest15.slice(1), ids[4]]));
    expect(await stored(first)).toMatchObject({ published: true, moderator_id: MOD });
    expect(refreshes).toHaveLength(1);
  });

  it('"Cancel" in the confirmation leaves the photo untouched; "Ok" on Reject rejects it', async () => {
    const [only] = await seedQueue(1);
    renderScreen();
    await waitFor(() => expect(rowIds()).toEqual([only]));

    fireEvent.click(rowButton(only!, 'Reject'));
    // A photo of the queue was never published: it is rejected, not unpublished.
    expect(screen.getByText('Are you sure you want to reject the photo?')).toBeTruthy();
    expect(screen.queryByText('Are you sure you want to unpublish the photo?')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may still be fading out after the click, so its text is awaited to go.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to reject the photo?')).toBeNull());
    // Nothing signals that a write did not happen, so a mistaken one gets 100 ms to arrive before
    // the store is read.
    await new Promise((r) => setTimeout(r, 100));
    expect((await stored(only!)).moderated).toBeNull();
    expect(rowIds()).toEqual([only]);

    fireEvent.click(rowButton(only!, 'Reject'));
    // No reason is picked, so the action gets `undefined` and the rejection still goes through.
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByText('No photos to moderate!')).toBeTruthy());
    expect(await stored(only!)).toMatchObject({ published: false, moderator_id: MOD });
  });

  it('a row opens the large photo with its card, which keeps showing it after it left the queue', async () => {
    const [a, b] = await seedQueue(2);
    renderScreen();
    await waitFor(() => expect(rowIds()).toEqual([b, a]));

    fireEvent.click(rowButton(a!, /^Open photo/));
    // The name comes from the `aria-label` on the dialog's paper and tells it apart from the
    // confirmation, which has no such label.
    const dialog = await screen.findByRole('dialog', { name: 'Photo' });
    const image = within(dialog).getByRole('img', { name: a }) as HTMLImageElement;
    expect(image.src).toBe(`${s.url}/files/${s.settings.storageBucket}/photos/${a}/original.jpg`);
    // A photo whose image cannot be loaded shows an empty one.
    act(() => void fireEvent.error(image));
    expect(image.src).toMatch(/^data:image\/gif/);

    // The search stays inside the dialog because each row has an "Approve" button too; "Ok"
    // belongs to the separate confirmation, so it is sought on the whole screen.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Approve' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(rowIds()).toEqual([b]));
    expect(await stored(a!)).toMatchObject({ published: true });
    // The dialog shows the photo it was opened with, not the queue's row. Role queries skip hidden
    // elements, so this also waits out a closing confirmation that still hides it.
    await waitFor(() => expect(within(screen.getByRole('dialog', { name: 'Photo' })).getByRole('img', { name: a })).toBeTruthy());
  });

  it('follows the queue live: a new upload appears at the top', async () => {
    const [a] = await seedQueue(1);
    renderScreen();
    // The first state must be on screen before the commit; otherwise the new photo could come with
    // the initial load and prove nothing about live updates.
    await waitFor(() => expect(rowIds()).toEqual([a]));
    await s.app.store.commit(
      [
        {
          op: 'create',
          collection: 'photos',
          id: 'freshUpload',
          data: {
            moderated: null,
            updated: { $ts: Date.UTC(2027, 0, 1) },
            created: { $ts: Date.UTC(2027, 0, 1) },
            location: { $geo: [51, 0] },
            owner_id: ALICE,
            pieces: 0,
            categories: [],
            missions: [],
          },
        },
      ],
      SYSTEM,
    );
    // Its `updated` in 2027 is later than the seeded photo's in 2026, which puts it first without
    // a new render call.
    await waitFor(() => expect(rowIds()).toEqual(['freshUpload', a]));
  });
});
