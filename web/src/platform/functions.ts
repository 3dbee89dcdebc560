/**
 * Callable server functions: `POST {apiURL}/functions/{name}` with a JSON
 * body, as the signed-in user. The answer is `{data}`; a refusal is
 * `{error: {code, message}}` and rejects with that code and message.
 */

export interface FunctionsClient {
  /**
   * Calls one function.
   *
   * @param name the function's name, for example "decidePendingMember"
   * @param data the JSON body
   * @returns the answer's `data`
   * @throws FunctionError with the server's code and message when it refuses, or code "unavailable" when it cannot be reached
   */
  call(name: string, data: unknown): Promise<unknown>;
}

/** A refusal of a callable function, with the server's error code. */
export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FunctionError';
  }
}

export interface FunctionsClientOptions {
  /** The API's base address (`EnvironmentConfig.apiURL`). */
  apiURL: string;
  /** The current access token, or null when signed out. */
  getToken(): Promise<string | null>;
  fetchImpl?: typeof fetch;
}

/** Builds the functions client on the API address and the signed-in session. */
export function createFunctionsClient({ apiURL, getToken, fetchImpl = fetch }: FunctionsClientOptions): FunctionsClient {
  return {
    async call(name, data) {
      const url = `${apiURL.replace(/\/+$/, '')}/functions/${encodeURIComponent(name)}`;
      const token = await getToken();
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(data),
        });
      } catch (e) {
        throw new FunctionError('unavailable', `${name}: the server could not be reached`, { cause: e });
      }
      const body: unknown = await res.json().catch(() => undefined);
      if (!res.ok) {
        const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
        throw new FunctionError(typeof error?.code === 'string' ? error.code : 'internal', `${name}: ${typeof error?.message === 'string' ? error.message : `answered ${res.status}`}`);
      }
      return (body as { data?: unknown } | undefined)?.data;
    },
  };
}
