import { afterEach, describe, expect, test } from 'vitest';
import { dateInputValue, editedTarget, limitedText, NAME_MAX_LENGTH, pickedEndTime, pickedStartTime, TARGET_PIECES_MAX } from './missionFormRules.js';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  // Node reads TZ afresh whenever it is set.
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

/** The local wall-clock time of an instant, in the current TZ. */
const local = (t: number) => {
  const d = new Date(t);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
};

describe('a picked date in two time zones', () => {
  test.each([
    // London in summer time (UTC+1): the local day of 00:00 UTC is the picked day.
    ['Europe/London', [2026, 5, 10, 2, 0, 0], [2026, 5, 10, 23, 59, 59], '2026-05-10'],
    // Four hours behind UTC: 00:00 UTC on 10 May is 20:00 on 9 May, so the day becomes 9 May.
    ['America/Santo_Domingo', [2026, 5, 9, 2, 0, 0], [2026, 5, 9, 23, 59, 59], '2026-05-09'],
    // Far east of UTC the picked day stays, and so does the shown one.
    ['Asia/Tokyo', [2026, 5, 10, 2, 0, 0], [2026, 5, 10, 23, 59, 59], '2026-05-10'],
  ])('in %s, picking 10 May', (tz, start, end, shown) => {
    process.env.TZ = tz;
    const startTime = pickedStartTime('2026-05-10')!;
    const endTime = pickedEndTime('2026-05-10')!;
    expect(local(startTime)).toEqual(start);
    expect(local(endTime)).toEqual(end);
    expect(dateInputValue(startTime)).toBe(shown);
  });

  test.each([
    ['Pacific/Kiritimati', '2026-05-10'],
    // Eleven hours behind: the end is 23:59:59 on 9 May, 10:59:59 UTC on 10 May; the input shows the local day.
    ['Pacific/Pago_Pago', '2026-05-09'],
  ])('in %s the end input shows the day the mission ends on: %s', (tz, shown) => {
    process.env.TZ = tz;
    const end = pickedEndTime('2026-05-10')!;
    expect(new Date(end).getHours()).toBe(23);
    expect(dateInputValue(end)).toBe(shown);
  });

  test.each(['', '2026-13-01x', 'tomorrow'])('%j is no date', (text) => {
    expect(pickedStartTime(text)).toBeUndefined();
    expect(pickedEndTime(text)).toBeUndefined();
  });
});

describe('form limits', () => {
  test('a 101st character is refused: the field keeps its 100', () => {
    const full = 'x'.repeat(NAME_MAX_LENGTH);
    expect(limitedText(full + 'y', full, NAME_MAX_LENGTH)).toBe(full);
    expect(limitedText(full, full.slice(1), NAME_MAX_LENGTH)).toBe(full);
  });

  test.each([
    ['10000001', 250, 250],
    [String(TARGET_PIECES_MAX), 250, TARGET_PIECES_MAX],
    ['42', 4, 42],
    ['7.9', 4, Number.NaN],
    ['12.7', 4, Number.NaN],
    ['5e3', 4, Number.NaN],
    ['-3', 4, Number.NaN],
    ['', 4, Number.NaN],
    ['abc', 4, Number.NaN],
  ])('target text %j after %d gives %d', (text, previous, value) => {
    expect(editedTarget(text, previous)).toBe(value);
  });
});
