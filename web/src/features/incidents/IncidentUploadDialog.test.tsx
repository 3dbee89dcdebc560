// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import type { UploadSnapshot, UploadState, UploadTask } from '../../platform/files/fileStore.js';
import { IncidentUploadDialog } from './IncidentUploadDialog.js';

// Unmounts the dialog after each test; otherwise the next test's queries by role could find two
// dialogs.
afterEach(() => cleanup());

/** A task the test drives: progress events, then success or failure. */
function fakeTask(state: UploadState = 'running') {
  // The dialog's progress listener. It is undefined before the dialog subscribes and after it
  // unsubscribes, and `progress` then changes the snapshot without telling anyone.
  let listener: ((s: UploadSnapshot) => void) | undefined;
  // The promise constructor runs its callback at once, so `settle` is set before `fail` can use
  // it. The `!` tells the type checker so.
  let settle!: { resolve(v: string): void; reject(e: unknown): void };
  const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  // Gives the promise a rejection handler of its own, so `fail` raises no unhandled rejection even
  // if the dialog attached none.
  promise.catch(() => {});
  const task = {
    path: 'incidents/x/original.jpg',
    snapshot: { bytesTransferred: 0, totalBytes: 1000, state } as UploadSnapshot,
    // Stores the listener and returns the function that removes it, which the dialog calls when
    // its effect is cleaned up.
    onProgress: (l: (s: UploadSnapshot) => void) => ((listener = l), () => (listener = undefined)),
    then: promise.then.bind(promise),
    catch: promise.catch.bind(promise),
    cancel: vi.fn(() => true),
    pause: () => false,
    resume: () => false,
  } as unknown as UploadTask;
  // The snapshot is replaced before the listener runs, so the event and `task.snapshot` agree.
  // `act` lets React apply the state changes before the test reads the screen.
  const progress = (bytes: number, s: UploadState = 'running') =>
    act(async () => {
      (task as { snapshot: UploadSnapshot }).snapshot = { bytesTransferred: bytes, totalBytes: 1000, state: s };
      listener?.(task.snapshot);
    });
  // The state becomes "error" before the rejection, because the dialog's rejection handler looks
  // at `task.snapshot.state` and stays silent for a cancelled task. No progress event is sent: the
  // message arrives through the rejection alone.
  const fail = (message: string) =>
    act(async () => {
      (task as { snapshot: UploadSnapshot }).snapshot = { ...task.snapshot, state: 'error' };
      settle.reject(new Error(message));
    });
  return { task, progress, fail };
}

/**
 * Draws the dialog with the real texts and returns the spies. The log is a spy too, so a test can
 * check what was logged and the console stays quiet.
 */
function draw(tasks: UploadTask[]) {
  const onCancel = vi.fn();
  const onDone = vi.fn();
  const log = { log: vi.fn(), error: vi.fn() };
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <IncidentUploadDialog handle={{ id: 'inc1', uploadTasks: tasks }} onCancel={onCancel} onDone={onDone} log={log} />
    </LocalisationProvider>,
  );
  return { onCancel, onDone, log };
}

/**
 * A function, so that each call reads the title shown at that moment.
 */
const title = () => screen.getByRole('dialog').querySelector('h2')?.textContent;

describe('incident upload dialog', () => {
  // An empty list has nothing left to wait for. The bar must be absent, since its value is divided
  // by the number of tasks.
  test('with no task the upload is complete at once: no bar, and "Close" goes on', () => {
    const { onDone } = draw([]);
    expect(title()).toBe('Thanks for submitting your data');
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDone).toHaveBeenCalled();
  });

  // 504 of 1000 bytes is 50.4 percent and shows as 50. The upload ends only with the "success"
  // state, even when that event reports 990 bytes.
  test('a running upload shows its progress and completes at 100', async () => {
    const t = fakeTask();
    draw([t.task]);
    expect(title()).toBe('The pollution incident is being uploaded');
    expect(screen.getByText('You can press cancel to return to the form.')).toBeTruthy();
    await t.progress(504);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    // Every byte sent is not yet a stored file: the transfer may still be cut.
    await t.progress(1000);
    expect(title()).toBe('The pollution incident is being uploaded');
    // The last event may fall short of the total: the stored file counts as done.
    await t.progress(990, 'success');
    expect(title()).toBe('Thanks for submitting your data');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  // The alert shows the message of the rejected error. "Cancel" must reach both the task and the
  // parent, even though the upload has failed already.
  test('a failure while running shows its message, and "Cancel" cancels the task', async () => {
    const t = fakeTask();
    const { onCancel } = draw([t.task]);
    await t.progress(200);
    await t.fail('the server refused the photo');
    expect(title()).toBe('Your upload encountered an error');
    expect(screen.getByText('Please click cancel and attempt the upload again.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('the server refused the photo');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(t.task.cancel).toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalled();
  });

  // Each row holds the task's state, the alert text and the logged line. The state is set before
  // the dialog is drawn, so neither a progress event nor a rejection plays a part.
  test.each<[UploadState, string, string]>([
    ['canceled', 'There was an unexpected upload cancel. Please close and try again.', 'Upload dialog opened for an already cancelled task.'],
    ['error', 'There was an unexpected error with your upload. Please close and try again.', 'Upload dialog opened for a task with an existing error.'],
  ])('a task already %s when the dialog opens', (state, text, logged) => {
    const { log } = draw([fakeTask(state).task]);
    expect(title()).toBe('Your upload encountered an error');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(log.log).toHaveBeenCalledWith(logged);
  });
});
