/*
 * Runs `keepRecording` against an in-memory outbox and checks the entry, the claim and the id
 * after each way a submit can end. A test calls `keepRecording`, settles the result with `sent`,
 * `failed` or `dropped`, and reads the fake's map and set directly. Each test builds its own fake,
 * so ids start again at `id1` and no entry carries over.
 */
import { describe, expect, test } from 'vitest';
import { StoreError } from '../../platform/store/values.js';
import { keepRecording } from './keptRecording.js';
import type { OutboxEntry } from './outboxEntry.js';
import type { OutboxValue } from './OutboxProvider.js';

/** An outbox that keeps its entries in a map and its claims in a set. */
function fakeOutbox() {
  const entries = new Map<string, OutboxEntry>();
  const claimed = new Set<string>();
  let n = 0;
  const box: OutboxValue = {
    get entries() {
      return [...entries.values()];
    },
    unsent: 0,
    // The body runs during the call, before the promise is returned, so tests that don't await
    // `stored` still find the entry.
    keep: async (e) => void entries.set(e.id, e),
    // A key given as undefined in the patch overwrites the old value; that is how `sent` clears
    // the payload.
    update: (id, patch) => void entries.set(id, { ...entries.get(id)!, ...patch }),
    // Claims at once and returns the release function.
    claim: (id) => (claimed.add(id), () => claimed.delete(id)),
    remove: async (id) => void entries.delete(id),
    sendNow: () => {},
    // An unsent entry with the same fingerprint lends its id; otherwise the counter makes the next
    // one, so a sent entry never gives its id away.
    keyFor: (fingerprint) => [...entries.values()].find((e) => e.fingerprint === fingerprint && e.state !== 'sent')?.id ?? `id${++n}`,
  };
  return { box, entries, claimed };
}

const recording = { kind: 'reading', fingerprint: 'f1', title: { key: 'outbox_reading_title_ph' }, payload: { ph: 7 }, userId: 'alice' };

describe('a submitted recording in the outbox', () => {
  test('kept claimed while the screen sends it; the same recording submitted again keeps its id', async () => {
    const { box, entries, claimed } = fakeOutbox();
    const first = keepRecording(box, recording);
    await first.stored;
    expect(entries.get(first.id)).toMatchObject({ state: 'sending', userId: 'alice', payload: { ph: 7 } });
    expect(claimed.has(first.id)).toBe(true);
    first.failed('cut', new StoreError('internal', 'cut'));
    expect(claimed.has(first.id)).toBe(false);
    expect(keepRecording(box, recording).id).toBe(first.id);
  });

  // The first error carries no code itself: `unavailable` is found one step down, in its `cause`.
  // The other two differ only in `refused`, which decides whether the outbox retries by itself.
  test.each([
    ['the server could not be reached', new Error('Failed creating ph reading', { cause: new StoreError('unavailable', 'offline') }), { state: 'waiting', reason: undefined }],
    ['the server refused it', new StoreError('permission-denied', 'userId must be the signed-in user'), { state: 'failed', reason: 'shown', refused: true }],
    ['anything else', new StoreError('internal', 'boom'), { state: 'failed', reason: 'shown', refused: false }],
  ])('failed because %s', async (_name, error, expected) => {
    const { box, entries } = fakeOutbox();
    const kept = keepRecording(box, recording);
    kept.failed('shown', error);
    // Cancelling after the failure leaves it to the outbox.
    expect(kept.dropped()).toBe(false);
    expect(entries.get(kept.id)).toMatchObject(expected);
  });

  test('sent drops the payload; cancelled while sending removes it; signed out nothing is kept', async () => {
    const { box, entries } = fakeOutbox();
    const sent = keepRecording(box, recording);
    sent.sent();
    expect(entries.get(sent.id)).toMatchObject({ state: 'sent', payload: undefined });
    const cancelled = keepRecording(box, { ...recording, fingerprint: 'f2' });
    expect(cancelled.dropped()).toBe(true);
    await Promise.resolve();
    expect(entries.has(cancelled.id)).toBe(false);
    const nobody = keepRecording(box, { ...recording, fingerprint: 'f3', userId: null });
    expect(nobody.kept).toBe(false);
    expect(nobody.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Only the sent entry is left: the cancelled one was removed and the signed-out one never
    // entered.
    expect(entries.size).toBe(1);
  });

  test('changed and submitted again while still unsent, it replaces the kept one under its id; once sent, a change is a new recording', async () => {
    const { box, entries } = fakeOutbox();
    const first = keepRecording(box, recording);
    first.failed('offline', new StoreError('unavailable', 'offline'));
    // The new fingerprint alone would yield `id2`; passing `first.id`, whose entry is still
    // waiting, keeps `id1`.
    const changed = keepRecording(box, { ...recording, fingerprint: 'f-typo-fixed', payload: { ph: 7.2 } }, first.id);
    expect(changed.id).toBe(first.id);
    expect(entries.size).toBe(1);
    expect(entries.get(first.id)).toMatchObject({ state: 'sending', payload: { ph: 7.2 } });
    changed.sent();
    expect(keepRecording(box, { ...recording, fingerprint: 'f-next' }, first.id).id).not.toBe(first.id);
  });
});
