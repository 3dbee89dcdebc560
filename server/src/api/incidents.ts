import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WireMap } from '../../../protocol/index.js';
import type { FileDriver } from '../files/driver.js';
import { CachedJson } from './cachedBody.js';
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

/** A held-back report is looked at on every request for this long; after that at most every few seconds. */
const FRESH_MS = 60_000;
const STALE_CHECK_MS = 5_000;

/**
 * The public incident list, `{"incidents": [...]}` (every incident whose
 * photo is stored, under its document id), kept built. The app writes a
 * report before its photo (the photo's rule looks the report up), so a report
 * whose photo is not stored yet is held back, as the moderators' queue holds
 * back a litter photo without its image: the map never shows it with a
 * missing picture. The list is built again on every change of the
 * collection, and when a held-back report's photo has come: looked at on each
 * request while the report is new, then at most every five seconds.
 */
export class IncidentList {
  private readonly cache = new CachedJson(() => this.build());
  /** Held-back report ids and when each was first held back. */
  private pending = new Map<string, number>();
  private lastStaleCheck = 0;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly collection: string,
    private readonly folder: string,
    private readonly storage: Pick<FileDriver, 'exists'>,
    private readonly now: () => number = Date.now,
  ) {}

  private photoOf(id: string): string {
    return `${this.folder}/${id}/original.jpg`;
  }

  private async build(): Promise<string> {
    const docs = await this.store.query({ collection: this.collection, filters: [] }, SYSTEM);
    const stored = await mapLimited(docs, 8, (d) => this.storage.exists(this.photoOf(d.id)));
    const now = this.now();
    this.pending = new Map(docs.filter((_, i) => !stored[i]).map((d) => [d.id, this.pending.get(d.id) ?? now]));
    return JSON.stringify({ incidents: docs.filter((_, i) => stored[i]).map((d) => incidentEntry(d.id, d.data)) });
  }

  invalidate(): void {
    this.cache.invalidate();
  }

  /** Builds the list again when a held-back report's photo has come; one look at a time. */
  private refresh(): Promise<void> {
    if (!this.cache.warm || this.pending.size === 0) return Promise.resolve();
    this.checking ??= (async () => {
      const now = this.now();
      const stale = now - this.lastStaleCheck >= STALE_CHECK_MS;
      if (stale) this.lastStaleCheck = now;
      const ids = [...this.pending].filter(([, since]) => stale || now - since < FRESH_MS).map(([id]) => id);
      const stored = await mapLimited(ids, 8, (id) => this.storage.exists(this.photoOf(id)));
      if (stored.some(Boolean)) this.cache.invalidate();
    })()
      // A failed look serves the list as it is; the next request looks again.
      .catch(() => undefined)
      .finally(() => (this.checking = null));
    return this.checking;
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    await this.refresh();
    return this.cache.send(request, reply);
  }
}

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export function touchesIncidents(changes: DocumentChange[], collection: string): boolean {
  return changes.some((c) => c.collection === collection);
}
