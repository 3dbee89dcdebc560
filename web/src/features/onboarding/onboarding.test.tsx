// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserContext } from '../../shared/user/UserContext.js';
import type { UserProfileValue } from '../../platform/auth/index.js';
import { isSurveyCurrent, StaticSurveyDefinitions, type SurveyDefinition } from '../surveys/index.js';
import { THEME } from '../../shared/config/AppConfig.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { buildTheme } from '../../shared/frame/theme.js';
import { hubSurveys, welcomeSurveys } from './openSurveys.js';
import { RecordHub } from './RecordHub.js';
import { showsTutorialHeader } from './TutorialPage.js';
import { WelcomePage } from './WelcomePage.js';

// Renders the welcome page and the record hub with a fixed user and a fixed list of surveys, then
// checks what they show and where they lead. `draw` wraps a page in the providers it needs and
// places `Where` beside it, which copies the router's location into `lastLocation` for the tests
// to read after a click or a wait. The remaining tests call the date and screen-height rules
// directly, without rendering.
afterEach(() => cleanup());

const DAY = 86_400_000;

/**
 * Open by default, from a day ago to a day ahead. `fields` is spread last, so a test can replace
 * any of it, dates included.
 */
function makeSurvey(fields: Partial<SurveyDefinition> & { id: string }): SurveyDefinition {
  return {
    name: `Survey ${fields.id}`,
    description: `About ${fields.id}`,
    fromDate: new Date(Date.now() - DAY).toISOString(),
    toDate: new Date(Date.now() + DAY).toISOString(),
    sections: [],
    ...fields,
  };
}

/**
 * Shared by all the tests and never reset, but `Where` overwrites it as soon as a page is drawn.
 */
let lastLocation: { pathname: string; state: unknown } = { pathname: '', state: null };
/**
 * Draws nothing. It renders again whenever the location changes, which keeps `lastLocation`
 * current.
 */
function Where() {
  const l = useLocation();
  lastLocation = { pathname: l.pathname, state: l.state };
  return null;
}

/**
 * Leaving out `surveys` stands for definitions not loaded yet, which differs from an empty or
 * outdated list. `user` follows the app's convention: undefined while being looked up, null when
 * signed out.
 */
async function draw(page: ReactNode, o: { user: UserProfileValue; surveys?: SurveyDefinition[] | undefined; path?: string }) {
  const i18n = createLocalisation();
  return render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={i18n}>
        <MemoryRouter initialEntries={[o.path ?? '/']}>
          <UserContext.Provider value={{ user: o.user, setUser: () => {} }}>
            <StaticSurveyDefinitions surveys={o.surveys}>
              {page}
              <Where />
            </StaticSurveyDefinitions>
          </UserContext.Provider>
        </MemoryRouter>
      </LocalisationProvider>
    </ThemeProvider>,
  );
}

/** Lets `ms` pass on the page's timers. */
const wait = (ms: number) =>
  act(() => {
    // Works only while the fake clock is installed. Running inside `act` lets a navigation started
    // by a timer finish rendering before the next check.
    vi.advanceTimersByTime(ms);
  });

describe('the welcome page', () => {
  // The page's timers run on a fake clock, so the second before the map passes without waiting it out.
  beforeEach(() => {
    // Only the timeouts are faked. `Date` stays real, so the survey dates made from `Date.now()`
    // still surround the page's own "now".
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('while the user is being looked up it says so', async () => {
    await draw(<WelcomePage />, { user: undefined });
    expect(screen.getByText('Trying to log you in...')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Paddle boards with boxes displaying the Tidemark logo' })).toBeTruthy();
  });

  test('signed out it offers sign-in, registration and the map, and stays', async () => {
    await draw(<WelcomePage />, { user: null });
    expect(screen.getByRole('heading', { name: 'Welcome to Tidemark' })).toBeTruthy();
    for (const name of ['Sign in', 'Register', 'Explore map']) expect(screen.getByRole('button', { name })).toBeTruthy();
    // Past the 1000 ms after which a signed-in user would have been moved on.
    await wait(1200);
    expect(lastLocation.pathname).toBe('/');
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(lastLocation.pathname).toBe('/register');
  });

  test('signed in it greets the user by name and moves to the map after a second', async () => {
    await draw(<WelcomePage />, { user: { id: 'u1', displayName: 'Sam Sand', isModerator: false } });
    expect(screen.getByText('Hi Sam Sand')).toBeTruthy();
    // 700 ms is still within the second; the next wait brings it to 1300 ms, past the move at
    // 1000.
    await wait(700);
    expect(lastLocation.pathname).toBe('/');
    await wait(600);
    expect(lastLocation.pathname).toBe('/map');
  });

  test('signed in, a user who leaves the greeting within the second stays where they went', async () => {
    // Sits outside the routes, so it stays on screen while the page changes, and it can navigate
    // away before the welcome page's timer is due.
    function Elsewhere() {
      const navigate = useNavigate();
      return <button onClick={() => void navigate('/record')}>Record</button>;
    }
    await draw(
      <>
        <Routes>
          <Route path="/" element={<WelcomePage />} />
          <Route path="/record" element={<p>recording</p>} />
        </Routes>
        <Elsewhere />
      </>,
      { user: { id: 'u1', displayName: 'Sam Sand', isModerator: false } },
    );
    await wait(300);
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    expect(lastLocation.pathname).toBe('/record');
    // 300 + 1200 = 1500 ms since the page was drawn. A timer that outlived the welcome page would
    // have fired at 1000 and replaced `/record` with `/map`.
    await wait(1200);
    expect(lastLocation.pathname).toBe('/record');
  });

  test('a banner for each current survey, none for a permanent one outside its dates; join asks a signed-out user to sign in', async () => {
    // One survey is open now, one is permanent but ended in 2022, and one starts tomorrow. Only
    // the first may get a banner.
    const surveys = [
      makeSurvey({ id: 'now' }),
      makeSurvey({ id: 'always', permanent: true, fromDate: '2022-01-01T00:00:00.000Z', toDate: '2022-02-01T23:59:59.000Z' }),
      makeSurvey({ id: 'later', fromDate: new Date(Date.now() + DAY).toISOString(), toDate: new Date(Date.now() + 2 * DAY).toISOString() }),
    ];
    await draw(<WelcomePage />, { user: null, surveys });
    expect(screen.getAllByRole('button', { name: /^Join / }).map((b) => b.textContent)).toEqual(['Join Survey now']);
    expect(screen.getByText('About now')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Join Survey now' }));
    // The survey's path travels in the navigation state, so sign-in knows where to go on to.
    expect(lastLocation).toEqual({ pathname: '/login', state: { redirectToOnSuccess: '/surveys/now' } });
  });
});

describe('the record hub', () => {
  test('before the definitions are loaded the surveys card says there are none', async () => {
    // No `surveys` are passed, so the definitions count as not loaded.
    await draw(<RecordHub />, { user: null, path: '/record' });
    expect(screen.getByText('No current surveys to display')).toBeTruthy();
    for (const name of ['Record litter', 'Record water quality reading', 'Report water pollution incident', 'Surveys']) {
      expect(screen.getByRole('heading', { name })).toBeTruthy();
    }
  });

  test('loaded but none open: the card shows only its heading', async () => {
    // The list is loaded but its one survey ended in 2020, so neither the "none" text nor a join
    // button may appear.
    await draw(<RecordHub />, { user: null, surveys: [makeSurvey({ id: 'old', toDate: '2020-01-01T00:00:00.000Z', fromDate: '2019-01-01T00:00:00.000Z' })] });
    expect(screen.queryByText('No current surveys to display')).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Join / })).toEqual([]);
  });

  test('permanent surveys are offered whatever their dates; a signed-in user goes straight to the page', async () => {
    const surveys = [makeSurvey({ id: 'always', permanent: true, fromDate: '2022-01-01T00:00:00.000Z', toDate: '2022-02-01T23:59:59.000Z' }), makeSurvey({ id: 'now' })];
    await draw(<RecordHub />, { user: { id: 'u1', isModerator: false }, surveys });
    // Unlike the welcome page, the hub offers the permanent survey although its dates are past,
    // and it keeps the order of the definitions.
    expect(screen.getAllByRole('button', { name: /^Join / }).map((b) => b.textContent)).toEqual(['Join Survey always', 'Join Survey now']);
    fireEvent.click(screen.getByRole('button', { name: 'Record water quality' }));
    // A null state shows that no sign-in detour was set up.
    expect(lastLocation).toEqual({ pathname: '/record/water-test-results', state: null });
  });

  test('signed out, a recording button leads to sign-in first and back', async () => {
    await draw(<RecordHub />, { user: null });
    fireEvent.click(screen.getByRole('button', { name: 'Record litter details' }));
    expect(lastLocation).toEqual({ pathname: '/login', state: { redirectToOnSuccess: '/photo/new' } });
  });
});

describe('when a survey is current', () => {
  // Hides the global `window` within this group; the permanent survey below reuses the same dates.
  const window = { fromDate: '2023-09-12T00:00:00.000Z', toDate: '2023-10-16T23:59:59.000Z' };
  // Both ends belong to the period: the exact start and end count as current, and a single
  // millisecond beyond either does not.
  test.each([
    ['at the start', '2023-09-12T00:00:00.000Z', true],
    ['at the end', '2023-10-16T23:59:59.000Z', true],
    ['one millisecond after the end', '2023-10-16T23:59:59.001Z', false],
    ['one millisecond before the start', '2023-09-11T23:59:59.999Z', false],
  ])('%s', (_name, at, current) => expect(isSurveyCurrent(window, new Date(at))).toBe(current));

  test('a date that cannot be read makes it not current; a year alone means 1 January', () => {
    expect(isSurveyCurrent({ fromDate: 'soon', toDate: '2099-01-01T00:00:00Z' }, new Date())).toBe(false);
    // Start, end and the moment asked about are all the first instant of 2023, so this holds only
    // if the year alone is not read as anything later than 1 January.
    expect(isSurveyCurrent({ fromDate: '2023T00:00:00.000Z', toDate: '2023-01-01T00:00:00.000Z' }, new Date('2023-01-01T00:00:00.000Z'))).toBe(true);
  });

  test('the welcome page leaves out permanent surveys outside their dates, the hub keeps them', () => {
    const now = new Date('2024-06-01T12:00:00.000Z');
    // `edge` ends exactly at `now`, so it also checks that both lists include the last moment.
    const surveys = [makeSurvey({ id: 'p', permanent: true, ...window }), makeSurvey({ id: 'edge', fromDate: '2024-05-01T00:00:00.000Z', toDate: now.toISOString() })];
    expect(welcomeSurveys(surveys, now).map((s) => s.id)).toEqual(['edge']);
    expect(hubSurveys(surveys, now).map((s) => s.id)).toEqual(['p', 'edge']);
    // Definitions that are not loaded give an empty list, not an error.
    expect(hubSurveys(undefined, now)).toEqual([]);
  });
});

// Pins the boundary: 600 px is still too low for the header, and 601 is enough.
test.each([
  [600, false],
  [601, true],
  [844, true],
])('a screen %i px high shows the tutorial header: %s', (height, shown) => expect(showsTutorialHeader(height)).toBe(shown));
