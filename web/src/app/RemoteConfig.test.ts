/*
 * Checks how observeRemoteConfig orders the cached value against live ones and what
 * parseRemoteConfig lets through. The observer runs on hand-driven sources: a test starts it, then
 * releases the cache read or pushes a live value in the order it wants to try. A cached value
 * arrives through a promise, so a test flushes after releasing it, while a pushed value reaches
 * the callback before push returns.
 */
import { describe, expect, test, vi } from 'vitest';
import { observeRemoteConfig, parseRemoteConfig, type RemoteConfigSources } from './RemoteConfig.js';

/** A cache read and a live document whose answers the test releases in the order it wants. */
function sources(cached: unknown) {
  let releaseCache!: () => void;
  // The function given to a Promise runs at once, so releaseCache is set before sources returns.
  const cacheRead = new Promise<unknown>((resolve) => {
    releaseCache = () => resolve(cached);
  });
  // Set only when the observer subscribes; a push before that does nothing.
  let next: ((v: unknown) => void) | undefined;
  const stored: unknown[] = [];
  const stopLive = vi.fn();
  const s: RemoteConfigSources = {
    cache: { get: () => cacheRead, set: async (_k, v) => void stored.push(v) },
    live: (n) => {
      next = n;
      return stopLive;
    },
    log: { warn: vi.fn(), error: vi.fn() },
  };
  return { s, releaseCache, push: (v: unknown) => next?.(v), stored, stopLive };
}

/**
 * A timer runs after the promise callbacks already waiting, so the cache handlers are done when
 * this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('observeRemoteConfig', () => {
  test('the cached value comes first, then the live one, which is cached', async () => {
    const src = sources({ sponsorImage: 'https://example.org/old.png' });
    const seen: unknown[] = [];
    observeRemoteConfig(src.s, (v) => seen.push(v));
    src.releaseCache();
    await flush();
    src.push({ sponsorImage: 'https://example.org/new.png' });
    expect(seen).toEqual([{ sponsorImage: 'https://example.org/old.png' }, { sponsorImage: 'https://example.org/new.png' }]);
    // Only the live value is written; the cached one is not stored again.
    expect(src.stored).toEqual([{ sponsorImage: 'https://example.org/new.png' }]);
  });

  test('a cached value that arrives after the live one does not replace it', async () => {
    const src = sources({ sponsorImage: 'https://example.org/old.png' });
    const seen: unknown[] = [];
    observeRemoteConfig(src.s, (v) => seen.push(v));
    src.push({ sponsorImage: 'https://example.org/new.png' });
    src.releaseCache();
    await flush();
    expect(seen).toEqual([{ sponsorImage: 'https://example.org/new.png' }]);
  });

  test('a failed cache read is only logged and the live value still arrives', async () => {
    const src = sources(undefined);
    // Replaced before observing starts, because the cache is read during that call.
    src.s.cache.get = () => Promise.reject(new Error('IndexedDB is closed'));
    const seen: unknown[] = [];
    observeRemoteConfig(src.s, (v) => seen.push(v));
    await flush();
    src.push({ sponsorImage: 'https://example.org/live.png' });
    expect(src.s.log!.warn).toHaveBeenCalled();
    expect(seen).toEqual([{ sponsorImage: 'https://example.org/live.png' }]);
  });

  test('after stopping, neither the cache nor the live document call back', async () => {
    const src = sources({ sponsorImage: 'https://example.org/old.png' });
    const seen: unknown[] = [];
    const stop = observeRemoteConfig(src.s, (v) => seen.push(v));
    stop();
    src.releaseCache();
    await flush();
    // stopLive is a mock that does not drop the subscriber, so this push still reaches the
    // observer and only its own stopped flag holds the value back.
    src.push({ sponsorImage: 'x' });
    expect(seen).toEqual([]);
    expect(src.stopLive).toHaveBeenCalledOnce();
  });

  test('a missing document is delivered as empty and cached as such, so an old sponsor is not shown offline', async () => {
    const src = sources(undefined);
    const seen: unknown[] = [];
    observeRemoteConfig(src.s, (v) => seen.push(v));
    src.push(undefined);
    expect(seen).toEqual([undefined]);
    // null is stored in place of undefined, and parseRemoteConfig reads it back as undefined at
    // the next start.
    expect(src.stored).toEqual([null]);
  });
});

describe('parseRemoteConfig', () => {
  // A wrong sponsorImage costs only that field: 42 fails the schema, so it is taken out and theme
  // stays.
  test.each([
    ['no cached entry', undefined, undefined],
    ['a missing document', null, undefined],
    ['not an object', 'sponsor', undefined],
    ['a document without a sponsor', { theme: 'x' }, { theme: 'x' }],
    ['a sponsor that is not text is dropped', { sponsorImage: 42, theme: 'x' }, { theme: 'x' }],
    ['a sponsor address', { sponsorImage: '/files/tidemark/sponsor.png' }, { sponsorImage: '/files/tidemark/sponsor.png' }],
  ])('%s', (_case, value, expected) => {
    expect(parseRemoteConfig(value)).toEqual(expected);
  });
});
