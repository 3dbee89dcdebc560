// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { THEME } from '../../shared/config/AppConfig.js';
import { buildTheme } from '../../shared/frame/theme.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import type { MapFeature, SelectedFeature } from '../map/index.js';
import { FeatureDetails, type FeatureDetailsProps } from './FeatureDetails.js';
import { shareLink } from './featureFacts.js';

afterEach(() => cleanup());

/**
 * The given properties are spread last and can replace the defaults: `PHOTO` has the id "photo1",
 * while `PH` and `INCIDENT` keep "f1".
 */
const feature = (properties: Record<string, unknown>): MapFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [0, 0] },
  properties: { id: 'f1', main: 'https://files.example/main.jpg', ...properties },
});
/**
 * Already moderated and published, which is why "Reject" on it asks about unpublishing. Months
 * count from 0, so 11 is December.
 */
const PHOTO = feature({ id: 'photo1', pieces: 0, updated: new Date(2026, 11, 1), categories: [], moderated: new Date(), published: true });
/**
 * A reading keeps its rows as an object keyed by label; the incident below keeps them as an array
 * of label and value pairs. The page has to list both forms.
 */
const PH = feature({ readingType: 'ph', data: { 'pH reading': '7.5', Waterway: 'River Lea' } });
const INCIDENT = feature({
  description: 'Oil',
  data: [
    { label: 'Waterway', value: 'Grand Union Canal' },
    { label: 'Description', value: 'Oil' },
  ],
});

/**
 * `selected` has three states: a feature, null for one that was not found, and undefined while
 * nothing has loaded. `over` is spread last, so a test can replace any of the props set here.
 */
function draw(selected: SelectedFeature, over: Partial<FeatureDetailsProps> = {}) {
  const writeModeration = vi.fn(async () => {});
  render(
    <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <FeatureDetails
          selected={selected}
          route="/features/photos/photo1@51.5,-0.12,10z"
          isModerator={false}
          userId="mod1"
          onClose={() => {}}
          writeModeration={writeModeration}
          {...over}
        />
      </LocalisationProvider>
    </ThemeProvider>,
  );
  // Hands back the mock so that a test can check what was written, or that nothing was.
  return { writeModeration };
}

/**
 * The list itself must exist, or `getByRole` throws. Its items may be missing: `queryAllByRole`
 * then gives an empty array, which the reading without rows relies on.
 */
const factLines = () => within(screen.getByRole('list', { name: 'Facts' })).queryAllByRole('listitem').map((li) => li.textContent);

describe('photo share link', () => {
  // The second base ends in a slash and the first does not; both must give exactly one slash
  // before the "#".
  test.each([
    ['/features/photos/p1@51.5,-0.12,10z', 'https://tidemark.example', 'https://tidemark.example/#/features/photos/p1@51.5,-0.12,10z'],
    ['/features/photos/p1', 'https://tidemark.example/', 'https://tidemark.example/#/features/photos/p1'],
  ])('from route %s on %s', (route, base, link) => {
    expect(shareLink('p1', route, base)).toBe(link);
  });
});

describe('feature details', () => {
  test('a litter photo with 0 pieces lists its date and "Pieces: -", with the share link', () => {
    draw(PHOTO);
    const lines = factLines();
    // The pattern leaves the weekday open and fixes the rest of the date.
    expect(lines[0]).toMatch(/^Updated: \w+day, December 1, 2026$/);
    // Zero pieces is shown as a dash, not as "0".
    expect(lines[1]).toBe('Pieces: -');
    const link = screen.getByRole('link', { name: 'tweet' });
    // Parsing the address lets `searchParams` decode the nested link, so it can be compared as
    // plain text, "#" and commas included.
    const url = new URL(link.getAttribute('href')!);
    // The app's own route of the photo, which opens it for anyone.
    expect(url.searchParams.get('url')).toBe(`${window.location.origin}/#/features/photos/photo1@51.5,-0.12,10z`);
    expect(link.getAttribute('target')).toBe('_blank');
  });

  test('a pH reading starts with "Ph reading: " and shows its result after a divider', () => {
    draw(PH, { readingResult: () => 'Healthy' });
    // The stored key is "pH reading", but the line is expected to start with "Ph". The rows keep
    // the order of the object's keys.
    expect(factLines()).toEqual(['Ph reading: 7.5', 'Waterway: River Lea']);
    expect(screen.getByText('Result:')).toBeTruthy();
    expect(screen.getByText('Healthy')).toBeTruthy();
  });

  test('a reading without rows shows only the result line', () => {
    draw(feature({ readingType: 'nitrate', data: {} }), { readingResult: () => 'Polluted' });
    // The facts list is still there, only empty; the result does not depend on any rows.
    expect(factLines()).toEqual([]);
    expect(screen.getByText('Polluted')).toBeTruthy();
  });

  test('an incident lists its rows and no result', () => {
    // A result function is passed on purpose, to show that having one is not enough: this feature
    // has no `readingType`.
    draw(INCIDENT, { readingResult: () => 'never shown' });
    expect(factLines()).toEqual(['Waterway: Grand Union Canal', 'Description: Oil']);
    expect(screen.queryByText('never shown')).toBeNull();
  });

  test('not found: the error heading instead of the facts', () => {
    // Null means the search ended without a match, unlike the undefined of the next test, which
    // shows a progress ring and no error.
    draw(null);
    expect(screen.getByRole('heading', { name: 'Error!!! No item found at the given url' })).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Facts' })).toBeNull();
  });

  test('nothing loaded yet: only a progress ring', () => {
    draw(undefined);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Pollution data')).toBeNull();
  });

  // The panel needs both conditions, a photo and a moderator. Each of the last three rows lacks
  // one of them.
  test.each<[string, MapFeature, boolean, boolean]>([
    ['a photo, for a moderator', PHOTO, true, true],
    ['a photo, for another user', PHOTO, false, false],
    ['a reading, for a moderator', PH, true, false],
    ['an incident, for a moderator', INCIDENT, true, false],
  ])('moderator panel on %s', (_name, f, isModerator, shown) => {
    draw(f, { isModerator });
    expect(screen.queryByText('Moderator Details') !== null).toBe(shown);
    // Compared by identity with the shared `PHOTO` object; the reading and the incident must not
    // offer the photo share link either.
    if (f !== PHOTO) expect(screen.queryByRole('link', { name: 'tweet' })).toBeNull();
  });

  // The wording follows the photo's state: one that is already public gets unpublished, one still
  // waiting for a decision gets rejected.
  test.each([
    ['a published photo', PHOTO, 'Are you sure you want to unpublish the photo?'],
    ['a photo not moderated yet', feature({ id: 'photo2', pieces: 1, updated: new Date(2026, 11, 1), categories: [], moderated: null, published: null }), 'Are you sure you want to reject the photo?'],
  ])('"Reject" on %s asks the right question', (_name, f, question) => {
    draw(f, { isModerator: true });
    fireEvent.click(screen.getByText('Moderator Details'));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(screen.getByText(question)).toBeTruthy();
  });

  test('"Cancel" writes nothing; "Ok" unpublishes with the moderator id', async () => {
    const { writeModeration } = draw(PHOTO, { isModerator: true });
    fireEvent.click(screen.getByText('Moderator Details'));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(screen.getByText('Are you sure you want to unpublish the photo?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(writeModeration).not.toHaveBeenCalled();
    // While a dialog is open, MUI hides the page behind it from role queries. `findByRole` keeps
    // trying until the cancelled dialog has gone and the button can be found again.
    fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    expect(screen.getByText('Are you sure you want to publish the photo?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the question to disappear, so that the next "Ok" belongs to the new dialog and not
    // to one still closing.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to publish the photo?')).toBeNull());
    expect(writeModeration).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(writeModeration).toHaveBeenCalledTimes(1);
    // No reason was picked, so the write is expected with three arguments: the photo, the
    // moderator and `false` for unpublished.
    expect(writeModeration).toHaveBeenCalledWith('photo1', 'mod1', false);
  });

  // The visible label becomes a stored code, such as "Person identifiable" to
  // "person-identifiable". A note of nothing but spaces counts as no note, so the second row
  // expects the reason alone.
  test.each<[string, string, string, unknown]>([
    ['a listed reason with a note', 'Duplicate', 'same as yesterday', { reason: 'duplicate', note: 'same as yesterday' }],
    ['a listed reason alone', 'Person identifiable', '  ', { reason: 'person-identifiable' }],
    ['other with its text', 'Other', 'a dog', { reason: 'other', note: 'a dog' }],
  ])('a rejection carries %s', async (_name, reason, note, expected) => {
    const { writeModeration } = draw(PHOTO, { isModerator: true });
    fireEvent.click(screen.getByText('Moderator Details'));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    fireEvent.click(screen.getByRole('radio', { name: reason }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: note } });
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // Checked straight after the click, so the write has to start within the click handler itself.
    expect(writeModeration).toHaveBeenCalledWith('photo1', 'mod1', false, expected);
  });

  test('"Other" without its text keeps the dialog open and writes nothing', () => {
    const { writeModeration } = draw(PHOTO, { isModerator: true });
    fireEvent.click(screen.getByText('Moderator Details'));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // The message shows that the dialog is still open. A listed reason may go without a note, but
    // "Other" says nothing without one.
    expect(screen.getByText('Please write the reason.')).toBeTruthy();
    expect(writeModeration).not.toHaveBeenCalled();
  });
});
