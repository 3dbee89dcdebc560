/*
 * Checks the order in which the outbox's reading sender works, with a stubbed `saveReading` and a
 * callback in place of the badge award. The callback must run after a successful save and not at
 * all after a failed one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OutboxEntry } from '../outbox/index.js';
import { readingSender } from './readingOutbox.js';

const entry: OutboxEntry = { id: 'r1', kind: 'reading', createdAt: 1, userId: 'u1', title: { key: 'outbox_reading_title_ph' }, payload: { readingType: 'ph' }, state: 'waiting' };
const context = { onProgress: () => {}, translate: (k: string) => k };

describe('a reading the outbox sends', () => {
  it('counts for the water badges once the server holds it', async () => {
    const order: string[] = [];
    // The empty `uploadTasks` leaves the sender no photos to wait for.
    const saveReading = vi.fn(async () => (order.push('saved'), { uploadTasks: [] }));
    await readingSender({ saveReading } as never, () => order.push('badges'))(entry, context);
    // The entry's id travels with the payload, so a retry addresses the same document.
    expect(saveReading).toHaveBeenCalledWith({ readingType: 'ph' }, 'r1');
    expect(order).toEqual(['saved', 'badges']);
  });

  it('gives no badge for a reading the server did not take', async () => {
    const badges = vi.fn();
    const saveReading = async () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }));
    await expect(readingSender({ saveReading } as never, badges)(entry, context)).rejects.toThrow('offline');
    expect(badges).not.toHaveBeenCalled();
  });
});
