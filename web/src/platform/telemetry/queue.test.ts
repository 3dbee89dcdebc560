/*
 * Runs the telemetry queue against an in-memory transport under fake timers, so delays and retries
 * pass without real waiting. Records pushed into a queue leave through a timer, an explicit flush
 * or a beacon, and the tests read what arrived from the transport's arrays and what stayed from
 * `pending()`. Scripted statuses decide whether a batch is delivered, dropped or kept for a retry.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createTelemetryQueue, type TelemetryTransport } from './queue.js';
import type { TelemetryBatch } from './records.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each post takes the next entry of `statuses`, and 204 once the list is empty. An `Error` rejects
 * like a failed network, and only batches answered with 2xx reach `posted`, so a refused attempt
 * leaves no trace there.
 */
function transport(statuses: (number | Error)[] = [], beaconOk = true) {
  const posted: TelemetryBatch[] = [];
  const beacons: TelemetryBatch[] = [];
  const t: TelemetryTransport = {
    post: async (_url, body) => {
      const s = statuses.shift() ?? 204;
      if (s instanceof Error) throw s;
      if (s >= 200 && s < 300) posted.push(JSON.parse(body) as TelemetryBatch);
      return s;
    },
    beacon: (_url, body) => {
      if (beaconOk) beacons.push(JSON.parse(body) as TelemetryBatch);
      return beaconOk;
    },
  };
  return { t, posted, beacons };
}

const screen = (name: string) => ({ kind: 'screen' as const, name, at: 1 });
const app = { version: '2.27.1113', build: '1113' };

test('records wait a few seconds and go out together in one batch', async () => {
  const tr = transport();
  const q = createTelemetryQueue({ url: '/telemetry', app, session: 'session-1', transport: tr.t, flushDelayMs: 5000 });
  q.push(screen('/#'));
  q.push(screen('/#/map'));
  // The first push starts the 5000 ms timer and the second does not restart it, so nothing may
  // leave at 4999 ms and both records go at 5000 ms.
  await vi.advanceTimersByTimeAsync(4999);
  expect(tr.posted).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(tr.posted).toEqual([{ session: 'session-1', app, records: [screen('/#'), screen('/#/map')] }]);
});

test('more records than one batch holds go out in several', async () => {
  const tr = transport();
  const q = createTelemetryQueue({ url: '/telemetry', app, transport: tr.t });
  for (let i = 0; i < 120; i++) q.push(screen(`/#/${i}`));
  await q.flush();
  expect(tr.posted.map((b) => b.records.length)).toEqual([50, 50, 20]);
});

test('while offline the records are kept and sent once the network is back', async () => {
  const tr = transport([new TypeError('Failed to fetch'), 503]);
  const q = createTelemetryQueue({ url: '/telemetry', app, transport: tr.t, flushDelayMs: 1000 });
  q.push(screen('/#'));
  // This flush cancels the push's 1000 ms timer and fails, so the retry waits 1000 * 2 = 2000 ms.
  // The 503 then doubles the wait to 4000 ms, and the third post gets the default 204.
  await q.flush();
  expect(q.pending()).toBe(1);
  await vi.advanceTimersByTimeAsync(2000);
  expect(q.pending()).toBe(1);
  await vi.advanceTimersByTimeAsync(4000);
  expect(q.pending()).toBe(0);
  expect(tr.posted).toHaveLength(1);
});

test('a batch the intake refuses is dropped, not retried for ever', async () => {
  const tr = transport([400]);
  const q = createTelemetryQueue({ url: '/telemetry', app, transport: tr.t });
  q.push(screen('/#'));
  await q.flush();
  expect(q.pending()).toBe(0);
});

test('hiding the page sends what waits with sendBeacon', () => {
  const tr = transport();
  const q = createTelemetryQueue({ url: '/telemetry', app, transport: tr.t });
  const target = new EventTarget();
  const doc = { visibilityState: 'visible' as DocumentVisibilityState };
  q.listenForPageHide(target as unknown as Window, doc);
  q.push(screen('/#'));
  target.dispatchEvent(new Event('visibilitychange'));
  expect(tr.beacons).toEqual([]);
  doc.visibilityState = 'hidden';
  target.dispatchEvent(new Event('visibilitychange'));
  // The hidden event already emptied the queue, so `pagehide` sends only this later record and
  // nothing goes out twice.
  q.push(screen('/#/map'));
  target.dispatchEvent(new Event('pagehide'));
  expect(tr.beacons.map((b) => b.records)).toEqual([[screen('/#')], [screen('/#/map')]]);
  expect(q.pending()).toBe(0);
});

test('a refused beacon leaves the records for the next send', () => {
  const tr = transport([], false);
  const q = createTelemetryQueue({ url: '/telemetry', app, transport: tr.t });
  q.push(screen('/#'));
  q.flushWithBeacon();
  expect(q.pending()).toBe(1);
});

test('beyond the queue limit the oldest records are dropped', async () => {
  const tr = transport();
  const q = createTelemetryQueue({ url: '/telemetry', app, transport: tr.t, maxQueued: 3 });
  // The fourth push drops "a" and the fifth drops "b", which leaves the newest three in their
  // order.
  for (const n of ['a', 'b', 'c', 'd', 'e']) q.push(screen(n));
  await q.flush();
  expect(tr.posted.flatMap((b) => b.records.map((r) => (r as { name: string }).name))).toEqual(['c', 'd', 'e']);
});
