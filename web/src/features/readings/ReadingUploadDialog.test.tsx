// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { UserContext } from '../../shared/user/UserContext.js';
import type { UserProfileValue } from '../../platform/auth/index.js';
import type { UploadSnapshot, UploadState, UploadTask } from '../../platform/files/fileStore.js';
import { ReadingUploadDialog } from './ReadingUploadDialog.js';
import { buildFeatureState, ReadingsProvider } from '../map/index.js';
import { TEST_REMINDER_TITLE } from './reminders.js';

// The tests share one jsdom document. A dialog left over from the test before would make queries
// such as getByRole('dialog') find two matches and throw.
afterEach(() => cleanup());

/** A task the test drives: progress events, then success or failure. */
function fakeTask() {
  // Holds a single listener: a later onProgress call replaces the earlier one, which is enough for
  // one dialog at a time.
  let listener: ((s: UploadSnapshot) => void) | undefined;
  // Filled inside the Promise constructor, which runs its callback synchronously, so settle is
  // ready before progress or fail can be called.
  let settle!: { resolve(v: string): void; reject(e: unknown): void };
  const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  promise.catch(() => {});
  // Has just the members these tests need, hence the cast. The promise methods are bound because
  // they throw when called with another object as this.
  const task = {
    path: 'readings/coliforms/x/original.jpg',
    snapshot: { bytesTransferred: 0, totalBytes: 1000, state: 'running' } as UploadSnapshot,
    // The comma expression stores the listener first and then returns the function that clears it,
    // which the dialog calls when its effect is cleaned up.
    onProgress: (l: (s: UploadSnapshot) => void) => ((listener = l), () => (listener = undefined)),
    then: promise.then.bind(promise),
    catch: promise.catch.bind(promise),
    cancel: vi.fn(() => true),
    pause: () => false,
    resume: () => false,
  } as unknown as UploadTask;
  // The snapshot is replaced before the listener hears of it, so both show the same state. Full
  // bytes alone leave the promise pending; it resolves on the state "success". The act wrapper
  // lets React finish its updates before the test reads the page, so callers must await the
  // result.
  const progress = (bytes: number, state: UploadState = 'running') =>
    act(async () => {
      (task as { snapshot: UploadSnapshot }).snapshot = { bytesTransferred: bytes, totalBytes: 1000, state };
      listener?.(task.snapshot);
      if (state === 'success') settle.resolve('https://files.example/x');
    });
  // The state turns to "error" before the rejection, because the dialog's handler reads the
  // snapshot to tell a failure from a cancel. The byte counts stay as they were, and the progress
  // listener is not called.
  const fail = (message: string) =>
    act(async () => {
      (task as { snapshot: UploadSnapshot }).snapshot = { ...task.snapshot, state: 'error' };
      settle.reject(new Error(message));
    });
  return { task, progress, fail };
}

/**
 * Draws the dialog for a signed-out user unless one is given. The reading carries coliforms: true
 * whatever its type, and an empty task list leads straight to the thanks page.
 */
function draw(tasks: UploadTask[], user: UserProfileValue = null, readingType = 'coliforms') {
  const onCancel = vi.fn();
  const onClose = vi.fn();
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <UserContext.Provider value={{ user, setUser: () => {} }}>
        <ReadingUploadDialog handle={{ id: 'r1', uploadTasks: tasks }} reading={{ readingType, coliforms: true }} onCancel={onCancel} onClose={onClose} />
      </UserContext.Provider>
    </LocalisationProvider>,
  );
  return { onCancel, onClose };
}

/**
 * The heading tells running, failed and finished apart. Without a heading this gives undefined, so
 * the comparison fails with a readable message.
 */
const title = () => screen.getByRole('dialog').querySelector('h2')?.textContent;

describe('reading upload dialog', () => {
  // No act or await is needed, since nothing is pending: the first render already counts as
  // complete.
  test('a reading without photos is complete at once: thanks, its explanation, no bar', () => {
    const { onClose } = draw([]);
    expect(title()).toBe('Thank you!');
    expect(screen.getByText(/^Coliform bacteria are present/)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onClose).toHaveBeenCalled();
  });

  test('two photos complete only when both are stored, and the bar counts both', async () => {
    const a = fakeTask();
    const b = fakeTask();
    draw([a.task, b.task]);
    expect(title()).toBe('Your reading is being uploaded');
    await a.progress(1000, 'success');
    await b.progress(500);
    expect(title()).toBe('Your reading is being uploaded');
    // The first photo adds 100 and the second, at 500 of 1000 bytes, adds 50: 150 out of 200 is 75
    // percent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('75');
    // Every byte sent is not yet a stored photo.
    await b.progress(1000);
    expect(title()).toBe('Your reading is being uploaded');
    await b.progress(1000, 'success');
    expect(title()).toBe('Thank you!');
    // The bar stays on the page after completion, now at its full value.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });

  // One failed photo is enough for the error title although the other is still running, and Cancel
  // reaches both tasks, the failed one too.
  test('a failed upload shows its error, and Cancel stops every task and goes back to the summary', async () => {
    const a = fakeTask();
    const b = fakeTask();
    const { onCancel } = draw([a.task, b.task]);
    await a.fail('the server is unreachable');
    expect(title()).toBe('Your upload encountered an error');
    expect(screen.getByRole('alert').textContent).toBe('the server is unreachable');
    expect(screen.getByText('Please click cancel and attempt the upload again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(a.task.cancel).toHaveBeenCalled();
    expect(b.task.cancel).toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalled();
  });

  // Each row holds the test's name, the user's notifications and what page 2 must show. The first
  // reminder is due in three days, as 86,400,000 milliseconds make one day. The second row expects
  // neither card nor form: a foreign entry keeps the form away without being drawn as the
  // reminder.
  test.each([
    ['a user with any reminder sees the card, not the form', [{ id: 1, title: TEST_REMINDER_TITLE, schedule: { at: new Date(Date.now() + 3 * 86_400_000), every: 'week' } }], 'card'],
    ['a user with another entry sees no form either', [{ id: 2, title: 'Something else' }], 'none'],
    ['a user without reminders sees the form, starting at every 2 weeks', [], 'form'],
  ])('page 2: %s', (_name, notifications, shows) => {
    draw([], { id: 'u1', isModerator: false, badges: [], notifications });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Form and card are both checked in every row, so a row expecting one also proves the other
    // absent.
    expect(!!screen.queryByText('Schedule your next tests')).toBe(shows === 'form');
    expect(!!screen.queryByRole('button', { name: 'Cancel test reminder' })).toBe(shows === 'card');
    if (shows === 'form') expect((screen.getByRole('radio', { name: 'Every 2 weeks' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('Your badges')).toBeTruthy();
  });

  test('page 2 shows "Your activity": this month\'s readings of this user only, no litter series', async () => {
    const now = Date.now();
    // The readings differ in id and owner alone, so the count on the chart can depend on nothing
    // but userId.
    const reading = (id: string, userId: string) => ({ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [0, 0] as [number, number] }, properties: { id, userId, readingType: 'ph', dateTime: now } });
    render(
      <LocalisationProvider i18n={createLocalisation()}>
        <ReadingsProvider load={async () => buildFeatureState([reading('a', 'u1'), reading('b', 'u1'), reading('c', 'u2')], (f) => f)}>
          <UserContext.Provider value={{ user: { id: 'u1', isModerator: false, badges: [], notifications: [] }, setUser: () => {} }}>
            <ReadingUploadDialog handle={{ id: 'r1', uploadTasks: [] }} reading={{ readingType: 'ph' }} onCancel={() => {}} onClose={() => {}} />
          </UserContext.Provider>
        </ReadingsProvider>
      </LocalisationProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Your activity')).toBeTruthy();
    // The readings load asynchronously, so the chart is polled until it has them. The single inner
    // list stands for one series, and its last slot holds 2: both readings of u1, without the one
    // of u2.
    await vi.waitFor(() => expect(screen.getByTestId('activity-chart').dataset.counts).toBe(JSON.stringify([[0, 0, 0, 0, 0, 2]])));
  });

  test('tells the wizard how it ended: the failure with its cause (and the kept line beneath the error), or completion', async () => {
    const kept = fakeTask();
    const onFailure = vi.fn();
    const onComplete = vi.fn();
    const { rerender } = render(
      <LocalisationProvider i18n={createLocalisation()}>
        <ReadingUploadDialog handle={{ id: 'r1', uploadTasks: [kept.task] }} reading={{ readingType: 'ph', ph: 7 }} onCancel={() => {}} onClose={() => {}} onFailure={onFailure} onComplete={onComplete} />
      </LocalisationProvider>,
    );
    await kept.fail('The connection to the server dropped');
    // The callback gets the displayed text and the original error, so the parent can judge the
    // cause and not just the wording.
    expect(onFailure).toHaveBeenCalledWith('The connection to the server dropped', expect.objectContaining({ message: 'The connection to the server dropped' }));
    // The Part's texts stay; the line that it is kept comes only once the outbox holds it.
    expect(screen.getByRole('alert').textContent).toBe('The connection to the server dropped');
    expect(screen.queryByText(/kept on this device/)).toBeNull();
    // The handle is a new object here, so the dialog's effect runs again, finds the task already
    // in the error state and sets an error text from that. The kept line needs such a text to
    // appear.
    rerender(
      <LocalisationProvider i18n={createLocalisation()}>
        <ReadingUploadDialog handle={{ id: 'r1', uploadTasks: [kept.task] }} reading={{ readingType: 'ph', ph: 7 }} onCancel={() => {}} onClose={() => {}} onFailure={onFailure} onComplete={onComplete} kept />
      </LocalisationProvider>,
    );
    expect(screen.getByText('It is kept on this device and will be sent when the connection is back.')).toBeTruthy();
    expect(onComplete).not.toHaveBeenCalled();
    // Removes the failed dialog within the test, so that the second half starts on an empty page.
    cleanup();

    const done = fakeTask();
    const completed = vi.fn();
    render(
      <LocalisationProvider i18n={createLocalisation()}>
        <UserContext.Provider value={{ user: null, setUser: () => {} }}>
          <ReadingUploadDialog handle={{ id: 'r2', uploadTasks: [done.task] }} reading={{ readingType: 'ph', ph: 7 }} onCancel={() => {}} onClose={() => {}} onComplete={completed} />
        </UserContext.Provider>
      </LocalisationProvider>,
    );
    await done.progress(1000, 'success');
    // Exactly one call is expected, however many renders follow the last progress event.
    expect(completed).toHaveBeenCalledTimes(1);
  });
});
