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
  /**
   * Bytes of the image sent in the current attempt. A resumable upload's
   * figure never goes back after a cut: the resumed part starts at the
   * server's offset, below what had left the device, and the figure waits
   * there until the new bytes pass it (a bar stepping back reads as a loss).
   */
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
   * Stops sending and enters "paused". A transfer cannot be held open half-way:
   * a plain upload drops the bytes sent so far and `resume()` sends the image
   * again from the start; a resumable one goes on from the bytes the server
   * holds. Returns false when the task is not running.
   */
  pause(): boolean;
  /** Starts sending again after `pause()`. Returns false when the task is not paused. */
  resume(): boolean;
  /**
   * Stops the upload for good: state "canceled", and the promise rejects with
   * code "cancelled". The server keeps nothing of a transfer that did not
   * finish (a resumable upload's partial copy is given up). Returns false when
   * the task had already ended.
   */
  cancel(): boolean;
  catch<T = never>(onrejected?: ((reason: unknown) => T | PromiseLike<T>) | null): Promise<string | T>;
}

export interface UploadOptions {
  /** Only "image/jpeg" is accepted by the server. */
  contentType: string;
  /**
   * Sends the file so that a cut costs only the bytes in flight: after a cut,
   * a pause or an app restart the transfer goes on from the bytes the server
   * holds. Falls back to one PUT where the server has no resumable route.
   */
  resumable?: boolean;
}

/**
 * Where resumable uploads remember their server address between runs of
 * the app (the device's key-value store), keyed by the file path.
 */
export interface ResumeStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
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
  /** The HEAD request of `getDownloadURL` and the small requests of resumable uploads (the global fetch by default). */
  fetch?: typeof fetch;
  /** Keeps resumable uploads' addresses across app starts; without it they resume only within one task. */
  resumeStore?: ResumeStore;
}

const errorAnswer = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
const uploadAnswer = z.object({ path: z.string(), size: z.number(), downloadURL: z.string().url() });
const resumableAnswer = z.object({ offset: z.number().int().nonnegative(), length: z.number().int().positive() });
const createdAnswer = resumableAnswer.extend({ id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });
const rememberedUpload = z.object({ id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/), size: z.number(), hash: z.string() });

/** The key a resumable upload of `path` is remembered under. */
export const resumeKey = (path: string): string => `upload:${path}`;

/** FNV-1a of the bytes: a remembered upload is resumed only for the same bytes. */
function hashOf(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return (h >>> 0).toString(16);
}

/**
 * Resumes after a cut in a row whose cut part gained the server no byte before
 * the task gives up as unavailable: a line that carried nothing is down, and
 * the outbox sends again when the connection is back.
 */
const MAX_STALLED_RESUMES = 1;
/** The wait before resuming after a cut, so a connection that is going down shows it first. */
const RESUME_DELAY_MS = 300;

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
        resumable: uploadOptions.resumable === true,
        uploadsBase: `${base}/uploads/`,
        resumeStore: options.resumeStore ?? null,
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
  resumable: boolean;
  /** `{base}/uploads/`, where the server keeps resumable uploads. */
  uploadsBase: string;
  resumeStore: ResumeStore | null;
}

/** A small request's outcome: the answer, or null when the server could not be reached. */
type Answer = { status: number; text: string } | null;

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
  /** Whether the next attempt goes through the resumable route (false once the server showed it has none). */
  private resumable: boolean;
  /** The server's upload of this task, once made or found. */
  private session: string | null = null;
  /** The server's offset before a resume after a cut, to tell a resume that gains nothing; null otherwise. */
  private resumingFrom: number | null = null;
  private stalled = 0;
  private hash: string | null = null;

  constructor(
    readonly path: string,
    private readonly url: string,
    private readonly bytes: Uint8Array<ArrayBuffer>,
    private readonly contentType: string,
    failure: StoreError | null,
    private readonly deps: UploadDeps,
  ) {
    this.resumable = deps.resumable;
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
    // A plain transfer starts again from nothing; a resumable one from what the server holds.
    if (!this.resumable) this.sent = 0;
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
    // The server's partial copy is of no use now (it would be swept in a day anyway).
    const session = this.session;
    if (session) {
      void Promise.resolve(this.deps.getToken())
        .then((token) => this.small('DELETE', this.deps.uploadsBase + session, token))
        .catch(() => undefined);
    }
    void this.forget();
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
    if (this.resumable) {
      await this.sendResumable(attempt, token);
      return;
    }
    if (this.mayBeStored && (await this.storedBefore(attempt))) return;
    if (attempt !== this.attempt || this.state !== 'running') return;
    this.sendWhole(attempt, token);
  }

  private current(attempt: number): boolean {
    return attempt === this.attempt && this.state === 'running';
  }

  /** The image in one PUT. */
  private sendWhole(attempt: number, token: string | null): void {
    const xhr = this.deps.makeXhr();
    this.xhr = xhr;
    xhr.upload.onprogress = (ev: ProgressEvent) => {
      if (!this.current(attempt)) return;
      this.sent = Math.min(ev.loaded, this.bytes.length);
      this.emit();
    };
    xhr.onload = () => {
      if (!this.current(attempt)) return;
      this.xhr = null;
      if (xhr.status === 201 || xhr.status === 200) this.finish('success', this.downloadOf(xhr.responseText));
      else this.finish('error', errorOfAnswer(xhr.status, xhr.responseText, `the upload of ${this.path}`));
    };
    xhr.onerror = () => {
      if (!this.current(attempt)) return;
      this.xhr = null;
      this.finish('error', this.unreachable());
    };
    xhr.open('PUT', this.url);
    xhr.setRequestHeader('Content-Type', this.contentType);
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    this.sent = 0;
    // A view of exactly the image bytes, so no stray buffer around them is sent.
    xhr.send(new Blob([this.bytes], { type: this.contentType }));
  }

  private downloadOf(responseText: string): string {
    try {
      const parsed = uploadAnswer.safeParse(JSON.parse(responseText));
      if (parsed.success) return parsed.data.downloadURL;
    } catch {
      // an answer without a body: the address is known anyway
    }
    return this.url;
  }

  private unreachable(): StoreError {
    return new StoreError('unavailable', `the upload of ${this.path} could not reach the server`);
  }

  /** A request without progress (create, ask, give up); null when the server could not be reached. */
  private async small(method: string, url: string, token: string | null, headers: Record<string, string> = {}): Promise<Answer> {
    try {
      const res = await this.deps.doFetch(url, {
        method,
        cache: 'no-store',
        headers: { ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      });
      return { status: res.status, text: await res.text() };
    } catch {
      return null;
    }
  }

  private hashOfBytes(): string {
    this.hash ??= hashOf(this.bytes);
    return this.hash;
  }

  /** The server upload an earlier run of the app made for these bytes, if it remembered one. */
  private async remembered(): Promise<string | null> {
    const store = this.deps.resumeStore;
    if (!store) return null;
    try {
      const r = rememberedUpload.safeParse(await store.get(resumeKey(this.path)));
      return r.success && r.data.size === this.bytes.length && r.data.hash === this.hashOfBytes() ? r.data.id : null;
    } catch {
      return null;
    }
  }

  private async remember(id: string): Promise<void> {
    try {
      await this.deps.resumeStore?.set(resumeKey(this.path), { id, size: this.bytes.length, hash: this.hashOfBytes() });
    } catch {
      // Not kept: a later run of the app starts the transfer again, nothing worse.
    }
  }

  private async forget(): Promise<void> {
    this.session = null;
    try {
      await this.deps.resumeStore?.delete(resumeKey(this.path));
    } catch {
      // A stale entry names an upload the server no longer has; the next run asks and starts afresh.
    }
  }

  private fail(error: StoreError): void {
    this.finish('error', error);
  }

  /**
   * One attempt through the resumable route: find or make the server's upload,
   * ask for its offset and send the rest from there.
   */
  private async sendResumable(attempt: number, token: string | null): Promise<void> {
    const what = `the upload of ${this.path}`;
    this.session ??= await this.remembered();
    if (!this.current(attempt)) return;
    let offset = 0;
    if (this.session) {
      const at = await this.small('GET', this.deps.uploadsBase + this.session, token);
      if (!this.current(attempt)) return;
      if (!at) return this.fail(this.unreachable());
      const parsed = at.status === 200 ? parseJson(resumableAnswer, at.text) : null;
      if (parsed && parsed.length === this.bytes.length && parsed.offset <= parsed.length) {
        offset = parsed.offset;
      } else if (at.status === 404 || at.status === 200) {
        // Finished by an attempt whose answer was lost, or given up by the server.
        await this.forget();
        if (await this.storedBefore(attempt)) return;
        if (!this.current(attempt)) return;
      } else {
        if (at.status !== 401) await this.forget();
        return this.fail(errorOfAnswer(at.status, at.text, what));
      }
    }
    if (this.resumingFrom !== null) {
      // A resume after a cut that gained nothing: the connection is not carrying bytes now.
      this.stalled = offset > this.resumingFrom ? 0 : this.stalled + 1;
      this.resumingFrom = null;
      if (this.stalled >= MAX_STALLED_RESUMES) return this.fail(this.unreachable());
    }
    if (!this.session) {
      const made = await this.small('POST', this.url, token, { 'Content-Type': this.contentType, 'Upload-Length': String(this.bytes.length) });
      if (!this.current(attempt)) return;
      if (!made) return this.fail(this.unreachable());
      if (made.status === 404 || made.status === 405 || made.status === 501) {
        // A server without the resumable route: the plain upload.
        this.resumable = false;
        this.sendWhole(attempt, token);
        return;
      }
      const created = made.status === 201 ? parseJson(createdAnswer, made.text) : null;
      if (!created) return this.fail(errorOfAnswer(made.status, made.text, what));
      this.session = created.id;
      await this.remember(created.id);
      if (!this.current(attempt)) return;
    }
    this.sendFrom(attempt, token, this.session, offset);
  }

  /** The bytes from `offset` in one PATCH; a cut resumes from the server's offset. */
  private sendFrom(attempt: number, token: string | null, session: string, offset: number): void {
    const what = `the upload of ${this.path}`;
    const xhr = this.deps.makeXhr();
    this.xhr = xhr;
    this.sent = Math.max(this.sent, offset);
    this.emit();
    xhr.upload.onprogress = (ev: ProgressEvent) => {
      if (!this.current(attempt)) return;
      this.sent = Math.max(this.sent, Math.min(offset + ev.loaded, this.bytes.length));
      this.emit();
    };
    xhr.onload = () => {
      if (!this.current(attempt)) return;
      this.xhr = null;
      if (xhr.status === 201) {
        void this.forget();
        this.finish('success', this.downloadOf(xhr.responseText));
        return;
      }
      const progressed = xhr.status === 200 ? parseJson(resumableAnswer, xhr.responseText) : null;
      if (progressed || xhr.status === 409 || xhr.status === 404) {
        // Not all there yet, or the offsets disagree: ask the server again and go on.
        if (xhr.status === 404) this.session = null;
        if (xhr.status === 404) void this.forget();
        this.resumeAfterCut(offset);
        return;
      }
      const error = errorOfAnswer(xhr.status, xhr.responseText, what);
      // A refusal stays a refusal; a sign-in or a server error may pass, so those keep their place.
      if (xhr.status !== 401 && xhr.status < 500) void this.forget();
      this.fail(error);
    };
    xhr.onerror = () => {
      if (!this.current(attempt)) return;
      this.xhr = null;
      this.resumeAfterCut(offset);
    };
    xhr.open('PATCH', this.deps.uploadsBase + session);
    xhr.setRequestHeader('Content-Type', 'application/offset+octet-stream');
    xhr.setRequestHeader('Upload-Offset', String(offset));
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.send(new Blob([this.bytes.subarray(offset)], { type: 'application/offset+octet-stream' }));
  }

  private resumeAfterCut(offset: number): void {
    this.resumingFrom = offset;
    const attempt = this.attempt;
    setTimeout(() => {
      if (this.current(attempt)) void this.start();
    }, RESUME_DELAY_MS);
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

function parseJson<T>(schema: z.ZodType<T>, text: string): T | null {
  try {
    const r = schema.safeParse(JSON.parse(text));
    return r.success ? r.data : null;
  } catch {
    return null;
  }
}
