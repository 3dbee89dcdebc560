/*
 * Checks how readings are sorted into chart buckets and how postcodes are brought to one form.
 * Records made by `reading` pass through `readingToFeature` into a map state, so the chart code
 * parses the same row texts the app builds, such as "25mg/l", rather than hand-written ones.
 * `bucket` then looks a count up by its label, which keeps the cases independent of bucket
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { buildFeatureState } from '../map/index.js';
import { normalisePostcode, readingChartData } from './readingChartData.js';
import { readingToFeature, type ReadingRecord } from './readingModel.js';

/**
 * Shared by the whole file and raised before use, so no two records in one state have the same id.
 */
let seq = 0;
/**
 * `values` is spread after the defaults and can override them. Without a postcode the record has
 * no `geodata` key at all.
 */
const reading = (readingType: string, values: Record<string, unknown>, postcode?: string): ReadingRecord => ({
  id: `r${++seq}`,
  readingType,
  waterwayName: 'Lea',
  testKitName: 'Tidemark',
  dateTime: 1,
  ...values,
  ...(postcode ? { geodata: { postcode } } : {}),
});
const state = (...records: ReadingRecord[]) => buildFeatureState(records, (r) => readingToFeature(r));
const counts = (type: string, s = state(), postcode = '') => readingChartData(undefined, s, type, postcode)!.chartData.datasets[0]!.data;
/**
 * A label the chart does not draw gives index -1 and so undefined, which fails an expected 0 as
 * well as an expected 1.
 */
const bucket = (type: string, s: ReturnType<typeof state>, label: string, postcode = '') => {
  const d = readingChartData(undefined, s, type, postcode)!;
  return d.chartData.datasets[0]!.data[d.chartData.labels.indexOf(label)];
};

describe('readingChartData', () => {
  it('gives every bucket 0 without readings, and still draws the buckets', () => {
    const d = readingChartData(undefined, state(), 'ph', '')!;
    expect(d.chartData.labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14']);
    expect(d.chartData.datasets[0]!.data.every((n) => n === 0)).toBe(true);
    expect(d.chartData.datasets[0]).toMatchObject({ label: 'PH readings', borderColor: '#0fa39e' });
    expect(d.chartOptions.scales.y.title.text).toBe('Readings');
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['ph', { ph: 7.4 }, '7'],
    ['temperature', { temperature: 20.9 }, '20'],
    ['temperature', { temperature: 25 }, null],
    ['nitrate', { nitrateReading: 30, nitrateUnits: 'mg/l' }, null],
    ['nitrate', { nitrateReading: 25, nitrateUnits: 'mg/l' }, '25'],
    ['phosphate', { phosphateReading: 2500, phosphateUnits: 'ppb' }, '2500'],
    ['coliforms', { coliforms: true }, 'Positive'],
    ['coliforms', {}, 'Negative'],
  ])('%s %j counts in bucket %s', (type, values, label) => {
    // A null label means the value fits no bucket: 25 degrees lies past the last temperature
    // bucket, 20, and nitrate 30 is not moved to 25 or 50.
    const total = counts(type, state(reading(type, values))).reduce((a, b) => a + b, 0);
    if (label === null) expect(total).toBe(0);
    else {
      // A total of 1 together with 1 under the label proves that no other bucket was raised.
      expect(total).toBe(1);
      expect(bucket(type, state(reading(type, values)), label)).toBe(1);
    }
  });

  it('counts only the chart type, and charts the type of a reading handed in', () => {
    // Both values are 7, a bucket in either chart, so only the type check keeps the pH count at 1.
    const s = state(reading('ph', { ph: 7 }), reading('temperature', { temperature: 7 }));
    expect(readingChartData({ readingType: 'temperature' }, s, 'ph', '')!.chartData.datasets[0]!.label).toBe('Temperature readings');
    expect(bucket('ph', s, '7')).toBe(1);
  });

  it('filters by a valid postcode in any spacing and case, and ignores one that is no postcode', () => {
    const s = state(reading('ph', { ph: 7 }, 'SW1A 1AA'), reading('ph', { ph: 7 }, 'E1 6AN'), reading('ph', { ph: 7 }));
    expect(bucket('ph', s, '7', 'sw1a1aa')).toBe(1);
    // Text that is no postcode switches the filter off, so all three count, even the reading
    // without a postcode. A valid postcode nobody has, as in the next case, gives 0 instead.
    expect(bucket('ph', s, '7', 'not a postcode')).toBe(3);
    expect(bucket('ph', s, '7', 'N1 9GU')).toBe(0);
  });

  it('gives no chart without a type or for a type outside the five', () => {
    expect(readingChartData(undefined, state(), '', '')).toBeUndefined();
    expect(readingChartData(undefined, state(), 'oxygen', '')).toBeUndefined();
  });
});

describe('normalisePostcode', () => {
  it.each<[string, string | null]>([['sw1a1aa', 'SW1A 1AA'], ['  Sw1A   1aA ', 'SW1A 1AA'], ['E16AN', 'E1 6AN'], ['12345', null], ['', null]])('%j', (text, out) => {
    expect(normalisePostcode(text)).toBe(out);
  });
});
