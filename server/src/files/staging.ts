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
  created: number;
}

/** Partial uploads untouched this long are removed (the same day the unfinished photos get). */
export const STALE_UPLOAD_MS = 24 * 3_600_000;

const ID = /^[A-Za-z0-9_-]{22}$/;

export type AppendResult = { ok: true; offset: number } | { ok: false; reason: 'too-large' | 'aborted'; offset: number };

/**
 * Partial uploads on the local disk, `{dir}/{id}.json` (what) beside
 * `{dir}/{id}.part` (the bytes so far). The offset is the size of the part
 * file, so bytes that arrived before a cut count. Bytes are written at their
 * position, not appended: a request cut off on one side but still arriving
 * writes the same bytes the next one does, never a second copy.
 */
export class UploadStaging {
  /** The request writing each upload's bytes now; a newer one waits for it to stop. */
  private readonly writers = new Map<string, { stop(): void; done: Promise<void> }>();

  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(id: string, ext: 'json' | 'part'): string {
    if (!ID.test(id)) throw new Error('refused upload id');
    return path.join(this.dir, `${id}.${ext}`);
  }

  static validId(id: string): boolean {
    return ID.test(id);
  }

  async create(what: Omit<StagedUpload, 'id' | 'created'>, now = Date.now()): Promise<StagedUpload> {
    const upload: StagedUpload = { id: crypto.randomBytes(16).toString('base64url'), created: now, ...what };
    await fsp.writeFile(this.file(upload.id, 'part'), Buffer.alloc(0), { flag: 'wx' });
    // Written aside and renamed, so a reader never meets half of it.
    const tmp = `${this.file(upload.id, 'json')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(upload));
    await fsp.rename(tmp, this.file(upload.id, 'json'));
    return upload;
  }

  /** The upload and its offset, or null when there is none (never made, finished, given up or swept). */
  async get(id: string): Promise<{ upload: StagedUpload; offset: number } | null> {
    if (!ID.test(id)) return null;
    try {
      const upload = JSON.parse(await fsp.readFile(this.file(id, 'json'), 'utf8')) as StagedUpload;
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
    const handle = await fsp.open(this.file(id, 'part'), 'r+');
    let position = offset;
    try {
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
            .then(() => handle.write(chunk, 0, chunk.length, at))
            .then(() => void body.resume());
          writing.catch(() => settle('aborted'));
        });
        body.on('end', () => settle('end'));
        body.on('error', () => settle('aborted'));
        body.on('close', () => settle('aborted'));
        body.resume();
      });
      await handle.sync();
      const size = (await handle.stat()).size;
      if (outcome === 'end') return { ok: true, offset: size };
      return { ok: false, reason: outcome, offset: size };
    } finally {
      await handle.close();
      if (this.writers.get(id) === mine) this.writers.delete(id);
      release();
    }
  }

  async bytes(id: string): Promise<Buffer> {
    return fsp.readFile(this.file(id, 'part'));
  }

  async remove(id: string): Promise<void> {
    if (!ID.test(id)) return;
    await fsp.rm(this.file(id, 'json'), { force: true });
    await fsp.rm(this.file(id, 'part'), { force: true });
  }

  /**
   * Removes partial uploads whose bytes have not moved for `maxAge` (and
   * leftovers of a crash mid-creation). Returns how many uploads it removed.
   */
  async sweep(maxAge = STALE_UPLOAD_MS, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await fsp.readdir(this.dir)) {
      const full = path.join(this.dir, name);
      const id = name.replace(/\.(json|part|json\.tmp)$/, '');
      let touched: number;
      try {
        touched = (await fsp.stat(full)).mtimeMs;
      } catch {
        continue;
      }
      if (now - touched < maxAge) continue;
      if (name.endsWith('.part')) {
        if (this.writers.has(id)) continue;
        await fsp.rm(full, { force: true });
        await fsp.rm(path.join(this.dir, `${id}.json`), { force: true });
        removed++;
      } else if (!fs.existsSync(path.join(this.dir, `${id}.part`))) {
        await fsp.rm(full, { force: true });
      }
    }
    return removed;
  }
}
