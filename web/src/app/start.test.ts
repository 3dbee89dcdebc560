/*
 * Drives runStartSequence with steps that the tests can hold open or make fail, and checks what it
 * renders and which telemetry it sends. Each test gets a fresh telemetry recorder and silenced
 * console spies from the setup; it then replaces single recorder methods before starting the
 * sequence. Promises settled by hand stop the sequence at an awaited step, so that the absence of
 * a render can be observed there.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { runStartSequence } from './start.js';
import { recordTelemetry, type RecordedTelemetry } from '../shared/analytics/testTelemetry.js';

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the "!"
 * only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks, so the sequence has run as far as it can
 * when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let t: RecordedTelemetry;
beforeEach(() => {
  t = recordTelemetry();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

test('the first render waits for the device information and the analytics start', async () => {
  const device = deferred<{ platform: string }>();
  const analyticsStart = deferred<void>();
  t.analytics.start = () => analyticsStart.promise;
  const render = vi.fn();
  const done = runStartSequence({ getDeviceInfo: () => device.promise, render, renderFailure: vi.fn() });

  await settle();
  expect(render).not.toHaveBeenCalled();
  device.resolve({ platform: 'android' });
  await settle();
  expect(render).not.toHaveBeenCalled();
  analyticsStart.resolve();
  expect(await done).toBe(true);
  expect(render).toHaveBeenCalledOnce();

  // The time stamp differs on every run, so it is removed before the exact comparison.
  const records = (await t.sent()).map(({ at: _at, ...r }) => r);
  // The first event carries no screen because it is logged before setCurrentScreen('/#'); the
  // later ones do.
  expect(records).toEqual([
    { kind: 'event', name: 'type', params: { event_category: 'platform', event_label: 'android', non_interaction: true } },
    { kind: 'screen', name: '/#' },
    { kind: 'event', name: 'app_version', params: { event_category: 'Tech', event_label: '2.27.1113', non_interaction: true }, screen: '/#' },
    { kind: 'event', name: 'build_number', params: { event_category: 'Tech', event_label: '1113', non_interaction: true }, screen: '/#' },
    { kind: 'log', message: 'started', screen: '/#' },
  ]);
});

test.each([
  ['the device information request', 'device'],
  ['the analytics start', 'analytics'],
])('a failure of %s stops before the first render and shows the failure', async (_case, failing) => {
  if (failing === 'analytics') t.analytics.start = () => Promise.reject(new Error('no analytics'));
  const render = vi.fn();
  const renderFailure = vi.fn();
  const ok = await runStartSequence({
    getDeviceInfo: failing === 'device' ? () => Promise.reject(new Error('no device')) : async () => ({ platform: 'web' }),
    render,
    renderFailure,
  });
  expect(ok).toBe(false);
  expect(render).not.toHaveBeenCalled();
  expect(renderFailure).toHaveBeenCalledWith(expect.any(Error));
});

test('the crash log is not awaited: a hanging or failing crash log does not hold up the render', async () => {
  // This promise never settles, so awaiting it in the sequence would make the test time out.
  t.crashLog.setEnabled = () => new Promise(() => {});
  t.crashLog.log = () => Promise.reject(new Error('crash log down'));
  const render = vi.fn();
  expect(await runStartSequence({ getDeviceInfo: async () => ({ platform: 'web' }), render, renderFailure: vi.fn() })).toBe(true);
  expect(render).toHaveBeenCalledOnce();
  await settle();
  expect(console.info).toHaveBeenCalledWith('crash log:', expect.any(Error));
});
