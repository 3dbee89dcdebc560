/*
 * Pins the reminder arithmetic, the streak count and the agreement between the stored reminder
 * list and the phone. The pure functions get a fixed `now`, so their results do not depend on when
 * the tests run. The sync tests pass in an in-memory phone whose call log is compared with the
 * expected calls. The last group runs the same phone against a started server, writes through a
 * store client and reads the result back from the server's own store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import type { LocalNotificationService, PendingNotification } from '../../platform/localNotifications.js';
import type { StoreClient } from '../../platform/store/client.js';
import { createNodeStore } from '../../platform/testing.js';
import { cancelTestReminder, daysUntilNextReminder, scheduleTestReminder, syncLocalNotifications, testingStreaks, TEST_REMINDER_TITLE, type ReminderEntry } from './reminders.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('daysUntilNextReminder', () => {
  // Local noon on 10 March 2027; the table places each first firing relative to it.
  const now = new Date(2027, 2, 10, 12, 0).getTime();
  // The odd hour in most rows keeps the result off a day boundary. Weekly from 10 days 1 hour ago
  // takes two steps and lands 3 days 23 hours ahead, which rounds down to 3; one two-week step
  // lands on the same moment. Without a usable unit nothing advances, so 3 days 1 hour in the past
  // rounds down to -4.
  it.each<[string, ReminderEntry, number]>([
    ['10 days 1 hour ago, weekly', { schedule: { at: new Date(now - 10 * DAY - HOUR), every: 'week' } }, 3],
    ['10 days 1 hour ago, every two weeks', { schedule: { at: new Date(now - 10 * DAY - HOUR), every: 'two-weeks' } }, 3],
    ['36 hours ahead', { schedule: { at: new Date(now + 36 * HOUR), every: 'week' } }, 1],
    ['no first time', { schedule: { every: 'week' } }, 0],
    ['no schedule at all', {}, 0],
    ['an unknown unit in the past does not loop', { schedule: { at: new Date(now - 3 * DAY - HOUR), every: 'fortnight' } }, -4],
    ['no unit in the past', { schedule: { at: new Date(now - 2 * DAY) } }, -2],
    ['daily, a week ago', { schedule: { at: new Date(now - 7 * DAY - HOUR), every: 'day' } }, 0],
    ['hourly', { schedule: { at: new Date(now - 5 * HOUR - 60_000), every: 'hour' } }, 0],
  ])('%s', (_name, entry, days) => {
    expect(daysUntilNextReminder(entry, now)).toBe(days);
  });

  it('carries a day the month lacks into the next one: 31 January monthly gives 3 March in a common year', () => {
    const at = new Date(2027, 0, 31, 9, 0);
    const now = new Date(2027, 1, 1, 9, 0).getTime();
    // The expected value is worked out from local dates, 30 days here, so a clock change in
    // between would shift both sides alike.
    expect(daysUntilNextReminder({ schedule: { at, every: 'month' } }, now)).toBe(Math.floor((new Date(2027, 2, 3, 9, 0).getTime() - now) / DAY));
  });
});

describe('testingStreaks', () => {
  const now = Date.UTC(2027, 5, 1);
  const ago = (d: number) => ({ dateTime: now - d * DAY - HOUR });
  // The rows are deliberately out of date order: with ages 1, 45, 2 and 3 the current streak is 3
  // only if the readings are sorted newest first before counting.
  it.each<[string, { dateTime?: unknown }[], { current: number; best: number }]>([
    ['1, 10 and 40 days old', [ago(40), ago(1), ago(10)], { current: 2, best: 2 }],
    ['none', [], { current: 0, best: 0 }],
    ['an old gap between runs', [ago(1), ago(45), ago(2), ago(3)], { current: 3, best: 3 }],
    ['only old ones', [ago(31), ago(60)], { current: 0, best: 0 }],
    ['one without a time counts as today', [{}], { current: 1, best: 1 }],
  ])('%s', (_name, readings, streaks) => {
    expect(testingStreaks(readings, now)).toEqual(streaks);
  });
});

/** A phone's notification list in memory, recording what the app asked for. */
function fakePhone(pending: PendingNotification[], permission: string, granted = permission): LocalNotificationService & { calls: string[]; list: PendingNotification[] } {
  // `checkPermission` keeps answering `permission`, while `requestPermission` answers `granted`,
  // so a prompt that ends in either decision can be played through. Only cancel, request and
  // schedule enter `calls`; reading the list or the permission leaves no trace.
  const phone = {
    calls: [] as string[],
    list: [...pending],
    pending: async () => phone.list.map((p) => ({ ...p })),
    cancel: async (ids: readonly number[]) => {
      phone.calls.push(`cancel ${ids.join(',')}`);
      phone.list = phone.list.filter((p) => !ids.includes(p.id));
    },
    checkPermission: async () => permission,
    requestPermission: async () => {
      phone.calls.push('request');
      return granted;
    },
    schedule: async (entries: readonly Record<string, unknown>[]) => {
      phone.calls.push(`schedule ${entries.map((e) => String(e.id)).join(',')}`);
      // Only id and title are kept, which is enough because the sync matches by title and cancels
      // by id.
      phone.list.push(...entries.map((e) => ({ id: e.id as number, title: e.title as string })));
    },
  };
  return phone;
}

describe('syncLocalNotifications', () => {
  const reminder = { id: 1, title: TEST_REMINDER_TITLE, schedule: { at: new Date(), every: 'week' } };
  // Each row gives the pending list, the stored entries, the permission before and after asking,
  // and the calls expected in exact order. In the second row the ids differ, 9 on the phone and 1
  // in the list, yet the equal title means no call.
  it.each<[string, PendingNotification[], ReminderEntry[], string, string, string[]]>([
    ['schedules what is not pending', [], [reminder], 'granted', 'granted', ['schedule 1']],
    ['leaves a pending title alone, whatever its schedule', [{ id: 9, title: TEST_REMINDER_TITLE }], [reminder], 'granted', 'granted', []],
    ['cancels what is no longer stored', [{ id: 9, title: TEST_REMINDER_TITLE }, { id: 4, title: 'Other' }], [{ id: 4, title: 'Other' }], 'granted', 'granted', ['cancel 9']],
    ['asks for permission first', [], [reminder], 'prompt', 'granted', ['request', 'schedule 1']],
    ['schedules nothing when permission stays refused', [], [reminder], 'prompt', 'denied', ['request']],
  ])('%s', async (_name, pending, entries, permission, granted, calls) => {
    const phone = fakePhone(pending, permission, granted);
    await syncLocalNotifications(entries, phone);
    expect(phone.calls).toEqual(calls);
  });
});

describe('scheduling and cancelling against the store', () => {
  const ALICE = 'aliceUser00000000000000000001';
  let s: TestServer;
  let store: StoreClient;
  beforeAll(async () => {
    s = await startServer();
    store = createNodeStore({ url: `${s.wsUrl}/store` });
    store.setAuthToken(await s.token(ALICE));
    // Seeded straight into the server's store; the 'Other' entry is there to show that scheduling
    // and cancelling leave foreign entries alone.
    await s.app.store.commit([{ op: 'set', collection: 'users', id: ALICE, data: { displayName: 'Alice', notifications: [{ id: 5, title: 'Other', schedule: {} }] } }], SYSTEM);
  });
  afterAll(async () => {
    store.disconnect();
    await s.close();
  });

  it('stores one test reminder with the chosen unit, schedules it and cancels only it', async () => {
    const phone = fakePhone([], 'granted');
    const now = Date.UTC(2027, 0, 1, 10);
    // The second call must replace the first call's entry, so the list ends with one reminder
    // carrying the later unit.
    await scheduleTestReminder(ALICE, 'month', { store, service: phone, now: () => now });
    const list = await scheduleTestReminder(ALICE, 'two-weeks', { store, service: phone, now: () => now });
    const reminders = list.filter((e) => e.title === TEST_REMINDER_TITLE);
    expect(reminders).toHaveLength(1);
    // Fourteen calendar days equal 14 * DAY as long as the local clock does not change between 1
    // and 15 January.
    expect(reminders[0]!.schedule).toMatchObject({ every: 'two-weeks', at: new Date(now + 14 * DAY) });
    const stored = (await s.app.store.get('users', ALICE, SYSTEM))!.data.notifications as { title: string }[];
    expect(stored.map((e) => e.title)).toEqual(['Other', TEST_REMINDER_TITLE]);
    // 'Other' reached the phone too, because the first sync schedules every stored title that is
    // not pending.
    expect(phone.list.map((p) => p.title)).toEqual(['Other', TEST_REMINDER_TITLE]);

    // Nothing is left to schedule here, so the sync only cancels the pending title that is no
    // longer stored.
    const remaining = await cancelTestReminder(ALICE, { store, service: phone });
    expect(remaining.map((e) => e.title)).toEqual(['Other']);
    expect(((await s.app.store.get('users', ALICE, SYSTEM))!.data.notifications as { title: string }[]).map((e) => e.title)).toEqual(['Other']);
    expect(phone.list.map((p) => p.title)).toEqual(['Other']);
  });
});
