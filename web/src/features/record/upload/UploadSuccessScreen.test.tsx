// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { UserContext } from '../../../shared/user/UserContext.js';
import { LocalisationProvider } from '../../../shared/i18n/LocalisationProvider.js';
import type { UserProfile, UserProfileValue } from '../../../platform/auth/profile.js';
import { createLocalisation } from '../../../shared/i18n/localisation.js';
import { isInMissionFlag } from './uploadLitter.js';
import { UploadSuccessScreen } from './UploadSuccessScreen.js';

afterEach(cleanup);

/**
 * Placed beside the Routes, so it reports the new address after a button has left the success
 * screen.
 */
function Where({ seen }: { seen: { path: string } }): null {
  seen.path = useLocation().pathname;
  return null;
}

const ALICE: UserProfile = { id: 'aliceUser00000000000000000001', displayName: 'Alice', isModerator: false, badges: ['Litter explorer'] };

/**
 * `saved` collects the calls that store badges and `profiles` the values put into the user
 * context. The context itself keeps the `user` passed in, so an award does not feed back into the
 * screen.
 */
function renderScreen(flag: string, sponsorImage?: string, user: UserProfileValue = ALICE) {
  const seen = { path: '' };
  const saved: [string, string[]][] = [];
  const profiles: UserProfileValue[] = [];
  const save = async (uid: string, badges: string[]) => void saved.push([uid, badges]);
  // Accepts a plain value or an updater function, as a React state setter does. An updater is run
  // against the original `user`, so `profiles` holds finished profiles in both cases.
  const setUser = (v: UserProfileValue | ((c: UserProfileValue) => UserProfileValue)) => void profiles.push(typeof v === 'function' ? v(user) : v);
  // A function, so `redraw` can render the same tree with another logo and React updates the
  // mounted screen instead of opening a new one. It reads `i18n`, which is declared further down,
  // so it must not be called before that line.
  const tree = (logo: string | undefined) => (
    <UserContext.Provider value={{ user, setUser }}>
      <LocalisationProvider i18n={i18n}>
        <MemoryRouter initialEntries={[`/upload-success/${flag}`]}>
          <Routes>
            <Route
              path="/upload-success/:flag"
              element={<UploadSuccessScreen isInMission={isInMissionFlag(flag)} sponsorImage={logo} saveBadges={save} />}
            />
            <Route path="*" element={<p>elsewhere</p>} />
          </Routes>
          <Where seen={seen} />
        </MemoryRouter>
      </LocalisationProvider>
    </UserContext.Provider>
  );
  const i18n = createLocalisation();
  const result = render(tree(sponsorImage));
  return { ...result, seen, saved, profiles, redraw: (logo: string | undefined) => result.rerender(tree(logo)) };
}

/**
 * Fails by itself unless exactly one dialog is open, because `getByRole` throws on none or
 * several.
 */
const text = () => screen.getByRole('dialog').textContent ?? '';

describe('UploadSuccessScreen', () => {
  // The match is exact and case-sensitive: "TRUE" and an empty flag both count as no mission.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('the flag "%s" means in a mission: %s', (flag, expected) => {
    expect(isInMissionFlag(flag)).toBe(expected);
  });

  it('shows the mission paragraph only to a mission member', () => {
    const member = renderScreen('true');
    // Searches the whole document because the dialog is rendered through a portal, outside the
    // container of the test.
    const paragraphs = member.container.ownerDocument.querySelectorAll('[data-mission-line]');
    expect(paragraphs).toHaveLength(1);
    expect(paragraphs[0]!.textContent).toMatch(/mission/i);
    expect(text()).toMatch(/Thank you/);
    // Removed before the second render; with two dialogs in the document, `text()` would throw.
    member.unmount();

    const other = renderScreen('false');
    expect(other.container.ownerDocument.querySelectorAll('[data-mission-line]')).toHaveLength(0);
    expect(text()).toMatch(/Thank you/);
    expect(text()).not.toMatch(/mission/i);
  });

  it('shows the sponsor logo only when the configuration holds one', () => {
    const withLogo = renderScreen('false', 'https://example.org/sponsor.png');
    const logo = screen.getByRole('img', { name: 'Sponsor Logo' }) as HTMLImageElement;
    expect(logo.src).toBe('https://example.org/sponsor.png');
    expect(logo.style.height).toBe('30px');
    expect(text()).toMatch(/Sponsored by/);
    withLogo.unmount();

    renderScreen('false');
    expect(screen.queryByRole('img', { name: 'Sponsor Logo' })).toBeNull();
    expect(text()).not.toMatch(/Sponsored by/);
  });

  // The close icon and the map button share one handler, so both end at "/map".
  it.each([
    ['Upload another photo', '/photo/new'],
    ['View the map', '/map'],
    ['Close', '/map'],
  ])('"%s" goes to %s', async (name, path) => {
    const { seen } = renderScreen('true');
    fireEvent.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(seen.path).toBe(path));
  });

  it('awards the litter badges once when it opens with a signed-in user, not again when drawn again', () => {
    const { saved, profiles, redraw } = renderScreen('true');
    // No approved photo yet: the list stays as it was, and is stored and put into the profile.
    expect(saved).toEqual([[ALICE.id, ['Litter explorer']]]);
    expect(profiles).toEqual([{ ...ALICE, badges: ['Litter explorer'] }]);
    redraw('https://example.org/late-logo.png');
    // Seeing the new logo proves that the screen was drawn again, which gives the unchanged count
    // below its meaning.
    expect(screen.getByRole('img', { name: 'Sponsor Logo' })).toBeTruthy();
    expect(saved).toHaveLength(1);
  });

  it('awards nothing when nobody is signed in', () => {
    // Nobody signed in has to be passed as null; undefined would bring in the default user, Alice.
    const { saved, profiles } = renderScreen('false', undefined, null);
    expect(screen.getByRole('button', { name: 'View the map' })).toBeTruthy();
    expect(saved).toEqual([]);
    expect(profiles).toEqual([]);
  });
});
