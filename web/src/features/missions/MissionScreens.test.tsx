// @vitest-environment jsdom
/**
 * The pending members, edit and list screens against the real server, through
 * the real providers: what a manager sees and what their presses store.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MISSION_REQUESTS_COLLECTION } from '../../../../server/src/functions/pendingMembers.js';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { missionDoc, startServer, type TestServer } from '../../../../server/test/helpers.js';
import type { UserProfile } from '../../platform/auth/index.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { createFunctionsClient } from '../../platform/functions.js';
import type { StoreClient } from '../../platform/store/client.js';
import { createNodeStore } from '../../platform/testing.js';
import { changeLanguage, createLocalisation } from '../../shared/i18n/localisation.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { ServicesProvider, testServices } from '../../shared/services/index.js';
import { CurrentUserContext } from '../../shared/user/CurrentUser.js';
import { MissionRoutes } from './MissionRoutes.js';
import { MissionsProvider } from './MissionsProvider.js';

/**
 * Mounts the mission routes in jsdom, with store, file and function clients that talk to a server
 * started once for all tests. Before each test a new private mission with two pending requests is
 * committed as SYSTEM, and `app()` then builds the routes at a given path for its owner. The tests
 * press and type, wait for the screen to follow, and where storage matters read the result back
 * with `stored()`. Missions from earlier tests stay in the store, so each test finds its own by id
 * or name.
 */
const OWNER = 'ownerUser0000000000000000001';
const DAVE = 'daveUser000000000000000000001';
const ERIN = 'erinUser000000000000000000001';
const M = 'missions';

let s: TestServer;
let store: StoreClient;
let missionId: string;
/**
 * Silences the services' logger only. Calls made straight to `console` still get through, which is
 * why one test below spies on `console.warn`.
 */
const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
/**
 * Neither a moderator nor a member of any mission, so the manager's controls in these tests can
 * come from ownership alone.
 */
const owner: UserProfile = { id: OWNER, displayName: 'Olive', isModerator: false, missions: [] };

// The client carries the owner's token before any screen mounts, so what the screens read is what
// the server grants that user. The fixtures are written directly to the server's store as SYSTEM
// instead.
beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(OWNER));
});
afterEach(cleanup);
// The client disconnects first, so it is not left connected to a server that is shutting down.
afterAll(async () => {
  store.disconnect();
  await s.close();
});
beforeEach(async () => {
  // The approval test gives Dave a user record listing its mission. Removing the record keeps that
  // from leaking into other tests, and lets the approval test expect exactly one mission.
  await s.app.store.commit([{ op: 'delete', collection: 'users', id: DAVE }], SYSTEM);
  // The commit returns the new ids in order, and the only one becomes `missionId`. The random
  // suffix, up to six base-36 characters after the "0.", keeps the name apart from earlier
  // missions, since a lookup by name fails when it matches more than one element.
  [missionId] = await s.app.store.commit(
    [
      {
        op: 'create',
        collection: M,
        data: missionDoc(OWNER, {
          name: `River ${Math.random().toString(36).slice(2, 8)}`,
          isPrivate: true,
          // The public entries; the addresses are kept beside the mission, for its managers only.
          pendingUsers: [
            { uid: DAVE, displayName: 'Dave' },
            { uid: ERIN, displayName: 'Erin' },
          ],
        }),
      },
    ],
    SYSTEM,
  ) as [string];
  // A second commit, because the record is stored under the id that the first one returned. Its
  // keys are the same uids as in `pendingUsers`.
  await s.app.store.commit([{ op: 'set', collection: MISSION_REQUESTS_COLLECTION, id: missionId, data: { emails: { [DAVE]: 'dave@example.org', [ERIN]: 'erin@example.org' } } }], SYSTEM);
});

/**
 * Returns the element without rendering it, so the language is already loaded at the first render.
 * Paths carry no "/missions" prefix, because the routes sit at the router's root here. The tokens
 * for files and functions belong to the same owner as the user in the context.
 */
async function app(path: string, language = 'en'): Promise<ReactNode> {
  const i18n = createLocalisation();
  await changeLanguage(i18n, language);
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => s.token(OWNER) });
  const functions = createFunctionsClient({ apiURL: `${s.url}/api`, getToken: () => s.token(OWNER) });
  return (
    <LocalisationProvider i18n={i18n}>
      <ServicesProvider services={testServices({ store, files, functions, log: quiet })}>
        <CurrentUserContext.Provider value={{ user: owner, setUser: () => {}, signOut: async () => {} }}>
          <MissionsProvider>
            <MemoryRouter initialEntries={[path]}>
              <MissionRoutes />
            </MemoryRouter>
          </MissionsProvider>
        </CurrentUserContext.Provider>
      </ServicesProvider>
    </LocalisationProvider>
  );
}

/**
 * Reads from the server's own store and not through the client, so it shows what was really saved.
 * If the mission is gone, reading `.data` throws and the test fails.
 */
const stored = async () => (await s.app.store.get(M, missionId, SYSTEM))!.data;

describe('pending members', () => {
  test('the owner approves one request and rejects the other; the list follows, the store holds both decisions', async () => {
    render(await app(`/approve/${missionId}`));
    const list = await screen.findByRole('list', { name: 'Manage Members' });
    // The addresses come from the server's pendingMembers: the mission document holds none.
    await waitFor(() =>
      expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
        expect.stringContaining('dave@example.org'),
        expect.stringContaining('erin@example.org'),
      ]),
    );
    expect(JSON.stringify(await stored())).not.toContain('@example.org');

    fireEvent.click(screen.getByRole('button', { name: 'Approve Dave' }));
    // Dave's row has to disappear before Erin is rejected, so the two decisions do not overlap.
    await waitFor(() => expect(screen.queryByText('dave@example.org')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Reject Erin' }));
    // This text stands for an empty list, so waiting for it holds back the store checks until both
    // requests have left the screen.
    await screen.findByText('There are currently no users who have requested to join this mission.');

    const data = await stored();
    expect(data.pendingUsers).toEqual([]);
    // The whole map is compared: Dave starts with 0 pieces, and a rejected Erin must have left no
    // entry.
    expect(data.totalUserPieces).toEqual({ [DAVE]: { uid: DAVE, displayName: 'Dave', pieces: 0 } });
    // Approval also has to reach the user's side. The record was deleted before the test, so this
    // one mission must come from the approval.
    expect((await s.app.store.get('users', DAVE, SYSTEM))?.data.missions).toEqual([missionId]);
  });

  test('a mission missing from the list says so inside its page, with a way back', async () => {
    // Keeps the expected warning out of the test output and records it for the check of its exact
    // wording.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(await app('/approve/noSuchMission000000'));
    const page = await screen.findByRole('main', { name: 'Manage Members' });
    expect(within(page).getByText('Could not find mission')).toBeTruthy();
    expect(within(page).queryByRole('button', { name: /Approve|Reject/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(warn).toHaveBeenCalledWith("Trying to manage pending mission members but couldn't find mission noSuchMission000000 data in list.");
    warn.mockRestore();
  });
});

describe('edit', () => {
  test('a 101st character is refused, a changed name can be discarded, and another mission’s name disables "Apply changes"', async () => {
    const { name } = (await stored()) as { name: string };
    // Committed before the screen mounts, so the name is already taken when the list loads.
    await s.app.store.commit([{ op: 'create', collection: M, data: missionDoc(OWNER, { name: 'Taken name' }) }], SYSTEM);
    render(await app(`/edit/${missionId}`));
    const field = (await screen.findByRole('textbox', { name: 'Mission name' })) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe(name));
    const apply = screen.getByRole('button', { name: 'Apply changes' });
    const discard = screen.getByRole('button', { name: 'Discard changes' });
    // Unchanged, both wait; a mission without a cover shows the default picture, which is no change.
    expect([apply.hasAttribute('disabled'), discard.hasAttribute('disabled')]).toEqual([true, true]);

    // Both sides of the limit: 100 characters are accepted, and the attempt at 101 leaves the
    // field at 100.
    fireEvent.change(field, { target: { value: 'x'.repeat(100) } });
    fireEvent.change(field, { target: { value: 'x'.repeat(101) } });
    expect(field.value).toHaveLength(100);
    expect(screen.getByText('100/100')).toBeTruthy();

    fireEvent.change(field, { target: { value: 'Taken name' } });
    expect(screen.getByRole('alert').textContent).toBe('Cannot have the same name as an existing mission');
    expect(apply.hasAttribute('disabled')).toBe(true);

    fireEvent.change(field, { target: { value: 'A better name' } });
    expect(apply.hasAttribute('disabled')).toBe(false);
    const target = screen.getByRole('spinbutton', { name: 'Target pieces to collect' }) as HTMLInputElement;
    // A number that is too large never appears in the field, which shows 100. The malformed
    // entries below behave differently: they stay visible and disable the button.
    fireEvent.change(target, { target: { value: '10000001' } });
    expect(target.value).toBe('100');
    // A target that is no whole number is not stored as another number: it is refused, saying why.
    for (const typed of ['12.7', '5e3']) {
      fireEvent.change(target, { target: { value: typed } });
      expect(target.value).toBe(typed);
      expect(apply.hasAttribute('disabled')).toBe(true);
      expect(screen.getByText('Enter a whole number of pieces, such as 500.')).toBeTruthy();
    }
    // A valid number removes the message. The changed name is still in place, so the button works
    // again and discarding has something to undo.
    fireEvent.change(target, { target: { value: '500' } });
    expect(screen.queryByText('Enter a whole number of pieces, such as 500.')).toBeNull();
    expect(apply.hasAttribute('disabled')).toBe(false);
    fireEvent.click(discard);
    await waitFor(() => expect(field.value).toBe(name));
    expect(apply.hasAttribute('disabled')).toBe(true);
  });
});

test('the owner of a private mission, not a member of it, finds it in the list and sees its leaderboard', async () => {
  const { name } = (await stored()) as { name: string };
  const list = render(await app('/'));
  await screen.findByText(name);
  expect(screen.queryByText('Missions coming soon')).toBeNull();
  // Takes the list away first, so the queries that follow can match only the mission's own page.
  list.unmount();
  render(await app(`/${missionId}`));
  await screen.findByRole('heading', { name });
  await screen.findByRole('button', { name: 'Edit details' });
  // The owner's `missions` is empty, so in `missionControls` it is `manager` that opens the
  // private leaderboard, not membership.
  expect(screen.queryByText('Join this Mission to view the leaderboard.')).toBeNull();
  expect(screen.getByRole('table')).toBeTruthy();
});

test('the list in German', async () => {
  render(await app('/', 'de'));
  await screen.findByRole('heading', { name: 'Missionen' });
  expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Suchen');
});

test('a mission with 150 of 100 pieces: a full ring labelled 150% in the list, the completed text on its page', async () => {
  // 150 of 100 is past the target on purpose: the label must show the true 150%, while the ring's
  // value stops at 100.
  const [done] = (await s.app.store.commit(
    [{ op: 'create', collection: M, data: missionDoc(OWNER, { name: 'Overachievers', totalPieces: 150, targetPieces: 100 }) }],
    SYSTEM,
  )) as [string];
  render(await app('/'));
  const row = await screen.findByRole('button', { name: /Overachievers/ });
  const ring = within(row).getByRole('progressbar', { name: 'Progress' });
  // `getByText` throws when the label is missing, so `expect.anything()` has only to accept the
  // element it found.
  expect([ring.getAttribute('aria-valuenow'), within(row).getByText('150%')]).toEqual(['100', expect.anything()]);
  cleanup();

  render(await app(`/${done}`));
  const band = await screen.findByText(/This mission has 150 total pieces \(original goal was 100\)\./);
  // Line breaks add nothing to `textContent`, so the sentences run together, as in "Awesome!This".
  // The last sentence is there because the mission is still running; `ProgressText` leaves it out
  // after the end.
  expect(band.textContent).toBe('Awesome!This mission has 150 total pieces (original goal was 100).Additional pieces can still be added until the mission duration has ended.');
  // Completed: no progress bar under the text (the bar is hidden from assistive technology, so it is looked up by its class).
  expect(document.querySelector('.MuiLinearProgress-root')).toBeNull();
});
