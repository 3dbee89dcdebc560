/*
 * Checks the list of the last six months and the wording of the time a mission has left. The month
 * tests pass fixed dates, so they do not depend on the day they run. The duration tests turn a day
 * count into text through a real translator, in English and, after a switch, in German.
 */
import { describe, expect, test } from 'vitest';
import { lastSixMonths, missionDurationText } from './dates.js';
import { changeLanguage, createLocalisation, translatorOf } from './localisation.js';

describe('lastSixMonths', () => {
  test('the current month and the five before it, oldest first, across a year end', () => {
    // Months count from zero: this is 14 February 2026, and five months back is September 2025,
    // number 8.
    expect(lastSixMonths(new Date(2026, 1, 14))).toEqual([
      { monthName: 'September', year: 2025, monthNumber: 8 },
      { monthName: 'October', year: 2025, monthNumber: 9 },
      { monthName: 'November', year: 2025, monthNumber: 10 },
      { monthName: 'December', year: 2025, monthNumber: 11 },
      { monthName: 'January', year: 2026, monthNumber: 0 },
      { monthName: 'February', year: 2026, monthNumber: 1 },
    ]);
  });

  test('the 31st of a month skips no shorter month', () => {
    // Stepping back from 31 July with the day kept would give 31 June, which `Date` rolls over to
    // 1 July.
    expect(lastSixMonths(new Date(2026, 6, 31, 23, 59)).map((m) => m.monthName)).toEqual([
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
    ]);
  });
});

describe('mission duration texts', () => {
  // From 31 days on, only whole months are told, so 45 gives 1. Below that, weeks and days: 30 is
  // 4 × 7 + 2, and a zero part is dropped, as for 14.
  test.each([
    [45, '1 month remaining'],
    [62, '2 months remaining'],
    [31, '1 month remaining'],
    [30, '4 weeks and 2 days remaining'],
    [10, '1 week and 3 days remaining'],
    [14, '2 weeks remaining'],
    [8, '1 week and 1 day remaining'],
    [7, '1 week remaining'],
    [6, '6 days remaining'],
    [1, '1 day remaining'],
    [0, '0 days remaining'],
    [-1, 'Finished 1 day ago'],
    [-2, 'Finished 2 days ago'],
    [-39, 'Finished 39 days ago'],
  ])('English, %i days: %s', async (days, text) => {
    const i18n = createLocalisation();
    expect(missionDurationText(translatorOf(i18n), days)).toBe(text);
  });

  test.each([
    [10, 'Noch 1 Woche und 3 Tage'],
    [45, 'Noch 1 Monat'],
    [-2, 'Beendet – 2 Tage her'],
  ])('German, %i days: %s', async (days, text) => {
    const i18n = createLocalisation();
    await changeLanguage(i18n, 'de');
    expect(missionDurationText(translatorOf(i18n), days)).toBe(text);
  });
});
