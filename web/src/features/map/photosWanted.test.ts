// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { hashShowsPhotos, SETTLE_MS, whenPhotosWanted } from './photosWanted.js';

describe('hashShowsPhotos', () => {
  // The empty hash is matched as "/", and a query is cut off first, so the map named in the login
  // address's `next` does not count.
  test.each([
    ['', true],
    ['#/', true],
    ['#/map', true],
    ['#/map/@51.5,-0.12,11z', true],
    ['#/features/abc', true],
    ['#/dashboard', true],
    ['#/record', false],
    ['#/record/reading/ph', false],
    ['#/login', false],
    ['#/missions/abc', false],
    ['#/login?next=%2Fmap', false],
  ])('%s → %s', (hash, shows) => expect(hashShowsPhotos(hash)).toBe(shows));
});

describe('whenPhotosWanted', () => {
  afterEach(() => {
    vi.useRealTimers();
    window.location.hash = '';
  });

  // Tells whether a promise has resolved without awaiting it, so a test can also assert that it is
  // still open.
  const settled = (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    return () => done;
  };

  test('on the map it resolves at once', async () => {
    window.location.hash = '#/map';
    await expect(whenPhotosWanted(window)).resolves.toBeUndefined();
  });

  test('on another screen it waits for the page to settle', async () => {
    vi.useFakeTimers();
    window.location.hash = '#/record';
    const done = settled(whenPhotosWanted(window));
    // 900 ms is before the idle check at 1000 ms; SETTLE_MS more brings the clock to 3900, past
    // the fallback at 3000.
    await vi.advanceTimersByTimeAsync(900);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(done()).toBe(true);
  });

  test('opening the map from another screen ends the wait', async () => {
    window.location.hash = '#/login';
    const done = settled(whenPhotosWanted(window));
    window.location.hash = '#/missions';
    // `hashchange` fires in a later task, hence a short real wait, far below the 1000 ms at which
    // a timer could end it.
    await new Promise((r) => setTimeout(r, 20));
    expect(done()).toBe(false);
    window.location.hash = '#/map';
    await new Promise((r) => setTimeout(r, 20));
    expect(done()).toBe(true);
  });
});
