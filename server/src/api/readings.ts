import { z } from 'zod';
import { isPlainObject, type WireMap } from '../../../protocol/index.js';
import type { DocumentChange, DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { toJsonDocument, type JsonValue } from './serialise.js';

/** The reading types; each is also the name of its document collection. */
export const READING_TYPES = ['nitrate', 'phosphate', 'ph', 'temperature', 'coliforms'] as const;
export type ReadingType = (typeof READING_TYPES)[number];
export const readingTypeSchema = z.enum(READING_TYPES);

/** Finds the postcode of a position; null when there is none or the service failed. */
export type PostcodeLookup = (latitude: number, longitude: number) => Promise<string | null>;

const directPostcode = z.object({ postcode: z.string().min(1).max(16) });
const listedPostcode = z.object({ result: z.array(z.object({ postcode: z.string().min(1).max(16) })).nullable() });

/** The postcode in a service answer, null when it names none; undefined when the shape is unknown. */
function postcodeIn(body: unknown): string | null | undefined {
  const direct = directPostcode.safeParse(body);
  if (direct.success) return direct.data.postcode;
  const listed = listedPostcode.safeParse(body);
  if (listed.success) return listed.data.result?.[0]?.postcode ?? null;
  return undefined;
}

/**
 * A postcode look-up against an outside service: `template` holds `{lat}` and
 * `{lng}`. The answer is `{postcode}` or `{result: [{postcode}, ...]}`. Answers
 * are cached by position; a failure or timeout gives null and is not cached.
 */
export function httpPostcodeLookup(
  template: string,
  options: { timeoutMs: number; log: (msg: string, err?: unknown) => void; fetchImpl?: typeof fetch },
): PostcodeLookup {
  const cache = new Map<string, string | null>();
  const doFetch = options.fetchImpl ?? fetch;
  return async (latitude, longitude) => {
    const key = `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
    if (cache.has(key)) return cache.get(key)!;
    const url = template.replace('{lat}', encodeURIComponent(String(latitude))).replace('{lng}', encodeURIComponent(String(longitude)));
    try {
      const res = await doFetch(url, { signal: AbortSignal.timeout(options.timeoutMs), headers: { accept: 'application/json' } });
      // A position the service does not know has no postcode; remember that too.
      if (res.status === 404) {
        cache.set(key, null);
        return null;
      }
      if (!res.ok) throw new Error(`postcode service answered ${res.status}`);
      const postcode = postcodeIn(await res.json());
      if (postcode === undefined) throw new Error('postcode service gave an answer of unknown shape');
      if (cache.size > 50_000) cache.clear();
      cache.set(key, postcode);
      return postcode;
    } catch (e) {
      options.log('postcode look-up failed', e);
      return null;
    }
  };
}

function positionOf(data: WireMap): { latitude: number; longitude: number } | null {
  const loc = data.location;
  if (!isPlainObject(loc)) return null;
  const { latitude, longitude } = loc as Record<string, unknown>;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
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

/**
 * `{"readings": [...]}`: every reading of every type with its `id` and
 * `readingType`, without its author's `userId`, and `geodata.postcode` when a
 * postcode service is set and knows the position (left out otherwise).
 */
export async function buildReadingsGeo(store: DocumentStore, lookup: PostcodeLookup | null): Promise<string> {
  const readings: { [field: string]: JsonValue }[] = [];
  for (const type of READING_TYPES) {
    const docs = await store.query({ collection: type, filters: [] }, SYSTEM);
    const entries = await mapLimited(docs, 8, async (d) => {
      const entry = toJsonDocument(d.data, d.id);
      entry.readingType = type;
      // `geodata` is the server's own field; a stored one is never passed on. The author is
      // left out: with the exact place and time it would trace one volunteer's movements
      // (the app knows the user's own readings from their own live queries).
      delete entry.geodata;
      delete entry.userId;
      const pos = lookup ? positionOf(d.data) : null;
      const postcode = pos && lookup ? await lookup(pos.latitude, pos.longitude) : null;
      if (postcode) entry.geodata = { postcode };
      return entry;
    });
    readings.push(...entries);
  }
  return JSON.stringify({ readings });
}

export function touchesReadings(changes: DocumentChange[]): boolean {
  return changes.some((c) => (READING_TYPES as readonly string[]).includes(c.collection));
}
