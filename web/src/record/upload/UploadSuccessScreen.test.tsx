// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalisationProvider } from '../../app/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../app/i18n/localisation.js';
import { isInMissionFlag, UploadSuccessScreen } from './UploadSuccessScreen.js';

afterEach(cleanup);

/**
 * Draws nothing and copies the current path into `seen` on each render. It stands beside the
 * routes rather than inside one, so it keeps reporting after a button has led away from the upload
 * screen.
 */
function Where({ seen }: { seen: { path: string } }): null {
  seen.path = useLocation().pathname;
  return null;
}

/**
 * Draws the screen at its own route, with a catch-all route to receive navigation. Each call of
 * `awardBadges` appends the array's length so far, so `[0]` means exactly one call and a second
 * would give `[0, 1]`.
 */
function renderScreen(flag: string, sponsorImage?: string) {
  const seen = { path: '' };
  const awards: number[] = [];
  const tree = (logo: string | undefined) => (
    <LocalisationProvider i18n={i18n}>
      <MemoryRouter initialEntries={[`/upload-success/${flag}`]}>
        <Routes>
          <Route
            path="/upload-success/:flag"
            element={<UploadSuccessScreen isInMission={isInMissionFlag(flag)} sponsorImage={logo} awardBadges={() => awards.push(awards.length)} />}
          />
          <Route path="*" element={<p>elsewhere</p>} />
        </Routes>
        <Where seen={seen} />
      </MemoryRouter>
    </LocalisationProvider>
  );
  // `tree` reads this constant only when it is called, so it has to be set before the `render`
  // call below.
  const i18n = createLocalisation();
  const result = render(tree(sponsorImage));
  // `redraw` passes the same component tree with another logo, so React updates the mounted screen
  // instead of opening a new one.
  return { ...result, seen, awards, redraw: (logo: string | undefined) => result.rerender(tree(logo)) };
}

const text = () => screen.getByRole('dialog').textContent ?? '';

describe('UploadSuccessScreen', () => {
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
    // Searches the whole document rather than the container, so the count also holds for a dialog
    // drawn outside the container.
    const paragraphs = member.container.ownerDocument.querySelectorAll('[data-mission-line]');
    expect(paragraphs).toHaveLength(1);
    expect(paragraphs[0]!.textContent).toMatch(/mission/i);
    expect(text()).toMatch(/Thank you/);
    // The first screen must go before the second is drawn: its mission line would still be
    // counted, and `getByRole('dialog')` throws when it finds two.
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

  it.each([
    ['Upload another photo', '/photo/new'],
    ['View the map', '/map'],
    ['Close', '/map'],
  ])('"%s" goes to %s', async (name, path) => {
    const { seen } = renderScreen('true');
    fireEvent.click(screen.getByRole('button', { name }));
    // Waits because the route change may be drawn after the click returns. "/map" matches the
    // catch-all route, so `Where` is still mounted to report it.
    await waitFor(() => expect(seen.path).toBe(path));
  });

  it('awards the badges once when it opens, not again when it is drawn again', () => {
    const { awards, redraw } = renderScreen('true');
    expect(awards).toEqual([0]);
    redraw('https://example.org/late-logo.png');
    // Proves that the new logo was really drawn, without which the unchanged award count below
    // would say nothing about a redraw.
    expect(screen.getByRole('img', { name: 'Sponsor Logo' })).toBeTruthy();
    expect(awards).toEqual([0]);
  });
});
