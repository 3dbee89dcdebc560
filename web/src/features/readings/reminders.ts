/**
 * Test reminders: one entry in the user's `notifications` list, kept in step
 * with the phone's local notifications (matched by title), the days to the
 * next test, and the testing streaks shown beside them.
 */
import { localNotifications, type LocalNotificationService } from '../../platform/localNotifications.js';
import type { StoreApi } from '../../platform/store/api.js';

export const TEST_REMINDER_TITLE = 'Water quality reading reminder';

export type RepeatUnit = 'day' | 'week' | 'two-weeks' | 'month' | 'hour';

/** One entry of the user's `notifications` list, with `schedule.at` as a date. */
export interface ReminderEntry {
  id?: number;
  title?: string;
  body?: string;
  schedule?: { at?: Date; every?: string; [field: string]: unknown };
  [field: string]: unknown;
}

const DAY_MS = 86_400_000;

/**
 * Brings the phone's pending notifications in line with the stored list:
 * entries whose title is not pending are scheduled (when the display
 * permission is, or becomes, granted), pending ones whose title is in no
 * entry are cancelled.
 */
export async function syncLocalNotifications(entries: readonly ReminderEntry[], service: LocalNotificationService = localNotifications): Promise<void> {
  const pending = await service.pending();
  const pendingTitles = new Set(pending.map((p) => p.title));
  const storedTitles = new Set(entries.map((e) => e.title));
  const toSchedule = entries.filter((e) => !pendingTitles.has(e.title));
  const toCancel = pending.filter((p) => !storedTitles.has(p.title));
  if (toCancel.length > 0) await service.cancel(toCancel.map((p) => p.id));
  if (toSchedule.length === 0) return;
  let permission = await service.checkPermission();
  if (permission !== 'granted') permission = await service.requestPermission();
  if (permission === 'granted') await service.schedule(toSchedule);
}

/**
 * What the user provider calls with every reminder list it reads; a failure
 * is logged, never shown.
 */
export function syncReminders(notifications: readonly ReminderEntry[], service: LocalNotificationService = localNotifications): void {
  syncLocalNotifications(notifications, service).catch((e: unknown) => console.error('keeping the local notifications in step failed', e));
}

/** One step of a repeat unit from `date`, or null for a unit outside the five. */
function advance(date: Date, unit: string | undefined): Date | null {
  const next = new Date(date.getTime());
  switch (unit) {
    case 'day':
      next.setDate(next.getDate() + 1);
      return next;
    case 'week':
      next.setDate(next.getDate() + 7);
      return next;
    case 'two-weeks':
      next.setDate(next.getDate() + 14);
      return next;
    case 'month':
      // A day the month lacks carries over into the next (31 January gives 3 March in a common year).
      next.setMonth(next.getMonth() + 1);
      return next;
    case 'hour':
      return new Date(date.getTime() + 3_600_000);
    default:
      return null;
  }
}

/** Whole days, rounded down, from now to the reminder's next firing; 0 without a first time. */
export function daysUntilNextReminder(entry: ReminderEntry, now: number = Date.now()): number {
  const at = entry.schedule?.at;
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) return 0;
  let next = at;
  while (next.getTime() < now) {
    const moved = advance(next, entry.schedule?.every);
    if (!moved) break;
    next = moved;
  }
  return Math.floor((next.getTime() - now) / DAY_MS);
}

/** The current and the best testing streak of the user's readings (30 days or younger count). */
export function testingStreaks(readings: readonly { dateTime?: unknown }[], now: number = Date.now()): { current: number; best: number } {
  const age = (r: { dateTime?: unknown }) => (typeof r.dateTime === 'number' ? Math.floor((now - r.dateTime) / DAY_MS) : 0);
  const time = (r: { dateTime?: unknown }) => (typeof r.dateTime === 'number' ? r.dateTime : 0);
  const sorted = [...readings].sort((a, b) => time(b) - time(a));
  let current = 0;
  for (const r of sorted) {
    if (age(r) > 30) break;
    current++;
  }
  let best = 0;
  let run = 0;
  for (const r of sorted) {
    run = age(r) <= 30 ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return { current, best };
}

/** The interval of the first firing after scheduling, by repeat unit. */
function firstFiring(now: number, every: RepeatUnit): Date {
  return advance(new Date(now), every) ?? new Date(now + 14 * DAY_MS);
}

export interface ReminderDeps {
  store: StoreApi;
  service?: LocalNotificationService;
  now?: () => number;
  /** The reminder's body text (translated by the caller). */
  body?: string;
  log?: Pick<Console, 'warn'>;
}

function storedList(value: unknown): ReminderEntry[] {
  return Array.isArray(value) ? value.filter((e): e is ReminderEntry => typeof e === 'object' && e !== null) : [];
}

/** A stored timestamp as the store client gives it, turned into a date. */
function withDates(entries: ReminderEntry[]): ReminderEntry[] {
  return entries.map((e) => {
    const at = e.schedule?.at as unknown;
    if (at && typeof at === 'object' && 'toDate' in at && typeof (at as { toDate: unknown }).toDate === 'function') {
      return { ...e, schedule: { ...e.schedule, at: (at as { toDate(): Date }).toDate() } };
    }
    return e;
  });
}

/**
 * Adds a test reminder for the user, replacing an earlier one, stores the
 * list, schedules it on the phone and returns the stored list.
 */
export async function scheduleTestReminder(userId: string, every: RepeatUnit, deps: ReminderDeps): Promise<ReminderEntry[]> {
  const now = deps.now?.() ?? Date.now();
  const ref = deps.store.doc('users', userId);
  const current = withDates(storedList((await ref.get()).data()?.notifications)).filter((e) => e.title !== TEST_REMINDER_TITLE);
  // A 31-bit id: the phone's notification ids are Java ints.
  const id = Math.floor(Math.random() * 2_147_483_646) + 1;
  const entry: ReminderEntry = {
    id,
    title: TEST_REMINDER_TITLE,
    body: deps.body ?? 'Time for your next water quality test.',
    schedule: { at: firstFiring(now, every), every, repeats: true, allowWhileIdle: true },
  };
  const list = [...current, entry];
  await ref.set({ notifications: list }, { merge: true });
  // The stored reminder stands even where the phone cannot schedule it (no permission, a browser without notifications).
  await syncLocalNotifications(list, deps.service).catch((e: unknown) => (deps.log ?? console).warn('scheduling the local reminder failed', e));
  return list;
}

/**
 * Removes every test reminder from the user's list (a failed write is
 * ignored), cancels it on the phone and returns the remaining list.
 */
export async function cancelTestReminder(userId: string, deps: ReminderDeps): Promise<ReminderEntry[]> {
  const ref = deps.store.doc('users', userId);
  let stored: ReminderEntry[] | null = null;
  try {
    stored = withDates(storedList((await ref.get()).data()?.notifications));
  } catch (e) {
    deps.log?.warn('reading the reminders failed', e);
  }
  const remaining = (stored ?? []).filter((e) => e.title !== TEST_REMINDER_TITLE);
  // Without the stored list, writing would wipe the user's other entries.
  if (stored !== null) {
    try {
      await ref.set({ notifications: remaining }, { merge: true });
    } catch (e) {
      deps.log?.warn('storing the reminders failed', e);
    }
  }
  await syncLocalNotifications(remaining, deps.service).catch((e: unknown) => deps.log?.warn('cancelling the local reminder failed', e));
  return remaining;
}
