/**
 * How the published readings of one type spread over the values a test can
 * give, optionally in one postcode area: the description the chart draws.
 */
import { toNormalised } from 'postcode';
import { THEME } from '../../shared/config/AppConfig.js';
import type { FeatureCollectionState } from '../map/index.js';
import { firstDigits, type ReadingRecord, type ReadingRows } from './readingModel.js';

/**
 * `labels` and each dataset's `data` are parallel arrays: the count at an index belongs to the
 * label at that index.
 */
export interface ReadingChartDescription {
  chartData: {
    labels: string[];
    datasets: { label: string; data: number[]; borderColor: string; backgroundColor: string; pointRadius?: number; pointStyle?: false }[];
  };
  chartOptions: {
    elements: { point: { radius: number } };
    plugins: { legend: { display: false } };
    responsive: true;
    scales: {
      y: { display: true; beginAtZero: true; title: { display: true; text: string } };
      x: { display: true; title: { display: true; text: string } };
    };
  };
}

/**
 * Both ends are included, hence the + 1: range(1, 14) has 14 entries, the last being 1 + 13 = 14.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * `row` has to equal the label that `readingMapData` writes, capitals included ("Phosphate
 * Reading" but "Nitrate reading"). With any other spelling the lookup finds nothing and every
 * count stays 0.
 */
interface ChartType {
  buckets: readonly (number | string)[];
  row: string;
  label: string;
  axis: string;
}

/**
 * Keys are the `readingType` values. Buckets are listed in drawing order; the numeric ones are
 * matched as numbers, the coliforms ones as the exact row text.
 */
const CHART_TYPES: Record<string, ChartType> = {
  nitrate: { buckets: [0, 10, 25, 50, 100, 250, 500], row: 'Nitrate reading', label: 'Nitrate readings', axis: 'Nitrate value' },
  phosphate: { buckets: [0, 100, 200, 300, 500, 1000, 2500], row: 'Phosphate Reading', label: 'Phosphate readings', axis: 'Phosphate value' },
  ph: { buckets: range(1, 14), row: 'pH reading', label: 'PH readings', axis: 'pH value' },
  temperature: { buckets: range(0, 20), row: 'Temperature reading', label: 'Temperature readings', axis: 'Temperature' },
  coliforms: { buckets: ['Positive', 'Negative'], row: 'Coliforms reading', label: 'Coliform readings', axis: 'Recorded result' },
};

/** A UK postcode in one form whatever its spacing and case; null when the text is no postcode. */
export function normalisePostcode(text: string | undefined | null): string | null {
  if (!text) return null;
  // The package takes one space or none; any spacing the user typed counts the same.
  return toNormalised(text.replace(/\s+/g, '')) ?? null;
}

export function readingChartData(
  reading: Pick<ReadingRecord, 'readingType'> | null | undefined,
  state: FeatureCollectionState,
  readingType: string | null | undefined,
  postcode: string | null | undefined,
): ReadingChartDescription | undefined {
  // A reading handed in decides the type even when `readingType` names another; the argument
  // counts only without one.
  const type = reading ? reading.readingType : (readingType ?? '');
  if (!type) return undefined;
  const chart = CHART_TYPES[type];
  if (!chart) return undefined;
  // Null for an empty postcode and for text that is no postcode alike, and both mean no filtering.
  const wanted = normalisePostcode(postcode);
  const counts = chart.buckets.map(() => 0);
  for (const feature of state.geojson.features) {
    const p = feature.properties;
    if (wanted !== null) {
      const geodata = p.geodata as { postcode?: unknown } | undefined;
      // A feature without a usable postcode becomes null here, which can't equal `wanted` inside
      // this branch, so it is left out while a filter is on.
      const theirs = typeof geodata?.postcode === 'string' ? normalisePostcode(geodata.postcode) : null;
      if (theirs !== wanted) continue;
    }
    if (p.readingType !== type) continue;
    const rows = (typeof p.data === 'object' && p.data !== null ? p.data : {}) as ReadingRows;
    const text = rows[chart.row];
    if (type === 'coliforms') {
      // A missing row becomes '', which is no bucket, so the feature is passed over.
      const i = chart.buckets.indexOf(text ?? '');
      if (i >= 0) counts[i]!++;
      continue;
    }
    // Only the whole part before a decimal point is used: "7.4" gives "7" and "20.9" gives "20",
    // so a reading counts in the bucket of its whole number.
    const digits = firstDigits(text);
    // Needed because Number('') is 0: without this, a row with no digits would count in the 0
    // bucket of nitrate, phosphate and temperature.
    if (digits === '') continue;
    // The match is exact, not nearest: "30mg/l" gives 30, which is not in the nitrate list, so the
    // index is -1 and the reading is not counted.
    const i = chart.buckets.indexOf(Number(digits));
    if (i >= 0) counts[i]!++;
  }
  const colour = THEME.colors.water;
  return {
    chartData: {
      labels: chart.buckets.map(String),
      datasets: [{ label: chart.label, data: counts, borderColor: colour, backgroundColor: colour, ...(type === 'temperature' ? { pointRadius: 0, pointStyle: false as const } : {}) }],
    },
    chartOptions: {
      elements: { point: { radius: 0 } },
      plugins: { legend: { display: false } },
      responsive: true,
      scales: {
        y: { display: true, beginAtZero: true, title: { display: true, text: 'Readings' } },
        x: { display: true, title: { display: true, text: chart.axis } },
      },
    },
  };
}
