import type { Translate } from './localisation.js';

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface MonthEntry {
  /** "January" to "December". */
  monthName: string;
  year: number;
  /** 0 for January to 11 for December. */
  monthNumber: number;
}

/**
 * The current month and the five before it, oldest first, in local time (the
 * charts group by the months the user lives in).
 */
export function lastSixMonths(now: Date = new Date()): MonthEntry[] {
  const months: MonthEntry[] = [];
  for (let back = 5; back >= 0; back--) {
    // Day 1 so that stepping back from the 31st never skips a shorter month.
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    months.push({ monthName: MONTH_NAMES[month.getMonth()]!, year: month.getFullYear(), monthNumber: month.getMonth() });
  }
  return months;
}

/**
 * The span of a number of mission days as text: whole months of 31 days from
 * 31 days up, weeks and leftover days from 7 to 30, days below 7. Counts are
 * shown without their sign.
 */
export function durationSpanText(t: Translate, days: number): string {
  if (days >= 31) return t('month_with_count', { count: Math.floor(days / 31) });
  if (days >= 7) {
    const weeks = t('week_with_count', { count: Math.floor(days / 7) });
    const rest = days % 7;
    return rest === 0 ? weeks : `${weeks} ${t('and_conjunction')} ${t('day_with_count', { count: rest })}`;
  }
  return t('day_with_count', { count: Math.abs(days) });
}

/**
 * A mission's duration text from `missionDays`(now, end time): "Finished … ago"
 * when it is negative (always in days), else "… remaining".
 *
 * @param days `missionDays` from now to the mission's end time
 */
export function missionDurationText(t: Translate, days: number): string {
  const duration = durationSpanText(t, days);
  return days < 0 ? t('missions_finished_text', { duration }) : t('missions_remaining_count_text', { duration });
}
