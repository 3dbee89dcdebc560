// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { LocalisationProvider } from '../i18n/LocalisationProvider.js';
import { createLocalisation } from '../i18n/localisation.js';
import { PageFrame } from './PageFrame.js';

// Unmounting runs the frame's effect cleanup, which takes it out of the module-wide `openFrames`.
// A frame left in that map would go on making the next case's map and button inert.
afterEach(() => cleanup());

type Open = 'welcome' | 'signin' | 'both' | 'none';

/** The map, the record button and a frame of pages like the app's: the welcome page keeps the controls usable, sign-in does not. */
function Frame({ open }: { open: Open }) {
  // The two conditional pages keep fixed places among the children, so going from `both` to
  // `welcome` unmounts only the sign-in page and leaves the welcome page's effect untouched.
  return (
    <div className="corvane-app">
      <div data-under-pages="map">map</div>
      <button data-under-pages="control">Record</button>
      {open === 'welcome' || open === 'both' ? (
        <PageFrame label="Welcome" frameControls growTransition={false} navigationIcon={false}>
          welcome
        </PageFrame>
      ) : null}
      {open === 'signin' || open === 'both' ? (
        <PageFrame label="Sign in" growTransition={false} navigationHandler={{ handleClose: () => {} }}>
          sign in
        </PageFrame>
      ) : null}
    </div>
  );
}

/**
 * Returns a function that rerenders the same tree, so pages open and close within one mounted app;
 * `act` flushes their effects before the marks are read.
 */
function draw(open: Open) {
  const view = render(
    <LocalisationProvider i18n={createLocalisation()}>
      <Frame open={open} />
    </LocalisationProvider>,
  );
  const go = (next: Open) =>
    act(() =>
      view.rerender(
        <LocalisationProvider i18n={createLocalisation()}>
          <Frame open={next} />
        </LocalisationProvider>,
      ),
    );
  return go;
}

/**
 * Functions rather than stored elements, so each call looks the element up afresh.
 */
const record = () => screen.getByText('Record') as HTMLElement & { inert: boolean };
const map = () => screen.getByText('map') as HTMLElement & { inert: boolean };

// In the first case, `both` makes the button inert because sign-in lacks `frameControls`. Back on
// `welcome`, only that page counts: it spares the `control` element but not the map, giving record
// false and map true.
describe('what lies under the pages', () => {
  test.each<[string, Open, Open[], { record: boolean; map: boolean }]>([
    ['sign-in closes onto the welcome page (Back)', 'welcome', ['both', 'welcome'], { record: false, map: true }],
    ['sign-in gives way to the welcome page', 'signin', ['welcome'], { record: false, map: true }],
    ['the welcome page gives way to sign-in', 'welcome', ['signin'], { record: true, map: true }],
    ['the last page closes', 'signin', ['none'], { record: false, map: false }],
  ])('%s', (_name, start, steps, inert) => {
    // Only the state after the last step is compared.
    const go = draw(start);
    for (const step of steps) go(step);
    expect({ record: record().inert === true, map: map().inert === true }).toEqual(inert);
  });
});
