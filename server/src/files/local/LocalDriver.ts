import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FileDriver, FileStat } from '../driver.js';
import { invalidFilePath } from '../paths.js';

/**
 * Files on the local disk under `{root}/{bucket}/...`. Writes go to a temporary
 * file in `{root}/.tmp` (same file system) and are then linked or renamed into
 * place, so a crash or a cancelled upload never leaves a half-written file.
 */
export class LocalDriver implements FileDriver {
  private readonly bucketDir: string;
  private readonly tmpDir: string;

  constructor(root: string, bucket: string) {
    this.bucketDir = path.resolve(root, bucket);
    this.tmpDir = path.resolve(root, '.tmp');
    fs.mkdirSync(this.bucketDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Temporary files of a run that died mid-write are of no use to anyone.
    for (const name of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, name), { force: true });
  }

  /** The absolute file name of a bucket path; throws when the path could leave the bucket. */
  private resolve(p: string): string {
    const reason = invalidFilePath(p);
    if (reason) throw new Error(`refused file path: ${reason}`);
    const full = path.resolve(this.bucketDir, p);
    if (!full.startsWith(this.bucketDir + path.sep)) throw new Error('refused file path outside the bucket');
    return full;
  }

  async put(p: string, bytes: Buffer, options: { exclusive?: boolean; durable?: boolean } = {}): Promise<'written' | 'exists'> {
    const target = this.resolve(p);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const tmp = path.join(this.tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`);
    const handle = await fsp.open(tmp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      if (options.durable !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      if (options.exclusive) {
        // link() fails when the target exists, so two racing writers cannot both win.
        try {
          await fsp.link(tmp, target);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
          throw e;
        }
      } else {
        await fsp.rename(tmp, target);
      }
      return 'written';
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.resolve(p));
      if (!s.isFile()) return null;
      return toStat(s);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async get(p: string): Promise<{ stat: FileStat; stream: fs.ReadStream } | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.resolve(p), 'r');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    // Stat the open handle, so size and tag describe the bytes the stream sends.
    const s = await handle.stat();
    if (!s.isFile()) {
      await handle.close();
      return null;
    }
    return { stat: toStat(s), stream: handle.createReadStream() };
  }

  /**
   * Makes `to` hold the bytes of `from` as a hard link (no second copy on
   * disk); used by seeding, which stores one picture under many photos.
   * Replaces whatever `to` held.
   */
  async copy(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const tmp = path.join(this.tmpDir, `${crypto.randomBytes(12).toString('hex')}.link`);
    await fsp.link(source, tmp);
    try {
      await fsp.rename(tmp, target);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  async *list(prefix: string): AsyncIterable<string> {
    const start = prefix.replace(/\/+$/, '');
    const walk = async function* (dir: string, rel: string): AsyncGenerator<string> {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      for (const entry of entries) {
        const childRel = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) yield* walk(path.join(dir, entry.name), childRel);
        else if (entry.isFile()) yield childRel;
      }
    };
    yield* walk(start ? this.resolve(start) : this.bucketDir, start);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

function toStat(s: fs.Stats): FileStat {
  // Files are replaced whole (rename), so inode, size and time identify a version.
  const tag = crypto.createHash('sha1').update(`${s.ino}:${s.size}:${s.mtimeMs}`).digest('base64url').slice(0, 22);
  return { size: s.size, etag: `"${tag}"`, modified: s.mtime };
}
