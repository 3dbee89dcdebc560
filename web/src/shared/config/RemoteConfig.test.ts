/*
 * Runs parseRemoteConfig on empty, malformed and well-formed values and compares what the app
 * would receive.
 */
import { describe, expect, test } from 'vitest';
import { parseRemoteConfig } from './RemoteConfig.js';

describe('parseRemoteConfig', () => {
  // With `sponsorImage: 42` the schema fails, so the fallback strips that field alone and `theme`
  // survives.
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
