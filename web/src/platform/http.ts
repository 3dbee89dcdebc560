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

export const httpJson = { getJson, postJson };
