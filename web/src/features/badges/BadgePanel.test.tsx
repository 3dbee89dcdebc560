// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { photoUpload, startServer, type TestServer } from '../../../../server/test/helpers.js';
import type { UserProfile, UserProfileValue } from '../../platform/auth/profile.js';
import { type StoreClient } from '../../platform/store/client.js';
import { BadgePanel } from './BadgePanel.js';
import { awardBadges, saveBadges } from './saveBadges.js';
import { createNodeStore } from '../../platform/testing.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { changeLanguage, createLocalisation } from '../../shared/i18n/localisation.js';

// Rendered panels would otherwise pile up in one document. Two rows below both expect "You have 0
// badges", and `getByText` throws when it finds more than one match.
afterEach(cleanup);

/**
 * Waits for the language change before rendering, so the first paint already carries the texts
 * that the synchronous `getByText` calls look for.
 */
async function draw(user: UserProfileValue | { badges: string[] }, language = 'en') {
  const i18n = createLocalisation();
  await changeLanguage(i18n, language);
  render(
    <LocalisationProvider i18n={i18n}>
      <BadgePanel user={user} />
    </LocalisationProvider>,
  );
}

describe('the badge panel', () => {
  // A null profile and a profile without `badges` must both read as zero. The counts 0, 1 and 2
  // check that the plural form follows the number, in German as well for 0 and 1.
  it.each<[string, UserProfileValue | { badges: string[] }, string, string]>([
    ['no profile', null, 'en', 'You have 0 badges'],
    ['a profile without a list', { id: 'u', isModerator: false }, 'en', 'You have 0 badges'],
    ['one badge', { badges: ['1 Water Reading'] }, 'en', 'You have 1 badge'],
    ['two badges', { badges: ['1 Water Reading', 'Litter explorer'] }, 'en', 'You have 2 badges'],
    ['no badge, in German', null, 'de', 'Du hast 0 Abzeichen'],
    ['one badge, in German', { badges: ['1 Water Reading'] }, 'de', 'Du hast 1 Abzeichen'],
  ])('counts %s', async (_what, user, language, text) => {
    await draw(user, language);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows earned badges with their image and counter, the others locked, and a description on tap', async () => {
    await draw({ badges: ['20 Pieces of Litter'] });
    const items = screen.getAllByRole('listitem');
    // The whole table is drawn whatever the user holds: here one earned badge and eight locked
    // ones.
    expect(items).toHaveLength(9);
    // Each badge is a button inside its list item (a button may not be the list item itself).
    expect(items.map((i) => within(i).getAllByRole('button').length)).toEqual(Array(9).fill(1));
    // The accessible name comes from the button's `aria-label`, which is the bare title in both
    // states. The "(locked)" in the image's alt text therefore never shows up in these lookups.
    const earned = screen.getByRole('button', { name: '20 Pieces of Litter' });
    expect(earned.querySelector('img')!.getAttribute('src')).toBe('/images/badges/Litter-Silver.png');
    expect(earned.textContent).toBe('20');
    const locked = screen.getByRole('button', { name: 'Litter explorer' });
    expect(locked.querySelector('img')!.getAttribute('src')).toBe('/images/badges/Locked.png');
    // Only an earned badge is wrapped in a counter, so a locked button has no text at all.
    expect(locked.textContent).toBe('');

    fireEvent.click(locked);
    expect(screen.getByText('A litter pick in 10 different areas')).toBeTruthy();
  });
});

describe('storing and awarding', () => {
  const UID = 'badgeUser000000000000000001';
  let s: TestServer;
  let store: StoreClient;
  beforeAll(async () => {
    // The order matters: the client needs the running server's address, and its token has to be
    // set before the tests write through it.
    s = await startServer();
    store = createNodeStore({ url: `${s.wsUrl}/store` });
    store.setAuthToken(await s.token(UID));
    // The server accepts only badges the user has earned: ten readings and one photo of theirs.
    const readings = Array.from({ length: 10 }, (_, i) => ({
      op: 'create' as const,
      collection: 'ph',
      id: `badgeReading${i}`,
      data: { userId: UID, dateTime: Date.now(), latitude: 51.5, longitude: -0.12, ph: 7 },
    }));
    const photo = { op: 'create' as const, collection: 'photos', id: 'badgePhoto1', data: photoUpload(UID, { moderated: null }) };
    // Committed as `SYSTEM` before any test runs. The ten readings are what lets the first test
    // below store "10 Water Readings" as well.
    await s.app.store.commit([...readings, photo] as never, SYSTEM);
  });
  afterAll(async () => {
    // The client lets go of its connection before the server it is connected to closes.
    store.disconnect();
    await s.close();
  });

  it('a missing users document is ignored and the list is still given back; an existing one gets the list', async () => {
    // `update` does not create a document, so the write fails. `saveBadges` logs that and still
    // resolves with the list, and the next line checks that no document appeared.
    await expect(saveBadges(UID, ['1 Water Reading'], store)).resolves.toEqual(['1 Water Reading']);
    expect(await s.app.store.get('users', UID)).toBeNull();
    await s.app.store.commit([{ op: 'set', collection: 'users', id: UID, data: { displayName: 'B' } }], SYSTEM);
    await saveBadges(UID, ['1 Water Reading', '10 Water Readings'], store);
    // The display name survives because only the `badges` field is updated. The next test relies
    // on this document being there.
    expect((await s.app.store.get('users', UID))!.data).toEqual({ displayName: 'B', badges: ['1 Water Reading', '10 Water Readings'] });
  });

  it('the award puts the new list into the profile at once and writes it; nobody signed in gets nothing', async () => {
    let profile: UserProfileValue = { id: UID, isModerator: false, displayName: 'B', badges: ['1 Piece of Litter'] };
    // Takes both forms a React state setter accepts. `awardBadges` passes a plain value.
    const setUser = (v: UserProfileValue | ((c: UserProfileValue) => UserProfileValue)) => {
      profile = typeof v === 'function' ? v(profile) : v;
    };
    const writes: string[][] = [];
    const save = async (uid: string, list: string[]) => {
      writes.push(list);
      return saveBadges(uid, list, store);
    };
    // With both providers undefined, only "1 Water Reading" can be earned, since it needs no
    // count. It goes after the name already held.
    const list = awardBadges({ user: profile, setUser, action: 'water', photos: undefined, readings: undefined, save });
    expect(list).toEqual(['1 Piece of Litter', '1 Water Reading']);
    // Checked without awaiting anything: the profile must change before the write has finished.
    expect((profile as UserProfile).badges).toEqual(list);
    expect(profile).toMatchObject({ displayName: 'B' });
    // `awardBadges` starts the write but returns no promise for it, so the stored document has to
    // be polled.
    await expect.poll(async () => (await s.app.store.get('users', UID))!.data.badges).toEqual(list);

    expect(awardBadges({ user: null, setUser, action: 'water', photos: undefined, readings: undefined, save })).toBeUndefined();
    // Still the one write from the first award: without a user, `awardBadges` returns before it
    // reaches `save`.
    expect(writes).toHaveLength(1);
  });
});
