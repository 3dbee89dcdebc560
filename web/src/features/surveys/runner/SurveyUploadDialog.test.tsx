// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { THEME } from '../../../shared/config/AppConfig.js';
import { buildTheme } from '../../../shared/frame/theme.js';
import { LocalisationProvider } from '../../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../../shared/i18n/localisation.js';
import type { UploadSnapshot, UploadTask } from '../../../platform/files/fileStore.js';
import { SurveyUploadDialog } from './SurveyUploadDialog.js';
import { totalProgress, uploadComplete } from './uploadTotals.js';

// The dialog stays in the shared jsdom document until it is unmounted; one left over from an
// earlier test would give the role queries a second match and make them throw.
afterEach(() => cleanup());

/** A task under the test's control, shaped as the file store's. */
function fakeTask(start: UploadSnapshot['state'] = 'running') {
  // One slot is enough, since the dialog subscribes once per task; a second `onProgress` call
  // would replace the first listener.
  let listener: ((s: UploadSnapshot) => void) | undefined;
  let reject: (e: Error) => void = () => {};
  // Nothing ever resolves this promise. Success reaches the dialog through a snapshot with state
  // `success`, so only the rejection needs a handle.
  const promise = new Promise<string>((_res, rej) => (reject = rej));
  // Marks the promise as handled. The dialog attaches no handler to a task that starts canceled or
  // failed, so a rejection there would otherwise surface as unhandled.
  promise.catch(() => {});
  const task = {
    path: 'surveys/x/original.jpg',
    snapshot: { bytesTransferred: 0, totalBytes: 1000, state: start } as UploadSnapshot,
    onProgress: (l: (s: UploadSnapshot) => void) => {
      listener = l;
      return () => (listener = undefined);
    },
    cancel: vi.fn(() => true),
    pause: () => false,
    resume: () => false,
    then: promise.then.bind(promise),
    catch: promise.catch.bind(promise),
  } as unknown as UploadTask;
  // The merged snapshot is stored on the task before the listener runs, because the dialog reads
  // `task.snapshot.state` as well as the value it is passed. Fields left out keep their last
  // value, so `totalBytes` stays 1000.
  const emit = (s: Partial<UploadSnapshot>) => {
    (task as { snapshot: UploadSnapshot }).snapshot = { ...task.snapshot, ...s };
    listener?.(task.snapshot);
  };
  // Rejecting leaves the snapshot at its last state. While that is `running`, the dialog does not
  // take the rejection for a cancel and shows the message.
  return { task, emit, fail: (e: Error) => reject(e) };
}

function draw(tasks: UploadTask[]) {
  const onCancel = vi.fn();
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <SurveyUploadDialog handle={{ id: 'a1', uploadTasks: tasks }} onCancel={onCancel} onClose={onClose} />
      </LocalisationProvider>
    </ThemeProvider>,
  );
  return { onCancel, onClose };
}

test('progress counts a task as done only once stored', () => {
  const s = (bytesTransferred: number, state: UploadSnapshot['state'] = 'running'): UploadSnapshot => ({ bytesTransferred, totalBytes: 200, state });
  // Each task counts up to 100: 100 of 200 bytes gives 50, and the task with every byte sent but
  // still `running` gives 99, hence 149.
  expect(totalProgress([s(100), s(200)])).toBe(149);
  expect(uploadComplete([s(200), s(200)])).toBe(false);
  expect(uploadComplete([s(200, 'success'), s(200, 'success')])).toBe(true);
  // With no photos there is nothing to wait for, so the dialog opens directly on the thanks,
  // without a progress bar.
  expect(uploadComplete([])).toBe(true);
});

test('follows the upload to the thanks; "Close" moves on', async () => {
  const { task, emit } = fakeTask();
  const { onClose } = draw([task]);
  expect(screen.getByRole('dialog', { name: 'The survey is being uploaded' })).toBeTruthy();
  expect(screen.getByText('Please wait while we upload your survey data.')).toBeTruthy();
  // 500 of 1000 bytes on the only task is 50 out of a possible 100, so the bar reads 50.
  await act(async () => emit({ bytesTransferred: 500 }));
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  await act(async () => emit({ bytesTransferred: 1000, state: 'success' }));
  expect(screen.getByRole('dialog', { name: 'Your results have been submitted' })).toBeTruthy();
  expect(screen.getByText('Thank you, we really appreciate your support and time in completing this survey.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalled();
});

test('a failed upload shows its message; "Cancel" cancels every task and goes back to the page', async () => {
  const { task, fail } = fakeTask();
  const { onCancel } = draw([task]);
  // The rejection handler runs in a microtask; awaiting the async `act` lets it set the error
  // before the queries below look for it.
  await act(async () => fail(new Error('the server refused the photo')));
  expect(screen.getByRole('dialog', { name: 'Your survey upload encountered an error' })).toBeTruthy();
  expect(screen.getByRole('alert').textContent).toBe('the server refused the photo');
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(task.cancel).toHaveBeenCalled();
  expect(onCancel).toHaveBeenCalled();
});

test.each([
  ['canceled', 'There was an unexpected upload cancel. Please close and try again.'],
  ['error', 'There was an unexpected error with your upload. Please close and try again.'],
] as const)('a task already %s shows its text', (state, text) => {
  // The text comes from the state the dialog opens with, so no `emit` or `fail` is needed.
  draw([fakeTask(state).task]);
  expect(screen.getByRole('alert').textContent).toBe(text);
});

test.each([
  ['both pages set', { cleanUps: 'https://example.org/clean-ups', store: 'https://example.org/store' }],
  ['only the clean-ups page', { cleanUps: 'https://example.org/clean-ups', store: '' }],
  ['no page set', { cleanUps: '', store: '' }],
])('the thanks offers only the invitations whose page is set: %s', async (_name, links) => {
  const { task, emit } = fakeTask();
  render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <SurveyUploadDialog handle={{ id: 'a1', uploadTasks: [task] }} onCancel={vi.fn()} onClose={vi.fn()} links={links} />
      </LocalisationProvider>
    </ThemeProvider>,
  );
  await act(async () => emit({ bytesTransferred: 1000, state: 'success' }));
  const dialog = screen.getByRole('dialog', { name: 'Your results have been submitted' });
  const interested = screen.queryByRole('link', { name: 'I’m interested in taking part' });
  const rate = screen.queryByRole('link', { name: 'Rate us' });
  // A missing link yields null and falls back to the empty string, which equals the unset setting;
  // one assertion thus covers both the shown and the omitted invitation.
  expect(interested?.getAttribute('href') ?? '').toBe(links.cleanUps);
  expect(rate?.getAttribute('href') ?? '').toBe(links.store);
  // The heading belongs to the store invitation and has to disappear with it, not stand above
  // nothing.
  expect(!!screen.queryByText('Enjoying Tidemark?')).toBe(links.store !== '');
  // Nothing greyed out is left behind.
  expect(dialog.querySelectorAll('.Mui-disabled')).toHaveLength(0);
});
