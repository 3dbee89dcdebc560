/**
 * The incident document, the incident record the map and the details page
 * show, and the pure rules that build its rows and its map feature.
 */
import type { MapFeature } from '../map/index.js';

/** A place as incidents store it: a plain map, not a geo point; a device position may carry more fields. */
export interface IncidentLocation {
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

/** One report as stored in `INCIDENTS_COLLECTION`; written once, never changed. */
export interface IncidentDocument {
  dateTime: number;
  location: IncidentLocation;
  description: string;
  waterwayName: string;
  userId: string;
}

/** One label and value row of the details page. */
export interface IncidentRow {
  label: string;
  value: string;
}

/** The client form of an incident: its fields (as far as they were given), `id`, the image addresses and its rows. */
export interface IncidentRecord {
  id: string;
  main: string;
  thumbnail: string;
  dateTime?: number;
  location?: IncidentLocation | null;
  description?: string;
  waterwayName?: string;
  userId?: string;
  data?: IncidentRow[];
  [field: string]: unknown;
}

export type IncidentFeature = MapFeature<IncidentRecord>;

/** The file name of the photo the app uploads, and of the thumbnail the server makes beside it. */
export const INCIDENT_PHOTO_FILE = 'original.jpg';
export const INCIDENT_THUMBNAIL_FILE = 'thumbnail.jpg';

/** The file-store path of an incident's photo. */
export function incidentPhotoPath(folder: string, id: string): string {
  return `${folder}/${id}/${INCIDENT_PHOTO_FILE}`;
}

/** `main` and `thumbnail` from the incident's folder address. */
export function incidentImages(folderUrl: string): { main: string; thumbnail: string } {
  return { main: `${folderUrl}/${INCIDENT_PHOTO_FILE}`, thumbnail: `${folderUrl}/${INCIDENT_THUMBNAIL_FILE}` };
}

function requiredText(v: unknown, field: string): string {
  if (typeof v !== 'string') throw new Error(`${field} is missing`);
  return v;
}

/** The local date text, a blank and the local time text of a time in milliseconds. */
export function whenText(dateTime: unknown, locale?: string): string {
  const date = new Date(dateTime as number);
  if (typeof dateTime !== 'number' || Number.isNaN(date.getTime())) throw new Error('dateTime is not a time');
  return `${date.toLocaleDateString(locale)} ${date.toLocaleTimeString(locale)}`;
}

/**
 * The record with its `data` rows: "Waterway", "Description" and "When". A row
 * that cannot be built leaves the record with no rows at all (logged); the
 * record is still shown on the map.
 */
export function incidentMapData<R extends IncidentRecord>(record: R, log: Pick<Console, 'error'> = console): R & { data: IncidentRow[] } {
  try {
    const data: IncidentRow[] = [
      { label: 'Waterway', value: requiredText(record.waterwayName, 'waterwayName') },
      { label: 'Description', value: requiredText(record.description, 'description') },
      { label: 'When', value: whenText(record.dateTime) },
    ];
    return { ...record, data };
  } catch {
    log.error('Failed extracting map reading data. Unknown reading type.');
    return { ...record, data: [] };
  }
}

function coordinatesOf(location: unknown): [number, number] {
  if (typeof location !== 'object' || location === null) return [0, 0];
  const { latitude, longitude } = location as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return [0, 0];
  return [longitude, latitude];
}

/** The point feature of an incident: at its `location` (longitude first), or at (0, 0) without one; the record with rows as properties. */
export function incidentToFeature(record: IncidentRecord, log: Pick<Console, 'error'> = console): IncidentFeature {
  const properties = record.data ? record : incidentMapData(record, log);
  return { type: 'Feature', geometry: { type: 'Point', coordinates: coordinatesOf(record.location) }, properties };
}
