/*
 * Tests three server helpers without starting a server: a cache for a built JSON body, the choice
 * of encoding and ETag match from request headers, and signed download links. The cache tests pass
 * in a build function steered by local variables, so a build can fail or be held open while the
 * data changes. The link test moves a clock variable, so expiry needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { CachedJson, chooseEncoding, etagMatches } from '../src/api/cachedBody.js';
import { DownloadLinks } from '../src/api/downloads.js';

describe('CachedJson', () => {
  it('keeps a body until invalidated, and never keeps one whose build overlapped a change', async () => {
    let version = 0;
    let release: () => void = () => {};
    let hold = false;
    const cache = new CachedJson(async () => {
      // Read before the wait, so a held build reports the state from its start even when version
      // moves on meanwhile.
      const seen = version;
      if (hold) await new Promise<void>((r) => (release = r));
      return JSON.stringify({ seen });
    });
    const text = async () => (await cache.body()).identity.toString();

    expect(await text()).toBe('{"seen":0}');
    version = 1;
    expect(await text()).toBe('{"seen":0}');
    cache.invalidate();
    expect(await text()).toBe('{"seen":1}');

    // A build starts, then a change lands before it ends: the waiting request gets the
    // older body, but the next request builds again and sees the change.
    hold = true;
    cache.invalidate();
    // This needs body() to call the build function at once: seen becomes 1 before version turns 2,
    // and release is set before it is called below.
    const during = cache.body();
    version = 2;
    cache.invalidate();
    hold = false;
    release();
    expect((await during).identity.toString()).toBe('{"seen":1}');
    expect(await text()).toBe('{"seen":2}');
  });

  it('forgets a failed build so the next request tries again', async () => {
    let fail = true;
    const cache = new CachedJson(async () => {
      if (fail) throw new Error('store down');
      return '{}';
    });
    await expect(cache.body()).rejects.toThrow('store down');
    fail = false;
    expect((await cache.body()).identity.toString()).toBe('{}');
  });
});

describe('chooseEncoding', () => {
  // The higher q wins, equal weights go to br, and q=0 rules a coding out.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *;q=0', 'identity'],
  ])('%j gives %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('etagMatches', () => {
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
  ] as const)('If-None-Match %j matches "abc": %s', (header, expected) => {
    expect(etagMatches(header, '"abc"')).toBe(expected);
  });
});

describe('DownloadLinks', () => {
  it('accepts a link for its own type until it expires', () => {
    let t = 1_000_000_000_000;
    const links = new DownloadLinks(new Uint8Array(32).fill(7), () => t);
    const q = links.sign('ph', 'admin1');
    expect(links.verify('ph', q)).toBe('admin1');
    expect(links.verify('nitrate', q)).toBeNull();
    // The signature covers user and expiry, so editing either voids the link.
    expect(links.verify('ph', { ...q, u: 'admin2' })).toBeNull();
    expect(links.verify('ph', { ...q, e: String(Number(q.e) + 3600) })).toBeNull();
    // A link signed with another key is worthless.
    const other = new DownloadLinks(new Uint8Array(32).fill(8), () => t);
    expect(links.verify('ph', other.sign('ph', 'admin1'))).toBeNull();
    // At 59 s the link still verifies; 2 s more makes 61 s, and it is refused.
    t += 59_000;
    expect(links.verify('ph', q)).toBe('admin1');
    t += 2_000;
    expect(links.verify('ph', q)).toBeNull();
  });
});
