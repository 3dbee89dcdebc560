/*
 * Checks which records reach the intake when the app logs events and changes screens.
 * `recordTelemetry` installs real services over a recording transport before each test, so the
 * functions under test find them through `telemetry()`. Reading `t.sent()` flushes the queue
 * first, which spares the tests the 60-second delay.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { logAnalyticsEvent, trackScreen, type AnalyticsEventName } from './analytics.js';
import { recordTelemetry, type RecordedTelemetry } from './testTelemetry.js';

let t: RecordedTelemetry;
beforeEach(() => {
  t = recordTelemetry();
});

describe('logAnalyticsEvent', () => {
  test.each<[string, [AnalyticsEventName, unknown?, unknown?, boolean?], string, Record<string, unknown>]>([
    ['blanks become "_"', ['Location FAB clicked', 'Map'], 'Location_FAB_clicked', { event_category: 'Map', event_label: 'null', non_interaction: false }],
    ['absent category and label arrive as "null"', ['Upload'], 'Upload', { event_category: 'null', event_label: 'null', non_interaction: false }],
    ['a label is converted to text', ['Photo Clicked', 'Map', 12345], 'Photo_Clicked', { event_category: 'Map', event_label: '12345', non_interaction: false }],
    ['the non-interaction flag is a boolean', ['type', 'platform', 'web', true], 'type', { event_category: 'platform', event_label: 'web', non_interaction: true }],
    ['a null category is "null" too', ['Opened', null], 'Opened', { event_category: 'null', event_label: 'null', non_interaction: false }],
  ])('%s', async (_case, args, name, params) => {
    logAnalyticsEvent(...args);
    const [record] = await t.sent();
    expect(record).toMatchObject({ kind: 'event', name, params });
    // `toMatchObject` accepts extra properties, so the keys are compared separately to catch an
    // added parameter.
    expect(Object.keys((record as { params: object }).params).sort()).toEqual(['event_category', 'event_label', 'non_interaction']);
  });
});

test('a route change sets the screen to "/#" and the path and tells the crash log', async () => {
  // Collection has to be on before the route change, or the log record expected second would be
  // missing.
  await t.crashLog.setEnabled(true);
  trackScreen('/map');
  logAnalyticsEvent('Cluster Clicked', 'Map');
  const records = await t.sent();
  // Drops the time stamp, which differs from run to run. The order matters: `trackScreen` sets the
  // screen before it writes the log line, whose text has a blank after "/#" that the screen name
  // lacks.
  expect(records.map(({ at: _at, ...r }) => r)).toEqual([
    { kind: 'screen', name: '/#/map' },
    { kind: 'log', message: 'Current screen: "/# /map"', screen: '/#/map' },
    { kind: 'event', name: 'Cluster_Clicked', params: { event_category: 'Map', event_label: 'null', non_interaction: false }, screen: '/#/map' },
  ]);
});

test('the crash log records nothing before collection is enabled', async () => {
  trackScreen('/about');
  await t.crashLog.log('before');
  expect((await t.sent()).map((r) => r.kind)).toEqual(['screen']);
});
