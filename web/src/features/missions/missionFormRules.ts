/**
 * The mission form's rules: its limits and how a picked calendar date becomes
 * a start or end time. Pure, apart from the local time zone the dates use.
 */

export const NAME_MAX_LENGTH = 100;
export const DESCRIPTION_MAX_LENGTH = 200;
export const TARGET_PIECES_MAX = 10_000_000;

/** A text edit within the limit, or the old value when the edit would pass it. */
export function limitedText(next: string, previous: string, max: number): string {
  return next.length > max ? previous : next;
}

/**
 * The target field's number after an edit: the typed text when it is a whole
 * number written in digits; anything else ("12.7", "5e3", an emptied field)
 * gives NaN, which fails validation, so what is stored is what is shown. A
 * number above the limit is refused and the previous one kept.
 */
export function editedTarget(text: string, previous: number): number {
  if (!isWholeNumberText(text)) return Number.NaN;
  const value = Number(text.trim());
  return value > TARGET_PIECES_MAX ? previous : value;
}

/** Whether the target field's text is a whole number written in digits. */
export function isWholeNumberText(text: string): boolean {
  return /^\s*\d+\s*$/.test(text);
}

/**
 * The calendar date ("YYYY-MM-DD") a date input shows for a time: its local
 * date, the day the mission starts or ends for the user. (Its UTC date would
 * show a start east of UTC+2 and an end west of UTC a day off.)
 */
export function dateInputValue(time: number): string {
  if (!Number.isFinite(time)) return '';
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The time a picked date stands for: 00:00 UTC of that date, then moved to the
 * given local clock time on the local day of that instant. West of UTC that
 * local day is the day before, and the input then shows that day.
 */
function pickedTime(date: string, hours: number, minutes: number, seconds: number): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const instant = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(instant.getTime())) return undefined;
  instant.setHours(hours, minutes, seconds, 0);
  return instant.getTime();
}

/** A picked start date: 02:00:00 local. Undefined for text that is no date. */
export function pickedStartTime(date: string): number | undefined {
  return pickedTime(date, 2, 0, 0);
}

/** A picked end date: 23:59:59 local. Undefined for text that is no date. */
export function pickedEndTime(date: string): number | undefined {
  return pickedTime(date, 23, 59, 59);
}
