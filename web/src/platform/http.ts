/**
 * Cross-origin JSON requests to the app's own HTTP API. An answer of any
 * status is returned with its parsed body; only a network failure rejects.
 */

export interface HttpAnswer {
  ok: boolean;
  status: number;
  /** The parsed JSON body, undefined when the body was not JSON. */
  body: unknown;
  /** The answer's entity tag, when it has one. */
  etag?: string;
}

async function answer(res: Response): Promise<HttpAnswer> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const etag = res.headers.get('etag');
  return { ok: res.ok, status: res.status, body, ...(etag ? { etag } : {}) };
}

function failure(method: string, url: string, e: unknown): Error {
  return new Error(`${method} ${url} failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

/** GETs `url` and parses its JSON answer. */
export async function getJson(url: string): Promise<HttpAnswer> {
  try {
    return await answer(await fetch(url, { headers: { Accept: 'application/json' } }));
  } catch (e) {
    throw failure('GET', url, e);
  }
}

/** POSTs `body` as JSON to `url` and parses its JSON answer. */
export async function postJson(url: string, body: unknown): Promise<HttpAnswer> {
  try {
    return await answer(
      await fetch(url, { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    );
  } catch (e) {
    throw failure('POST', url, e);
  }
}

/** How a large JSON map answer ended, once all its entries were handed on. */
export interface EntriesAnswer {
  ok: boolean;
  status: number;
  etag?: string;
  /** False when the answer had no map under the key (or was not JSON). */
  found: boolean;
}

// Runs in a worker made from this text: self-contained, no imports. It fetches
// and parses off the page's thread and hands the map's entries back a batch at
// a time, so the page never parses, nor takes in, the whole answer in one task.
function entriesWorker(): void {
  const post = (msg: unknown) => (self as unknown as { postMessage(m: unknown): void }).postMessage(msg);
  self.onmessage = async (ev: MessageEvent<{ url: string; key: string; size: number }>) => {
    const { url, key, size } = ev.data;
    try {
      const res = await fetch(url, { headers: { Accept: 'application/json' } });
      const etag = res.headers.get('etag') ?? undefined;
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        body = undefined;
      }
      const map = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
      const found = !!map && typeof map === 'object' && !Array.isArray(map);
      if (found && res.ok) {
        let batch: [string, unknown][] = [];
        for (const id of Object.keys(map as object)) {
          batch.push([id, (map as Record<string, unknown>)[id]]);
          if (batch.length >= size) {
            post({ t: 'entries', entries: batch });
            batch = [];
          }
        }
        if (batch.length) post({ t: 'entries', entries: batch });
      }
      post({ t: 'end', answer: { ok: res.ok, status: res.status, found, ...(etag ? { etag } : {}) } });
    } catch (e) {
      post({ t: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  };
}

let workerSource: string | undefined;

/** Entries per batch: taking in a batch and converting it is one task of the page, kept well under 50 ms on a slow phone (its garbage collection included). */
export const ENTRIES_BATCH = 1000;

/**
 * GETs a JSON answer whose `key` holds a large map (the published photo list)
 * and hands its entries on in batches of `size` (`ENTRIES_BATCH`), each batch its own task of
 * the page: the fetch and the parse run in a worker. Where workers are not to
 * be had, the answer is parsed here and handed on the same way.
 */
export async function getJsonEntries(url: string, key: string, onEntries: (entries: [string, unknown][]) => void, size = ENTRIES_BATCH): Promise<EntriesAnswer> {
  const absolute = new URL(url, globalThis.location?.href).href;
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') {
    const a = await getJson(absolute);
    const map = a.body && typeof a.body === 'object' ? (a.body as Record<string, unknown>)[key] : undefined;
    const found = !!map && typeof map === 'object' && !Array.isArray(map);
    if (found && a.ok) {
      const all = Object.entries(map as Record<string, unknown>);
      for (let i = 0; i < all.length; i += size) onEntries(all.slice(i, i + size));
    }
    return { ok: a.ok, status: a.status, found, ...(a.etag ? { etag: a.etag } : {}) };
  }
  workerSource ??= URL.createObjectURL(new Blob([`(${entriesWorker.toString()})()`], { type: 'text/javascript' }));
  const worker = new Worker(workerSource);
  try {
    return await new Promise<EntriesAnswer>((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<{ t: 'entries'; entries: [string, unknown][] } | { t: 'end'; answer: EntriesAnswer } | { t: 'error'; message: string }>) => {
        const msg = ev.data;
        if (msg.t === 'entries') {
          try {
            onEntries(msg.entries);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        } else if (msg.t === 'end') resolve(msg.answer);
        else reject(failure('GET', url, new Error(msg.message)));
      };
      worker.onerror = (ev) => reject(failure('GET', url, new Error(ev.message || 'the download worker failed')));
      worker.postMessage({ url: absolute, key, size });
    });
  } finally {
    worker.terminate();
  }
}

export const httpJson = { getJson, postJson, getJsonEntries };

/**
 * The same JSON requests, each carrying the signed-in user's access token, for
 * the API's routes that need a role (the administrators' look-ups). Without a
 * token the request goes out without one and the server refuses it.
 *
 * @param getToken gives the current access token, or null when signed out
 */
export function authorizedHttpJson(getToken: () => Promise<string | null>): { getJson(url: string): Promise<HttpAnswer>; postJson(url: string, body: unknown): Promise<HttpAnswer> } {
  const headers = async (extra: Record<string, string>): Promise<Record<string, string>> => {
    const token = await getToken();
    return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
  };
  return {
    async getJson(url) {
      try {
        return await answer(await fetch(url, { headers: await headers({ Accept: 'application/json' }) }));
      } catch (e) {
        throw failure('GET', url, e);
      }
    },
    async postJson(url, body) {
      try {
        const init = { method: 'POST', headers: await headers({ Accept: 'application/json', 'Content-Type': 'application/json' }), body: JSON.stringify(body) };
        return await answer(await fetch(url, init));
      } catch (e) {
        throw failure('POST', url, e);
      }
    },
  };
}
