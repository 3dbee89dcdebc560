import crypto from 'node:crypto';
import { isPlainObject, type WireMap } from '../../../protocol/index.js';
import type { DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { toCsv } from '../../../protocol/csv.js';
import { toJsonValue, type JsonValue } from './serialise.js';
import type { ReadingType } from './readings.js';

/** How long a download link works. */
export const DOWNLOAD_LINK_SECONDS = 60;

/**
 * Signs and checks download links. A link names one reading type, the admin
 * who asked and an expiry; it works for `DOWNLOAD_LINK_SECONDS` only, so the
 * address opened in a new window carries no lasting credential.
 */
export class DownloadLinks {
  private readonly key: Buffer;

  constructor(secret: Uint8Array, private readonly now: () => number = Date.now) {
    // A key of its own, so a download signature can never pass as an access token.
    this.key = crypto.createHmac('sha256', Buffer.from(secret)).update('tidemark download links').digest();
  }

  private mac(type: string, uid: string, expires: number): string {
    return crypto.createHmac('sha256', this.key).update(`${type}\n${uid}\n${expires}`).digest('base64url');
  }

  /** The query part of a link: `u`, `e` and `s`. */
  sign(type: ReadingType, uid: string): { u: string; e: string; s: string } {
    const expires = Math.floor(this.now() / 1000) + DOWNLOAD_LINK_SECONDS;
    return { u: uid, e: String(expires), s: this.mac(type, uid, expires) };
  }

  /** The uid the link was made for, or null when it is forged, for another type or expired. */
  verify(type: string, q: { u: string; e: string; s: string }): string | null {
    const expires = Number(q.e);
    if (!Number.isInteger(expires) || expires < Math.floor(this.now() / 1000)) return null;
    const want = Buffer.from(this.mac(type, q.u, expires));
    const got = Buffer.from(q.s);
    return want.length === got.length && crypto.timingSafeEqual(want, got) ? q.u : null;
  }
}

/** Flattens nested maps into dotted columns (`location.latitude`); lists stay one JSON cell. */
function flatten(value: JsonValue, prefix: string, out: Map<string, JsonValue>): void {
  if (isPlainObject(value)) {
    for (const [k, v] of Object.entries(value)) flatten(v as JsonValue, prefix ? `${prefix}.${k}` : k, out);
  } else {
    out.set(prefix, value);
  }
}

/** Every document of a reading collection as CSV: `id`, then every field seen, sorted. */
export async function readingsCsv(store: DocumentStore, type: ReadingType): Promise<string> {
  const docs = await store.query({ collection: type, filters: [] }, SYSTEM);
  const rows: Map<string, JsonValue>[] = [];
  const columns = new Set<string>();
  for (const d of docs) {
    const row = new Map<string, JsonValue>();
    flatten(toJsonValue(d.data as WireMap), '', row);
    row.delete('id');
    for (const k of row.keys()) columns.add(k);
    row.set('id', d.id);
    rows.push(row);
  }
  const header = ['id', ...[...columns].sort()];
  return toCsv(header, rows.map((r) => header.map((c) => r.get(c) ?? null)));
}
