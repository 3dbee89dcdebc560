import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../../settings.js';
import type { FileDriver, FileStat, ScratchObjects } from '../driver.js';
import { invalidFilePath } from '../paths.js';

function isMissing(e: unknown): boolean {
  if (!(e instanceof S3ServiceException)) return false;
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404;
}

function isPreconditionFailed(e: unknown): boolean {
  return e instanceof S3ServiceException && (e.name === 'PreconditionFailed' || e.$metadata.httpStatusCode === 412);
}

/**
 * Files as objects of one bucket of an S3-compatible service, keyed by their
 * bucket path. A PUT replaces an object whole, so readers never see part of
 * one. Exclusive writes ask the service to refuse an existing key
 * (`If-None-Match: *`, honoured by S3 itself and most compatible services);
 * within one instance, writes of one path also take turns, for services that
 * ignore the condition.
 */
export class S3Driver implements FileDriver {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Keys from the settings, or the SDK's usual sources (environment, instance role) when unset.
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  private key(p: string): string {
    const reason = invalidFilePath(p);
    if (reason) throw new Error(`refused file path: ${reason}`);
    return p;
  }

  private async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.turns.set(key, settled);
    try {
      return await mine;
    } finally {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    }
  }

  async put(p: string, bytes: Buffer, options: { exclusive?: boolean; durable?: boolean } = {}): Promise<'written' | 'exists'> {
    const key = this.key(p);
    const send = () =>
      this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ...(options.exclusive ? { IfNoneMatch: '*' } : {}) }),
      );
    if (!options.exclusive) {
      await send();
      return 'written';
    }
    return this.inTurn(key, async () => {
      if (await this.exists(key)) return 'exists';
      try {
        await send();
        return 'written';
      } catch (e) {
        if (isPreconditionFailed(e)) return 'exists';
        throw e;
      }
    });
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const h = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(p) }));
      return { size: h.ContentLength ?? 0, etag: h.ETag ?? '""', modified: h.LastModified ?? new Date(0) };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async get(p: string): Promise<{ stat: FileStat; stream: Readable } | null> {
    try {
      const o = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(p) }));
      // Size and tag come with the body, so they describe the bytes the stream sends.
      const stat = { size: o.ContentLength ?? 0, etag: o.ETag ?? '""', modified: o.LastModified ?? new Date(0) };
      return { stat, stream: o.Body as Readable };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  /**
   * Every key under `prefix`, page by page (a service answers at most 1,000
   * keys at a time). Pages follow one another by the last key read (`Marker`),
   * which every S3-compatible service honours; some that answer the newer
   * listing cannot make its continuation tokens.
   */
  async *list(prefix: string): AsyncIterable<string> {
    const start = prefix.replace(/\/+$/, '');
    if (start) this.key(start);
    let marker: string | undefined;
    for (;;) {
      const page = await this.client.send(new ListObjectsCommand({ Bucket: this.bucket, Prefix: start ? `${start}/` : undefined, Marker: marker }));
      const keys = (page.Contents ?? []).map((o) => o.Key).filter((k): k is string => !!k);
      for (const k of keys) if (!invalidFilePath(k)) yield k;
      if (!page.IsTruncated || keys.length === 0) return;
      marker = page.NextMarker ?? keys[keys.length - 1];
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.key(from);
    await this.client.send(
      new CopyObjectCommand({ Bucket: this.bucket, Key: this.key(to), CopySource: `${this.bucket}/${source.split('/').map(encodeURIComponent).join('/')}` }),
    );
  }

  /**
   * Objects of the server's own under `prefix`, beside the files but out of
   * their reach: the prefix starts with a character no file path may hold, so
   * no download, upload or listing of files ever names one of them.
   */
  scratch(prefix: string): ScratchObjects {
    if (!/^~[a-z-]+\/$/.test(prefix)) throw new Error(`refused scratch prefix "${prefix}"`);
    const keyOf = (name: string) => {
      if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(name)) throw new Error(`refused scratch name "${name}"`);
      return `${prefix}${name}`;
    };
    const client = this.client;
    const bucket = this.bucket;
    return {
      async put(name, bytes) {
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: keyOf(name), Body: bytes }));
      },
      async get(name) {
        try {
          const o = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
          return Buffer.from(await o.Body!.transformToByteArray());
        } catch (e) {
          if (isMissing(e)) return null;
          throw e;
        }
      },
      async delete(name) {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
      },
      async *list(under) {
        const start = under ? `${keyOf(under)}/` : prefix;
        let marker: string | undefined;
        for (;;) {
          const page = await client.send(new ListObjectsCommand({ Bucket: bucket, Prefix: start, Marker: marker }));
          const keys = (page.Contents ?? []).map((o) => o.Key).filter((k): k is string => !!k);
          for (const k of keys) if (k.startsWith(prefix)) yield k.slice(prefix.length);
          if (!page.IsTruncated || keys.length === 0) return;
          marker = page.NextMarker ?? keys[keys.length - 1];
        }
      },
    };
  }

  close(): void {
    this.client.destroy();
  }
}
