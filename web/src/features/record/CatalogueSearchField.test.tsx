// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { builtInCategories, type Catalogue } from '../../../../protocol/catalogues/categories.js';
import { CatalogueSearchField } from './CatalogueSearchField.js';
import type { ItemLabel } from './LitterItem.js';

afterEach(cleanup);

/**
 * Shared by all tests and filled on each report from the field. A test that reads it must empty it
 * first, or it sees reports from earlier tests.
 */
let results: ItemLabel[] = [];
/**
 * Harness puts its state setter here on each render, so a test can swap the catalogue from outside
 * the component. Call it inside act, after rendering.
 */
let replaceCatalogue: (c: Catalogue) => void = () => {};

function Harness({ initialText }: { initialText?: string }) {
  // The function itself is passed, not its result, so React calls it once to build the first
  // catalogue.
  const [catalogue, setCatalogue] = useState<Catalogue>(builtInCategories);
  replaceCatalogue = setCatalogue;
  return (
    <LocalisationProvider i18n={createLocalisation()}>
      <CatalogueSearchField name="Category" catalogue={catalogue} placeholder="Search" initialText={initialText ?? ''} onResult={(r) => results.push(r)} />
      <p>elsewhere</p>
    </LocalisationProvider>
  );
}

function field(): HTMLInputElement {
  // Hidden included: an open dialog hides the rest of the page from assistive technology.
  return screen.getByRole('combobox', { name: 'Category', hidden: true });
}

/**
 * Gives the suggestion texts in display order. A hidden list gives [] instead of throwing, so
 * tests can use it to check that the suggestions are closed.
 */
function suggestions(): string[] {
  const box = screen.queryByRole('listbox', { name: 'Category: suggestions' });
  return box ? within(box).getAllByRole('option').map((o) => o.textContent ?? '') : [];
}

describe('CatalogueSearchField', () => {
  test('reports once when first shown, with the initial text and its id', () => {
    results = [];
    render(<Harness initialText="Can" />);
    // Comparing the whole array, not just its last entry, is what proves there was exactly one
    // report.
    expect(results).toEqual([{ label: 'Can', id: '1050' }]);
  });

  test('"can" suggests "Can" and "Nos canister"; pressing "Can" sets the text and the id 1050', () => {
    results = [];
    render(<Harness />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: 'can' } });
    // Matching ignores case and looks inside the label: "can" is found at the start of "canister".
    expect(suggestions()).toEqual(['Can', 'Nos canister']);
    fireEvent.click(screen.getByRole('option', { name: 'Can' }));
    expect(field().value).toBe('Can');
    expect(suggestions()).toEqual([]);
    expect(results.at(-1)).toEqual({ label: 'Can', id: '1050' });
  });

  test('the keyboard walks the suggestions: arrows move, Enter takes one, Escape hides them; leaving the field hides them', () => {
    results = [];
    render(<Harness />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: 'can' } });
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    // Down twice goes to "Can" and then "Nos canister"; Up returns to "Can", the option Enter
    // should take.
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    const can = screen.getByRole('option', { name: 'Can' });
    expect(can.getAttribute('aria-selected')).toBe('true');
    // The field names the highlighted option by its id, so assistive technology can follow the
    // arrows while focus stays in the field.
    expect(field().getAttribute('aria-activedescendant')).toBe(can.id);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('Can');
    expect(results.at(-1)).toEqual({ label: 'Can', id: '1050' });
    expect(suggestions()).toEqual([]);

    fireEvent.change(field(), { target: { value: 'bott' } });
    expect(suggestions().length).toBeGreaterThan(0);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(suggestions()).toEqual([]);

    // Escape hides the list only until the text changes again.
    fireEvent.change(field(), { target: { value: 'can' } });
    expect(suggestions().length).toBeGreaterThan(0);
    // Tab to the next field: the suggestions do not stay over it.
    fireEvent.blur(field(), { relatedTarget: screen.getByText('elsewhere') });
    expect(suggestions()).toEqual([]);
  });

  // An id is found only when the whole text equals a label, ignoring case, and the label keeps the
  // typed spelling. Unknown text gives null, whereas an empty field gives the string 'none'.
  test.each<[string, ItemLabel]>([
    ['CAN', { label: 'CAN', id: '1050' }],
    ['cans', { label: 'cans', id: null }],
    ['', { label: '', id: 'none' }],
  ])('typing %j reports %j', (text, expected) => {
    results = [];
    // Starting from "x" makes the empty case a real change; React would not report a change event
    // that leaves the value as it was.
    render(<Harness initialText="x" />);
    fireEvent.change(field(), { target: { value: text } });
    expect(results.at(-1)).toEqual(expected);
  });

  test('a press outside hides the suggestions; focusing shows them again', () => {
    render(<Harness />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: 'bottle' } });
    expect(suggestions().length).toBeGreaterThan(0);
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(suggestions()).toEqual([]);
    fireEvent.focus(field());
    // Focus alone brings back the matches for the text still in the field. They are not sorted by
    // name or closeness: "Plastic bottle lid" comes before "Plastic bottle".
    expect(suggestions()).toEqual(['Plastic bottle lid', 'Plastic bottle', 'Metal bottle cap', 'Glass bottle']);
  });

  test('a replaced catalogue is matched again at once', () => {
    results = [];
    render(<Harness />);
    fireEvent.change(field(), { target: { value: 'Gizmo' } });
    expect(results.at(-1)).toEqual({ label: 'Gizmo', id: null });
    // Nothing is typed here. The unchanged text "Gizmo" must be reported again, now with the id of
    // the entry that has just appeared.
    act(() => replaceCatalogue({ ...builtInCategories(), abcdefghijklmnopqrst: { label: 'Gizmo' } }));
    expect(results.at(-1)).toEqual({ label: 'Gizmo', id: 'abcdefghijklmnopqrst' });
  });

  test('the full list: every label in catalogue order; a row sets the text; the backdrop does not close it', () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'Category: full list' }));
    const dialog = screen.getByRole('dialog');
    const rows = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.textContent !== 'Cancel');
    // The count is tied to the built-in catalogue, so adding or removing a category there means
    // changing this number.
    expect(rows).toHaveLength(54);
    expect(rows.slice(0, 2).map((r) => r.textContent)).toEqual(['Plastic bottle lid', '4 / 6 pack rings']);
    // The backdrop has no role or text to search by, so it is found by Material UI's class name.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Tyre' }));
    expect(field().value).toBe('Tyre');
  });
});
