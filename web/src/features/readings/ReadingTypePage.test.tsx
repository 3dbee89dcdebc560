// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, test, vi } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { ReadingTypePage } from './ReadingTypePage.js';

// Restoring the mocks gives `window.open` back, so the spy of one test does not reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The page calls `useNavigate` and `useTranslate`, so it needs a router and the localisation
 * around it.
 */
function draw(testKitUrl: string) {
  render(
    <MemoryRouter>
      <LocalisationProvider i18n={createLocalisation()}>
        <ReadingTypePage testKitUrl={testKitUrl} />
      </LocalisationProvider>
    </MemoryRouter>,
  );
}

test('"Request test kit" opens the order page in a new window', () => {
  // Replaces the real call, so no window is opened and only the arguments are recorded.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  draw('https://example.org/kits');
  fireEvent.click(screen.getByRole('button', { name: 'Request test kit' }));
  expect(open).toHaveBeenCalledWith('https://example.org/kits', '_blank', 'noopener');
});

test('without an order page the page offers no kit to request', () => {
  draw('');
  // Shows that the page did render, so the absence checks below cannot pass on a blank screen.
  // They use `queryBy`, which returns null where `getBy` would throw.
  expect(screen.getByRole('button', { name: 'pH' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Request test kit' })).toBeNull();
  expect(screen.queryByText(/Order your test kit/)).toBeNull();
});
