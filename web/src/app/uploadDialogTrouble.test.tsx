// @vitest-environment jsdom
/**
 * What the reading, incident and survey upload dialogs show when a photo
 * upload fails: the server's trouble in the app's own words (with the promise
 * that it will be sent only while the outbox holds it), anything else as the
 * failure's own text.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalisationProvider } from '../shared/i18n/LocalisationProvider.js';
import { changeLanguage, createLocalisation } from '../shared/i18n/localisation.js';
import type { UploadSnapshot, UploadTask } from '../platform/files/fileStore.js';
import { StoreError } from '../platform/store/values.js';
import { ReadingUploadDialog } from '../features/readings/ReadingUploadDialog.js';
import { IncidentUploadDialog } from '../features/incidents/IncidentUploadDialog.js';
import { SurveyUploadDialog } from '../features/surveys/runner/SurveyUploadDialog.js';

// The cases share one jsdom document, so a dialog left mounted would give `getByRole('alert')` a
// second match and make it throw.
afterEach(() => cleanup());

/** A running task that fails when told to. */
function failingTask() {
  // The promise executor runs synchronously, so `reject` is set before anything can call `fail`;
  // the `!` tells the type checker as much.
  let reject!: (e: unknown) => void;
  const promise = new Promise<string>((_resolve, r) => (reject = r));
  // A rejection nobody handles would count as an error of the test run. This empty handler marks
  // it handled, while handlers the dialog attaches through `then` or `catch` still receive the
  // failure.
  promise.catch(() => {});
  const task = {
    path: 'photos/p1/original.jpg',
    snapshot: { bytesTransferred: 200, totalBytes: 1000, state: 'running' } as UploadSnapshot,
    // No progress is ever reported: the listener is dropped and the returned stop function does
    // nothing. A dialog learns of the failure through the promise, or by reading `snapshot`.
    onProgress: () => () => {},
    then: promise.then.bind(promise),
    catch: promise.catch.bind(promise),
    cancel: () => true,
    pause: () => false,
    resume: () => false,
  } as unknown as UploadTask;
  // Rejects inside an async `act`, so the promise handlers and the state updates they cause have
  // run by the time the awaited call returns. Without the `await`, the assertions could read the
  // dialog as it was before the failure.
  const fail = (e: unknown) =>
    act(async () => {
      // The state changes before the rejection, so a handler that reads the snapshot finds
      // "error", still with 200 of 1000 bytes transferred.
      (task as { snapshot: UploadSnapshot }).snapshot = { ...task.snapshot, state: 'error' };
      reject(e);
    });
  return { task, fail };
}

/**
 * The common shape that lets one test body drive dialogs with different props; only the task,
 * `kept` and the failure callback vary between cases.
 */
type Dialog = (task: UploadTask, kept: boolean, onFailure: (message: string, e: unknown) => void) => ReactNode;

/**
 * The keys become the `kind` of each case. `trouble` is expected on screen when nothing is kept,
 * and in `onFailure` whether or not the upload is kept.
 */
const dialogs: Record<string, { draw: Dialog; trouble: string; troubleKept: string; troubleKeptDe: string }> = {
  reading: {
    draw: (task, kept, onFailure) => (
      <ReadingUploadDialog handle={{ id: 'r1', uploadTasks: [task] }} reading={{ readingType: 'ph', ph: 7 }} onCancel={() => {}} onClose={() => {}} onFailure={onFailure} kept={kept} />
    ),
    trouble: 'Tidemark is having trouble just now; your reading could not be sent.',
    troubleKept: 'Tidemark is having trouble just now; your reading is kept and will be sent.',
    troubleKeptDe: 'Tidemark hat gerade Schwierigkeiten; deine Messung bleibt gespeichert und wird gesendet.',
  },
  incident: {
    draw: (task, kept, onFailure) => (
      <IncidentUploadDialog handle={{ id: 'i1', uploadTasks: [task] }} onCancel={() => {}} onDone={() => {}} onFailure={onFailure} kept={kept} log={{ log: () => {}, error: () => {} }} />
    ),
    trouble: 'Tidemark is having trouble just now; your report could not be sent.',
    troubleKept: 'Tidemark is having trouble just now; your report is kept and will be sent.',
    troubleKeptDe: 'Tidemark hat gerade Schwierigkeiten; deine Meldung bleibt gespeichert und wird gesendet.',
  },
  survey: {
    draw: (task, kept, onFailure) => (
      <SurveyUploadDialog handle={{ id: 's1', uploadTasks: [task] }} onCancel={() => {}} onClose={() => {}} onFailure={onFailure} kept={kept} links={{ cleanUps: '', store: '' }} />
    ),
    trouble: 'Tidemark is having trouble just now; your survey answers could not be sent.',
    troubleKept: 'Tidemark is having trouble just now; your survey answers are kept and will be sent.',
    troubleKeptDe: 'Tidemark hat gerade Schwierigkeiten; deine Antworten zur Umfrage bleiben gespeichert und werden gesendet.',
  },
};

/**
 * Expected only beside a failure shown in its own words, and only when kept; the trouble texts
 * already say it themselves.
 */
const KEPT_LINE = 'It is kept on this device and will be sent when the connection is back.';

/** The failures: the server's own texts, as the file store and the document store make them. */
const failures: [string, unknown, boolean][] = [
  ['an object store away (500 internal)', new StoreError('internal', 'the upload of photos/p1/original.jpg failed (500): Something went wrong on the server.'), true],
  ['a database away (503 unavailable)', new StoreError('unavailable', 'the commit failed on the server'), true],
  ['a server too busy (resource-exhausted)', new StoreError('resource-exhausted', 'the upload of photos/p1/original.jpg failed (429): slow down'), true],
  ['a request cut off by the server (cancelled)', new StoreError('cancelled', 'the request was cancelled'), true],
  ['trouble wrapped in another failure', new Error('sending failed', { cause: new StoreError('unavailable', 'the commit failed on the server') }), true],
  ['a refusal by the rules', new StoreError('permission-denied', 'the photo is larger than the rules allow'), false],
  ['a call to sign in again', new StoreError('unauthenticated', 'sign in again: the session has ended'), false],
  ['a failure without a code', new Error('The connection to the server dropped'), false],
];

/**
 * Every dialog meets every failure, once unkept and once kept: 3 dialogs × 8 failures × 2 = 48
 * cases. `as const` keeps each row a typed tuple, so the test's parameters get their own types.
 */
const cases = Object.keys(dialogs).flatMap((kind) => failures.flatMap(([name, error, trouble]) => [false, true].map((kept) => [kind, name, error, trouble, kept] as const)));

describe('upload dialogs: what a failed photo upload shows', () => {
  test.each(cases)('%s dialog, %s, kept %s', async (kind, _name, error, trouble, kept) => {
    const dialog = dialogs[kind]!;
    const { task, fail } = failingTask();
    const onFailure = vi.fn();
    // A new localisation for each case, with no language switched, so the English texts are the
    // ones expected.
    render(<LocalisationProvider i18n={createLocalisation()}>{dialog.draw(task, kept, onFailure)}</LocalisationProvider>);
    await fail(error);
    // The outermost message: for the wrapped failure this is "sending failed", although its
    // trouble is recognisable only from the `cause`.
    const own = (error as Error).message;
    const alert = screen.getByRole('alert').textContent;
    if (trouble) {
      expect(alert).toBe(kept ? dialog.troubleKept : dialog.trouble);
      // The outbox's reason never carries the promise; the screen makes it only while the outbox holds it.
      expect(onFailure).toHaveBeenCalledWith(dialog.trouble, error);
      // Said once: the general kept line does not repeat it.
      expect(screen.queryByText(KEPT_LINE)).toBeNull();
      // Searches the whole dialog, not just the alert, so the technical message may not turn up
      // elsewhere in it either.
      expect(screen.getByRole('dialog').textContent).not.toContain(own);
    } else {
      expect(alert).toBe(own);
      expect(onFailure).toHaveBeenCalledWith(own, error);
      // `queryByText` gives null instead of throwing when nothing matches, so `!!` yields a
      // boolean to compare with `kept`.
      expect(!!screen.queryByText(KEPT_LINE)).toBe(kept);
    }
  });

  // One server failure with `kept` true is enough here, since the cases above cover which failures
  // count as trouble.
  test.each(Object.keys(dialogs))('%s dialog says it in German too', async (kind) => {
    const i18n = createLocalisation();
    // Awaited before rendering, so the dialog is drawn in German from the start.
    await changeLanguage(i18n, 'de');
    const { task, fail } = failingTask();
    render(<LocalisationProvider i18n={i18n}>{dialogs[kind]!.draw(task, true, () => {})}</LocalisationProvider>);
    await fail(new StoreError('internal', 'the commit failed on the server'));
    expect(screen.getByRole('alert').textContent).toBe(dialogs[kind]!.troubleKeptDe);
  });
});
