// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { MapFilterBar } from './MapFilterBar.js';
import { MapServicesProvider } from './MapServices.js';
import type { MapFilters } from './mapFilters.js';

// A bar left mounted from an earlier test would make the lookup of the "Mine" button find two.
afterEach(() => cleanup());

/**
 * Draws the bar under a parent that holds the filters, because the bar shows what it is given and
 * only reports changes. The returned array keeps filling as the test goes on; without now the map
 * services get no clock from the test.
 */
function draw(start: MapFilters, now?: () => number) {
  const changes: MapFilters[] = [];
  function Bar() {
    const [filters, setFilters] = useState(start);
    return (
      <MapFilterBar
        filters={filters}
        signedIn
        bottom="0px"
        onChange={(f) => {
          changes.push(f);
          setFilters(f);
        }}
      />
    );
  }
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <MapServicesProvider services={now ? { now } : {}}>
        <Bar />
      </MapServicesProvider>
    </LocalisationProvider>,
  );
  return changes;
}

const RANGE: MapFilters = { mine: false, span: { from: '2026-03-01', to: '2026-03-31' } };

describe('the map filter bar', () => {
  test('"Mine" is named by its own label and says what it does', () => {
    const changes = draw({ mine: false, span: { name: 'all' } });
    const mine = screen.getByRole('button', { name: 'Mine' });
    expect(mine.getAttribute('title')).toBe('Show only my records');
    fireEvent.click(mine);
    expect(changes.at(-1)?.mine).toBe(true);
    expect(mine.getAttribute('aria-pressed')).toBe('true');
  });

  test('an end before the start is shown as typed with a word why and not applied; mending it applies it', () => {
    const changes = draw(RANGE);
    // Days in this form sort as text, so 2026-02-10 counts as before 2026-03-01; the pair is held
    // inside the bar and onChange is not called.
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2026-02-10' } });
    expect((screen.getByLabelText('To') as HTMLInputElement).value).toBe('2026-02-10');
    expect((screen.getByLabelText('From') as HTMLInputElement).value).toBe('2026-03-01');
    expect(screen.getByText('The end is before the start.')).toBeTruthy();
    expect(changes).toEqual([]);
    // The new start joins the end as typed, 2026-02-10, not the 2026-03-31 still in the filters,
    // so the pair is in order and goes out as one change.
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-02-01' } });
    expect(screen.queryByText('The end is before the start.')).toBeNull();
    expect(changes).toEqual([{ mine: false, span: { from: '2026-02-01', to: '2026-02-10' } }]);
  });

  test('two dates start as the last 30 days by the map clock, whatever the day of the run', () => {
    // Month 4 is May, and local noon keeps the day the same in every time zone. Going back 29 days
    // from 1 May gives 2 April, which makes 30 days with both ends counted.
    const changes = draw({ mine: false, span: { name: 'all' } }, () => new Date(2031, 4, 1, 12).getTime());
    // The select opens its list on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Time' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Between two dates' }));
    expect(changes).toEqual([{ mine: false, span: { from: '2031-04-02', to: '2031-05-01' } }]);
  });
});
