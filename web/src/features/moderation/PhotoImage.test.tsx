// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_IMAGE, PHOTO_RETRY_DELAYS_MS, PhotoImage } from './PhotoImage.js';

afterEach(() => {
  cleanup();
  // Runs after a failed test too, so fake time never leaks into the next one.
  vi.useRealTimers();
});

describe('PhotoImage', () => {
  it('shows nothing while a missing photo is retried, and loads it again after each wait until the tries run out', () => {
    vi.useFakeTimers();
    render(<PhotoImage src="/files/b/photos/p1/thumbnail.jpg" alt="photo" />);
    const img = screen.getByAltText('photo');
    // Each turn is one failure and its wait. For 3000 the pixel still shows at 2999 ms, and the
    // last millisecond puts the address back, which the next turn's first check proves.
    for (const delay of PHOTO_RETRY_DELAYS_MS) {
      expect(img.getAttribute('src')).toBe('/files/b/photos/p1/thumbnail.jpg');
      fireEvent.error(img);
      expect(img.getAttribute('src')).toBe(EMPTY_IMAGE);
      act(() => vi.advanceTimersByTime(delay - 1));
      expect(img.getAttribute('src')).toBe(EMPTY_IMAGE);
      act(() => vi.advanceTimersByTime(1));
    }
    // The last failure leaves it empty for good.
    fireEvent.error(img);
    // The fifth failure has no entry in the delay list, so no timer is set; a minute outlasts the
    // longest wait of 24 seconds.
    act(() => vi.advanceTimersByTime(60_000));
    expect(img.getAttribute('src')).toBe(EMPTY_IMAGE);
  });

  it('starts afresh for a new address', () => {
    vi.useFakeTimers();
    const { rerender } = render(<PhotoImage src="/a.jpg" alt="photo" />);
    fireEvent.error(screen.getByAltText('photo'));
    expect(screen.getByAltText('photo').getAttribute('src')).toBe(EMPTY_IMAGE);
    // No time is advanced: the stored failure names /a.jpg, so it stops counting once the address
    // differs.
    rerender(<PhotoImage src="/b.jpg" alt="photo" />);
    expect(screen.getByAltText('photo').getAttribute('src')).toBe('/b.jpg');
  });
});
