/*
 * Checks the wording of a mission's remaining or past time by feeding the day count from
 * `missionDays` into `missionDurationText`, for moments before and after one fixed end.
 */
import { expect, test } from 'vitest';
import { missionDurationText } from '../../shared/i18n/dates.js';
import { createLocalisation, translatorOf } from '../../shared/i18n/localisation.js';
import { missionDays } from './missionRules.js';

// A mission ending 23:59:59 local on 10 March, read at different times of later days.
const END = new Date(2026, 2, 10, 23, 59, 59).getTime();
const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime();

// The end day itself counts: 1 March to 10 March gives 10 days, hence 1 week and 3 days, and any
// hour of 10 March gives 1. The day after gives 0, so 13 March, three days after the end, reads as
// finished 2 days ago.
test.each([
  ['45 days before its end', at(10, 0) - 44 * 86_400_000, '1 month remaining'],
  ['ten days out', at(1, 9), '1 week and 3 days remaining'],
  ['two weeks out', at(10, 0) - 13 * 86_400_000, '2 weeks remaining'],
  ['on the end day, in the morning', at(10, 8), '1 day remaining'],
  ['on the end day, late at night', at(10, 23), '1 day remaining'],
  ['on the day after the end day', at(11, 12), '0 days remaining'],
  ['three days after the end day', at(13, 12), 'Finished 2 days ago'],
  ['forty days after the end day: still in days', at(10, 12) + 40 * 86_400_000, 'Finished 39 days ago'],
])('%s', (_when, now, text) => {
  expect(missionDurationText(translatorOf(createLocalisation()), missionDays(now, END))).toBe(text);
});
