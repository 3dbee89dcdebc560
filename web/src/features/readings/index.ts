/** Water-quality readings. */
export { syncReminders, type ReminderEntry } from './reminders.js';
