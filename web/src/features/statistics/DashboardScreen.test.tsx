// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { changeLanguage, createLocalisation, loadLanguageResource } from '../../shared/i18n/localisation.js';
import type { Stats } from '../../backend/BackendService.js';
import type { MapFeature } from '../map/index.js';
import { DashboardScreen } from './DashboardScreen.js';

// Unmounts the page after each test. A dashboard left in the document would give single-match
// queries such as getByRole two hits in the next test.
afterEach(() => cleanup());

/**
 * One counter serves both factories, so a photo and a reading never get the same number. The ids
 * become list keys and part of the link address.
 */
let seq = 0;
/**
 * The point is longitude first, as GeoJSON wants: -0.02 east, 51.5 north. The link assertion
 * further down depends on these two numbers. Having pieces but no readingType or description is
 * what makes the feature count as a photo.
 */
function makePhoto(p: { owner_id: string; pieces: number; moderated?: Date; created?: Date }): MapFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [-0.02, 51.5] }, properties: { id: `p${++seq}`, categories: [], ...p } };
}
/**
 * Moves the postcode into geodata, where areaReadings looks for it. Without a postcode the reading
 * has no geodata at all, so it stands for a reading outside any known area.
 */
function makeReading(p: { userId: string; readingType: string; dateTime?: number; postcode?: string }): MapFeature {
  const { postcode, ...rest } = p;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-1.25, 51.75] },
    properties: { id: `r${++seq}`, ...rest, ...(postcode !== undefined ? { geodata: { postcode } } : {}) },
  };
}

/**
 * Nothing here belongs to alice, so any of these that reach her tiles would show as a wrong count.
 * The first two readings share one postcode in two spellings, and the third has none.
 */
const OTHERS: MapFeature[] = [
  makePhoto({ owner_id: 'bob', pieces: 7, moderated: new Date(2026, 5, 1), created: new Date(2026, 4, 30) }),
  makeReading({ userId: 'bob', readingType: 'nitrate', dateTime: Date.UTC(2026, 5, 2), postcode: 'OX1 3PW' }),
  makeReading({ userId: 'bob', readingType: 'ph', dateTime: Date.UTC(2026, 5, 3), postcode: 'ox13pw' }),
  makeReading({ userId: 'bob', readingType: 'coliforms', dateTime: Date.UTC(2026, 5, 4) }),
];
/**
 * These totals are far from the single 7-piece photo in OTHERS, so the "Everyone" litter tiles can
 * match only if they are read from the statistics and not counted from the features.
 */
const STATS: Stats = { totalUploaded: 12345, pieces: 1234567, users: [] };

/**
 * The language is awaited before rendering, so the first draw already has its texts. A null user
 * means signed out. The click handler is returned for tests that follow a link.
 */
async function draw(features: MapFeature[], user: { id: string; badges?: string[] } | null, language = 'en', stats: Stats = STATS) {
  const i18n = createLocalisation();
  await changeLanguage(i18n, language);
  const onFeatureClick = vi.fn();
  render(
    <LocalisationProvider i18n={i18n}>
      <DashboardScreen label="Stats" user={user} features={{ type: 'FeatureCollection', features }} stats={stats} onFeatureClick={onFeatureClick} handleClose={() => {}} />
    </LocalisationProvider>,
  );
  return { onFeatureClick };
}

/** Each tile as "number caption". */
const tiles = () => screen.getAllByTestId('stat-tile').map((t) => [...t.querySelectorAll('p')].map((p) => p.textContent).join(' '));
/**
 * Finds the tab by its visible name, so the name must be in the language the page was drawn in:
 * "Everyone" in English, "Alle" in German.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('the statistics dashboard', () => {
  // Fetched before the first test: a wait inside a test lets the charts of the one before finish in it.
  beforeAll(() => loadLanguageResource('de'));
  test('a signed-out visitor: 0 in every tile of "My stats", no recent lists, no badges; everybody\'s numbers under "Everyone"', async () => {
    // OTHERS is passed although nobody is signed in: the zeros below show that a missing user id
    // selects nothing, not everything.
    await draw(OTHERS, null);
    expect(screen.getByRole('tab', { name: 'My stats' }).getAttribute('aria-selected')).toBe('true');
    expect(tiles()).toEqual([
      '0 total litter uploads',
      '0 total pieces of litter',
      '0 water quality readings',
      '0 nitrate and nitrite readings',
      '0 phosphate readings',
      '0 pH readings',
      '0 coliforms readings',
      '0 temperature readings',
    ]);
    expect(screen.getByText('You have 0 badges')).toBeTruthy();
    // No chart of everybody's activity under "My stats".
    expect(screen.getByText('Sign in to see your own activity here.')).toBeTruthy();
    expect(screen.queryByTestId('activity-chart')).toBeNull();
    expect(screen.queryByText('Recently approved litter picks')).toBeNull();
    expect(screen.queryByText('Recent water quality readings')).toBeNull();
    expect(screen.queryByTestId('large-uploads')).toBeNull();

    tab('Everyone');
    // The first two numbers come from STATS, the rest from OTHERS: three readings, one each of
    // nitrate, pH and coliforms.
    expect(tiles()).toEqual([
      '12,345 total litter uploads',
      '1,234,567 total pieces of litter',
      '3 water quality readings',
      '1 nitrate and nitrite readings',
      '0 phosphate readings',
      '1 pH readings',
      '1 coliforms readings',
      '0 temperature readings',
    ]);
    // One chart per reading type, in the table's order.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Recent activity',
      'All time',
      'nitrate and nitrite',
      'phosphate',
      'pH',
      'temperature',
      'total coliforms',
    ]);
  });

  test('a failed statistics fetch still opens "Everyone", its litter tiles at 0', async () => {
    // An empty object leaves totalUploaded and pieces undefined, and both must fall back to 0
    // before they are formatted.
    await draw(OTHERS, null, 'en', {});
    tab('Everyone');
    expect(tiles().slice(0, 2)).toEqual(['0 total litter uploads', '0 total pieces of litter']);
  });

  test('a user with a 1001-piece upload: the large-upload lines read 1 and 1001, the pieces tile includes them, 1000 is not large', async () => {
    // The pieces add up to 1001 + 1000 + 1 + 5 = 2007. The approvals are deliberately out of date
    // order, so the recent list has to sort them, and the 5-piece photo of 9 June is the oldest
    // and drops off the list of three.
    const mine = [
      makePhoto({ owner_id: 'alice', pieces: 1001, moderated: new Date(2026, 5, 10, 12) }),
      makePhoto({ owner_id: 'alice', pieces: 1000, moderated: new Date(2026, 5, 12, 12) }),
      makePhoto({ owner_id: 'alice', pieces: 1, moderated: new Date(2026, 5, 11, 12) }),
      makePhoto({ owner_id: 'alice', pieces: 5, moderated: new Date(2026, 5, 9, 12) }),
      makeReading({ userId: 'alice', readingType: 'ph', dateTime: new Date(2026, 5, 8, 12).getTime() }),
    ];
    const { onFeatureClick } = await draw([...OTHERS, ...mine], { id: 'alice', badges: ['1 Water Reading'] });
    expect(tiles()).toEqual([
      '4 total litter uploads',
      '2,007 total pieces of litter',
      '1 water quality readings',
      '0 nitrate and nitrite readings',
      '0 phosphate readings',
      '1 pH readings',
      '0 coliforms readings',
      '0 temperature readings',
    ]);
    const large = screen.getByTestId('large-uploads');
    // Only the 1001-piece photo is above the limit, so the count is 1 and the large pieces are
    // 1,001. The first \s matches the non-breaking space after the caption.
    expect(large.textContent).toMatch(/^total large uploads\s1\s*total pieces in large uploads 1,001$/);
    expect(screen.getByText('You have 1 badge')).toBeTruthy();

    // The three latest approvals, latest first; "1 piece" singular.
    const recent = within(screen.getByRole('list', { name: 'Recently approved litter picks' })).getAllByRole('listitem');
    // The dates are in US order because jsdom reports en-US as the device language. The piece
    // counts here carry no grouping comma, unlike the tiles, since they go through the translated
    // text and not the number formatter.
    expect(recent.map((li) => li.textContent)).toEqual(['1000 pieces Friday, June 12, 2026', '1 piece Thursday, June 11, 2026', '1001 pieces Wednesday, June 10, 2026']);
    const link = within(recent[0]!).getByRole('link');
    // The address puts latitude before longitude, the reverse of the feature's coordinates.
    // mine[1] is the photo approved on 12 June, the latest one.
    expect(link.getAttribute('href')).toBe(`/#/features/photos/${mine[1]!.properties.id}@51.5000000,-0.0200000,10.00z`);
    fireEvent.click(link);
    expect(onFeatureClick).toHaveBeenCalledWith(mine[1]);

    const readings = within(screen.getByRole('list', { name: 'Recent water quality readings' })).getAllByRole('listitem');
    expect(readings.map((li) => li.textContent)).toEqual(['pH Monday, June 8, 2026']);
  });

  test('only 1000 pieces: no large-upload lines', async () => {
    // The limit itself is tested: 1000 is not more than 1000, so largeUploads stays 0 and the
    // whole block is left out, while the pieces still count in the tile.
    await draw([makePhoto({ owner_id: 'alice', pieces: 1000, moderated: new Date() })], { id: 'alice' });
    expect(screen.queryByTestId('large-uploads')).toBeNull();
    expect(tiles()[1]).toBe('1,000 total pieces of litter');
  });

  test.each([
    { language: 'en', uploads: '12,345', pieces: '1,234,567', mine: '1,001', everyone: 'Everyone' },
    { language: 'de', uploads: '12.345', pieces: '1.234.567', mine: '1.001', everyone: 'Alle' },
  ])('tiles group digits the way $language does', async ({ language, uploads, pieces, mine, everyone }) => {
    // The photo has neither an approval nor a creation time, and its pieces count all the same.
    // For German the en-US device locale does not fit the language, so the digits follow plain
    // "de".
    await draw([makePhoto({ owner_id: 'alice', pieces: 1001 })], { id: 'alice' }, language);
    // The German separator is a point, which a regular expression would take for any character, so
    // it is escaped. One replacement is enough for 1.001; the totals below need the global form
    // because 1.234.567 has two. The closing space makes sure the number ends there.
    expect(tiles()[1]).toMatch(new RegExp(`^${mine.replace('.', '\\.')} `));
    expect(screen.getByTestId('large-uploads').textContent).toContain(mine);
    tab(everyone);
    expect(tiles()[0]).toMatch(new RegExp(`^${uploads.replace(/\./g, '\\.')} `));
    expect(tiles()[1]).toMatch(new RegExp(`^${pieces.replace(/\./g, '\\.')} `));
  });

  test('"Your area": typing shows upper case, nothing changes until the search button; then the area\'s readings or the invitation', async () => {
    await draw(OTHERS, null);
    tab('Your area');
    const field = screen.getByRole('textbox', { name: 'Postcode' });
    // Changing the field updates the typed text alone. The applied postcode is still empty, so
    // neither tiles nor the invitation may appear yet.
    fireEvent.change(field, { target: { value: 'ox1 3pw' } });
    expect((field as HTMLInputElement).value).toBe('OX1 3PW');
    expect(screen.queryAllByTestId('stat-tile')).toEqual([]);
    expect(screen.queryByText(/We don’t have any results/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // "OX1 3PW" and "ox13pw" are one postcode.
    expect(tiles()).toEqual(['2 water readings']);

    fireEvent.change(field, { target: { value: 'sw1a 1aa' } });
    // The new text is typed but not searched, so the result of the earlier postcode has to stay.
    expect(tiles()).toEqual(['2 water readings']);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryAllByTestId('stat-tile')).toEqual([]);
    // textContent joins the sentence with its last words, so the check holds whether those words
    // are drawn as a link or as plain text.
    expect(screen.getByText(/We don’t have any results in your area yet, help us by/).textContent).toMatch(/signing up to be a water tester\.$/);

    // A text that is no postcode matches the readings without a valid postcode.
    fireEvent.change(field, { target: { value: 'nowhere' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(tiles()).toEqual(['1 water readings']);
  });

  test('the large-upload explanation opens on a tap only and closes on a tap elsewhere', async () => {
    // The information button is drawn only beside the large-upload lines, so the user needs a
    // photo above the limit; 1500 pieces will do.
    await draw([makePhoto({ owner_id: 'alice', pieces: 1500 })], { id: 'alice' });
    const button = screen.getByRole('button', { name: 'More information' });
    const explanation = /Large uploads track any individual uploads that contain more than 1000 pieces\./;
    fireEvent.mouseOver(button);
    fireEvent.focus(button);
    expect(screen.queryByText(explanation)).toBeNull();
    fireEvent.click(button);
    expect(await screen.findByText(explanation)).toBeTruthy();
    await act(async () => {
      fireEvent.click(document.body);
    });
    // The tooltip fades out, so its text stays in the document for a moment after it closes. The
    // check is repeated until the text has gone.
    await vi.waitFor(() => expect(screen.queryByText(explanation)).toBeNull());
  });
});
