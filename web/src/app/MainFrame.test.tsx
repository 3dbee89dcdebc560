// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { HashRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { UserProfile, UserProfileValue } from '../platform/auth/index.js';
import { AppConfig } from '../shared/config/AppConfig.js';
import { changeLanguage, createLocalisation } from '../shared/i18n/localisation.js';
import { LocalisationProvider } from '../shared/i18n/LocalisationProvider.js';
import { recordTelemetry, type RecordedTelemetry } from '../shared/analytics/testTelemetry.js';
import { buildTheme } from '../shared/frame/theme.js';
import { MainFrame, type MainFrameProps } from './MainFrame.js';
import { drawerLayout } from '../shared/frame/NavigationDrawer.js';
import { PageFrame } from '../shared/frame/PageFrame.js';
import { ROUTE_PAGES, type PageRender } from './routePages.js';

/**
 * The two signed-in users differ in isModerator, which decides whether /moderator draws its page
 * and whether the drawer gets its moderator entries.
 */
const member: UserProfile = { id: 'u1', displayName: 'Ana', isModerator: false };
const moderator: UserProfile = { id: 'm1', displayName: 'Mo', isModerator: true };

/**
 * Renewed before each test, so the events one test causes are not counted in the next.
 */
let t: RecordedTelemetry;
beforeEach(() => {
  t = recordTelemetry();
});
afterEach(() => {
  cleanup();
  // HashRouter keeps its route in the window's hash, which outlives the unmounted tree, so it is
  // cleared once the tree is gone.
  window.location.hash = '';
});

/** Shows where the frame sent the user, with the navigation state. */
function Where(): ReactNode {
  const { pathname, state } = useLocation();
  // A missing state is written as null, because JSON.stringify would leave an undefined field out
  // and the comparison with { state: null } would fail.
  return <output data-testid="where">{JSON.stringify({ pathname, state: state ?? null })}</output>;
}

/**
 * Makes a page whose text is the given name, so a test can tell which route's page was drawn, or
 * that none was.
 */
const probe = (name: string): PageRender => () => <div data-testid="page">{name}</div>;

/**
 * Draws the whole frame at a path, with the real pages except where a probe or Where takes their
 * place. Props left out get a default: online is true, and the user is undefined, which the frame
 * treats as not signed in.
 */
async function show(path: string, props: Partial<MainFrameProps> & { language?: string } = {}) {
  // The router reads the address when it is first drawn, so the hash has to be set before render;
  // "/map" becomes "#/map".
  window.location.hash = `#${path}`;
  const i18n = createLocalisation();
  if (props.language) await changeLanguage(i18n, props.language);
  // setUser is handed over even when a test names no user: once it is given, MainFrame takes
  // props.user as it stands, so an undefined user stays undefined instead of being replaced by the
  // one from the current-user context.
  const view = render(
    <HashRouter>
      <ThemeProvider theme={buildTheme()}>
        <LocalisationProvider i18n={i18n}>
          <MainFrame
            config={AppConfig}
            gpsLocation={undefined}
            online={props.online ?? true}
            sponsorImage={props.sponsorImage}
            user={props.user}
            setUser={() => {}}
            reload={props.reload}
            pages={props.pages ?? { ...ROUTE_PAGES, moderator: probe('moderation'), account: probe('account'), login: () => <Where />, record: () => <Where /> }}
          />
          <Where />
        </LocalisationProvider>
      </ThemeProvider>
    </HashRouter>,
  );
  // Lets promises that are already settled run their follow-up work inside act, so the state they
  // change is drawn before the test looks at the page.
  await act(async () => {});
  return view;
}

const frame = () => document.querySelector('.corvane-app')!;
/**
 * The login and record pages draw a Where of their own inside the frame, so there can be two. The
 * one beside the frame comes last in the document and shows the router's real location.
 */
const where = () => JSON.parse(screen.getAllByTestId('where').at(-1)!.textContent!) as { pathname: string; state: unknown };

describe('routes inside the frame', () => {
  // The route name is read from data-route, which the frame sets from matchRoute. "/missions/abc"
  // shows that a path with a further segment still belongs to its route.
  test.each([
    ['/aboutus', 'home'],
    ['/embeddable', 'home'],
    ['/map', 'map'],
    ['/missions/abc', 'missions'],
  ])('%s resolves to the %s route', async (path, route) => {
    await show(path);
    expect(frame().getAttribute('data-route')).toBe(route);
  });

  // null is a signed-out user and undefined one that is not known yet; a guarded page is drawn for
  // neither. A member passes the guard of /account but not that of /moderator.
  test.each<[string, UserProfileValue, string | null]>([
    ['/moderator', member, null],
    ['/moderator', null, null],
    ['/moderator', moderator, 'moderation'],
    ['/account', undefined, null],
    ['/account', member, 'account'],
  ])('%s for %j draws %s over the map', async (path, user, page) => {
    await show(path, { user });
    // The guarded route is still taken: the welcome route never gets it.
    expect(frame().getAttribute('data-route')).toBe(path.slice(1));
    // With no page drawn, the optional chain gives undefined, which is turned into the null used
    // in the table.
    expect(screen.queryByTestId('page')?.textContent ?? null).toBe(page);
  });

  test.each([
    ['/login@51.5,-0.12,10z', 'login'],
    ['/about@51.5,-0.12,10z', 'about'],
    ['/record@51.5,-0.12,10z', 'record'],
    ['/account@51.5,-0.12,10z', 'account'],
  ])('%s still draws the %s page: the map position at its end belongs to the map', async (path, page) => {
    // The account page is guarded, so a signed-in user is needed for its row; the other rows get
    // the same user. Each probe is named after its route, so one expected word serves both checks.
    await show(path, {
      user: member,
      pages: { ...ROUTE_PAGES, login: probe('login'), about: probe('about'), record: probe('record'), account: probe('account') },
    });
    expect(frame().getAttribute('data-route')).toBe(page);
    expect(screen.queryByTestId('page')?.textContent ?? null).toBe(page);
  });

  test('the about page shows the version and its Recache Photos runs the reload', async () => {
    let reloads = 0;
    // The frame only passes reload on through the page's context; counting the calls shows that
    // the button reaches it and runs it once.
    await show('/about', { reload: async () => void reloads++ });
    expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
    expect(screen.getByTestId('about-version').textContent).toBe('Version 2.27.1113 (1113)');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Recache Photos' })));
    expect(reloads).toBe(1);
  });

  test('a page opened straight from a link closes to the map rather than out of the app', async () => {
    // react-router numbers its history entries in history.state.idx. The entry a test starts on
    // gets 0, so canGoBack is false and closing replaces the entry with the map instead of
    // stepping back.
    await show('/groups');
    expect(screen.getByRole('heading', { name: 'Groups' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Close/ })));
    expect(where().pathname).toBe('/map');
  });

  test('the group list placeholder lists its two entries', async () => {
    await show('/grouplist');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['group1', 'group2']);
  });
});

describe('bottom bar and record button', () => {
  // The Record rows that lead to the login depend on UPLOAD_REQUIRES_LOGIN being on in AppConfig;
  // with it off, onRecord goes straight to /record. Account asks for a login whatever that setting
  // is, and Missions and Stats open without a user.
  test.each<[string, UserProfileValue, { pathname: string; state: unknown }]>([
    ['Record', undefined, { pathname: '/login', state: { redirectToOnSuccess: '/record' } }],
    ['Record', null, { pathname: '/login', state: { redirectToOnSuccess: '/record' } }],
    ['Record', member, { pathname: '/record', state: null }],
    ['Account', null, { pathname: '/login', state: { redirectToOnSuccess: '/account' } }],
    ['Account', member, { pathname: '/account', state: null }],
    ['Missions', null, { pathname: '/missions', state: null }],
    ['Stats', null, { pathname: '/dashboard', state: null }],
  ])('%s with user %j goes to %j', async (button, user, expected) => {
    await show('/map', { user });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(where()).toEqual(expected);
  });

  test('More opens the drawer and logs it; a tap inside closes it and logs that', async () => {
    await show('/map');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    // The search is limited to the menu, so a text elsewhere on the screen cannot be hit. One tap
    // does two things: it goes to the page and closes the drawer.
    await act(async () => fireEvent.click(within(menu).getByText('Leaderboard')));
    expect(where().pathname).toBe('/leaderboard');
    // Each event is searched as JSON text. Action and category must be found in the same record,
    // so an "Opened" of another category does not count.
    const events = (await t.sent()).filter((r) => r.kind === 'event').map((r) => JSON.stringify(r));
    expect(events.some((e) => e.includes('"Opened"') && e.includes('"event_category":"Menu"'))).toBe(true);
    expect(events.some((e) => e.includes('"Closed"') && e.includes('"event_category":"Menu"'))).toBe(true);
  });
});

describe('drawer', () => {
  // A pending user gets the same entries as a signed-out one. For a signed-in member, losing the
  // connection changes only the session entry, which turns from signOut to null.
  test.each<[string, UserProfileValue, boolean, ReturnType<typeof drawerLayout>]>([
    ['signed out', null, true, { top: ['dashboard', 'leaderboard', 'divider'], bottom: ['about', 'writeFeedback'], session: 'signIn' }],
    ['pending', undefined, true, { top: ['dashboard', 'leaderboard', 'divider'], bottom: ['about', 'writeFeedback'], session: 'signIn' }],
    ['signed in', member, true, { top: ['divider', 'dashboard', 'leaderboard', 'divider'], bottom: ['about', 'writeFeedback', 'account'], session: 'signOut' }],
    [
      'moderator',
      moderator,
      true,
      { top: ['moderator', 'divider', 'feedbackReports', 'dashboard', 'leaderboard', 'divider'], bottom: ['about', 'writeFeedback', 'account'], session: 'signOut' },
    ],
    ['signed in, connection lost', member, false, { top: ['divider', 'dashboard', 'leaderboard', 'divider'], bottom: ['about', 'writeFeedback', 'account'], session: null }],
  ])('%s', (_case, user, online, layout) => {
    // No clean-ups address is configured in tests, so that outside entry is left out.
    expect(drawerLayout(user, online, false)).toEqual(layout);
  });

  test('groups are listed only when switched on', () => {
    // User and connection are the same in both calls, so only the third argument can make the
    // difference.
    expect(drawerLayout(null, true, true).top).toContain('groups');
    expect(drawerLayout(null, true, false).top).not.toContain('groups');
  });

  test('on a German device the entries are translated and labels that are not keys show as written', async () => {
    // The device language is "de-AT", not plain "de", so this also shows that a regional variant
    // gets the German texts.
    await show('/map', { user: moderator, language: 'de-AT', sponsorImage: '/sponsor.png' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mehr' })));
    const drawer = document.querySelector('.corvane-drawercontainer')!;
    const texts = [...drawer.querySelectorAll('[data-entry]')].map((e) => e.textContent);
    // The order is the moderator layout's top part, its bottom part and then the session entry:
    // three top entries, "Stats" among them left in English, then "Bestenliste", and so on to
    // "Abmelden". The dividers do not appear in this list and are counted separately.
    expect(texts).toEqual(['Fotofreigabe', 'Feedback-Berichte', 'Stats', 'Bestenliste', 'Über uns', 'Feedback', 'Konto', 'Abmelden']);
    expect(drawer.querySelectorAll('.MuiDivider-root')).toHaveLength(2);
    expect(within(drawer as HTMLElement).getByAltText('Logo des Sponsors').getAttribute('src')).toBe('/sponsor.png');
  });
});

describe('page frame', () => {
  // What is typed lives in this component's own state, so it would be lost if asking for
  // confirmation unmounted the page.
  function Form({ handleBack }: { handleBack(): void }): ReactNode {
    const [text, setText] = useState('');
    return (
      <PageFrame label="Form" navigationHandler={{ handleBack, confirm: true }} growTransition={false}>
        <input aria-label="Notes" value={text} onChange={(e) => setText(e.target.value)} />
      </PageFrame>
    );
  }

  // Types a note and presses Back once, which leaves the confirmation dialog open for the test to
  // answer.
  async function showForm() {
    let backs = 0;
    render(
      <ThemeProvider theme={buildTheme()}>
        <LocalisationProvider i18n={createLocalisation()}>
          <Form handleBack={() => void backs++} />
        </LocalisationProvider>
      </ThemeProvider>,
    );
    fireEvent.change(screen.getByLabelText('Notes'), { target: { value: 'three bottles' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Back/ })));
    // The count is returned as a function because it changes after this point; a plain number
    // would stay at its value from now.
    return { backs: () => backs };
  }

  test('with confirm, Back asks; Cancel keeps the page and what was entered', async () => {
    const form = await showForm();
    expect(screen.getByText('Are you sure you want to go back? Your progress might be lost')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(form.backs()).toBe(0);
    expect((screen.getByLabelText('Notes') as HTMLInputElement).value).toBe('three bottles');
  });

  test('closing the dialog with Escape counts as Cancel; Go back goes back', async () => {
    const form = await showForm();
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    // The dialog does not vanish at once after Escape. This wait needs it to be still present when
    // called, since waitForElementToBeRemoved throws if the element is already gone.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect(form.backs()).toBe(0);
    // The pattern is case-sensitive, so it matches the page's "Back" button but not the dialog's
    // "Go back".
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Back/ })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go back' })));
    expect(form.backs()).toBe(1);
  });

  // The word follows the handler that is given, except in the last row, where closeIcon makes a
  // Back handler show as "Close".
  test.each([
    [{ handleClose: () => {} }, 'Close'],
    [{ handleBack: () => {} }, 'Back'],
    [{ handleBack: () => {}, closeIcon: true }, 'Close'],
  ])('%j shows the bottom button as %s', (navigationHandler, word) => {
    render(
      <ThemeProvider theme={buildTheme()}>
        <LocalisationProvider i18n={createLocalisation()}>
          <PageFrame label="X" navigationHandler={navigationHandler} addAction={() => {}}>
            body
          </PageFrame>
        </LocalisationProvider>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: new RegExp(word) })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  test('hidden top navigation and no bottom button', () => {
    render(
      <ThemeProvider theme={buildTheme()}>
        <LocalisationProvider i18n={createLocalisation()}>
          <PageFrame label="X" navigationHandler={{ handleClose: () => {} }} hideTopNavigation navigationIcon={false}>
            body
          </PageFrame>
        </LocalisationProvider>
      </ThemeProvider>,
    );
    // handleClose is given, yet with both parts switched off no button is left to call it.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('an opened page takes the focus to its heading and leaves what is under it inert; closing gives the focus back', async () => {
    // A small copy of the frame's structure: a map area and a control marked with
    // data-under-pages, and a page opened from a button inside the map area.
    function Shell(): ReactNode {
      const [open, setOpen] = useState(false);
      return (
        <>
          <div data-under-pages="map">
            <button onClick={() => setOpen(true)}>Open</button>
          </div>
          <nav data-under-pages="control">
            <button>Stats</button>
          </nav>
          {open ? (
            <PageFrame label="About" navigationHandler={{ handleClose: () => setOpen(false) }} growTransition={false}>
              body
            </PageFrame>
          ) : null}
        </>
      );
    }
    render(
      <ThemeProvider theme={buildTheme()}>
        <LocalisationProvider i18n={createLocalisation()}>
          <Shell />
        </LocalisationProvider>
      </ThemeProvider>,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move the focus as a real click can, so the opener is focused by
    // hand; otherwise the page would have nothing to give the focus back to.
    opener.focus();
    await act(async () => fireEvent.click(opener));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'About' }));
    for (const el of document.querySelectorAll<HTMLElement>('[data-under-pages]')) expect(el.inert).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Close/ })));
    // In a browser an inert element cannot take the focus, so the mark has to be lifted before the
    // opener is focused again. These checks see only the end state, not that order.
    for (const el of document.querySelectorAll<HTMLElement>('[data-under-pages]')) expect(el.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
