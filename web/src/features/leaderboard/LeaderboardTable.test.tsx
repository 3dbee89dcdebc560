// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { LeaderboardTable } from './LeaderboardTable.js';

// jsdom lays nothing out: the table's scroll area is given a phone's height here.
const VIEW_HEIGHT = 480;
const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => VIEW_HEIGHT });
});
afterAll(() => {
  if (original) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
});
afterEach(cleanup);

/**
 * Pieces equal the index, so the highest index ranks first: of n volunteers, u{i} takes rank n -
 * i, which puts u9990 of 10,000 in tenth place.
 */
const volunteers = (n: number) => Array.from({ length: n }, (_, i) => ({ uid: `u${i}`, displayName: `Volunteer ${i}@example.org`, pieces: i }));

function draw(rows: ReturnType<typeof volunteers>, userId?: string) {
  return render(
    <LocalisationProvider i18n={createLocalisation()}>
      <LeaderboardTable usersLeaderboard={rows} user={userId ? { id: userId } : null} allowZeroPieces />
    </LocalisationProvider>,
  );
}

/**
 * The header is drawn ahead of the virtual rows, so dropping the first row leaves the body rows
 * alone.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1);

test('of 10,000 volunteers only the rows in view are drawn, and scrolling draws the next ones', async () => {
  draw(volunteers(10_000), 'u9990');
  const table = screen.getByRole('table', { name: 'Leaderboard' });
  // The count covers the whole list plus the header, not just the rows in the page.
  expect(table.getAttribute('aria-rowcount')).toBe('10001');
  const drawn = bodyRows();
  expect(drawn.length).toBeGreaterThan(5);
  // Below the 40-pixel header, 480 pixels leave room for just over nine rows of 48, and six more
  // are drawn past the edge, so about sixteen are expected.
  expect(drawn.length).toBeLessThan(30);
  // Highest first, the first place with its icon, names cut at the "@".
  expect(within(drawn[0]!).getAllByRole('cell').map((c) => c.textContent)).toEqual(['1', 'Volunteer 9999', '9,999']);
  expect(within(drawn[0]!).getByTitle('1').closest('svg')).toBeTruthy();
  // The text of the three cells runs together: rank 2, "Volunteer 9998", then "9,998".
  expect(drawn[1]!.textContent).toBe('2Volunteer 99989,998');

  // Row 5,001 is 5,000 rows of 48 pixels down, below the 40-pixel header.
  await act(async () => {
    table.scrollTop = 5000 * 48;
    fireEvent.scroll(table);
  });
  // Index 5,000 starts at 40 + 240,000 pixels, right under the sticky header, and its
  // aria-rowindex is the index plus 2.
  const later = bodyRows().map((r) => r.getAttribute('aria-rowindex'));
  expect(later).toContain('5002');
  expect(later.length).toBeLessThan(30);
});

test('the signed-in user is marked wherever they stand, and once when first', () => {
  const { unmount } = draw(volunteers(8), 'u3');
  // With pieces 7 down to 0, u3 stands fifth; the text is rank 5, "Volunteer 3" and 3 pieces.
  expect(screen.getAllByRole('row').filter((r) => r.getAttribute('data-current-user') === 'true').map((r) => r.textContent)).toEqual(['5Volunteer 33']);
  // Without this the first table's rows would still be found by the queries below, since the
  // cleanup runs only after the test.
  unmount();
  draw(volunteers(8), 'u7');
  // First place is styled like the user's own row, so the attribute, not the styling, tells whose
  // row it is.
  expect(screen.getAllByRole('row').filter((r) => r.getAttribute('data-current-user') === 'true').map((r) => r.getAttribute('aria-rowindex'))).toEqual(['2']);
});
