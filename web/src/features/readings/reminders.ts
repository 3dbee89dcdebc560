/**
 * Keeping the phone's local notifications in step with the user's stored
 * reminder list.
 *
 * The `UserProvider` hands every reminder list it takes from the user's
 * document to `syncReminders`. Scheduling the notifications themselves comes
 * with the water-testing reminders of the readings area; until then the list
 * is accepted and nothing is scheduled, so the profile side can already hand
 * it over at the right moments.
 */

/** One entry of the user's `notifications` list, with `schedule.at` as a date. */
export interface ReminderEntry {
  id?: number;
  title?: string;
  body?: string;
  schedule?: { at?: Date; [field: string]: unknown };
  [field: string]: unknown;
}

/**
 * Brings the scheduled local notifications in line with `notifications`, the
 * complete list of the user's reminder entries.
 */
export function syncReminders(notifications: readonly ReminderEntry[]): void {
  // Nothing is scheduled yet: the reading reminders bring the phone side.
  void notifications;
}
