/*
 * Checks the pure catalogue functions against the built-in lists and small hand-made catalogues.
 * Ordering comes first because the other two build on it: matching returns the first hit in that
 * order, and suggestions come out in it. The last test guards the shipped brand data itself.
 */
import { describe, expect, test } from 'vitest';
import { builtInBrands, BUILT_IN_BRAND_LIST } from '../../../../../protocol/catalogues/brands.js';
import { catalogueList, catalogueSuggestions, matchCatalogueId } from './catalogue.js';
import { builtInCategories, type Catalogue } from '../../../../../protocol/catalogues/categories.js';

const categories = builtInCategories();

describe('catalogue order', () => {
  test('whole-number ids first by rising number, then the others in the order they were added', () => {
    const catalogue: Catalogue = {};
    // Object.keys already puts small whole numbers first, but 12345678901 is too large to be an
    // array index and stays in insertion order after "alpha". Only the explicit numeric sort moves
    // it up behind 100.
    for (const id of ['zeta', '100', 'alpha', '7', '12345678901', '0']) catalogue[id] = { label: id };
    expect(catalogueList(catalogue).map((e) => e.id)).toEqual(['0', '7', '100', '12345678901', 'zeta', 'alpha']);
  });

  test('the built-in categories keep the shipped order', () => {
    const ids = catalogueList(categories).map((e) => e.id);
    expect(ids.slice(0, 3)).toEqual(['13', '100', '104']);
    expect(ids.slice(-2)).toEqual(['owBCbFIBpMhoZtKLOuiO', 'zfddHNpcCvvcfmOKUxzD']);
    expect(ids).toHaveLength(54);
  });
});

describe('matchCatalogueId', () => {
  // Matching compares the whole label, ignoring case only: "cans" and " Can" differ from "Can" by
  // one character and give null, while empty text gives the fixed id "none".
  test.each<[string, string | null]>([
    ['', 'none'],
    ['Can', '1050'],
    ['CAN', '1050'],
    ['can', '1050'],
    ['cans', null],
    [' Can', null],
    ['Nos canister', 'GXscooK2PUGj3YsmNsAz'],
    // A synonym is a search word, not a label.
    ['tin', null],
  ])('%j gives %j', (text, id) => {
    expect(matchCatalogueId(categories, text)).toBe(id);
  });

  test('the first entry in catalogue order wins when two labels match', () => {
    // The entry "abc" is written first, yet 9 wins because whole-number ids lead the catalogue
    // order.
    const catalogue: Catalogue = { abc: { label: 'Same' }, '9': { label: 'same' } };
    expect(matchCatalogueId(catalogue, 'SAME')).toBe('9');
  });
});

describe('suggestions', () => {
  // Suggestions look for a substring in labels and synonyms, so "can" also finds "Nos canister"
  // and "tin" finds "Can", which matching refuses.
  test.each<[string, string[]]>([
    ['can', ['Can', 'Nos canister']],
    ['CAN', ['Can', 'Nos canister']],
    ['', []],
    ['tin', ['Can']],
    ['carton', ['Tetrapak']],
    ['cans', []],
  ])('%j suggests %j', (text, labels) => {
    expect(catalogueSuggestions(categories, text).map((e) => e.label)).toEqual(labels);
  });

  test('the text is not trimmed', () => {
    // The space before "canister" satisfies the search, whereas the label "Can" has nothing in
    // front of it.
    expect(catalogueSuggestions(categories, ' can').map((e) => e.label)).toEqual(['Nos canister']);
  });
});

test('the built-in brand list: Unknown at 0, the first rows, unique ids and labels', () => {
  expect(BUILT_IN_BRAND_LIST.slice(0, 4)).toEqual([
    { id: '0', label: 'Unknown' },
    { id: '1', label: 'Coca Cola' },
    { id: '2', label: 'Cadbury' },
    { id: '3', label: 'Walkers' },
  ]);
  expect(new Set(BUILT_IN_BRAND_LIST.map((b) => b.id)).size).toBe(BUILT_IN_BRAND_LIST.length);
  // With a repeated label, matching could only ever return the first of the two ids.
  expect(new Set(BUILT_IN_BRAND_LIST.map((b) => b.label)).size).toBe(BUILT_IN_BRAND_LIST.length);
  expect(BUILT_IN_BRAND_LIST.length).toBeGreaterThanOrEqual(950);
  expect(matchCatalogueId(builtInBrands(), 'coca cola')).toBe('1');
  expect(catalogueSuggestions(builtInBrands(), "mccoy").map((b) => b.label)).toEqual(["McCoy's", 'McCoys']);
});
