// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Stats } from '../backend/BackendService.js';
import type { PositionFix } from '../platform/geolocation.js';
import type { FileStore } from '../platform/files/fileStore.js';
import type { FrameProps } from './AppRoot.js';
import { AppProviders } from './AppProviders.js';
import { appLocalisation } from '../shared/i18n/localisation.js';
import { useGpsLocation } from '../shared/location/GpsLocationProvider.js';
import type { BackendService } from '../backend/BackendService.js';
import { ServicesProvider, testServices, type Services } from '../shared/services/index.js';

type AppBackend = Pick<BackendService, 'onConnectionStateChanged' | 'configObserver' | 'fetchStats' | 'disconnect'>;
import { useStats } from '../shared/stats/StatsProvider.js';
import { recordTelemetry, type RecordedTelemetry } from '../shared/analytics/testTelemetry.js';
import { buildTheme } from '../shared/frame/theme.js';

/** A backend whose subscriptions the test drives, recording what the app asked of it. */
function fakeBackend(stats: Stats) {
  // Starts and stops go into one list in the order they happen, so a test can check the teardown
  // sequence as well as what was called.
  const calls: string[] = [];
  // Both callbacks stay undefined until the app subscribes; driving the fake before that does
  // nothing, because of the optional calls below.
  let connection: ((c: boolean) => void) | undefined;
  let config: ((v: unknown) => void) | undefined;
  const backend: AppBackend = {
    onConnectionStateChanged: (cb) => {
      calls.push('connection');
      connection = cb;
      return () => calls.push('stop connection');
    },
    configObserver: (cb) => {
      calls.push('config');
      config = cb as (v: unknown) => void;
      return () => calls.push('stop config');
    },
    fetchStats: async () => {
      calls.push('fetchStats');
      return stats;
    },
    disconnect: async () => {
      calls.push('disconnect');
    },
  };
  // Wrapped in act so that the state change is rendered before the test looks at the page.
  return { backend, calls, connect: (c: boolean) => act(() => connection?.(c)), config: (v: unknown) => act(() => config?.(v)) };
}

let t: RecordedTelemetry;
// The router reads the address hash, which outlives a test, so it is cleared along with taking a
// fresh telemetry recorder.
beforeEach(() => {
  t = recordTelemetry();
  window.location.hash = '';
});
// Unmounts explicitly: the testing library cleans up by itself only where a global afterEach
// exists, and the test configuration does not turn globals on.
afterEach(() => {
  cleanup();
});

/** Shows what the app root hands to its frame. */
function ProbeFrame({ online, sponsorImage }: FrameProps) {
  // React writes a boolean data attribute as text, hence the comparisons with 'true' and 'false'.
  return (
    <div data-online={online}>
      {sponsorImage ? <img src={sponsorImage} alt="Sponsor" /> : null}
    </div>
  );
}

/**
 * Prints the context values as JSON. Missing values become null, since JSON would drop undefined
 * keys, and the users are reduced to their count.
 */
function Probe() {
  const stats = useStats();
  const gps = useGpsLocation();
  return (
    <output data-testid="probe">
      {JSON.stringify({ pieces: stats.pieces ?? null, users: stats.users?.length ?? null, gps: gps ? { online: gps.online, updated: !!gps.updated } : null })}
    </output>
  );
}

/**
 * Mounts the whole provider nesting on fakes. By default the position source never calls back, so
 * the position stays absent.
 */
async function start(o: { stats?: Stats; watch?: (fix: (f: PositionFix) => void, err: (e: Error) => void) => () => void } = {}) {
  const fake = fakeBackend(o.stats ?? { pieces: 42, users: [] });
  const services: Services = testServices({
    backend: fake.backend,
    languageCode: async () => 'de-AT',
    // The feature lists download nothing here: their server is absent.
    files: { downloadURL: (path: string) => `/files/tidemark/${path}` } as FileStore,
    http: { getJson: async () => ({ ok: false, status: 404, body: undefined }) },
  });
  const view = render(<AppProviders theme={buildTheme()} services={services} watchPosition={o.watch ?? (() => () => {})} frame={ProbeFrame} />);
  // An empty act lets the promises already answered by the fakes settle, so tests begin after the
  // first answers have been rendered.
  await act(async () => {});
  return { ...fake, view };
}

test('the app root follows the connection flag, starting false', async () => {
  const app = await start();
  const frame = () => document.querySelector('[data-online]')!;
  expect(frame().getAttribute('data-online')).toBe('false');
  await app.connect(true);
  expect(frame().getAttribute('data-online')).toBe('true');
  await app.connect(false);
  expect(frame().getAttribute('data-online')).toBe('false');
});

test('the sponsor logo follows the remote configuration; an empty value is ignored', async () => {
  const app = await start();
  expect(screen.queryByAltText('Sponsor')).toBeNull();
  await app.config({ sponsorImage: '/files/tidemark/sponsor-a.png' });
  expect(screen.getByAltText('Sponsor').getAttribute('src')).toBe('/files/tidemark/sponsor-a.png');
  // Undefined and null both mean that there is no configuration to apply, so the logo stays. The
  // object below is a configuration without a logo, and that removes it.
  await app.config(undefined);
  await app.config(null);
  expect(screen.getByAltText('Sponsor').getAttribute('src')).toBe('/files/tidemark/sponsor-a.png');
  await app.config({ theme: 'winter' });
  expect(screen.queryByAltText('Sponsor')).toBeNull();
});

test('on mount the app root subscribes and switches to the device language; torn down it stops both and disconnects', async () => {
  const app = await start();
  // Checks presence only: the order of the starts is left open, and other calls may come between
  // them.
  expect(app.calls).toEqual(expect.arrayContaining(['connection', 'config', 'fetchStats']));
  // The German texts are fetched first.
  await vi.waitFor(() => expect(appLocalisation().language).toBe('de'));
  app.view.unmount();
  // The disconnect comes last, after both subscriptions have ended.
  expect(app.calls.slice(-3)).toEqual(['stop connection', 'stop config', 'disconnect']);
});

test.each<[string, Stats, { pieces: number | null; users: number | null }]>([
  ['a fetched value', { pieces: 7, users: [{ uid: 'u1', displayName: 'Ana', pieces: 7, largeCollectionPieces: 0 }] }, { pieces: 7, users: 1 }],
  ['the empty value of a failed fetch', {}, { pieces: null, users: null }],
])('the statistics start at zero and are replaced once by %s', async (_case, answer, shown) => {
  const { StatsProvider } = await import('../shared/stats/StatsProvider.js');
  const fake = fakeBackend({});
  // Set only once the provider calls fetchStats during the mount; holding the answer back until
  // then makes the starting zeros observable.
  let release!: () => void;
  const fetchStats = vi.fn(() => new Promise<Stats>((r) => (release = () => r(answer))));
  fake.backend.fetchStats = fetchStats;
  const services = testServices({ backend: fake.backend });
  const view = render(
    <ServicesProvider services={services}>
      <StatsProvider>
        <Probe />
      </StatsProvider>
    </ServicesProvider>,
  );
  const value = () => JSON.parse(screen.getByTestId('probe').textContent!) as { pieces: number | null; users: number | null };
  // The probe also prints the position, so only the two statistics are matched.
  expect(value()).toMatchObject({ pieces: 0, users: 0 });
  await act(async () => release());
  expect(value()).toMatchObject(shown);
  // Rendering again with the same services must not fetch a second time.
  view.rerender(
    <ServicesProvider services={services}>
      <StatsProvider>
        <Probe />
      </StatsProvider>
    </ServicesProvider>,
  );
  expect(fetchStats).toHaveBeenCalledOnce();
});

// Traced through: the start on the map is reported as "/#", the next two hashes only move the map
// and add nothing, then the change to about and the return to the map add one screen each. The
// position after the @ appears in none of the names.
test('screen tracking: "/#" at start, then one screen per route change, without the map position', async () => {
  window.location.hash = '#/map@51.5,-0.12,10z';
  await start();
  for (const hash of ['#/map@51.6,-0.13,11z', '#/map@40.1,2.2,9z', '#/about@40.1,2.2,9z', '#/map@40.1,2.2,9z']) {
    await act(async () => {
      window.location.hash = hash;
      // The hash router follows popstate, so the event is dispatched by hand to have the route
      // change handled inside this act.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
  }
  const records = await t.sent();
  expect(records.filter((r) => r.kind === 'screen').map((r) => (r as { name: string }).name)).toEqual(['/#', '/#/about', '/#/map']);
});

// Drives the provider alone through its watch callbacks, kept in fix and fail when it subscribes.
test('position: absent until a source answers, then online with a fix, offline when positions cannot be had', async () => {
  const { GpsLocationProvider } = await import('../shared/location/GpsLocationProvider.js');
  let fix!: (f: PositionFix) => void;
  let fail!: (e: Error) => void;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  render(
    <GpsLocationProvider
      watch={(f, e) => {
        fix = f;
        fail = e;
        return () => {};
      }}
    >
      <Probe />
    </GpsLocationProvider>,
  );
  const value = () => JSON.parse(screen.getByTestId('probe').textContent!).gps;
  expect(value()).toBeNull();
  act(() => fail(new Error('permission denied')));
  // A failure before any fix still yields a value, so an absent position and an offline one can be
  // told apart.
  expect(value()).toEqual({ online: false, updated: false });
  act(() => fix({ latitude: 51.5, longitude: -0.12, accuracy: 30, timestamp: Date.now() }));
  expect(value()).toEqual({ online: true, updated: true });
  act(() => fail(new Error('timeout')));
  // Losing the source turns online off but keeps the time of the last fix, so updated stays true.
  expect(value()).toEqual({ online: false, updated: true });
});
