/**
 * The app's side of the file store: uploads of base64 images as tasks with
 * progress, pause, resume and cancel, and the public download addresses.
 * See docs/files.md.
 */
import { z } from 'zod';
import type { StoreErrorCode } from '../../../../protocol/index.js';
import { StoreError } from '../store/values.js';

export { StoreError };

/** The states of an upload; `success`, `canceled` and `error` are final. */
export type UploadState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

/** The progress of an upload at one moment. */
export interface UploadSnapshot {
  /** Bytes of the image the server has received in the current attempt. */
  bytesTransferred: number;
  /** Size of the image in bytes (after decoding the base64 text). */
  totalBytes: number;
  state: UploadState;
}

export type Unsubscribe = () => void;

/**
 * A running upload. It is a promise of the public download address: it
 * resolves when the server has stored the file and rejects with a
 * `StoreError` (`code` "cancelled" after `cancel()`, "unauthenticated",
 * "permission-denied", "invalid-argument", "resource-exhausted",
 * "unavailable" when the server could not be reached, ...).
 */
export interface UploadTask extends PromiseLike<string> {
  /** The file path inside the bucket. */
  readonly path: string;
  /** The latest progress. */
  readonly snapshot: UploadSnapshot;
  /**
   * Calls `listener` with a new snapshot on every progress event and every
   * change of state, until the returned function is called. The final state
   * (success, canceled or error) is the last call.
   */
  onProgress(listener: (snapshot: UploadSnapshot) => void): Unsubscribe;
  /**
   * Stops sending and enters "paused". A transfer cannot be held open half-way,
   * so the bytes sent so far are dropped and `resume()` sends the image again
   * from the start. Returns false when the task is not running.
   */
  pause(): boolean;
  /** Starts sending again after `pause()`. Returns false when the task is not paused. */
  resume(): boolean;
  /**
   * Stops the upload for good: state "canceled", and the promise rejects with
   * code "cancelled". The server keeps nothing of a transfer that did not
   * finish. Returns false when the task had already ended.
   */
  cancel(): boolean;
  catch<T = never>(onrejected?: ((reason: unknown) => T | PromiseLike<T>) | null): Promise<string | T>;
}

export interface UploadOptions {
  /** Only "image/jpeg" is accepted by the server. */
  contentType: string;
}

export interface FileStore {
  /**
   * Uploads base64 text (or a `data:` address holding base64) to `path` in the
   * bucket and returns the running task. Text that is not valid base64 gives a
   * task that has already failed with "invalid-argument".
   */
  putString(path: string, data: string, options: UploadOptions): UploadTask;
  /** The public address of a file, whether or not it exists: `{baseUrl}/files/{bucket}/{path}`. */
  downloadURL(path: string): string;
  /**
   * The public address of a file that exists. Rejects with code "not-found"
   * when there is no file at `path`, "unavailable" when the server cannot be reached.
   */
  getDownloadURL(path: string): Promise<string>;
}

/** The one XMLHttpRequest feature the uploads need, so other transports can stand in. */
export type XhrFactory = () => XMLHttpRequest;

export interface FileStoreOptions {
  /** Public base address of the server, e.g. "https://tidemark.example.org" (no trailing "/"). */
  baseUrl: string;
  /** The bucket (`storageBucket`). */
  bucket: string;
  /** The current access token, or null when signed out; asked once per upload attempt. */
  getToken(): Promise<string | null> | string | null;
  /** Makes the request objects (the browser's XMLHttpRequest by default). */
  xhr?: XhrFactory;
  /** The HEAD request of `getDownloadURL` (the global fetch by default). */
  fetch?: typeof fetch;
}

const errorAnswer = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
const uploadAnswer = z.object({ path: z.string(), size: z.number(), downloadURL: z.string().url() });

const KNOWN_CODES = new Set<StoreErrorCode>([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'failed-precondition',
  'cancelled',
  'internal',
]);

function codeForStatus(status: number): StoreErrorCode {
  if (status === 400 || status === 415 || status === 422) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status === 0 || status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

/** The error of a refused request, from its JSON body when it has one. */
function errorOfAnswer(status: number, body: string, what: string): StoreError {
  let parsed: z.infer<typeof errorAnswer> | null = null;
  try {
    const r = errorAnswer.safeParse(JSON.parse(body));
    if (r.success) parsed = r.data;
  } catch {
    // not JSON (a proxy's error page): fall back to the status
  }
  const code = parsed && KNOWN_CODES.has(parsed.error.code as StoreErrorCode) ? (parsed.error.code as StoreErrorCode) : codeForStatus(status);
  return new StoreError(code, `${what} failed (${status}): ${parsed?.error.message ?? 'the server gave no reason'}`);
}

/** Encodes each segment, so a path is sent as one address the server decodes once. */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Decodes base64 text, or the base64 part of a `data:` address. Whitespace
 * (line breaks in long base64 text) is ignored; anything else that is not
 * base64 is refused.
 *
 * @throws StoreError "invalid-argument"
 */
export function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  let text = data;
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    if (comma === -1 || !/;base64$/i.test(text.slice(0, comma))) {
      throw new StoreError('invalid-argument', 'the data address does not hold base64 text');
    }
    text = text.slice(comma + 1);
  }
  text = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new StoreError('invalid-argument', 'the image is not valid base64 text');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Makes the file store client.
 *
 * @param options where the server is, which bucket, and how to get the access token
 */
export function createFileStore(options: FileStoreOptions): FileStore {
  const base = options.baseUrl.replace(/\/+$/, '');
  const makeXhr: XhrFactory = options.xhr ?? (() => new XMLHttpRequest());
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const downloadURL = (path: string) => `${base}/files/${encodeURIComponent(options.bucket)}/${encodePath(path)}`;

  return {
    downloadURL,

    putString(path, data, uploadOptions) {
      let bytes: Uint8Array<ArrayBuffer> | null = null;
      let failure: StoreError | null = null;
      try {
        bytes = decodeBase64(data);
      } catch (e) {
        failure = e instanceof StoreError ? e : new StoreError('invalid-argument', String(e));
      }
      return new Upload(path, downloadURL(path), bytes ?? new Uint8Array(0), uploadOptions.contentType, failure, {
        getToken: options.getToken,
        makeXhr,
        doFetch,
      });
    },

    async getDownloadURL(path) {
      const url = downloadURL(path);
      let res: Response;
      try {
        res = await doFetch(url, { method: 'HEAD', cache: 'no-cache' });
      } catch (e) {
        throw new StoreError('unavailable', `the file store could not be reached for ${path}: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (res.ok) return url;
      if (res.status === 404) throw new StoreError('not-found', `there is no file at ${path}`);
      // A HEAD answer has no body, so the status is all there is.
      throw new StoreError(codeForStatus(res.status), `looking up ${path} failed (${res.status})`);
    },
  };
}

interface UploadDeps {
  getToken: FileStoreOptions['getToken'];
  makeXhr: XhrFactory;
  doFetch: typeof fetch;
}

class Upload implements UploadTask {
  private state: UploadState = 'running';
  private sent = 0;
  private readonly listeners = new Set<(s: UploadSnapshot) => void>();
  private readonly done: Promise<string>;
  private settle!: { resolve(url: string): void; reject(e: StoreError): void };
  private xhr: XMLHttpRequest | null = null;
  /** Increases with every attempt, so events of an aborted attempt are ignored. */
  private attempt = 0;
  /** Whether an earlier attempt sent every byte before it was stopped (it may have been stored). */
  private mayBeStored = false;

  constructor(
    readonly path: string,
    private readonly url: string,
    private readonly bytes: Uint8Array<ArrayBuffer>,
    private readonly contentType: string,
    failure: StoreError | null,
    private readonly deps: UploadDeps,
  ) {
    this.done = new Promise<string>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Callers that only watch progress must not see an unhandled rejection.
    this.done.catch(() => undefined);
    if (failure) {
      this.state = 'error';
      this.settle.reject(failure);
      return;
    }
    // Started after the caller has had the chance to subscribe or pause.
    queueMicrotask(() => void this.start());
  }

  get snapshot(): UploadSnapshot {
    return { bytesTransferred: this.sent, totalBytes: this.bytes.length, state: this.state };
  }

  then<A = string, B = never>(
    onfulfilled?: ((value: string) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onfulfilled, onrejected);
  }

  catch<T = never>(onrejected?: ((reason: unknown) => T | PromiseLike<T>) | null): Promise<string | T> {
    return this.done.catch(onrejected);
  }

  onProgress(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  pause(): boolean {
    if (this.state !== 'running') return false;
    this.stopAttempt();
    this.state = 'paused';
    this.sent = 0;
    this.emit();
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    this.state = 'running';
    this.emit();
    void this.start();
    return true;
  }

  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false;
    this.stopAttempt();
    this.finish('canceled', new StoreError('cancelled', `the upload of ${this.path} was cancelled`));
    return true;
  }

  private stopAttempt(): void {
    this.attempt++;
    if (this.sent >= this.bytes.length && this.bytes.length > 0) this.mayBeStored = true;
    const xhr = this.xhr;
    this.xhr = null;
    xhr?.abort();
  }

  private emit(): void {
    const snap = this.snapshot;
    for (const listener of [...this.listeners]) {
      try {
        listener(snap);
      } catch (e) {
        // One faulty listener must not stop the upload or the other listeners.
        console.error('an upload progress listener failed', e);
      }
    }
  }

  private finish(state: 'success' | 'canceled' | 'error', outcome: string | StoreError): void {
    this.state = state;
    if (state === 'success') this.sent = this.bytes.length;
    this.emit();
    this.listeners.clear();
    if (typeof outcome === 'string') this.settle.resolve(outcome);
    else this.settle.reject(outcome);
  }

  private async start(): Promise<void> {
    if (this.state !== 'running') return;
    const attempt = ++this.attempt;
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch (e) {
      if (attempt === this.attempt) this.finish('error', new StoreError('unauthenticated', `no access token for the upload: ${String(e)}`));
      return;
    }
    if (attempt !== this.attempt || this.state !== 'running') return;
    if (this.mayBeStored && (await this.storedBefore(attempt))) return;
    if (attempt !== this.attempt || this.state !== 'running') return;

    const xhr = this.deps.makeXhr();
    this.xhr = xhr;
    const current = () => attempt === this.attempt && this.state === 'running';
    xhr.upload.onprogress = (ev: ProgressEvent) => {
      if (!current()) return;
      this.sent = Math.min(ev.loaded, this.bytes.length);
      this.emit();
    };
    xhr.onload = () => {
      if (!current()) return;
      this.xhr = null;
      if (xhr.status === 201 || xhr.status === 200) {
        const parsed = (() => {
          try {
            return uploadAnswer.safeParse(JSON.parse(xhr.responseText));
          } catch {
            return null;
          }
        })();
        this.finish('success', parsed?.success ? parsed.data.downloadURL : this.url);
      } else {
        this.finish('error', errorOfAnswer(xhr.status, xhr.responseText, `the upload of ${this.path}`));
      }
    };
    xhr.onerror = () => {
      if (!current()) return;
      this.xhr = null;
      this.finish('error', new StoreError('unavailable', `the upload of ${this.path} could not reach the server`));
    };
    xhr.open('PUT', this.url);
    xhr.setRequestHeader('Content-Type', this.contentType);
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    this.sent = 0;
    // A view of exactly the image bytes, so no stray buffer around them is sent.
    xhr.send(new Blob([this.bytes], { type: this.contentType }));
  }

  /**
   * After a pause that came when every byte had been sent, the server may
   * already hold the file; sending it again would be refused as a second write.
   */
  private async storedBefore(attempt: number): Promise<boolean> {
    try {
      const res = await this.deps.doFetch(this.url, { method: 'HEAD', cache: 'no-cache' });
      if (attempt !== this.attempt || this.state !== 'running') return true;
      if (res.ok && Number(res.headers.get('content-length')) === this.bytes.length) {
        this.finish('success', this.url);
        return true;
      }
    } catch {
      // Unknown: try sending; the server's answer will tell.
    }
    return false;
  }
}
