// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, describe, expect, test } from 'vitest';
import { LocalisationProvider, RichText, useLocalisation } from './LocalisationProvider.js';
import { changeLanguage, createLocalisation } from './localisation.js';

// `screen` searches the whole document, so a tree left from an earlier test would make
// `getByTestId` find two matches and throw.
afterEach(cleanup);

/**
 * Shows the language code, two plain texts and one counted text, so a single render tells whether
 * all of them followed a switch.
 */
function Texts() {
  const { t, language } = useLocalisation();
  return (
    <div>
      <span data-testid="language">{language}</span>
      <span data-testid="cancel">{t('cancel_button_text')}</span>
      <span data-testid="water">{t('record_water_quality_result_button_text')}</span>
      <span data-testid="days">{t('day_with_count', { count: 3 })}</span>
    </div>
  );
}

/**
 * Switches through the context, as a screen would. The promise is dropped, so a test has to wait
 * for the result itself.
 */
function Switch({ code }: { code: string }) {
  const { changeLanguage } = useLocalisation();
  return <button onClick={() => void changeLanguage(code)}>switch</button>;
}

describe('LocalisationProvider', () => {
  test('starts in English and draws every text again in the device language', async () => {
    // A separate instance for this test, so the switch to German does not carry over to the
    // others.
    const i18n = createLocalisation();
    render(
      <LocalisationProvider i18n={i18n}>
        <Texts />
        <Switch code="de-AT" />
      </LocalisationProvider>,
    );
    expect(screen.getByTestId('language').textContent).toBe('en');
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');

    await act(async () => screen.getByRole('button').click());
    // The German texts are fetched on the first switch to them.
    await waitFor(() => expect(screen.getByTestId('language').textContent).toBe('de'));
    expect(screen.getByTestId('cancel').textContent).toBe('Abbrechen');
    // English is expected here although the language is `de`; it does not mean that the switch
    // failed.
    expect(screen.getByTestId('water').textContent).toBe('Record Water Quality Reading');
    // The count both fills in the number and picks the plural: 3 gives "Tage".
    expect(screen.getByTestId('days').textContent).toBe('3 Tage');
  });

  test('an unknown device language shows English', async () => {
    const i18n = createLocalisation();
    render(
      <LocalisationProvider i18n={i18n}>
        <Texts />
        <Switch code="fr-FR" />
      </LocalisationProvider>,
    );
    await act(async () => screen.getByRole('button').click());
    // The code reported is that of the texts shown, `en`, and not the `fr-FR` that was asked for.
    expect(screen.getByTestId('language').textContent).toBe('en');
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');
  });

  // This instance is module-wide and outlives the test, so its language does too. The last switch
  // below leaves it in English.
  test('without an instance it serves the shared one, so switching that switches the app', async () => {
    render(
      <LocalisationProvider>
        <Texts />
      </LocalisationProvider>,
    );
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');
    // Called on the instance from outside React. The tree still redraws, because `useTranslation`
    // listens to the instance's language changes.
    await act(async () => void (await changeLanguage(i18next, 'de-AT')));
    expect(screen.getByTestId('language').textContent).toBe('de');
    expect(screen.getByTestId('cancel').textContent).toBe('Abbrechen');
    // German is showing at this point, so an unknown code has to go back to English rather than
    // keep the current language.
    await act(async () => void (await changeLanguage(i18next, 'fr')));
    expect(screen.getByTestId('language').textContent).toBe('en');
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');
  });
});

describe('RichText', () => {
  test('numbered tags take the supplied elements by position, nested ones too', () => {
    // The link is element 3 but sits inside the third paragraph, element 2. It is found only
    // because `RichText` hands over the elements keyed by index; with an array, the lookup would
    // be among that paragraph's children.
    const { container } = render(
      <LocalisationProvider i18n={createLocalisation()}>
        <RichText i18nKey="record_litter_description" elements={[<p />, <p />, <p />, <a href="#/tutorial" />]} />
      </LocalisationProvider>,
    );
    const paragraphs = container.querySelectorAll('p');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]!.textContent).toBe('Tap the button below to add a photo of the litter you found.');
    const link = paragraphs[2]!.querySelector('a');
    expect(link?.textContent).toBe('tutorial');
    expect(link?.getAttribute('href')).toBe('#/tutorial');
  });

  // English uses the singular for 1 only, so 0 reads "pieces" just as 7 does.
  test.each([
    [1, '<b>1</b> piece'],
    [0, '<b>0</b> pieces'],
    [7, '<b>7</b> pieces'],
  ])('a counted rich text with count %i', (count, html) => {
    const { container } = render(
      <LocalisationProvider i18n={createLocalisation()}>
        <RichText i18nKey="account_approved_piece_count" count={count} elements={[<b />]} />
      </LocalisationProvider>,
    );
    // Comparing the whole HTML also shows that no wrapper element is added around the text.
    expect(container.innerHTML).toBe(html);
  });

  test('self-closing tags and values', () => {
    // The `br` takes no content, and `pieceTotal` is filled in as an ordinary value that does not
    // affect the plural.
    const { container } = render(
      <LocalisationProvider i18n={createLocalisation()}>
        <RichText i18nKey="missions_ended_text" values={{ pieceTotal: 12 }} elements={[<br />]} />
      </LocalisationProvider>,
    );
    expect(container.innerHTML).toBe('This mission has finished!<br>12 pieces of litter were collected!');
  });

  test('a key no resource holds shows the screen’s own English rendering', () => {
    // The default text goes through the same tag replacement as a resource text, so `<0>` becomes
    // the `em` element.
    const { container } = render(
      <LocalisationProvider i18n={createLocalisation()}>
        <RichText i18nKey="not_a_key" defaults="Read the <0>guide</0>" elements={[<em />]} />
      </LocalisationProvider>,
    );
    expect(container.innerHTML).toBe('Read the <em>guide</em>');
  });
});
