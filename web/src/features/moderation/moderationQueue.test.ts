/*
 * Runs `applyQueueChange` on one small queue and compares the order of the ids that come back. The
 * table covers joining, replacing, moving and leaving, and a separate test looks at the content of
 * a replaced record.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../backend/types.js';
import { applyQueueChange, type QueueChange } from './moderationQueue.js';

/**
 * `updated` decides the place in the queue; `pieces` serves only to tell two records with the same
 * id apart.
 */
const photo = (id: string, updated: number, pieces = 1): PhotoRecord => ({
  id,
  main: `m/${id}`,
  thumbnail: `t/${id}`,
  updated: new Date(updated),
  location: { latitude: 0, longitude: 0 },
  pieces,
  categories: [],
});

const ids = (q: PhotoRecord[]) => q.map((p) => p.id);

describe('the moderation queue', () => {
  // All cases share this array, so they stay independent only as long as the function returns a
  // new array instead of sorting this one.
  const queue = [photo('c', 30), photo('b', 20), photo('a', 10)];

  it.each<[string, QueueChange, string[]]>([
    ['a newer photo joins at the top', { type: 'upsert', photo: photo('d', 40) }, ['d', 'c', 'b', 'a']],
    ['an older photo joins at the bottom', { type: 'upsert', photo: photo('z', 5) }, ['c', 'b', 'a', 'z']],
    ['a modified photo replaces the one with its id, once', { type: 'upsert', photo: photo('b', 20, 9) }, ['c', 'b', 'a']],
    ['a photo updated later moves up', { type: 'upsert', photo: photo('a', 50) }, ['a', 'c', 'b']],
    ['a removed photo leaves', { type: 'remove', photo: photo('b', 20) }, ['c', 'a']],
    ['removing an unknown photo changes nothing', { type: 'remove', photo: photo('x', 1) }, ['c', 'b', 'a']],
    ['equal times keep a stable order by id', { type: 'upsert', photo: photo('bb', 20) }, ['c', 'b', 'bb', 'a']],
  ])('%s', (_name, change, expected) => {
    expect(ids(applyQueueChange(queue, change))).toEqual(expected);
  });

  it('keeps the modified record, not the old one', () => {
    expect(applyQueueChange(queue, { type: 'upsert', photo: photo('b', 20, 9) }).find((p) => p.id === 'b')?.pieces).toBe(9);
    // The input must keep its order after a change.
    expect(ids(queue)).toEqual(['c', 'b', 'a']);
  });
});
