// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryOutboxStorage, type OutboxStorage } from '../../platform/outbox/outboxStorage.js';
import { changeLanguage, createLocalisation } from '../../shared/i18n/localisation.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { UserContext } from '../../shared/user/UserContext.js';
import type { UserProfile } from '../../platform/auth/index.js';
import { OutboxList } from './OutboxList.js';
import { OutboxRefusal, SENT_SHOWN_MS, type OutboxEntry, type OutboxSender } from './outboxEntry.js';
import { OutboxProvider, useOutbox, type OutboxSession, type OutboxValue } from './OutboxProvider.js';
import { keepRecording } from './keptRecording.js';
import type { BackgroundSync } from '../../platform/serviceWorker.js';

// Unmounts what a test rendered, so that its provider stops its timers and its list items are not
// found by the next test's queries.
afterEach(cleanup);

/**
 * The entries below carry this user's id, because the outbox sends an entry only while its author
 * is signed in.
 */
const alice: UserProfile = { id: 'alice', displayName: 'Alice', isModerator: false, missions: [] };

/**
 * Builds a waiting entry; `over` is spread last, so it wins over every default. The kind has to
 * match a key of the `senders` the tests pass, or the provider marks the entry failed without
 * calling a sender. Small `createdAt` numbers such as 1 and 2 are enough to fix the order.
 */
const entry = (id: string, createdAt: number, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  kind: 'litter',
  createdAt,
  userId: 'alice',
  title: { key: 'outbox_litter_title', values: { count: 3 } },
  payload: { photo: id },
  state: 'waiting',
  ...over,
});

/**
 * Holds the context value of the latest render, for tests that call the outbox as a screen would.
 * It is not reset between tests, so read it only after rendering.
 */
let value: OutboxValue | null = null;
function Grab() {
  value = useOutbox();
  return null;
}

/** The provider with the list, a sender the test scripts and the given connection state. */
function show(storage: OutboxStorage, online: boolean, send: OutboxSender, sync?: BackgroundSync, session?: OutboxSession) {
  // A function of the connection state, so that render and rerender produce the same tree: React
  // then keeps the provider mounted with its entries, and the storage and sender stay the same
  // objects.
  const tree = (up: boolean) => (
    <LocalisationProvider i18n={createLocalisation()}>
      <UserContext.Provider value={{ user: alice, setUser: () => {} }}>
        <OutboxProvider senders={{ litter: send }} storage={storage} online={up} {...(sync ? { sync } : {})} {...(session ? { session } : {})}>
          <Grab />
          <OutboxList />
        </OutboxProvider>
      </UserContext.Provider>
    </LocalisationProvider>
  );
  const view = render(tree(online));
  return { ...view, setOnline: (up: boolean) => view.rerender(tree(up)) };
}

/**
 * The rows' states from top to bottom, newest entry first; an empty array when there is no list,
 * so it can be polled.
 */
const states = () => screen.queryAllByRole('listitem').map((li) => li.getAttribute('data-outbox-state'));

// The limit here is the SENT_SHOWN_MS of outboxEntry, which is not the provider's own constant of
// the same name that times the snackbar.
test('at start, sent entries older than a day by the outbox clock leave the device; newer ones and unsent ones stay', async () => {
  // A clock years from the machine's: only it may decide what is old.
  const now = Date.UTC(2031, 4, 1, 12);
  const storage = memoryOutboxStorage();
  // Sent one millisecond longer ago than the limit, so it tests the edge.
  await storage.put('old', entry('old', now - SENT_SHOWN_MS - 60_000, { state: 'sent', sentAt: now - SENT_SHOWN_MS - 1, payload: undefined }));
  await storage.put('recent', entry('recent', now - 3_600_000, { state: 'sent', sentAt: now - 60_000, payload: undefined }));
  // Three times the limit old but never sent: age alone must not remove a recording the server
  // does not have.
  await storage.put('waiting', entry('waiting', now - 3 * SENT_SHOWN_MS));
  // Rendered directly because `show` has no clock parameter. The sender never settles, and being
  // offline keeps it from being called at all.
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <UserContext.Provider value={{ user: alice, setUser: () => {} }}>
        <OutboxProvider senders={{ litter: () => new Promise<void>(() => {}) }} storage={storage} online={false} now={() => now}>
          <Grab />
        </OutboxProvider>
      </UserContext.Provider>
    </LocalisationProvider>,
  );
  // Polled because the provider does not wait for its removals; sorted so that the storage's own
  // order does not matter.
  await vi.waitFor(async () => expect((await storage.list()).map((r) => r.id).sort()).toEqual(['recent', 'waiting']));
  // Unsorted on purpose: "recent" was recorded an hour before now and "waiting" days before, so
  // newest first puts "recent" on top.
  await vi.waitFor(() => expect(value!.entries.map((e) => e.id)).toEqual(['recent', 'waiting']));
});

test('kept offline, it waits; online, the oldest goes first, with progress, and is sent once; a reopened app finds the rest', async () => {
  const storage = memoryOutboxStorage();
  await storage.put('older', entry('older', 1));
  const sent: string[] = [];
  // Replaced at each send, so it settles whichever send is under way.
  let finish: () => void = () => {};
  // Reports 40 percent and then stays pending, which holds the entry in "sending" until the test
  // calls `finish`.
  const send: OutboxSender = (e, { onProgress }) =>
    new Promise<void>((resolve) => {
      sent.push(e.id);
      onProgress(40);
      finish = resolve;
    });
  const view = show(storage, false, send);
  await act(async () => value!.keep(entry('newer', 2)));
  expect(states()).toEqual(['waiting', 'waiting']);
  expect(value!.unsent).toBe(2);
  expect(screen.getAllByText(/Waiting for the connection/)).toHaveLength(2);

  view.setOnline(true);
  await screen.findByText(/Sending: 40 %/);
  // "newer" is not in the list yet: the loop awaits one send before it picks the next entry.
  expect(sent).toEqual(['older']);
  await act(async () => finish());
  // findByText fails on more than one match, so this also shows that only one of the two is sent
  // so far.
  await screen.findByText(/· Sent$/);
  // By now `finish` belongs to "newer", whose send began when the first one resolved.
  await act(async () => finish());
  expect(sent).toEqual(['older', 'newer']);
  expect(value!.unsent).toBe(0);
  // What was sent keeps no photo on the device.
  expect((await storage.list()).every((r) => (r.value as OutboxEntry).payload === undefined)).toBe(true);
  // The first provider has to be gone before the storage is used again, or two outboxes would work
  // on the same entries.
  view.unmount();

  // Closed while one was being sent: reopened, it waits again and goes.
  await storage.put('cut', entry('cut', 3, { state: 'sending' }));
  const again: string[] = [];
  show(storage, true, async (e) => void again.push(e.id));
  // Exactly one id: the two entries already sent are still in the storage and must not go out
  // again.
  await expect.poll(() => again).toEqual(['cut']);
});

test('a failure shows its reason and is tried again; a refusal waits for the volunteer; a waiting one can be deleted', async () => {
  const storage = memoryOutboxStorage();
  // The order matters. A refusal lets the round go on to the next entry, while another error ends
  // it; with "kept" as the older one, the round would stop before "refused" was tried.
  await storage.put('refused', entry('refused', 1));
  await storage.put('kept', entry('kept', 2));
  const tries: string[] = [];
  const send: OutboxSender = async (e) => {
    tries.push(e.id);
    if (e.id === 'refused') throw new OutboxRefusal('Please sign in again');
    throw new Error('The connection to the server dropped');
  };
  show(storage, true, send);
  await screen.findByText(/Not sent: Please sign in again/);
  await screen.findByText(/Not sent: The connection to the server dropped/);
  expect(tries).toEqual(['refused', 'kept']);

  // sendNow clears the refused mark, without which later rounds pass the entry over, and starts a
  // round at once.
  await act(async () => value!.sendNow());
  // Counts only "refused", because "kept" is tried again in the same round.
  await expect.poll(() => tries.filter((t) => t === 'refused').length).toBe(2);

  const kept = screen.getAllByRole('listitem')[0]!; // newest first
  fireEvent.click(within(kept).getByRole('button', { name: /Delete/ }));
  // The row's button only opens the dialog; its label goes on with the recording's title, hence
  // the pattern above and the exact name here.
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
  await expect.poll(async () => (await storage.list()).map((r) => r.id)).toEqual(['refused']);
});

test('something waiting asks for background sync; the worker\'s wake sends a failed one at once, without the half-minute wait', async () => {
  const storage = memoryOutboxStorage();
  // Starts as a no-op and becomes the provider's callback once it subscribes through `onWake`;
  // unsubscribing puts a no-op back.
  let wake: () => void = () => {};
  const requests: number[] = [];
  const sync: BackgroundSync = {
    request: async () => (requests.push(Date.now()), true),
    onWake: (w) => ((wake = w), () => (wake = () => {})),
  };
  const tries: string[] = [];
  const send: OutboxSender = async (e) => {
    tries.push(e.id);
    // Only the first try fails, so a second try is enough to reach "sent".
    if (tries.length === 1) throw new Error('The connection to the server dropped');
  };
  const view = show(storage, false, send, sync);
  // An empty outbox has nothing to be woken for.
  expect(requests).toHaveLength(0);
  await act(async () => value!.keep(entry('one', 1)));
  // Being offline does not hold the request back; it depends only on the number of entries left to
  // send.
  await expect.poll(() => requests.length).toBe(1);

  view.setOnline(true);
  await screen.findByText(/Not sent: The connection to the server dropped/);
  // The failed entry was not refused, so it is still eligible. The wake starts a new round, and
  // "Sent" has to show within findByText's short default timeout, well before the 30-second retry
  // could have sent it.
  await act(async () => wake());
  await screen.findByText(/· Sent$/);
  expect(tries).toEqual(['one', 'one']);
});

// The code sits on the error itself in the first two cases and in the cause in the third. That one
// is an OutboxRefusal, yet it must count as a session failure, which the provider checks before it
// treats an error as a refusal.
test.each([
  { name: 'a write refused for want of a session', failure: Object.assign(new Error('Missing or insufficient permissions: sign in to report an incident'), { code: 'permission-denied' }) },
  { name: 'an upload without a valid token', failure: Object.assign(new Error('the server answered 401'), { code: 'unauthenticated' }) },
  { name: 'a refusal caused by either', failure: new OutboxRefusal('Please sign in again to upload this photo.', { cause: { code: 'unauthenticated', message: '401' } }) },
])('$name: the session is renewed first and then at the failure, the entry sent again, no sign-in asked for', async ({ failure }) => {
  const storage = memoryOutboxStorage();
  await storage.put('kept', entry('kept', 1));
  const calls: string[] = [];
  // The sender fails until `renew` has run, so only a renewed session can get the entry through.
  let renewed = false;
  const session: OutboxSession = {
    ensure: async () => void calls.push('ensure'),
    renew: async () => {
      calls.push('renew');
      renewed = true;
      return true;
    },
  };
  const send: OutboxSender = async (e) => {
    calls.push(`send ${e.id}`);
    if (!renewed) throw failure;
  };
  show(storage, true, send, undefined, session);
  await screen.findByText(/· Sent$/);
  // `ensure` runs once, before the round's first send. The failed send puts the entry back to
  // waiting, `renew` reports a signed-in user, and the same round sends it a second time.
  expect(calls).toEqual(['ensure', 'send kept', 'renew', 'send kept']);
  // Two of the failures contain "sign in"; neither text may reach the list as a reason.
  expect(screen.queryByText(/sign in/i)).toBeNull();
});

test('a session the server keeps refusing leaves the entry waiting, not refused, until the next round', async () => {
  const storage = memoryOutboxStorage();
  await storage.put('kept', entry('kept', 1));
  const tries: string[] = [];
  // The renewal claims success each time while the sender below keeps failing, which would loop
  // forever if a round did not limit its repeats.
  const session: OutboxSession = { ensure: async () => {}, renew: async () => true };
  show(storage, true, async (e) => {
    tries.push(e.id);
    throw Object.assign(new Error('no access token for the upload'), { code: 'unauthenticated' });
  }, undefined, session);
  // Two tries and no more: the first send, then one repeat after the renewal. The second failure
  // ends the round, and the next is half a minute away.
  await expect.poll(() => tries.length).toBe(2);
  await expect.poll(() => states()).toEqual(['waiting']);
  expect(screen.queryByText(/Not sent/)).toBeNull();
});

describe('what is waiting, at a glance', () => {
  // Local time on a fixed day (month 5 is June), so the "10:42" in the expected texts holds in
  // whatever time zone the tests run.
  const at = (hh: number, mm: number) => new Date(2026, 5, 1, hh, mm).getTime();
  const summary = () => document.querySelector('[data-outbox-summary]')?.textContent ?? null;

  // The texts stand in the order of the steps: offline before any try, while sending, three
  // minutes after the last try, and the snackbar line.
  test.each([
    { language: 'en', texts: ['2 waiting', '2 waiting · last tried just now · sending…', '1 waiting · last tried 3 min ago', 'Your photo from 10:42 has been sent'] },
    { language: 'de', texts: ['2 warten', '2 warten · zuletzt gerade eben versucht · wird gesendet…', '1 wartet · zuletzt vor 3 Min. versucht', 'Dein Foto von 10:42 wurde gesendet'] },
  ])('$language: the count, the last try and a send under way; a quiet line once the outbox sent one', async ({ language, texts }) => {
    // Date is faked along with the timers, so that advancing three minutes moves both the outbox's
    // clock and its intervals.
    vi.useFakeTimers({ now: at(11, 0), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const i18n = createLocalisation();
      await changeLanguage(i18n, language);
      const storage = memoryOutboxStorage();
      await storage.put('first', entry('first', at(10, 42)));
      await storage.put('second', entry('second', at(10, 50)));
      let finish: (() => void) | null = null;
      let fail: ((e: Error) => void) | null = null;
      // Each entry gets its own handle: "first" can only be resolved and "second" only rejected.
      const send: OutboxSender = (e) =>
        new Promise<void>((resolve, reject) => {
          if (e.id === 'first') finish = resolve;
          else fail = reject;
        });
      // Built here rather than with `show`, because the tree has to use the one localisation whose
      // language was set above.
      const tree = (up: boolean) => (
        <LocalisationProvider i18n={i18n}>
          <UserContext.Provider value={{ user: alice, setUser: () => {} }}>
            <OutboxProvider senders={{ litter: send }} storage={storage} online={up}>
              <OutboxList />
            </OutboxProvider>
          </UserContext.Provider>
        </LocalisationProvider>
      );
      const view = render(tree(false));
      // Ten milliseconds inside act let the storage load and the effects run, without coming near
      // any interval.
      await act(async () => vi.advanceTimersByTimeAsync(10));
      // No "last tried" part yet: the outbox has not begun a send in this run.
      expect(summary()).toBe(texts[0]);

      view.rerender(tree(true));
      await act(async () => vi.advanceTimersByTimeAsync(10));
      // Still 2, because the entry under way counts as unsent until it is done.
      expect(summary()).toBe(texts[1]);
      // The oldest goes; the volunteer is told with the time it was recorded.
      await act(async () => finish!());
      await act(async () => vi.advanceTimersByTimeAsync(10));
      expect(screen.getByText(texts[3]!)).toBeTruthy();
      // The other fails for want of a connection: three minutes on, the line says when it was tried.
      await act(async () => fail!(new Error('The connection to the server dropped')));
      // Going offline stops the half-minute retries; otherwise they would call the sender again
      // and "last tried" would never reach 3 minutes.
      view.rerender(tree(false));
      await act(async () => vi.advanceTimersByTimeAsync(3 * 60_000));
      // A failed entry still counts as waiting, so the line says 1.
      expect(summary()).toBe(texts[2]);
      // The line about the sent one has gone by now.
      expect(screen.queryByText(texts[3]!)).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  test('a recording its own screen sent gets no extra line', async () => {
    const storage = memoryOutboxStorage();
    const sent: string[] = [];
    show(storage, true, async (e) => void sent.push(e.id));
    // Claimed before it is kept, as the provider is online and could otherwise take the entry
    // itself.
    const release = value!.claim('own');
    await act(async () => value!.keep(entry('own', 1, { state: 'sending' })));
    act(() => value!.update('own', { state: 'sent' }));
    // The release makes the outbox look again; the entry is already sent by then, so it finds
    // nothing to do.
    release();
    await screen.findByText(/· Sent$/);
    expect(sent).toEqual([]);
    // The snackbar lists only what the provider's own loop sent, not what a screen marked as sent.
    expect(screen.queryByText(/has been sent/)).toBeNull();
  });
});

describe('a Submit at the moment the outbox sends the same recording', () => {
  // The fingerprint equals that of the stored entry, so both stand for one recording.
  const recording = { kind: 'litter', fingerprint: 'same', title: { key: 'outbox_litter_title', values: { count: 3 } }, payload: { photo: 'p' }, userId: 'alice' };
  const refusal = Object.assign(new Error('the image is already stored'), { code: 'permission-denied' });

  test.each([
    { name: 'the outbox finishes first, then the screen is refused', outboxFirst: true },
    { name: 'the screen finishes first, then the outbox is refused', outboxFirst: false },
  ])('$name: it stays sent, not "Not sent"', async ({ outboxFirst }) => {
    const storage = memoryOutboxStorage();
    await storage.put('same-id', entry('same-id', 1, { fingerprint: 'same' }));
    let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
    const send: OutboxSender = () => new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    show(storage, true, send);
    // Waits until the outbox has really taken the entry and its send is pending; only then do the
    // two overlap.
    await expect.poll(() => settle).not.toBeNull();
    // The volunteer presses Submit again: the wizard keeps the same recording under its id.
    const kept = keepRecording(value, recording, 'same-id');
    expect(kept.id).toBe('same-id');
    if (outboxFirst) {
      await act(async () => settle!.resolve());
      // The screen's failure comes after the entry is sent and must not overwrite that state.
      act(() => kept.failed(refusal.message, refusal));
    } else {
      act(() => kept.sent());
      // Here the provider's catch finds the entry already sent by its screen, logs a warning and
      // leaves the state alone, although the error is a refusal.
      await act(async () => settle!.reject(new OutboxRefusal(refusal.message, { cause: refusal })));
    }
    await screen.findByText(/· Sent$/);
    expect(states()).toEqual(['sent']);
    expect(screen.queryByText(/Not sent/)).toBeNull();
  });
});
