import type { Readable } from 'node:stream';

/** What the store knows of one stored file without reading it. */
export interface FileStat {
  size: number;
  /** Strong entity tag, stable for as long as the file is unchanged. */
  etag: string;
  modified: Date;
}

/**
 * Where file bytes live: the local disk now, S3-compatible object storage
 * later. Paths are bucket-relative and already validated by the caller; a
 * driver still refuses anything that would leave its bucket.
 */
export interface FileDriver {
  /**
   * Stores the bytes atomically: readers see the old file or the whole new
   * one, never a part. With `exclusive`, nothing is written when a file is
   * already there and the answer is "exists". With `durable: false` the bytes
   * need not reach the disk before the answer (files made again from others).
   */
  put(path: string, bytes: Buffer, options?: { exclusive?: boolean; durable?: boolean }): Promise<'written' | 'exists'>;
  /** Size and entity tag, or null when there is no such file. */
  stat(path: string): Promise<FileStat | null>;
  /** A stream of the file with its stat, or null when there is no such file. */
  get(path: string): Promise<{ stat: FileStat; stream: Readable } | null>;
  exists(path: string): Promise<boolean>;
  /** Every stored path under a folder (a bucket path), in no particular order. */
  list?(prefix: string): AsyncIterable<string>;
  /** Stores the bytes of `from` at `to` as well, sharing them where the storage can (seeding). */
  copy?(from: string, to: string): Promise<void>;
}

/** Objects the server keeps for itself beside the files (never a file, never reachable as one), by name. */
export interface ScratchObjects {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The whole object, or null when there is none. */
  get(name: string): Promise<Buffer | null>;
  /** Gone afterwards; nothing to do when it was not there. */
  delete(name: string): Promise<void>;
  /** Every name under `under` (a folder of names; all when absent), in no particular order. */
  list(under?: string): AsyncIterable<string>;
}
