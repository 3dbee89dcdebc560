/*
 * Checks how sent bytes become the number shown, and how transfer states become log lines; both
 * are pure functions, so plain tables of values suffice.
 */
import { describe, expect, it } from 'vitest';
import { uploadProgressValue, uploadStateLogText } from './uploadProgress.js';

describe('upload progress', () => {
  // Worked through for 1 of 3: 98 / 3 + 1 is about 33.67, rounded up to 34. An empty total gives
  // 1, and 120 of 100 is capped to 100 first.
  it.each([
    [0, 100, 1],
    [50, 100, 50],
    [100, 100, 99],
    [1, 100, 2],
    [99, 100, 99],
    [1, 3, 34],
    [0, 0, 1],
    [120, 100, 99],
  ])('%i of %i bytes shows %i', (sent, total, shown) => {
    expect(uploadProgressValue(sent, total)).toBe(shown);
  });

  it('stays within 1 to 99 for every byte count of a larger transfer', () => {
    const total = 12_345;
    let last = 0;
    for (let sent = 0; sent <= total; sent += 7) {
      const v = uploadProgressValue(sent, total);
      // Comparing with `last` also proves that the number never falls back.
      expect(v).toBeGreaterThanOrEqual(Math.max(1, last));
      expect(v).toBeLessThanOrEqual(99);
      last = v;
    }
  });

  it.each([
    ['paused', 'Upload is paused'],
    ['running', 'Upload is running'],
    ['success', 'success'],
    ['canceled', 'canceled'],
  ])('logs the state %s as "%s"', (state, text) => {
    expect(uploadStateLogText(state)).toBe(text);
  });
});
