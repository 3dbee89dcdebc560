// @vitest-environment jsdom
/**
 * Feedback over a real server: the four operations as the screens use them,
 * and the reports screen as a moderator sees it (50 of 60, an older one by
 * its address, toggling and "Show All").
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../../protocol/index.js';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createBackendService, type BackendService } from '../../backend/BackendService.js';
import type { UserProfile } from '../../platform/auth/profile.js';
import { httpJson } from '../../platform/http.js';
import { createNodeStore } from '../../platform/testing.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { ServicesProvider, testServices } from '../../shared/services/index.js';
import { reportLines, visibleReports, withFound, withToggled } from './feedbackReports.js';
import { FeedbackReportsScreen } from './FeedbackReportsScreen.js';
import { feedbackRecord } from './WriteFeedbackScreen.js';

/**
 * Runs one server for all blocks, drives it through real backend services and checks the outcome
 * by reading the store directly as SYSTEM. The blocks share that store, so the reports screen
 * block first deletes what the writing tests left and then creates its own 60 reports. Inside that
 * block the order counts: the last test resolves report 57, which would upset the row counts of
 * the first one if it ran earlier.
 */
const ALICE = 'feedbackAlice0000001';
/**
 * The same id is used for the stored user with `isModerator`, for the token and for the profile
 * given to the screen.
 */
const MOD = 'feedbackMod000000001';
const quiet = { log: () => {}, info: () => {}, debug: () => {}, warn: () => {}, error: () => {} };

let s: TestServer;
/**
 * Collects a disconnect for each store opened by `backendAs`; they run before the server is
 * closed.
 */
const stops: (() => void)[] = [];

/**
 * Builds the backend as the app would see it for one user. With null no token is set and the
 * service knows no user id, which stands for a visitor.
 */
async function backendAs(uid: string | null): Promise<BackendService> {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  if (uid) store.setAuthToken(await s.token(uid));
  stops.push(() => store.disconnect());
  // Makes a test fail loudly if a feedback operation tried to upload something.
  const refuse = () => {
    throw new Error('no uploads here');
  };
  return createBackendService({
    store,
    putString: refuse,
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: `${s.url}/files/${s.settings.storageBucket}`,
    // Has to agree with the token set above, since this id and the token speak for the same user.
    currentUserId: () => uid,
    log: quiet,
  });
}

/**
 * Reads past the backend service, so a test sees what was stored and not what the client believes.
 * Undefined when there is no such report.
 */
const stored = async (id: string) => (await s.app.store.get('feedbacks', id, SYSTEM))?.data;
/**
 * Finds the report just written by its `updated` time, so it has to be called before anything else
 * writes a report.
 */
const newest = async () => (await s.app.store.query({ collection: 'feedbacks', filters: [], orderBy: { field: 'updated', direction: 'desc' }, limit: 1 }, SYSTEM))[0]!;

beforeAll(async () => {
  s = await startServer();
  await s.app.store.commit([{ op: 'set', collection: 'users', id: MOD, data: { isModerator: true } }], SYSTEM);
});
// Unmounts the rendered screen, so that the next test's queries don't find elements of the
// previous one.
afterEach(cleanup);
afterAll(async () => {
  for (const stop of stops) stop();
  await s.close();
});

describe('the list rules', () => {
  // The three reports cover the forms of `resolved`: true, absent and false. Absent and false both
  // count as unresolved, hence "b" and "c" without "Show All".
  const a = { id: 'a', feedback: 'A', resolved: true };
  const b = { id: 'b', feedback: 'B' };
  const c = { id: 'c', feedback: 'C', resolved: false };
  it.each([
    [false, ['b', 'c']],
    [true, ['a', 'b', 'c']],
  ])('with "Show All" %s the rows are %j, in order', (showAll, ids) => {
    expect(visibleReports([a, b, c], showAll).map((r) => r.id)).toEqual(ids);
  });
  it('a toggle flips one report; a found one is added once', () => {
    // A report without the field turns to true; the next line shows that a resolved one gets false
    // and does not lose the field.
    expect(withToggled([a, b], 'b')).toEqual([a, { ...b, resolved: true }]);
    expect(withToggled([a, b], 'a')).toEqual([{ ...a, resolved: false }, b]);
    // Adding "b" twice leaves one "b", as when a looked-up report is already in the list.
    expect(withFound(withFound([a], b), b)).toEqual([a, b]);
  });
  it('details lines keep the field order and write dates and points out', () => {
    // Built in UTC and written out with toISOString, so the expected text does not depend on the
    // time zone of the machine. Month 0 is January.
    const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const lines = reportLines({ id: 'x', feedback: 'Hi', location: { latitude: 51.5, longitude: -0.12 }, updated: when }, (d) => d.toISOString());
    expect(lines).toEqual([
      { field: 'id', value: 'x' },
      { field: 'feedback', value: 'Hi' },
      { field: 'location', value: 'lat 51.5, lon -0.12' },
      { field: 'updated', value: '2026-01-02T03:04:05.000Z' },
    ]);
  });
});

describe('writeFeedback', () => {
  it.each([
    ['a known position', { latitude: 51.5, longitude: -0.12 }, { $geo: [51.5, -0.12] }],
    ['latitude 0', { latitude: 0, longitude: -0.12 }, undefined],
    ['no position', {}, undefined],
  ])('with %s', async (_case, position, location) => {
    const backend = await backendAs(ALICE);
    await backend.writeFeedback({ feedback: `Hello ${_case}`, ...position });
    const doc = (await newest()).data;
    expect(doc).toMatchObject({ feedback: `Hello ${_case}`, owner_id: ALICE });
    expect(doc.location).toEqual(location);
    // The position is stored as one `location` value; the separate numbers must not end up in the
    // document in any of the cases.
    expect(doc).not.toHaveProperty('latitude');
    expect(doc).not.toHaveProperty('longitude');
  });

  // Checks that the owner field is absent, not merely empty, when nobody is signed in.
  it('a visitor sends one without an owner', async () => {
    await (await backendAs(null)).writeFeedback({ feedback: 'From a visitor' });
    const doc = (await newest()).data;
    expect(doc.feedback).toBe('From a visitor');
    expect(doc).not.toHaveProperty('owner_id');
  });

  it('the screen sends a position only from a real fix, and the address only when typed', () => {
    expect(feedbackRecord(' Map broken ', '', { latitude: 1, longitude: 2, online: false })).toEqual({ feedback: 'Map broken' });
    expect(feedbackRecord('x', 'a@example.org', { latitude: 1, longitude: 2, online: true, updated: new Date() })).toEqual({
      feedback: 'x',
      email: 'a@example.org',
      latitude: 1,
      longitude: 2,
    });
  });
});

describe('the reports screen', () => {
  const moderator: UserProfile = { id: MOD, displayName: 'Mo', isModerator: true };
  let ids: string[] = [];

  beforeAll(async () => {
    // Removes the reports of the earlier blocks, which would otherwise take places among the 50
    // most recent.
    const old = await s.app.store.query({ collection: 'feedbacks', filters: [] }, SYSTEM);
    const writes: WireWrite[] = old.map((d) => ({ op: 'delete', collection: 'feedbacks', id: d.id }));
    // Starts 100 seconds back: report 59 is dated 59 seconds later, still 41 seconds in the past.
    const base = Date.now() - 100_000;
    // 60 reports updated a second apart: report 0 is the oldest, 59 the newest; 58 is resolved.
    ids = Array.from({ length: 60 }, (_, i) => `report${String(i).padStart(2, '0')}`);
    ids.forEach((id, i) =>
      writes.push({
        op: 'create',
        collection: 'feedbacks',
        id,
        data: { feedback: `Report number ${i}`, updated: { $ts: base + i * 1000 }, ...(i === 58 ? { resolved: true } : {}) },
      }),
    );
    await s.app.store.commit(writes, SYSTEM);
  });

  // Renders nothing and copies the current path into the object it is given, so a test can read
  // the router's address from outside.
  function Where({ seen }: { seen: { path: string } }): null {
    seen.path = useLocation().pathname;
    return null;
  }

  // Renders the screen at a path as the moderator. For a details path the list's address is put
  // before it in the history, which gives the back button somewhere to go. For the list itself the
  // filter drops the duplicate and leaves one entry.
  async function open(path: string) {
    const backend = await backendAs(MOD);
    const seen = { path: '' };
    render(
      <ServicesProvider services={testServices({ backend, log: quiet })}>
        <LocalisationProvider i18n={createLocalisation()}>
          <MemoryRouter initialEntries={['/feedback-reports', path].filter((p, i, all) => all.indexOf(p) === i)} initialIndex={path === '/feedback-reports' ? 0 : 1}>
            <Routes>
              <Route path="/feedback-reports/*" element={<FeedbackReportsScreen label="Feedback Reports" user={moderator} handleClose={() => {}} />} />
            </Routes>
            <Where seen={seen} />
          </MemoryRouter>
        </LocalisationProvider>
      </ServicesProvider>,
    );
    return seen;
  }

  // `hidden`: with the details dialog open the list behind it is hidden from assistive technology.
  const rows = () => within(screen.getByRole('list', { name: 'Feedback Reports', hidden: true })).queryAllByRole('listitem', { hidden: true });

  it('lists the 50 most recent, unresolved first by "Show All"; an older one opens by its address and joins the list', async () => {
    const seen = await open('/feedback-reports/report02');
    // 50 loaded (10 to 59), one of them resolved and hidden; report 2 is looked up and joins them.
    const dialog = await screen.findByRole('dialog', { name: 'Feedback Details' });
    // The label sits in its own bold element, so no single text node holds the whole line. The
    // matcher compares the paragraph's full text, and the tag check keeps surrounding elements
    // out.
    await within(dialog).findByText((_, el) => el?.tagName === 'P' && el.textContent === 'feedback: Report number 2');
    expect(rows()).toHaveLength(50);
    expect(rows()[0]!.textContent).toContain('Report number 59');
    // A looked-up report is appended, so the oldest one stands last: 49 visible rows from the
    // load, then this one at index 49.
    expect(rows()[49]!.textContent).toContain('Report number 2');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(seen.path).toBe('/feedback-reports'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show All' }));
    // The resolved report 58 comes back: 50 loaded and 1 looked up make 51.
    expect(rows()).toHaveLength(51);
  });

  it('an address of a report that no longer exists says so with its id', async () => {
    await open('/feedback-reports/noSuchReport');
    const dialog = await screen.findByRole('dialog', { name: 'Feedback Details' });
    // Waits through two requests, because the lookup starts after the list has arrived.
    await within(dialog).findByText(/Feedback ID: noSuchReport/);
    expect(within(dialog).getByText(/Sorry we can't find that feedback any more/)).toBeTruthy();
    // There is no report to toggle, so the button stays disabled.
    expect(within(dialog).getByRole('button', { name: 'Resolved' })).toHaveProperty('disabled', true);
  });

  it('toggling an unresolved report hides it at once and stores who resolved it', async () => {
    await open('/feedback-reports');
    // Waits for the load to finish: 50 reports less the resolved number 58.
    await waitFor(() => expect(rows()).toHaveLength(49));
    const row = rows().find((r) => r.textContent?.includes('Report number 57'))!;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Resolved' })));
    await waitFor(() => expect(rows().some((r) => r.textContent?.includes('Report number 57'))).toBe(false));
    // Can be read without waiting, as the row disappears after the backend has confirmed the
    // write.
    expect(await stored('report57')).toMatchObject({ resolved: true, customerSupport_id: MOD });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show All' }));
    // The row was filtered out and not removed: "Show All" brings it back from the same list.
    expect(rows().some((r) => r.textContent?.includes('Report number 57'))).toBe(true);
  });
});
