// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, expect, test, vi } from 'vitest';
import { THEME } from '../../shared/config/AppConfig.js';
import { buildTheme } from '../../shared/frame/theme.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { UserContext } from '../../shared/user/UserContext.js';
import type { UserProfileValue } from '../../platform/auth/index.js';
import { StaticSurveyDefinitions } from './SurveyDefinitionsProvider.js';
import type { SurveyDefinition } from './surveyDefinition.js';
import { SurveyAlerts } from './SurveyAlerts.js';

// Unmounting comes first, so the effect's cleanup can drop a pending redraw timer before the real
// clock returns for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One second before the end of the survey `ending` in the first test, so the alert's end can be
 * crossed by advancing the fake clock a little.
 */
const NOW = Date.parse('2026-10-16T23:59:58.000Z');
const survey = (id: string, fromDate: string, toDate: string, permanent = false): SurveyDefinition => ({
  id,
  name: `Survey ${id}`,
  description: `About ${id}`,
  fromDate,
  toDate,
  permanent,
  sections: [],
});

/**
 * Written by `Where` at every render, so a test reads the route as it stands after its last click.
 */
let where: { pathname: string; state: unknown } = { pathname: '', state: null };
function Where() {
  const l = useLocation();
  where = { pathname: l.pathname, state: l.state };
  return null;
}

/**
 * Without a `user` the visitor is signed out. There are no routes here, so the alerts stay mounted
 * after a click navigates, and `Where` sits in the same router to see the new location.
 */
function draw(surveys: SurveyDefinition[] | undefined, user: UserProfileValue = null) {
  return render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <MemoryRouter initialEntries={['/map']}>
          <UserContext.Provider value={{ user, setUser: () => {} }}>
            <StaticSurveyDefinitions surveys={surveys}>
              <SurveyAlerts />
              <Where />
            </StaticSurveyDefinitions>
          </UserContext.Provider>
        </MemoryRouter>
      </LocalisationProvider>
    </ThemeProvider>,
  );
}

/**
 * The `queryAll` form gives an empty list, not an error, when there are no buttons; the names come
 * in document order.
 */
const joins = () => screen.queryAllByRole('button').map((b) => b.textContent);

test('one alert per current survey; a permanent one past its dates shows none; it goes at the next redraw after its end', async () => {
  vi.useFakeTimers({ now: NOW });
  draw([
    survey('ending', '2026-09-12T00:00:00.000Z', '2026-10-16T23:59:59.000Z'),
    survey('later', '2026-09-12T00:00:00.000Z', '2026-12-01T00:00:00.000Z'),
    survey('old', '2024-01-01T00:00:00.000Z', '2024-12-31T23:59:59.000Z', true),
    survey('future', '2027-01-01T00:00:00.000Z', '2027-02-01T00:00:00.000Z'),
  ]);
  expect(joins()).toEqual(['Join Survey ending', 'Join Survey later']);
  expect(screen.getByText('About ending')).toBeTruthy();
  // The timer waits for the time left plus one: 1000 + 1 = 1001 ms. After 1000 ms it has not
  // fired, so the list is still the one worked out at the first draw.
  await act(async () => vi.advanceTimersByTime(1000));
  expect(joins()).toEqual(['Join Survey ending', 'Join Survey later']);
  // Passes the 1001 ms mark. The redraw then takes 23:59:59.001 as the time, one millisecond after
  // the end, and `ending` drops out.
  await act(async () => vi.advanceTimersByTime(1001));
  expect(joins()).toEqual(['Join Survey later']);
});

test('nothing while the definitions are not loaded', () => {
  draw(undefined);
  expect(screen.queryByRole('complementary')).toBeNull();
});

test('"Join" signed out leads to the sign-in page returning to the survey; signed in, to the survey', () => {
  // Pins the clock inside the survey's dates, so the test does not depend on the day it runs.
  vi.useFakeTimers({ now: NOW });
  const list = [survey('open now', '2026-09-12T00:00:00.000Z', '2026-12-01T00:00:00.000Z')];
  const view = draw(list);
  fireEvent.click(screen.getByRole('button', { name: 'Join Survey open now' }));
  // Expects `UPLOAD_REQUIRES_LOGIN` to be on in the configuration; with it off, "Join" would go
  // straight to the survey. The space in the id must arrive encoded as `%20`.
  expect(where).toEqual({ pathname: '/login', state: { redirectToOnSuccess: '/surveys/open%20now' } });
  // The first drawing has to go, or two buttons would share the name and `getByRole` would throw.
  view.unmount();
  // The cast is enough because `useJoinSurvey` only asks whether there is a user.
  draw(list, { id: 'u1' } as unknown as UserProfileValue);
  fireEvent.click(screen.getByRole('button', { name: 'Join Survey open now' }));
  expect(where.pathname).toBe('/surveys/open%20now');
});
