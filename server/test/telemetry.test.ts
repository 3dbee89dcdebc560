/*
 * Posts telemetry batches to a running server and reads them back as counts per day and name
 * through app.telemetry.summary. The intake tests share one server with a fixed clock, so records
 * left by one test are visible to the next, and dates, names and kinds keep them apart. The rate
 * limit test starts a server of its own. The remaining tests call recordDay, parseSummaryArgs and
 * formatSummary directly, without HTTP.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatSummary, parseSummaryArgs } from '../src/cli/telemetry.js';
import { BATCHES_PER_MINUTE } from '../src/telemetry/plugin.js';
import { recordDay } from '../src/telemetry/TelemetryDb.js';
import { createTelemetryQueue } from '../../web/src/platform/telemetry/queue.js';
import { createAnalytics } from '../../web/src/platform/telemetry/analytics.js';
import { createCrashLog } from '../../web/src/platform/telemetry/crashLog.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 20 December 2026, 10:00 UTC.
 */
const DAY1 = Date.UTC(2026, 11, 20, 10);
const DAY2 = Date.UTC(2026, 11, 21, 10);

let server: TestServer;

beforeAll(async () => {
  // The records are dated; the server receives them a few hours after the last one, whatever today is.
  server = await startServer({ clock: () => DAY2 + 3 * 3_600_000 });
});
afterAll(async () => {
  // server is still undefined if startServer failed; the optional call keeps a second error from
  // joining the first.
  await server?.close();
});

/**
 * records is left untyped so that tests can build batches the server must refuse.
 */
function batch(records: unknown[], session = 'session-0001'): Record<string, unknown> {
  return { session, app: { version: '2.27.1113', build: '1113', platform: 'web' }, records };
}

/**
 * A string goes out unchanged, which allows broken JSON and text beacons; anything else is
 * serialised first.
 */
async function post(body: unknown, contentType = 'application/json'): Promise<Response> {
  return fetch(`${server.url}/telemetry`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, 'X-Forwarded-For': '203.0.113.1' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('telemetry intake', () => {
  test('a batch is stored and summarised per name and day; a beacon posts it as text', async () => {
    const event = (name: string, at: number) => ({ kind: 'event', name, params: { event_category: 'Map', event_label: 'null', non_interaction: false }, at });
    const first = await post(batch([event('Cluster_Clicked', DAY1), event('Cluster_Clicked', DAY1), event('Upload', DAY1)]));
    expect(first.status).toBe(204);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers send a string beacon as text/plain, so the server has to parse JSON under that type
    // too.
    const beacon = await post(JSON.stringify(batch([event('Upload', DAY2), { kind: 'log', message: 'started', at: DAY2 }])), 'text/plain;charset=UTF-8');
    expect(beacon.status).toBe(204);

    // Without a kind the summary covers events only, so the log record of the same day is absent.
    // The exact match needs this test to run before the queue test, which adds another event on 21
    // December.
    const rows = server.app.telemetry.summary({ from: '2026-12-20', to: '2026-12-21' });
    expect(rows).toEqual([
      { day: '2026-12-21', name: 'Upload', count: 1 },
      { day: '2026-12-20', name: 'Cluster_Clicked', count: 2 },
      { day: '2026-12-20', name: 'Upload', count: 1 },
    ]);
    // A log record has no name field; its message takes that place in the summary.
    expect(server.app.telemetry.summary({ kind: 'log', from: '2026-12-21', to: '2026-12-21' })).toEqual([{ day: '2026-12-21', name: 'started', count: 1 }]);
  });

  test.each([
    ['a body that is not JSON', '{"session":', 'not JSON'],
    ['no records', batch([]), 'records'],
    ['an unknown record kind', batch([{ kind: 'purchase', name: 'x', at: DAY1 }]), 'records'],
    ['an extra field', batch([{ kind: 'screen', name: '/#/map', at: DAY1, user: 'someone' }]), 'records'],
    ['a control character in a name', batch([{ kind: 'screen', name: '/#/map\u0007', at: DAY1 }]), 'control'],
    ['a parameter holding an object', batch([{ kind: 'event', name: 'Upload', params: { nested: { a: 1 } }, at: DAY1 }]), 'records'],
    ['a session with odd characters', batch([{ kind: 'screen', name: '/#', at: DAY1 }], "x'; DROP TABLE--"), 'session'],
    ['too many records', batch(Array.from({ length: 51 }, () => ({ kind: 'screen', name: '/#', at: DAY1 }))), 'records'],
  ])('%s is refused with a clear error and stores nothing', async (_case, body, message) => {
    // Adds up the rows for screens and events, the two valid kinds used in the table. Comparing
    // with the count from before makes rows left by earlier tests harmless.
    const before = server.app.telemetry.summary({ kind: 'screen' }).length + server.app.telemetry.summary().length;
    const res = await post(body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe('invalid-argument');
    // Status and code are the same for every case, so the message fragment is what shows which
    // part was refused.
    expect(answer.error.message).toContain(message);
    expect(server.app.telemetry.summary({ kind: 'screen' }).length + server.app.telemetry.summary().length).toBe(before);
  });

  test('a body over 64 KiB is refused', async () => {
    // 70 * 1024 is 71,680 characters, already over the limit of 65,536 bytes before the envelope
    // is added.
    const res = await post(batch([{ kind: 'log', message: 'x'.repeat(70 * 1024), at: DAY1 }]));
    expect(res.status).toBe(413);
  });

  test('what the app queue sends is accepted as it is', async () => {
    const queue = createTelemetryQueue({
      url: `${server.url}/telemetry`,
      app: { version: '2.27.1113', build: '1113', platform: 'web' },
      transport: {
        post: async (url, body) => (await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } })).status,
        // Reports that the beacon took nothing, which leaves post as the route for the records.
        beacon: () => false,
      },
    });
    // Analytics and crash log both get DAY2 as their clock, so their records fall on 21 December,
    // the day queried below.
    const analytics = createAnalytics(queue, [], () => DAY2);
    const crashLog = createCrashLog(queue, () => analytics.currentScreen(), () => DAY2);
    await crashLog.setEnabled(true);
    analytics.setCurrentScreen('/#');
    analytics.logEvent('Location_FAB_clicked', { event_category: 'Map', event_label: 'null', non_interaction: false });
    await crashLog.log('Current screen: "/# /map"');
    await crashLog.recordError(new Error('boom'));
    await queue.flush();
    expect(queue.pending()).toBe(0);
    // Looks for one row among others, since the first test left an Upload event on the same day.
    // The error check can compare the whole list, as no other test here stores an error.
    expect(server.app.telemetry.summary({ from: '2026-12-21', to: '2026-12-21' })).toContainEqual({ day: '2026-12-21', name: 'Location_FAB_clicked', count: 1 });
    expect(server.app.telemetry.summary({ kind: 'error', from: '2026-12-21' })).toEqual([{ day: '2026-12-21', name: 'Error: boom', count: 1 }]);
  });
});

test('one address is limited to its batches per minute', async () => {
  // A separate server, so that using up the allowance does not get other tests refused.
  const limited = await startServer({ env: { TIDEMARK_TRUST_PROXY: 'false' } });
  try {
    const body = JSON.stringify(batch([{ kind: 'screen', name: '/#', at: Date.now() }]));
    const statuses: number[] = [];
    // The <= sends one batch more than the limit: with a limit of 3 the answers would be 204, 204,
    // 204, 429.
    for (let i = 0; i <= BATCHES_PER_MINUTE; i++) {
      const res = await fetch(`${limited.url}/telemetry`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, BATCHES_PER_MINUTE).every((s) => s === 204)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Sums the counts instead of reading one row, because a run across midnight could spread the
    // records over two days. The total shows that the refused batch was not stored.
    expect(limited.app.telemetry.summary({ kind: 'screen' }).reduce((n, r) => n + r.count, 0)).toBe(BATCHES_PER_MINUTE);
  } finally {
    await limited.close();
  }
});

describe('the day a record counts for', () => {
  // Half past midnight UTC on 21 December. The first case lies 90 minutes earlier, on the 20th, so
  // a result based on receipt time would show as the wrong day.
  const received = Date.UTC(2026, 11, 21, 0, 30);
  test.each([
    ['its own time when it waited offline for a day', Date.UTC(2026, 11, 20, 23, 0), '2026-12-20'],
    ['the receipt time when the phone clock is far ahead', Date.UTC(2027, 5, 1), '2026-12-21'],
    ['the receipt time when the phone clock is years behind', Date.UTC(2001, 0, 1), '2026-12-21'],
  ])('%s', (_case, at, day) => {
    expect(recordDay(at, received)).toBe(day);
  });
});

describe('the operator summary', () => {
  test('arguments are read and checked', () => {
    expect(parseSummaryArgs(['--kind', 'error', '--days', '7', '--json'])).toEqual({ kind: 'error', days: 7, json: true });
    expect(() => parseSummaryArgs(['--from', '21/12/2026'])).toThrow(/YYYY-MM-DD/);
    expect(() => parseSummaryArgs(['--colour', 'red'])).toThrow();
    // An option at the end of the list has nothing after it to take as its value.
    expect(() => parseSummaryArgs(['--days'])).toThrow(/needs a value/);
  });

  test('the table lists each day and name with its count and a total', () => {
    const text = formatSummary(
      [
        { day: '2026-12-21', name: 'Upload', count: 3 },
        { day: '2026-12-20', name: 'Cluster_Clicked', count: 12 },
      ],
      'event',
    );
    // The name column is as wide as the longest name, here 15 characters, and counts are aligned
    // right under their heading. The total is 3 + 12 = 15.
    expect(text.split('\n')).toEqual([
      'Day         Name             Count',
      '2026-12-21  Upload               3',
      '2026-12-20  Cluster_Clicked     12',
      '            Total               15',
    ]);
    // An empty period gives a sentence naming the kind instead of a table with only a header and a
    // zero total.
    expect(formatSummary([], 'error')).toBe('No error records in that period.');
  });
});
