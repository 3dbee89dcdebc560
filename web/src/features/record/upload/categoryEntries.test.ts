/*
 * Checks how picked, typed and scanned items become stored category entries, and how a list of
 * them becomes one upload record. A table of cases compares just the fields that matter to each, a
 * separate test pins the full set of field names, and the last one covers the total, the order and
 * the missions.
 */
import { describe, expect, it } from 'vitest';
import { buildUploadRecord, toCategoryEntry, type UploadItem } from './categoryEntries.js';

/**
 * Overrides replace a whole field: a new `category` needs both its label and its id, as nothing is
 * merged from the default.
 */
const item = (over: Partial<UploadItem> = {}): UploadItem => ({
  quantity: 1,
  category: { label: 'Can', id: '1050' },
  brand: { label: 'Coca Cola', id: '1' },
  ...over,
});

describe('stored category entries', () => {
  it.each<[string, UploadItem, Record<string, unknown>]>([
    [
      'a category picked in German is stored under its English label',
      item({ category: { label: 'Dose', id: '1050' } }),
      { label: 'Can', categoryId: '1050', leafkey: '1050', brand: 'Coca Cola', brandId: '1', barcode: null, number: 1 },
    ],
    [
      'a typed category that matches nothing keeps its text and has no id',
      item({ category: { label: 'mystery thing', id: null } }),
      { label: 'mystery thing', categoryId: null, leafkey: null },
    ],
    [
      'a scanned item keeps the product name, the scanner ids and its barcode',
      item({
        category: { label: 'Diet Cola 330ml', id: 'from-barcode-scanner' },
        brand: { label: 'Coca Cola', id: 'from-barcode-scanner' },
        barcode: '5449000000996',
      }),
      { label: 'Diet Cola 330ml', categoryId: 'from-barcode-scanner', leafkey: 'from-barcode-scanner', brandId: 'from-barcode-scanner', barcode: '5449000000996' },
    ],
    ['an item without brand has an empty brand and "none"', item({ brand: { label: '', id: 'none' } }), { brand: '', brandId: 'none', barcode: null }],
    ['a typed brand that matches nothing keeps its text and has no id', item({ brand: { label: 'Local shop', id: null } }), { brand: 'Local shop', brandId: null }],
    [
      'an id the built-in list lacks falls back to the label as picked',
      item({ category: { label: 'Kite', id: 'adminAdded0000000001' } }),
      { label: 'Kite', categoryId: 'adminAdded0000000001' },
    ],
    ['the quantity is the number', item({ quantity: 7 }), { number: 7 }],
  ])('%s', (_name, input, expected) => {
    // A partial match, so a row may leave out fields it is not about. A null in a row is still
    // compared and must be stored as null.
    expect(toCategoryEntry(input)).toMatchObject(expected);
  });

  it('holds exactly the seven stored fields', () => {
    // Catches an extra or missing field, which the partial matches above would let through.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(toCategoryEntry(item())).sort()).toEqual(['barcode', 'brand', 'brandId', 'categoryId', 'label', 'leafkey', 'number']);
  });

  it('sums three items of 2, 1 and 5 into 8 pieces, entries in list order', () => {
    const items = [
      item({ quantity: 2, category: { label: 'Plastic bottle', id: '1003' } }),
      item({ quantity: 1, category: { label: 'Lighter', id: '104' } }),
      item({ quantity: 5, category: { label: 'Cigarette butt', id: '106' } }),
    ];
    const record = buildUploadRecord({ latitude: 51.5, longitude: -0.12 }, items, ['m1', 'm2']);
    expect(record).toEqual({
      latitude: 51.5,
      longitude: -0.12,
      pieces: 8,
      categories: items.map(toCategoryEntry),
      missions: ['m1', 'm2'],
    });
    // The record above is compared with the output of `toCategoryEntry` itself; these written-out
    // labels check the order independently of it.
    expect(record.categories.map((c) => c.label)).toEqual(['Plastic bottle', 'Lighter', 'Cigarette butt']);
  });
});
