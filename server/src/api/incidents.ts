import type { WireMap } from '../../../protocol/index.js';
import type { DocumentChange, DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';

/** One entry of the public incident list: the map's fields, never who reported it. */
export interface IncidentEntry {
  id: string;
  dateTime: number | null;
  location: { latitude: number; longitude: number } | null;
  description: string | null;
  waterwayName: string | null;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * The public form of an incident document. The list is served to anyone, so
 * only the fields the map shows leave the server: the reporter's id and any
 * extra fields of a device position stay behind.
 */
export function incidentEntry(id: string, data: WireMap): IncidentEntry {
  const loc = data.location as { latitude?: unknown; longitude?: unknown } | null | undefined;
  const latitude = finite(loc?.latitude);
  const longitude = finite(loc?.longitude);
  return {
    id,
    dateTime: finite(data.dateTime),
    location: latitude !== null && longitude !== null ? { latitude, longitude } : null,
    description: textOf(data.description),
    waterwayName: textOf(data.waterwayName),
  };
}

/** `{"incidents": [...]}`: every incident of the collection under its document id. */
export async function buildIncidents(store: DocumentStore, collection: string): Promise<string> {
  const docs = await store.query({ collection, filters: [] }, SYSTEM);
  return JSON.stringify({ incidents: docs.map((d) => incidentEntry(d.id, d.data)) });
}

export function touchesIncidents(changes: DocumentChange[], collection: string): boolean {
  return changes.some((c) => c.collection === collection);
}
