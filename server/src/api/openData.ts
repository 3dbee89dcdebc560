import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { isGeoPoint, isTimestamp, type WireValue } from '../../../protocol/index.js';
import { READING_TYPES } from '../../../protocol/readings.js';
import { csvRecord, type CsvValue } from '../../../protocol/csv.js';
import type { DocumentStore, StoredDocument } from '../store/types.js';
import { SYSTEM } from '../store/types.js';

/*
 * The open-data files: every published record in GeoJSON and CSV. They are
 * written while the store is read a page at a time, so a million records cost
 * the memory of one page. Only the public fields leave: never a user id, an
 * e-mail address or who moderated what.
 */

export const OPEN_DATA_KINDS = ['photos', 'readings', 'incidents'] as const;
export type OpenDataKind = (typeof OPEN_DATA_KINDS)[number];
export const OPEN_DATA_FORMATS = ['geojson', 'csv'] as const;
export type OpenDataFormat = (typeof OPEN_DATA_FORMATS)[number];

/** Documents read from the store at a time. */
export const OPEN_DATA_PAGE = 1000;

/** One record as the files carry it: its point and its public properties, in column order. */
export interface OpenRecord {
  longitude: number | null;
  latitude: number | null;
  properties: Record<string, CsvValue>;
}

interface KindSpec {
  /** The CSV header (also the order of the GeoJSON properties); `latitude` and `longitude` sit after `id`. */
  columns: readonly string[];
  /** The collections read, each in id order, with the filters that make a record published. */
  sources: (incidents: string) => { collection: string; published: { field: string; value: WireValue }[] }[];
  record(doc: StoredDocument, collection: string): OpenRecord;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function isoTime(v: unknown): string | null {
  if (isTimestamp(v as WireValue)) return new Date((v as { $ts: number }).$ts).toISOString();
  const n = finite(v);
  return n === null ? null : new Date(n).toISOString();
}

function pointOf(v: unknown): { latitude: number | null; longitude: number | null } {
  if (isGeoPoint(v as WireValue)) {
    const [latitude, longitude] = (v as { $geo: [number, number] }).$geo;
    return { latitude, longitude };
  }
  const loc = v as { latitude?: unknown; longitude?: unknown } | null | undefined;
  const latitude = finite(loc?.latitude);
  const longitude = finite(loc?.longitude);
  return latitude !== null && longitude !== null ? { latitude, longitude } : { latitude: null, longitude: null };
}

interface PhotoItem {
  label: string | null;
  categoryId: string | null;
  brand: string | null;
  brandId: string | null;
  number: number | null;
}

function photoItems(v: unknown): PhotoItem[] {
  if (!Array.isArray(v)) return [];
  return v.map((item: Record<string, unknown>) => ({
    label: textOf(item?.label),
    categoryId: textOf(item?.categoryId),
    brand: textOf(item?.brand) || null,
    brandId: textOf(item?.brandId),
    number: finite(item?.number),
  }));
}

const READING_VALUES = [
  'nitrateReading',
  'nitrateUnits',
  'nitriteReading',
  'nitriteUnits',
  'phosphateReading',
  'phosphateUnits',
  'ph',
  'temperature',
  'coliforms',
  'ecoli',
  'additionalReadings',
] as const;

const SPECS: Record<OpenDataKind, KindSpec> = {
  photos: {
    columns: ['id', 'latitude', 'longitude', 'created', 'moderated', 'pieces', 'categories', 'categoryIds', 'brands'],
    sources: () => [{ collection: 'photos', published: [{ field: 'published', value: true }] }],
    record: (doc) => {
      const items = photoItems(doc.data.categories);
      return {
        ...pointOf(doc.data.location),
        properties: {
          id: doc.id,
          created: isoTime(doc.data.created),
          moderated: isoTime(doc.data.moderated),
          pieces: finite(doc.data.pieces),
          // In the CSV these are "; "-joined lists; GeoJSON keeps the items whole.
          categories: items,
          categoryIds: null,
          brands: null,
        },
      };
    },
  },
  readings: {
    columns: ['id', 'latitude', 'longitude', 'readingType', 'dateTime', 'waterwayName', 'testKitName', ...READING_VALUES],
    sources: () => READING_TYPES.map((collection) => ({ collection, published: [] })),
    record: (doc, collection) => {
      const properties: Record<string, CsvValue> = {
        id: doc.id,
        readingType: collection,
        dateTime: isoTime(doc.data.dateTime),
        waterwayName: textOf(doc.data.waterwayName),
        testKitName: textOf(doc.data.testKitName),
      };
      for (const field of READING_VALUES) {
        const v = doc.data[field];
        properties[field] = typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' ? v : null;
      }
      return { ...pointOf(doc.data.location), properties };
    },
  },
  incidents: {
    columns: ['id', 'latitude', 'longitude', 'dateTime', 'waterwayName', 'description'],
    sources: (incidents) => [{ collection: incidents, published: [] }],
    record: (doc) => ({
      ...pointOf(doc.data.location),
      properties: {
        id: doc.id,
        dateTime: isoTime(doc.data.dateTime),
        waterwayName: textOf(doc.data.waterwayName),
        description: textOf(doc.data.description),
      },
    }),
  },
};

/** Every published record of a kind, read a page at a time in id order. */
export async function* openRecords(store: DocumentStore, kind: OpenDataKind, incidentsCollection: string, pageSize = OPEN_DATA_PAGE): AsyncGenerator<OpenRecord> {
  const spec = SPECS[kind];
  for (const source of spec.sources(incidentsCollection)) {
    let after: string | null = null;
    for (;;) {
      const page = await store.queryPage({ collection: source.collection, filters: source.published, limit: pageSize }, after, SYSTEM);
      for (const doc of page) yield spec.record(doc, source.collection);
      if (page.length < pageSize) break;
      after = page[page.length - 1]!.id;
    }
  }
}

function csvRow(kind: OpenDataKind, r: OpenRecord, licence: string): string {
  const p = r.properties;
  const values = SPECS[kind].columns.map((c): CsvValue => {
    if (c === 'latitude') return r.latitude;
    if (c === 'longitude') return r.longitude;
    if (kind === 'photos' && (c === 'categories' || c === 'categoryIds' || c === 'brands')) {
      const items = p.categories as PhotoItem[];
      if (c === 'categories') return items.map((i) => `${i.label ?? ''} (${i.number ?? 0})`).join('; ');
      if (c === 'categoryIds') return items.map((i) => i.categoryId ?? '').join('; ');
      return [...new Set(items.map((i) => i.brand).filter((b): b is string => b !== null))].join('; ');
    }
    return p[c];
  });
  values.push(licence);
  return `${csvRecord(values)}\r\n`;
}

function geoFeature(kind: OpenDataKind, r: OpenRecord): string {
  const properties: Record<string, unknown> = {};
  for (const c of SPECS[kind].columns) {
    if (c === 'latitude' || c === 'longitude') continue;
    if (kind === 'photos' && (c === 'categoryIds' || c === 'brands')) continue;
    properties[c] = r.properties[c];
  }
  const geometry = r.latitude !== null && r.longitude !== null ? { type: 'Point', coordinates: [r.longitude, r.latitude] } : null;
  return JSON.stringify({ type: 'Feature', id: r.properties.id, geometry, properties });
}

/** The text of an open-data file, piece by piece, as the records are read. */
export async function* openDataText(
  store: DocumentStore,
  kind: OpenDataKind,
  format: OpenDataFormat,
  options: { licence: string; incidentsCollection: string; pageSize?: number },
): AsyncGenerator<string> {
  const records = openRecords(store, kind, options.incidentsCollection, options.pageSize);
  // Records are joined into chunks of about this many characters, so the socket is not written per row.
  const CHUNK = 64 * 1024;
  let buffer: string;
  if (format === 'csv') {
    buffer = `${csvRecord([...SPECS[kind].columns, 'licence'])}\r\n`;
    for await (const r of records) {
      buffer += csvRow(kind, r, options.licence);
      if (buffer.length >= CHUNK) {
        yield buffer;
        buffer = '';
      }
    }
    if (buffer) yield buffer;
    return;
  }
  // The licence comes first, so a reader knows it before the first feature.
  buffer = `{"type":"FeatureCollection","licence":${JSON.stringify(options.licence)},"name":${JSON.stringify(`tidemark-${kind}`)},"features":[`;
  let first = true;
  for await (const r of records) {
    buffer += (first ? '' : ',') + geoFeature(kind, r);
    first = false;
    if (buffer.length >= CHUNK) {
      yield buffer;
      buffer = '';
    }
  }
  yield `${buffer}]}`;
}

export const CONTENT_TYPES: Record<OpenDataFormat, string> = {
  geojson: 'application/geo+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
};

/** The open-data file as a stream (it pulls records only as fast as the client reads). */
export function openDataStream(store: DocumentStore, kind: OpenDataKind, format: OpenDataFormat, options: { licence: string; incidentsCollection: string }): Readable {
  return Readable.from(openDataText(store, kind, format, options), { objectMode: false });
}

/** The bytes a `Range` header asks for, `end` included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one byte range of a `Range` header on a file of `size` bytes: a range,
 * "unsatisfiable" when it starts past the end, or null when the whole file is
 * to be sent (no header, one that is not understood, or several ranges, which
 * a server may answer whole).
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d{0,15})\s*-\s*(\d{0,15})\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

/** A day's dump file on disk: its path, entity tag and when it was made. */
export interface DumpFile {
  path: string;
  etag: string;
  day: string;
  made: Date;
  size: number;
}

/**
 * The daily dump files for bulk users: each kind and format gzipped once a day
 * (UTC) into the data folder, named by its entity tag so a bulk client asks
 * with If-None-Match and downloads only a new day's file. Made on the first
 * request of the day; requests meanwhile wait for the same file.
 */
export class DailyDumps {
  private readonly making = new Map<string, Promise<DumpFile>>();
  private readonly ready = new Map<string, DumpFile>();

  constructor(
    private readonly store: DocumentStore,
    private readonly folder: string,
    private readonly options: { licence: string; incidentsCollection: string },
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Today's dump of a kind and format, made when it is not there yet. */
  async get(kind: OpenDataKind, format: OpenDataFormat): Promise<DumpFile> {
    const day = this.now().toISOString().slice(0, 10);
    const key = `${kind}.${format}`;
    const have = this.ready.get(key);
    if (have?.day === day) return have;
    const running = this.making.get(key);
    if (running) return running;
    const made = this.make(kind, format, day)
      .then((file) => {
        this.ready.set(key, file);
        void this.removeOlder(kind, format, file.path);
        return file;
      })
      .finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  /** Earlier days' files of the kind and format (from this start or an earlier one). */
  private async removeOlder(kind: OpenDataKind, format: OpenDataFormat, keep: string): Promise<void> {
    const names = await fs.promises.readdir(this.folder).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(this.folder, name);
      if (file !== keep && name.startsWith(`${kind}-`) && name.endsWith(`.${format}.gz`)) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
  }

  private async make(kind: OpenDataKind, format: OpenDataFormat, day: string): Promise<DumpFile> {
    await fs.promises.mkdir(this.folder, { recursive: true });
    const temp = path.join(this.folder, `.${kind}.${format}.${crypto.randomBytes(6).toString('hex')}.part`);
    const hash = crypto.createHash('sha256');
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(openDataStream(this.store, kind, format, this.options), zlib.createGzip({ level: 6 }), count, fs.createWriteStream(temp));
      const tag = hash.digest('base64url').slice(0, 27);
      const final = path.join(this.folder, `${kind}-${day}-${tag}.${format}.gz`);
      await fs.promises.rename(temp, final);
      return { path: final, etag: `"${tag}"`, day, made: this.now(), size };
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
  }
}
