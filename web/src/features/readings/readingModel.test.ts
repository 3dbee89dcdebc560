/*
 * Pins the texts, detail rows and map features that the reading model derives from a record. The
 * explanation texts are tested twice: from raw values, and from the row texts of a published
 * feature, where a number has to be picked out of text like "25mg/l" first. The rest covers the
 * rows in their order, the placing on the map, and the fallbacks for types outside the five.
 * Loggers are passed in as mocks where a case checks what is logged.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  classifyReading,
  classifyReadingFeature,
  exampleTestKit,
  instructionVideoUrl,
  readingDisplayName,
  readingMapData,
  readingToFeature,
  type ReadingRecord,
} from './readingModel.js';
import { parseVideoIds } from './readingSettings.js';

/**
 * These four take the number as a string because the text must show it as JavaScript prints it,
 * 49.9 as "49.9". The wording is repeated here in full, so changing a sentence in the model fails
 * a test.
 */
const NITRATE_BELOW = (n: string) => `Safe - ${n} mg/l is below the UK and European standard for concentration of nitrate (50 mg/l)`;
const NITRATE_ABOVE = (n: string) => `Polluted - ${n} mg/l is above the UK and European standard for concentration of nitrate (50 mg/l)`;
const PHOSPHATE_BELOW = (n: string) => `Safe - ${n} ppb is below the threshold for Defra\u2019s general quality assessment`;
const PHOSPHATE_ABOVE = (n: string) => `Polluted - ${n} ppb is above the threshold (100pb) for Defra\u2019s general quality assessment`;

describe('classifyReading', () => {
  // The limits are tested from both sides and on the spot: 49.9, 50 and 50.5 for nitrate, 50, 100
  // and 101 for phosphate. The limit itself has its own "Safe" text. The string '100' counts as a
  // number, while undefined, null, '' and 'lots' give no text. For coliforms, anything but true
  // reads as absent.
  it.each<[string, unknown, string]>([
    ['nitrate', 0, NITRATE_BELOW('0')],
    ['nitrate', 49.9, NITRATE_BELOW('49.9')],
    ['nitrate', 50, 'Safe - 50 mg/l is the UK and European standard for concentration of nitrate'],
    ['nitrate', 50.5, NITRATE_ABOVE('50.5')],
    ['nitrate', '100', NITRATE_ABOVE('100')],
    ['nitrate', undefined, ''],
    ['nitrate', '', ''],
    ['nitrate', 'lots', ''],
    ['phosphate', 0, PHOSPHATE_BELOW('0')],
    ['phosphate', 50, PHOSPHATE_BELOW('50')],
    ['phosphate', 100, 'Safe - 100 ppb is the threshold for Defra\u2019s general quality assessment'],
    ['phosphate', 101, PHOSPHATE_ABOVE('101')],
    ['phosphate', null, ''],
    ['coliforms', true, 'Coliform bacteria are present (above 500 colony forming units per 100ml). This waterway does not meet excellent UK bathing standards.'],
    ['coliforms', false, 'Coliform bacteria are absent (below 500 colony forming units per 100ml). This waterway meets excellent UK bathing standards.'],
    ['coliforms', undefined, 'Coliform bacteria are absent (below 500 colony forming units per 100ml). This waterway meets excellent UK bathing standards.'],
    ['temperature', 25, ''],
    ['oxygen', 5, ''],
  ])('%s of %j', (type, value, text) => {
    expect(classifyReading(type, value)).toBe(text);
  });

  it('gives pH its one text whatever the value', () => {
    const text =
      'Inland waterways generally range between pH 5 (acidic) and pH 9 (alkaline). On average, the optimum pH level is 7.4 (this varies depending on habitat type).';
    expect(classifyReading('ph', 3)).toBe(text);
    // An empty value has to work too, since `classifyReadingFeature` passes '' for pH.
    expect(classifyReading('ph', '')).toBe(text);
  });
});

describe('classifyReadingFeature', () => {
  // Only the type and the rows are given, as the explanation is drawn from nothing else in the
  // feature.
  const feature = (readingType: string, data: Record<string, string>) => ({ properties: { readingType, data } });
  // A nitrate feature with only a nitrite row gets no text: the "Nitrate reading" row is missing,
  // so there are no digits and no number. The coliforms row is compared with the word "Positive",
  // and the pH row is not read at all.
  it.each<[string, Record<string, string>, string]>([
    ['nitrate', { 'Nitrate reading': '25mg/l' }, NITRATE_BELOW('25')],
    // A typed value of 2.5 is explained from its first run of digits.
    ['nitrate', { 'Nitrate reading': '2.5ppm' }, NITRATE_BELOW('2')],
    ['nitrate', { 'Nitrate reading': '500mg/l' }, NITRATE_ABOVE('500')],
    ['nitrate', { 'Nitrite reading': '5mg/l' }, ''],
    ['nitrate', { 'Nitrate reading': 'none' }, ''],
    ['phosphate', { 'Phosphate Reading': '2500ppb' }, PHOSPHATE_ABOVE('2500')],
    ['phosphate', { 'Phosphate Reading': '100ppb' }, 'Safe - 100 ppb is the threshold for Defra\u2019s general quality assessment'],
    ['coliforms', { 'Coliforms reading': 'Positive' }, classifyReading('coliforms', true)],
    ['coliforms', { 'Coliforms reading': 'Negative' }, classifyReading('coliforms', false)],
    ['ph', { 'pH reading': '9' }, classifyReading('ph', '')],
    ['temperature', { 'Temperature reading': '12' }, ''],
    ['oxygen', {}, ''],
  ])('%s with %j', (type, data, text) => {
    expect(classifyReadingFeature(feature(type, data))).toBe(text);
  });
});

describe('readingMapData', () => {
  const at = Date.UTC(2026, 0, 1, 9, 30);
  const base = { id: 'r1', waterwayName: 'River Lea', testKitName: 'Tidemark', dateTime: at, location: { latitude: 51.5, longitude: -0.02 } };
  // Formatted with the same `toLocaleString` call as the model, so the expectation holds in
  // whatever locale and time zone the tests run.
  const first = { Waterway: 'River Lea', 'Test kit': 'Tidemark', 'Test time': new Date(at).toLocaleString() };

  // Nitrate and nitrite rows appear only when their reading is set, so an empty nitrate record
  // keeps just the three common rows. Units follow the number without a space. In the last case
  // `ecoli` is true but the row still says Negative, because only `coliforms` decides it.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['nitrate', { nitrateReading: 25, nitrateUnits: 'mg/l', nitriteReading: 0.5, nitriteUnits: 'mg/l' }, { 'Nitrate reading': '25mg/l', 'Nitrite reading': '0.5mg/l' }],
    ['nitrate', { nitriteReading: 1, nitriteUnits: 'ppm' }, { 'Nitrite reading': '1ppm' }],
    ['nitrate', {}, {}],
    ['phosphate', { phosphateReading: 2500, phosphateUnits: 'ppb' }, { 'Phosphate Reading': '2500ppb' }],
    ['phosphate', { phosphateReading: 7.5, phosphateUnits: '' }, { 'Phosphate Reading': '7.5' }],
    ['ph', { ph: 7.4 }, { 'pH reading': '7.4' }],
    ['temperature', { temperature: 12 }, { 'Temperature reading': '12' }],
    ['coliforms', { coliforms: true }, { 'Coliforms reading': 'Positive' }],
    ['coliforms', { coliforms: false }, { 'Coliforms reading': 'Negative' }],
    ['coliforms', { ecoli: true }, { 'Coliforms reading': 'Negative' }],
  ])('%s rows from %j', (readingType, values, rows) => {
    const record = readingMapData({ ...base, readingType, ...values });
    // Comparing entries checks the order of the rows as well; `toEqual` on the objects themselves
    // would ignore key order.
    expect(Object.entries(record.data!)).toEqual(Object.entries({ ...first, ...rows }));
    // The source fields must survive next to `data`, since the chart and the map read them from
    // the feature's properties.
    expect(record).toMatchObject({ ...base, readingType, ...values });
  });

  it('gives a type outside the five no rows at all, and logs why', () => {
    const log = { error: vi.fn() };
    // Even the waterway, kit and time rows are dropped, although `base` has values for them.
    expect(readingMapData({ ...base, readingType: 'oxygen' }, log).data).toEqual({});
    expect(log.error).toHaveBeenCalledWith('Failed extracting map reading data. Unknown reading type.');
  });
});

describe('readingToFeature', () => {
  it('places a reading at its location, longitude first, and at 0, 0 without one', () => {
    const record: ReadingRecord = { id: 'p', readingType: 'ph', ph: 7, waterwayName: 'Cam', testKitName: 'Tidemark', dateTime: 1 };
    // Latitude 52.2 and longitude 0.12 differ clearly, so a swapped pair would fail.
    expect(readingToFeature({ ...record, location: { latitude: 52.2, longitude: 0.12 } }).geometry.coordinates).toEqual([0.12, 52.2]);
    expect(readingToFeature(record).geometry.coordinates).toEqual([0, 0]);
    // A null location is treated like a missing one.
    expect(readingToFeature({ ...record, location: null }).geometry.coordinates).toEqual([0, 0]);
    expect(readingToFeature(record).properties.data).toMatchObject({ 'pH reading': '7' });
  });
});

describe('names, kits and videos', () => {
  it('names the types and their kits, passing unknown keys through', () => {
    // The last key, 'oxygen', is no reading type and comes back unchanged.
    expect(['nitrate', 'phosphate', 'ph', 'temperature', 'coliforms', 'oxygen'].map(readingDisplayName)).toEqual([
      'nitrate and nitrite',
      'phosphate',
      'pH',
      'temperature',
      'total coliforms',
      'oxygen',
    ]);
    expect(exampleTestKit('coliforms')).toBe('CBT E.Coli Water Quality Test Kit');
    expect(exampleTestKit('ph')).toBe('Camlab pH indicator stick');
    // An unknown type falls back to the kit that nitrate, phosphate and temperature also use.
    expect(exampleTestKit('oxygen')).toBe('Kyoritsu PackTest');
  });

  it('embeds the configured video of a type, and gives temperature none, logging once per call', () => {
    // Spaces around keys and values are dropped. The phosphate and coliforms entries have
    // malformed ids and must vanish from the result rather than be kept as they are.
    const ids = parseVideoIds('nitrate=abcdefghijk, ph = ABCDEFGHIJ_ ,phosphate=too-short,coliforms=../../etc/pa');
    expect(ids).toEqual({ nitrate: 'abcdefghijk', ph: 'ABCDEFGHIJ_' });
    const log = { log: vi.fn() };
    expect(instructionVideoUrl('nitrate', ids, log)).toBe('https://www.youtube.com/embed/abcdefghijk?autohide=1&playsinline=1&showinfo=0');
    expect(instructionVideoUrl('temperature', ids, log)).toBe('');
    // Two calls have been made so far, and only the one without an id logs. This check has to stay
    // before the 'constructor' call, which logs as well.
    expect(log.log).toHaveBeenCalledTimes(1);
    expect(log.log).toHaveBeenCalledWith('Tried to get video ID for unknown reading type: temperature');
    // Every plain object inherits a `constructor` property, so a bare lookup would find a function
    // here. The model accepts own keys only and returns an empty address.
    expect(instructionVideoUrl('constructor', ids, log)).toBe('');
  });
});
