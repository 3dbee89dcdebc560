import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** What the server remembers of a resumable upload besides its bytes. */
export interface StagedUpload {
  id: string;
  /** The bucket path the finished file goes to. */
  path: string;
  /** Who started it; only they may send its bytes. */
  uid: string;
  /** Its size in bytes, declared at creation. */
  length: number;
  /** When it was started, and when its bytes last moved (the server's clock, milliseconds since the epoch). */
  created: number;
  touched: number;
}

/** Partial uploads untouched this long are removed (the same day the unfinished photos get). */
export const STALE_UPLOAD_MS = 24 * 3_600_000;

const ID = /^[A-Za-z0-9_-]{22}$/;

/** `conflict`: another request (on another instance) extended the upload first; these bytes were not kept. */
export type AppendResult = { ok: true; offset: number } | { ok: false; reason: 'too-large' | 'aborted' | 'conflict'; offset: number };

/** Where partial uploads are kept: the local disk (one instance), or the document store and the bucket (any instance). */
export interface PartialUploads {
  unfinished(uid: string): Promise<number>;
  create(what: Omit<StagedUpload, 'id' | 'created' | 'touched'>): Promise<StagedUpload>;
  get(id: string): Promise<{ upload: StagedUpload; offset: number } | null>;
  takeOver(id: string): Promise<void>;
  append(id: string, offset: number, length: number, body: Readable, stop: () => void): Promise<AppendResult>;
  bytes(id: string): Promise<Buffer>;
  remove(id: string): Promise<void>;
  sweep(maxAge?: number): Promise<number>;
}

/**
 * Partial uploads on the local disk, `{dir}/{id}.json` (what, with its times)
 * beside `{dir}/{id}.part` (the bytes so far). The offset is the size of the
 * part file, so bytes that arrived before a cut count. Bytes are written at
 * their position, not appended: a request cut off on one side but still
 * arriving writes the same bytes the next one does, never a second copy.
 *
 * Ages are read from the times in `{id}.json`, written with the server's
 * clock, never from the file system's: the folder may be shared by instances
 * (or restored from a backup) whose file times say nothing of the upload.
 */
export class UploadStaging implements PartialUploads {
  /** The request writing each upload's bytes now; a newer one waits for it to stop. */
  private readonly writers = new Map<string, { stop(): void; done: Promise<void> }>();
  /** Files without readable times (a crash mid-creation), by when a sweep first met them. */
  private readonly strays = new Map<string, number>();
  /** Who started each partial upload in the folder (id to uid), read from the folder once. */
  private owners: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly dir: string,
    private readonly clock: () => number = Date.now,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(id: string, ext: 'json' | 'part'): string {
    if (!ID.test(id)) throw new Error('refused upload id');
    return path.join(this.dir, `${id}.${ext}`);
  }

  static validId(id: string): boolean {
    return ID.test(id);
  }

  private ownersOf(): Promise<Map<string, string>> {
    this.owners ??= (async () => {
      const owners = new Map<string, string>();
      for (const name of await fsp.readdir(this.dir)) {
        if (!name.endsWith('.json')) continue;
        const found = await this.get(name.slice(0, -'.json'.length)).catch(() => null);
        if (found) owners.set(found.upload.id, found.upload.uid);
      }
      return owners;
    })();
    return this.owners;
  }

  /** How many partial uploads the user has in this folder. */
  async unfinished(uid: string): Promise<number> {
    let n = 0;
    for (const owner of (await this.ownersOf()).values()) if (owner === uid) n++;
    return n;
  }

  async create(what: Omit<StagedUpload, 'id' | 'created' | 'touched'>): Promise<StagedUpload> {
    const owners = await this.ownersOf();
    const now = this.clock();
    const upload: StagedUpload = { id: crypto.randomBytes(16).toString('base64url'), ...what, created: now, touched: now };
    await fsp.writeFile(this.file(upload.id, 'part'), Buffer.alloc(0), { flag: 'wx' });
    await this.writeUpload(upload);
    owners.set(upload.id, upload.uid);
    return upload;
  }

  /** Written aside and renamed, so a reader never meets half of it. */
  private async writeUpload(upload: StagedUpload): Promise<void> {
    const tmp = `${this.file(upload.id, 'json')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(upload));
    await fsp.rename(tmp, this.file(upload.id, 'json'));
  }

  private async readUpload(id: string): Promise<StagedUpload> {
    const upload = JSON.parse(await fsp.readFile(this.file(id, 'json'), 'utf8')) as StagedUpload;
    // Uploads staged before the last-touched time was kept count from their start.
    return { ...upload, touched: typeof upload.touched === 'number' ? upload.touched : upload.created };
  }

  /** Notes that the upload's bytes moved now. */
  private async touch(id: string): Promise<void> {
    try {
      await this.writeUpload({ ...(await this.readUpload(id)), touched: this.clock() });
    } catch (e) {
      // Removed meanwhile (finished, cancelled): nothing left to date.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  /** The upload and its offset, or null when there is none (never made, finished, given up or swept). */
  async get(id: string): Promise<{ upload: StagedUpload; offset: number } | null> {
    if (!ID.test(id)) return null;
    try {
      const upload = await this.readUpload(id);
      const offset = (await fsp.stat(this.file(id, 'part'))).size;
      return { upload, offset };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /**
   * Stops the request still writing this upload, if any, and waits until its
   * last byte is on disk; a client that resumes after a cut its side noticed
   * first must not wait for the server to notice it too.
   */
  async takeOver(id: string): Promise<void> {
    const writer = this.writers.get(id);
    if (!writer) return;
    writer.stop();
    await writer.done;
  }

  /**
   * Writes the body at `offset` until it ends, is cut off or would pass
   * `length`. Whatever arrived before a cut stays; bytes past `length` are
   * not kept.
   */
  async append(id: string, offset: number, length: number, body: Readable, stop: () => void): Promise<AppendResult> {
    await this.takeOver(id);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const mine = { stop, done };
    this.writers.set(id, mine);
    let handle: fsp.FileHandle | null = null;
    let position = offset;
    try {
      await this.touch(id);
      handle = await fsp.open(this.file(id, 'part'), 'r+');
      const file = handle;
      const outcome = await new Promise<'end' | 'too-large' | 'aborted'>((resolve) => {
        let writing = Promise.resolve();
        let settled = false;
        const settle = (r: 'end' | 'too-large' | 'aborted') => {
          if (settled) return;
          settled = true;
          body.pause();
          void writing.then(() => resolve(r), () => resolve('aborted'));
        };
        body.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (position + chunk.length > length) {
            settle('too-large');
            return;
          }
          const at = position;
          position += chunk.length;
          body.pause();
          writing = writing
            .then(() => file.write(chunk, 0, chunk.length, at))
            .then(() => void body.resume());
          writing.catch(() => settle('aborted'));
        });
        body.on('end', () => settle('end'));
        body.on('error', () => settle('aborted'));
        body.on('close', () => settle('aborted'));
        // WARNING: a request cut off while its handler was still on its way here has already
        // said 'close' and will say nothing more: without this the write would wait for ever,
        // and so would the next request for the same upload (takeOver waits for this one).
        if (body.destroyed || (body as Readable & { readableAborted?: boolean }).readableAborted) settle('aborted');
        body.resume();
      });
      await handle.sync();
      const size = (await handle.stat()).size;
      await this.touch(id);
      if (outcome === 'end') return { ok: true, offset: size };
      return { ok: false, reason: outcome, offset: size };
    } finally {
      await handle?.close();
      if (this.writers.get(id) === mine) this.writers.delete(id);
      release();
    }
  }

  async bytes(id: string): Promise<Buffer> {
    return fsp.readFile(this.file(id, 'part'));
  }

  async remove(id: string): Promise<void> {
    if (!ID.test(id)) return;
    (await this.ownersOf()).delete(id);
    await fsp.rm(this.file(id, 'json'), { force: true });
    await fsp.rm(this.file(id, 'part'), { force: true });
  }

  /**
   * Removes partial uploads whose bytes have not moved for `maxAge` by the
   * server's clock, and leftovers of a crash mid-creation (files without
   * readable times, once a sweep `maxAge` later finds them still there).
   * Returns how many uploads it removed.
   */
  async sweep(maxAge = STALE_UPLOAD_MS): Promise<number> {
    const now = this.clock();
    const names = await fsp.readdir(this.dir);
    const ids = new Set(names.map((name) => name.replace(/\.(json|part|json\.tmp)$/, '')).filter((id) => ID.test(id)));
    let removed = 0;
    for (const id of ids) {
      if (this.writers.has(id)) continue;
      let touched: number;
      try {
        touched = (await this.readUpload(id)).touched;
        this.strays.delete(id);
      } catch {
        const seen = this.strays.get(id);
        if (seen === undefined) this.strays.set(id, now);
        if (seen === undefined || now - seen < maxAge) continue;
        touched = seen;
      }
      if (now - touched < maxAge) continue;
      const hadBytes = fs.existsSync(this.file(id, 'part'));
      await fsp.rm(this.file(id, 'part'), { force: true });
      await fsp.rm(this.file(id, 'json'), { force: true });
      await fsp.rm(`${this.file(id, 'json')}.tmp`, { force: true });
      this.strays.delete(id);
      (await this.ownersOf()).delete(id);
      if (hadBytes) removed++;
    }
    for (const id of this.strays.keys()) if (!ids.has(id)) this.strays.delete(id);
    return removed;
  }
}
