// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { StoreError } from '../../../platform/store/values.js';
import { THEME } from '../../../shared/config/AppConfig.js';
import { buildTheme } from '../../../shared/frame/theme.js';
import { LocalisationProvider } from '../../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../../shared/i18n/localisation.js';
import { UserContext } from '../../../shared/user/UserContext.js';
import { ServicesProvider, testServices } from '../../../shared/services/index.js';
import type { UserProfileValue } from '../../../platform/auth/index.js';
import { StaticSurveyDefinitions } from '../SurveyDefinitionsProvider.js';
import type { SurveyDefinition, SurveyQuestion } from '../surveyDefinition.js';
import type { SurveyAnswerDocument, SurveyOperations } from '../surveyOperations.js';
import { SurveyPage } from './SurveyPage.js';

// Unmounts the rendered tree after each test; without it a button or text left over from the
// previous test could satisfy a query, or make it find two matches.
afterEach(() => cleanup());

/**
 * The name serves as id and label, and as the value unless one is given. Range questions pass a
 * number, so `option('3', 3)` is labelled with text but answers with the number 3.
 */
const option = (name: string, value: string | number = name) => ({ id: name, name, description: '', value, images: [] });

/**
 * Each argument is the question list of one page, so the number of arguments sets the total in
 * "Page 1 of 3". Ids and titles count from one: the first list becomes `p1` with the title "Page 1
 * title".
 */
function survey(...pages: SurveyQuestion[][]): SurveyDefinition {
  return {
    id: 'test-survey',
    name: 'Test',
    description: '',
    fromDate: '2026-01-01T00:00:00.000Z',
    toDate: '2026-12-31T23:59:59.000Z',
    sections: pages.map((questions, i) => ({ id: `p${i + 1}`, name: `Page ${i + 1} title`, questions })),
  };
}

/**
 * Only the fields these tests need are filled, hence the double cast. The submit test expects this
 * id back as `userId`.
 */
const user = { id: 'u1', displayName: 'Una' } as unknown as UserProfileValue;

/**
 * Renders the page for a signed-in user with a fixed definition list. Passing undefined gives an
 * empty list, which means loaded but without a match, whereas an undefined list would mean still
 * loading. The default save returns undefined, so a test that presses Submit passes its own.
 */
async function draw(definition: SurveyDefinition | undefined, saveSurvey: SurveyOperations['saveSurvey'] = vi.fn(), close: () => void = () => {}) {
  const operations: SurveyOperations = { saveSurvey, fetchSurveyDefinitions: async () => [] };
  render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <MemoryRouter>
          <UserContext.Provider value={{ user, setUser: () => {} }}>
            <StaticSurveyDefinitions surveys={definition ? [definition] : []} operations={operations}>
              <SurveyPage surveyId="test-survey" close={close} />
            </StaticSurveyDefinitions>
          </UserContext.Provider>
        </MemoryRouter>
      </LocalisationProvider>
    </ThemeProvider>,
  );
  // The empty async act lets effects and promises started by the first render settle, so the tests
  // query a page whose controls have already reported their initial answers.
  await act(async () => {});
}

/**
 * Uses the query form, which gives null instead of throwing, so a test can assert that a button is
 * absent. Elements outside the accessibility tree, such as those behind an open dialog, count as
 * absent too.
 */
const button = (name: string) => screen.queryByRole('button', { name, hidden: false }) as HTMLButtonElement | null;

describe('page completeness', () => {
  // Three pages are needed so that the photo page is a middle one and still shows "Next" rather
  // than "Submit".
  test('a page of optional questions can be left at once; a page of only a photo question cannot', async () => {
    await draw(
      survey(
        [
          { id: 'note', name: 'Note', type: 'text' },
          { id: 'flow', name: 'Flow', type: 'range', default: 3, options: [1, 2, 3, 4, 5].map((v) => option(String(v), v)) },
        ],
        [{ id: 'photo', name: 'Photo', type: 'photo' }],
        [{ id: 'end', name: 'End', type: 'text' }],
      ),
    );
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
    expect(button('Previous')).toBeNull();
    expect(button('Next')!.disabled).toBe(false);
    fireEvent.click(button('Next')!);
    expect(screen.getByText('Page 2 of 3')).toBeTruthy();
    // The photo question carries no `required` flag, yet the page stays incomplete until it has a
    // photo.
    expect(button('Next')!.disabled).toBe(true);
    expect(button('Upload or take a photo')).toBeTruthy();
  });

  // The required field starts with the default 1, so the page is complete at first. A second page
  // exists only so that "Next" is drawn.
  test('emptying a required number makes the page incomplete; an optional one keeps it complete; letters are refused', async () => {
    await draw(
      survey([
        { id: 'must', name: 'Must', type: 'number', label: 'Must', required: true, default: 1 },
        { id: 'may', name: 'May', type: 'number', label: 'May' },
      ], [{ id: 'x', name: 'X', type: 'text' }]),
    );
    const next = button('Next')!;
    expect(next.disabled).toBe(false);
    // Found as a textbox because the number control is a text input; a native number input would
    // have the role spinbutton.
    const may = screen.getByRole('textbox', { name: 'May' }) as HTMLInputElement;
    // Typed and then emptied, so the control has handled a change to empty; an untouched field
    // would not exercise that path.
    fireEvent.change(may, { target: { value: '7' } });
    fireEvent.change(may, { target: { value: '' } });
    expect(next.disabled).toBe(false);
    const must = screen.getByRole('textbox', { name: 'Must' }) as HTMLInputElement;
    fireEvent.change(must, { target: { value: '4x' } });
    // The refused text leaves the previous value in place: after "4x" the field still reads 1, not
    // 4 and not empty.
    expect(must.value).toBe('1');
    fireEvent.change(must, { target: { value: '' } });
    expect(next.disabled).toBe(true);
    // Zero is the edge case here: a plain truthiness check would take it for an empty answer and
    // keep the page incomplete.
    fireEvent.change(must, { target: { value: '0' } });
    expect(must.value).toBe('0');
    expect(next.disabled).toBe(false);
  });

  test('a decimal keeps its point while typed and answers the number', async () => {
    // The unused `_doc` parameter gives the mock a typed argument list, so `mock.calls[0]![0]` can
    // be read as an answer document further down.
    const save = vi.fn(async (_doc: SurveyAnswerDocument) => ({ id: 'n', uploadTasks: [] }));
    await draw(survey([{ id: 't', name: 'Temperature', type: 'number', label: 'Degrees' }]), save);
    const field = screen.getByRole('textbox', { name: 'Degrees' }) as HTMLInputElement;
    // Each change replaces the whole field content, as a browser does. "12." must survive as
    // typed, since turning it into a number and back would drop the point and make 12.5 impossible
    // to enter; "012" loses its leading zero.
    for (const [typed, shown] of [['12', '12'], ['12.', '12.'], ['12.5', '12.5'], ['012', '12']]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(field.value).toBe(shown);
    }
    // The loop ends with the field at 12, so the decimal is entered again before sending. The
    // document must then hold the number 12.5 under the question's id, not the text.
    fireEvent.change(field, { target: { value: '12.5' } });
    await act(async () => fireEvent.click(button('Submit')!));
    expect(save.mock.calls[0]![0].t).toBe(12.5);
  });

  // A radio question without a default has no answer at first, so its required page starts
  // incomplete.
  test('a required choice completes the page once made', async () => {
    await draw(survey([{ id: 'why', name: 'Why?', type: 'radio', required: true, options: [option('Walking'), option('Fishing')] }], [{ id: 'x', name: 'X', type: 'text' }]));
    expect(button('Next')!.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Fishing' }));
    expect(button('Next')!.disabled).toBe(false);
  });
});

describe('submit', () => {
  // One page with five questions, built anew on each call. `count` is never filled in, and
  // `sketch` is a type without a control, so both show how questions without an answer are
  // treated.
  const oneQuestion = () =>
    survey([
      { id: 'look', name: 'Look', type: 'checkbox', options: [option('Clear'), option('Other')] },
      { id: 'flow', name: 'Flow', type: 'range', default: 3, options: [1, 2, 3, 4, 5].map((v) => option(String(v), v)) },
      { id: 'count', name: 'Count', type: 'number', label: 'Count' },
      { id: 'when', name: '', type: 'timestamp' },
      { id: 'odd', name: 'Odd', type: 'sketch' },
    ]);

  test('hands the answer document to the save and opens the dialog, already complete without a photo', async () => {
    const save = vi.fn(async (_doc: SurveyAnswerDocument) => ({ id: 'new1', uploadTasks: [] }));
    // Taken before the page is drawn, as the lower bound for the time of sending.
    const before = Date.now();
    await draw(oneQuestion(), save);
    expect(screen.getByText('Unknown question type')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Other' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Specify other' }), { target: { value: 'weir' } });
    await act(async () => fireEvent.click(button('Submit')!));
    expect(save).toHaveBeenCalledTimes(1);
    const doc = save.mock.calls[0]![0];
    // Comparing the key list as an array checks the order as well: the three fixed fields first,
    // then the answers in question order. `count` and `odd` have no key at all.
    expect(Object.keys(doc)).toEqual(['surveyId', 'userId', 'dateTime', 'look', 'flow', 'when']);
    // Ticking "Other" and specifying "weir" gives two entries, the plain choice and the combined
    // text. `flow` was never touched, so its 3 is the default that the control reported.
    expect(doc).toMatchObject({ surveyId: 'test-survey', userId: 'u1', look: ['Other', 'Other - weir'], flow: 3 });
    expect(doc.dateTime).toBeGreaterThanOrEqual(before);
    // The timestamp question answers when the page opened, which cannot be later than the moment
    // of sending.
    expect(doc.when as number).toBeLessThanOrEqual(doc.dateTime);
    expect(screen.getByRole('dialog', { name: 'Your results have been submitted' })).toBeTruthy();
  });

  test('a failed save shows the error in the bar and Submit can be pressed again', async () => {
    const save = vi.fn(async () => {
      throw new Error('Failed creating survey: no connection');
    });
    // The failure is intended, so anything logged for it is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await draw(oneQuestion(), save);
    await act(async () => fireEvent.click(button('Submit')!));
    expect(screen.getByRole('alert').textContent).toBe('Error trying to upload your survey answers. Failed creating survey: no connection');
    // The button must be usable again after a failure, or the volunteer could not retry with the
    // answers still on the page.
    expect(button('Submit')!.disabled).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The store's error code decides the text. `internal` and `resource-exhausted` give the app's
  // own sentence and hide the server's message; `permission-denied` keeps its message after the
  // usual prefix, because it tells the volunteer what to do.
  test.each([
    ['the database away', new StoreError('internal', 'the commit failed on the server'), 'Tidemark is having trouble just now; your survey answers could not be sent.'],
    ['the server busy', new StoreError('resource-exhausted', 'too many requests'), 'Tidemark is having trouble just now; your survey answers could not be sent.'],
    ['a refusal', new StoreError('permission-denied', 'sign in to answer surveys'), 'Error trying to upload your survey answers. sign in to answer surveys'],
  ])('a save that failed with %s shows the app\'s words only for the server\'s trouble', async (_name, error, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The promise is rejected inside the function, so the rejection arises only when the page
    // calls the save and is there to handle it.
    await draw(oneQuestion(), vi.fn(async () => Promise.reject(error)));
    await act(async () => fireEvent.click(button('Submit')!));
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });
});

test('no definition with the id: the title "Survey", "Page 1 of 1" and no button', async () => {
  await draw(undefined);
  expect(screen.getByRole('heading', { name: 'Survey' })).toBeTruthy();
  expect(screen.getByText('Page 1 of 1')).toBeTruthy();
  for (const name of ['Previous', 'Next', 'Submit']) expect(button(name)).toBeNull();
});

// Runs the page twice against one save mock: `calls[0]` belongs to the run without a fix,
// `calls[1]` to the run with one. The location question is on the first page, so its answer must
// also outlast the move to the second.
test('the location question answers the position held when the page opened, and nothing without a real fix', async () => {
  const { GpsLocationProvider } = await import('../../../shared/location/GpsLocationProvider.js');
  type Fix = { latitude: number; longitude: number; accuracy: number; timestamp: number };
  const save = vi.fn(async (_doc: SurveyAnswerDocument) => ({ id: 'new1', uploadTasks: [] }));
  const operations: SurveyOperations = { saveSurvey: save, fetchSurveyDefinitions: async () => [] };
  const definition = survey([{ id: 'where', name: '', type: 'location' }], [{ id: 'note', name: 'Note', type: 'text' }]);
  const page = (
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <MemoryRouter>
          <StaticSurveyDefinitions surveys={[definition]} operations={operations}>
            <SurveyPage surveyId="test-survey" close={() => {}} />
          </StaticSurveyDefinitions>
        </MemoryRouter>
      </LocalisationProvider>
    </ThemeProvider>
  );
  // No fix, only a failure: the provider holds its stand-in centre, which is no answer.
  const failing = (_onFix: unknown, onError: (e: Error) => void) => {
    onError(new Error('User denied Geolocation'));
    return () => {};
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The provider is drawn without the page first and given it by the rerender below. The location
  // control reads the position once, on its first render, so the provider must already have dealt
  // with the watch result by then.
  const view = render(<GpsLocationProvider watch={failing as never}>{null}</GpsLocationProvider>);
  await act(async () => {});
  view.rerender(<GpsLocationProvider watch={failing as never}>{page}</GpsLocationProvider>);
  await act(async () => {});
  fireEvent.click(button('Next')!);
  await act(async () => fireEvent.click(button('Submit')!));
  // Tests for the key itself: the control reports undefined as a valid answer, and such an answer
  // must leave no field in the document.
  expect('where' in save.mock.calls[0]![0]).toBe(false);
  // Removes the first page, so that the button queries of the second run find only one "Next" and
  // one "Submit".
  view.unmount();
  // The position known before the page opens, as in the app where the provider starts with it.
  let moveTo: (fix: Fix) => void = () => {};
  const watch = (onFix: (fix: Fix) => void) => {
    // Keeps the provider's callback so the test can deliver a second fix after the page has
    // opened.
    moveTo = onFix;
    onFix({ latitude: 50.1, longitude: -5.5, accuracy: 5, timestamp: Date.now() });
    return () => {};
  };
  const later = render(<GpsLocationProvider watch={watch as never}>{null}</GpsLocationProvider>);
  await act(async () => {});
  later.rerender(<GpsLocationProvider watch={watch as never}>{page}</GpsLocationProvider>);
  await act(async () => {});
  // The volunteer walks on while answering: the answer keeps where the page was opened.
  await act(async () => moveTo({ latitude: 52, longitude: 0.1, accuracy: 5, timestamp: Date.now() }));
  fireEvent.click(button('Next')!);
  await act(async () => fireEvent.click(button('Submit')!));
  // The later fix at 52, 0.1 must not show up here. The exact match also proves that accuracy and
  // timestamp are left out of the answer.
  expect(save.mock.calls[1]![0].where).toEqual({ latitude: 50.1, longitude: -5.5 });
});

// Goes through the dialog twice, cancelling first; the single call at the end shows that only the
// confirmation closes the page.
test('"Close" asks before leaving, and leaves only on "Go back"', async () => {
  const close = vi.fn();
  await draw(survey([{ id: 'n', name: 'N', type: 'text' }]), vi.fn(), close);
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(screen.getByText('Are you sure you want to go back? Your progress might be lost')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(close).not.toHaveBeenCalled();
  // The page stays hidden from the accessibility tree while the dialog fades out.
  fireEvent.click(screen.getByRole('button', { name: 'Close', hidden: true }));
  fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
  expect(close).toHaveBeenCalledTimes(1);
});

test('signed out: said before the first answer; "Sign in" keeps the answers and comes back to the survey', async () => {
  // Held in a variable because the draft is read back from its key-value store at the end.
  const services = testServices();
  const definition = survey([{ id: 'note', name: 'Note', type: 'text', label: 'Note' }], [{ id: 'end', name: 'End', type: 'text' }]);
  const operations: SurveyOperations = { saveSurvey: vi.fn(), fetchSurveyDefinitions: async () => [] };
  // Prints the return path from the navigation state, so the test can read on screen where signing
  // in would lead.
  function SignInPage() {
    const state = useLocation().state as { redirectToOnSuccess?: string } | null;
    return <p>sign-in page, then {state?.redirectToOnSuccess}</p>;
  }
  render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <ServicesProvider services={services}>
          <MemoryRouter initialEntries={['/surveys/test-survey']}>
            <UserContext.Provider value={{ user: null, setUser: () => {} }}>
              <StaticSurveyDefinitions surveys={[definition]} operations={operations}>
                <Routes>
                  <Route path="/surveys/test-survey" element={<SurveyPage surveyId="test-survey" close={() => {}} />} />
                  <Route path="/login" element={<SignInPage />} />
                </Routes>
              </StaticSurveyDefinitions>
            </UserContext.Provider>
          </MemoryRouter>
        </ServicesProvider>
      </LocalisationProvider>
    </ThemeProvider>,
  );
  await act(async () => {});
  expect(screen.getByText('Sign in to send your answers. What you answer before signing in is kept.')).toBeTruthy();
  fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: 'Murky after rain' } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  expect(screen.getByText('sign-in page, then /surveys/test-survey')).toBeTruthy();
  // Kept at once, not only after the usual pause.
  await waitFor(async () => expect(JSON.stringify(await services.kv.get('draft:survey:test-survey'))).toContain('Murky after rain'));
});

test('signed in: no sign-in notice', async () => {
  await draw(survey([{ id: 'note', name: 'Note', type: 'text' }]));
  // This must be the same sentence as in the test above; if the wording changed only there, this
  // check would pass without proving anything.
  expect(screen.queryByText('Sign in to send your answers. What you answer before signing in is kept.')).toBeNull();
});
