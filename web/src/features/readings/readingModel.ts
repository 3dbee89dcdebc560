/**
 * The five reading types and everything the app knows about them: names,
 * kits, units, the stored document, the record and map feature built from a
 * document or a published entry, its detail rows and the safe/polluted
 * explanation texts.
 */
import { READING_TYPES, type MapFeature, type ReadingType } from '../map/index.js';
import { INSTRUCTION_VIDEO_IDS } from './readingSettings.js';

export { READING_TYPES, type ReadingType };

/** The test-kit name stored when the organisation's own kit was used. */
export const TIDEMARK_KIT = 'Tidemark';

export const NITRATE_UNITS = 'mg/l';
export const PHOSPHATE_UNITS = 'ppb';

/** The values offered when the organisation's own kit is used. */
export const NITRATE_VALUES = [0, 10, 25, 50, 100, 250, 500] as const;
export const NITRITE_VALUES = [0, 1, 5, 10, 20, 40, 80] as const;
export const PHOSPHATE_VALUES = [0, 100, 200, 300, 500, 1000, 2500] as const;

const DISPLAY_NAMES: Record<ReadingType, string> = {
  nitrate: 'nitrate and nitrite',
  phosphate: 'phosphate',
  ph: 'pH',
  temperature: 'temperature',
  coliforms: 'total coliforms',
};

const EXAMPLE_KITS: Record<ReadingType, string> = {
  nitrate: 'Kyoritsu PackTest',
  phosphate: 'Kyoritsu PackTest',
  ph: 'Camlab pH indicator stick',
  temperature: 'Kyoritsu PackTest',
  coliforms: 'CBT E.Coli Water Quality Test Kit',
};

export function isReadingType(type: unknown): type is ReadingType {
  return typeof type === 'string' && (READING_TYPES as readonly string[]).includes(type);
}

export function readingDisplayName(type: string): string {
  return isReadingType(type) ? DISPLAY_NAMES[type] : type;
}

export function exampleTestKit(type: string): string {
  return isReadingType(type) ? EXAMPLE_KITS[type] : 'Kyoritsu PackTest';
}

/** A position as readings store it. */
export interface ReadingLocation {
  latitude: number;
  longitude: number;
}

interface ReadingCommon {
  location: ReadingLocation;
  testKitName: string;
  waterwayName: string;
  dateTime: number;
  userId: string;
}

export type NitrateDocument = ReadingCommon & {
  readingType: 'nitrate';
  nitrateReading?: number;
  nitrateUnits?: string;
  nitriteReading?: number;
  nitriteUnits?: string;
};
export type PhosphateDocument = ReadingCommon & { readingType: 'phosphate'; phosphateReading: number; phosphateUnits: string };
export type PhDocument = ReadingCommon & { readingType: 'ph'; ph: number };
export type TemperatureDocument = ReadingCommon & { readingType: 'temperature'; temperature: number };
export type ColiformsDocument = ReadingCommon & { readingType: 'coliforms'; coliforms?: boolean; ecoli?: boolean; additionalReadings?: string };

/** One stored reading, in the collection named by its type. */
export type ReadingDocument = NitrateDocument | PhosphateDocument | PhDocument | TemperatureDocument | ColiformsDocument;

/** The detail rows of a reading, in order: label to display text. */
export type ReadingRows = Record<string, string>;

/**
 * A reading as the app holds it: every field of its source as it came, plus
 * its id, image addresses and detail rows.
 */
export interface ReadingRecord {
  id: string;
  readingType: string;
  location?: ReadingLocation | null;
  waterwayName?: string;
  testKitName?: string;
  dateTime?: number;
  userId?: string;
  main?: string;
  thumbnail?: string;
  /** The post-incubation photo of a coliforms reading loaded on its own. */
  second?: string;
  data?: ReadingRows;
  geodata?: { postcode?: string };
  [field: string]: unknown;
}

export type ReadingFeature = MapFeature<ReadingRecord>;

/** Numbers in their shortest decimal form: 7, 7.5, 2500. */
function numberText(value: unknown): string {
  return typeof value === 'number' ? String(value) : String(value ?? '');
}

/**
 * The public address of a reading's file folder.
 *
 * @param filesURL the file store's public base followed by the bucket name
 */
export function readingFolderUrl(filesURL: string, type: string, id: string): string {
  return `${filesURL}/readings/${type}/${id}`;
}

/** The record's `main` and `thumbnail` addresses, and `second` for a coliforms reading loaded alone. */
export function readingImages(filesURL: string, type: string, id: string, withSecond = false): Pick<ReadingRecord, 'main' | 'thumbnail' | 'second'> {
  const folder = readingFolderUrl(filesURL, type, id);
  const images: Pick<ReadingRecord, 'main' | 'thumbnail' | 'second'> = { main: `${folder}/original.jpg`, thumbnail: `${folder}/thumbnail.jpg` };
  if (withSecond && type === 'coliforms') images.second = `${folder}/post_incubation/original.jpg`;
  return images;
}

/** The record with its `data` rows. */
export function readingMapData(record: ReadingRecord, log: Pick<Console, 'error'> = console): ReadingRecord {
  const rows: ReadingRows = {
    Waterway: String(record.waterwayName ?? ''),
    'Test kit': String(record.testKitName ?? ''),
    'Test time': new Date(record.dateTime ?? Number.NaN).toLocaleString(),
  };
  switch (record.readingType) {
    case 'nitrate':
      if (record.nitrateReading !== undefined) rows['Nitrate reading'] = `${numberText(record.nitrateReading)}${String(record.nitrateUnits ?? '')}`;
      if (record.nitriteReading !== undefined) rows['Nitrite reading'] = `${numberText(record.nitriteReading)}${String(record.nitriteUnits ?? '')}`;
      break;
    case 'phosphate':
      rows['Phosphate Reading'] = `${numberText(record.phosphateReading)}${String(record.phosphateUnits ?? '')}`;
      break;
    case 'coliforms':
      rows['Coliforms reading'] = record.coliforms === true ? 'Positive' : 'Negative';
      break;
    case 'ph':
      rows['pH reading'] = numberText(record.ph);
      break;
    case 'temperature':
      rows['Temperature reading'] = numberText(record.temperature);
      break;
    default:
      log.error('Failed extracting map reading data. Unknown reading type.');
      return { ...record, data: {} };
  }
  return { ...record, data: rows };
}

function hasLocation(location: unknown): location is ReadingLocation {
  if (typeof location !== 'object' || location === null) return false;
  const { latitude, longitude } = location as Partial<ReadingLocation>;
  return typeof latitude === 'number' && typeof longitude === 'number';
}

/** The point feature of a reading, at its `location` (longitude first) or at 0, 0 without one. */
export function readingToFeature(record: ReadingRecord, log: Pick<Console, 'error'> = console): ReadingFeature {
  const properties = readingMapData(record, log);
  const location = record.location;
  const coordinates: [number, number] = hasLocation(location) ? [location.longitude, location.latitude] : [0, 0];
  return { type: 'Feature', geometry: { type: 'Point', coordinates }, properties };
}

/** The value as a number, or null when it is missing, empty or no number. */
function valueNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const PH_TEXT =
  'Inland waterways generally range between pH 5 (acidic) and pH 9 (alkaline). On average, the optimum pH level is 7.4 (this varies depending on habitat type).';
const COLIFORMS_PRESENT =
  'Coliform bacteria are present (above 500 colony forming units per 100ml). This waterway does not meet excellent UK bathing standards.';
const COLIFORMS_ABSENT =
  'Coliform bacteria are absent (below 500 colony forming units per 100ml). This waterway meets excellent UK bathing standards.';

/** The explanation of a value of a type; empty when there is none to give. */
export function classifyReading(type: string, value: unknown): string {
  switch (type) {
    case 'nitrate': {
      const n = valueNumber(value);
      if (n === null) return '';
      if (n < 50) return `Safe - ${n} mg/l is below the UK and European standard for concentration of nitrate (50 mg/l)`;
      if (n > 50) return `Polluted - ${n} mg/l is above the UK and European standard for concentration of nitrate (50 mg/l)`;
      return 'Safe - 50 mg/l is the UK and European standard for concentration of nitrate';
    }
    case 'phosphate': {
      const n = valueNumber(value);
      if (n === null) return '';
      if (n < 100) return `Safe - ${n} ppb is below the threshold for Defra\u2019s general quality assessment`;
      if (n > 100) return `Polluted - ${n} ppb is above the threshold (100pb) for Defra\u2019s general quality assessment`;
      return 'Safe - 100 ppb is the threshold for Defra\u2019s general quality assessment';
    }
    case 'ph':
      return PH_TEXT;
    case 'coliforms':
      return value === true ? COLIFORMS_PRESENT : COLIFORMS_ABSENT;
    default:
      return '';
  }
}

/** The first run of decimal digits in a row's text ("25mg/l" gives "25", "2.5" gives "2"); empty without one. */
export function firstDigits(text: string | undefined): string {
  return /\d+/.exec(text ?? '')?.[0] ?? '';
}

/** The explanation of a feature, from its type and detail rows. */
export function classifyReadingFeature(feature: { properties: { readingType?: unknown; data?: unknown } }): string {
  const { readingType } = feature.properties;
  const data = (typeof feature.properties.data === 'object' && feature.properties.data !== null ? feature.properties.data : {}) as ReadingRows;
  switch (readingType) {
    case 'nitrate':
      return classifyReading('nitrate', firstDigits(data['Nitrate reading']));
    case 'phosphate':
      return classifyReading('phosphate', firstDigits(data['Phosphate Reading']));
    case 'ph':
    case 'temperature':
      return classifyReading(readingType, '');
    case 'coliforms':
      return classifyReading('coliforms', data['Coliforms reading'] === 'Positive');
    default:
      return '';
  }
}

/**
 * The embed address of a type's instruction video; empty (and logged) for a
 * type without one.
 */
export function instructionVideoUrl(type: string, ids: Readonly<Record<string, string>> = INSTRUCTION_VIDEO_IDS, log: Pick<Console, 'log'> = console): string {
  const id = Object.hasOwn(ids, type) ? ids[type] : undefined;
  if (!id) {
    log.log(`Tried to get video ID for unknown reading type: ${type}`);
    return '';
  }
  return `https://www.youtube.com/embed/${encodeURIComponent(id)}?autohide=1&playsinline=1&showinfo=0`;
}
