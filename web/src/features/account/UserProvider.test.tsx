// @vitest-environment jsdom
/**
 * The user provider on the real authentication layer and store, against a
 * real server: the profile set at sign-in, the document snapshots that do and
 * do not replace it, and the sign-out that goes home and reloads.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { recordTelemetry } from '../../shared/analytics/testTelemetry.js';
import { getAuthPlugin, initAuth, memoryTokenStorage, signOut, type SetUser, type UserProfileValue } from '../../platform/auth/index.js';
import type { StoreApi } from '../../platform/store/api.js';
import { Timestamp } from '../../platform/store/values.js';
import { useUser } from '../../shared/user/UserContext.js';
import { UserProvider } from './UserProvider.js';
import { platformUserServices } from './userServices.js';
import { createNodeStore } from '../../platform/testing.js';

let server: TestServer;
let store: StoreApi;

beforeAll(async () => {
  server = await startServer();
  store = createNodeStore({ url: `${server.wsUrl}/store` });
  initAuth({ serverUrl: server.url, store, storage: memoryTokenStorage() });
});

afterAll(async () => {
  cleanup();
  store?.disconnect();
  await server?.close();
});

/** Every user value the provider handed out, and where the router is. */
function Probe({ values, setter }: { values: UserProfileValue[]; setter: { current?: SetUser } }) {
  const { user, setUser } = useUser();
  setter.current = setUser;
  const last = useRef<UserProfileValue | 'none'>('none');
  if (last.current !== user) {
    last.current = user;
    values.push(user);
  }
  const { pathname } = useLocation();
  return (
    <>
      <output data-testid="user">{user === undefined ? 'pending' : JSON.stringify(user)}</output>
      <output data-testid="path">{pathname}</output>
    </>
  );
}

const current = () => screen.getByTestId('user').textContent ?? '';
const profile = (values: UserProfileValue[]) => values[values.length - 1];

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; user is ${current()}`);
    await act(() => new Promise((r) => setTimeout(r, 25)));
  }
}

test('the profile follows sign-in and the document by the replace rule, and sign-out goes home and reloads', async () => {
  const telemetry = recordTelemetry();
  const values: UserProfileValue[] = [];
  const setter: { current?: SetUser } = {};
  let reloads = 0;
  const services = platformUserServices(store, () => reloads++);
  const view = render(
    <MemoryRouter initialEntries={['/map']}>
      <UserProvider services={services}>
        <Probe values={values} setter={setter} />
      </UserProvider>
    </MemoryRouter>,
  );
  expect(values[0]).toBeUndefined();
  await until(() => values.includes(null), 'signed out');

  const { user } = await getAuthPlugin().createUserWithEmailAndPassword({ email: 'provider-test@example.org', password: 'secret-123' });
  await until(() => !!profile(values), 'the profile');
  expect(profile(values)).toMatchObject({ id: user.uid, email: 'provider-test@example.org', isModerator: false });

  // Joining a mission sets the list on the profile first; a snapshot with the
  // same list is then no change, so its other fields (badges) are not laid over.
  act(() => setter.current!((c) => (c ? { ...c, missions: ['mission-1'] } : c)));
  const doc = store.doc('users', user.uid);
  // Badges only the server may write unearned: these two come from the system, not the client.
  const system = (data: Record<string, unknown>) => server.app.store.commit([{ op: 'set', merge: true, collection: 'users', id: user.uid, data: data as never }], SYSTEM);
  await system({ missions: ['mission-1'], badges: ['first-step'] });
  // Only badges: no change either.
  await system({ badges: ['first-step', 'second-step'] });
  // A list that differs from the profile's: every field of the document is laid over.
  const at = Timestamp.fromMillis(Date.UTC(2027, 0, 5, 8, 0));
  await doc.set({ missions: ['mission-1', 'mission-2'], notifications: [{ id: 7, schedule: { at } }, { id: 8 }] }, { merge: true });
  await until(() => profile(values)?.missions?.length === 2, 'the second mission');
  const replaced = profile(values)!;
  expect(replaced).toMatchObject({ id: user.uid, missions: ['mission-1', 'mission-2'], badges: ['first-step', 'second-step'], isModerator: false });
  expect(replaced.notifications).toEqual([{ id: 7, schedule: { at: new Date(Date.UTC(2027, 0, 5, 8, 0)) } }, { id: 8 }]);
  // No value in between carried the badges.
  expect(values.filter((v) => v && Array.isArray(v.badges) && v.missions?.length !== 2)).toEqual([]);

  // An operator makes the user a moderator.
  await server.app.store.commit([{ op: 'update', collection: 'users', id: user.uid, data: { isModerator: true } }], SYSTEM);
  await until(() => profile(values)?.isModerator === true, 'the moderator flag');

  // Signing out: the analytics event, home, then the reload.
  await signOut();
  // The move home is drawn on the next render; the reload is called right after asking for it.
  await until(() => reloads === 1 && screen.getByTestId('path').textContent === '/', 'home and the reload');
  expect(reloads).toBe(1);
  const events = (await telemetry.sent()).filter((r) => r.kind === 'event' && r.name === 'Signed_out');
  expect(events).toHaveLength(1);
  expect(events[0]).toMatchObject({ params: { event_category: 'User' } });
  view.unmount();
});
