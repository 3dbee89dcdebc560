import path from 'node:path';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoreErrorCode } from '../../../protocol/index.js';
import { errorBody } from '../errors.js';
import type { Settings } from '../settings.js';
import { fileRules, type FileRule } from '../rules/index.js';
import { SYSTEM } from '../store/types.js';
import type { FileDriver } from './driver.js';
import { LocalDriver } from './local/LocalDriver.js';
import { S3Driver } from './s3/S3Driver.js';
import { removeUnfinishedIncidents } from './unfinishedIncidents.js';
import { removeUnfinishedPhotos, UNFINISHED_PHOTO_SWEEP_MS } from './unfinishedPhotos.js';
import { checkJpeg } from './jpeg.js';
import { parseFileAddress } from './paths.js';
import { Refusal } from './refusal.js';
import { registerResumableRoutes } from './resumable.js';
import { SharedUploadStaging } from './sharedStaging.js';
import { UploadStaging, type PartialUploads } from './staging.js';

export const FILES_PREFIX = '/files/';
const JPEG = 'image/jpeg';
/** Stored files are written once and never replaced, so caches may keep them. */
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/** The file store as other services use it. */
export interface FileService {
  /** Where the bytes live (seeding writes its pictures here directly). */
  storage: FileDriver;
  bucket: string;
  /** The public address of a stored file: `{publicUrl}/files/{bucket}/{path}`. */
  downloadURL(filePath: string): string;
  /** The start's pass that makes missing thumbnails; `done` gives how many it made. */
  mending: { done: Promise<number> };
  /** Partial resumable uploads, on this instance's disk until they are finished. */
  staging: PartialUploads;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FileService;
  }
}

/** The answer of a successful upload. */
export interface UploadAnswer {
  bucket: string;
  path: string;
  size: number;
  contentType: string;
  downloadURL: string;
}

/** Encodes each segment, so the address is the one the download route decodes. */
function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

type BodyResult = { ok: true; bytes: Buffer } | { ok: false; reason: 'too-large' | 'aborted' };

/**
 * Reads a request body into memory, stopping at `max` bytes. Past the limit the
 * rest is read and dropped (so the client can read the refusal) but not kept.
 */
function readBody(stream: Readable, max: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    let chunks: Buffer[] | null = [];
    let total = 0;
    let settled = false;
    const settle = (r: BodyResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    stream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > max) {
        chunks = null;
        settle({ ok: false, reason: 'too-large' });
      }
      chunks?.push(chunk);
    });
    stream.on('end', () => settle(chunks ? { ok: true, bytes: Buffer.concat(chunks, total) } : { ok: false, reason: 'too-large' }));
    stream.on('error', () => settle({ ok: false, reason: 'aborted' }));
    stream.on('close', () => settle({ ok: false, reason: 'aborted' }));
  });
}

/**
 * The file store: uploads of JPEG images to the paths the file rules allow,
 * with a thumbnail beside every `original.jpg`, and public downloads.
 *
 * - `PUT /files/{bucket}/{path}`: body the raw bytes, `Content-Type: image/jpeg`,
 *   `Authorization: Bearer <access token>`. 201 with an `UploadAnswer`.
 * - `GET|HEAD /files/{bucket}/{path}`: public, cacheable; 404 when missing.
 * - `POST /files/{bucket}/{path}` and `/uploads/{id}`: the same upload in
 *   parts that survive a cut (resumable.ts), checked the same way.
 *
 * Errors answer `{ error: { code, message } }` with the store's error codes.
 */
export default fp(
  async (app, opts: { settings: Settings; testCollections: boolean }) => {
    const { settings } = opts;
    const bucket = settings.storageBucket;
    // Object storage when configured (several instances share it), otherwise the data folder.
    const s3 = settings.s3 ? new S3Driver(settings.s3) : null;
    const storage: FileDriver = s3 ?? new LocalDriver(path.join(path.resolve(settings.dataDir), 'files'), bucket);
    if (s3) app.addHook('onClose', async () => s3.close());
    const rules = fileRules({ testCollections: opts.testCollections, missions: settings.missions, incidents: settings.incidents });
    const downloadURL = (filePath: string) => `${settings.publicUrl}${FILES_PREFIX}${encodeURIComponent(bucket)}/${encodePath(filePath)}`;
    const mending: { done: Promise<number> } = { done: Promise.resolve(0) };
    // With object storage, partial uploads are kept where every instance reaches them (the store and the bucket); otherwise in the data folder.
    const staging: PartialUploads = s3
      ? new SharedUploadStaging(app.store, s3.scratch('~partial-uploads/'), app.clock)
      : new UploadStaging(path.join(path.resolve(settings.dataDir), 'uploads'), app.clock);
    app.decorate('files', { storage, bucket, downloadURL, mending, staging });
    // In the background: a start must not wait for a walk over every stored file.
    app.addHook('onReady', async () => {
      mending.done = mendThumbnails(storage, (msg, extra) => app.log.warn(extra ?? {}, msg)).catch((e: unknown) => {
        app.log.error({ err: e }, 'mending thumbnails failed');
        return 0;
      });
    });
    // Partial uploads untouched for a day, photos whose image never came (their counts taken back) and incident reports whose photo never came; hourly, off the request path.
    let sweeper: NodeJS.Timeout | null = null;
    const sweep = () => {
      void staging
        .sweep()
        .then((count) => {
          if (count) app.log.info({ count }, 'removed partial uploads untouched for a day');
        })
        .catch((e: unknown) => app.log.error({ err: e }, 'removing stale partial uploads failed'));
      void removeUnfinishedPhotos({ store: app.store, storage, missionsCollection: settings.missions.collection, now: app.clock, warn: (msg, extra) => app.log.warn(extra ?? {}, msg) })
        .then((ids) => {
          if (ids.length) app.log.info({ count: ids.length }, 'removed photos whose image never came');
        })
        .catch((e: unknown) => app.log.error({ err: e }, 'looking for photos whose image never came failed'));
      void removeUnfinishedIncidents({ store: app.store, storage, ...settings.incidents, now: app.clock, warn: (msg, extra) => app.log.warn(extra ?? {}, msg) })
        .then((ids) => {
          if (ids.length) app.log.info({ count: ids.length }, 'removed incident reports whose photo never came');
        })
        .catch((e: unknown) => app.log.error({ err: e }, 'looking for incident reports whose photo never came failed'));
    };
    app.addHook('onReady', async () => {
      sweep();
      sweeper = setInterval(sweep, UNFINISHED_PHOTO_SWEEP_MS);
      sweeper.unref();
    });
    app.addHook('onClose', async () => {
      if (sweeper) clearInterval(sweeper);
    });

    await app.register(async (files) => registerRoutes(app, files, { settings, storage, staging, rules, downloadURL }));
  },
  { name: 'files', dependencies: ['identity', 'store'] },
);

const thumbnailPath = (originalPath: string) => path.posix.join(path.posix.dirname(originalPath), 'thumbnail.jpg');

/**
 * Makes the thumbnail of every original that has none (a crash between the
 * two writes, or a thumbnail never flushed to disk). Returns how many it made.
 */
export async function mendThumbnails(storage: FileDriver, warn: (msg: string, extra?: object) => void): Promise<number> {
  if (!storage.list) return 0;
  const originals: string[] = [];
  const thumbnails = new Set<string>();
  for await (const p of storage.list('')) {
    if (p.endsWith('/original.jpg')) originals.push(p);
    else if (p.endsWith('/thumbnail.jpg')) thumbnails.add(p);
  }
  let made = 0;
  for (const original of originals) {
    const thumb = thumbnailPath(original);
    if (thumbnails.has(thumb) && ((await storage.stat(thumb))?.size ?? 0) > 0) continue;
    const result = await mendThumbnail(storage, original);
    if (result === 'made') made++;
    else if (result !== 'gone') warn('an original without a thumbnail does not decode; left as it is', { path: original, reason: result.reason });
  }
  if (made) warn(`made ${made} missing thumbnails`);
  return made;
}

/** Makes the thumbnail of one stored original from its bytes. */
async function mendThumbnail(storage: FileDriver, original: string): Promise<'made' | 'gone' | { reason: string }> {
  const found = await storage.get(original);
  if (!found) return 'gone';
  const chunks: Buffer[] = [];
  for await (const c of found.stream) chunks.push(c as Buffer);
  const jpeg = await checkJpeg(Buffer.concat(chunks));
  if (!jpeg.ok) return { reason: jpeg.reason };
  await storage.put(thumbnailPath(original), jpeg.thumbnail);
  return 'made';
}

interface RouteDeps {
  settings: Settings;
  storage: FileDriver;
  staging: PartialUploads;
  rules: FileRule[];
  downloadURL(filePath: string): string;
}

async function registerRoutes(app: FastifyInstance, files: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { settings, storage, staging, rules, downloadURL } = deps;

  const fail = (request: FastifyRequest, reply: FastifyReply, status: number, code: StoreErrorCode, message: string) => {
    request.log.warn({ status, code, reason: message, method: request.method, uid: request.identity?.uid ?? null }, 'file request refused');
    return reply.code(status).header('Cache-Control', 'no-store').send(errorBody(code, message));
  };

  // The body stays an unread stream until every check that needs no bytes has
  // passed; the upload handler reads it with the size limit.
  files.removeAllContentTypeParsers();
  files.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  files.put('/files/*', async (request, reply) => {
    try {
      const answer = await upload(request);
      return reply.code(201).header('Cache-Control', 'no-store').send(answer);
    } catch (e) {
      if (e instanceof Refusal) {
        // The rest of a refused body is not read; closing spares the client sending it.
        if (e.status === 413) reply.header('Connection', 'close');
        return fail(request, reply, e.status, e.code, e.message);
      }
      throw e;
    }
  });

  async function upload(request: FastifyRequest): Promise<UploadAnswer> {
    const address = parseFileAddress(request.raw.url ?? '', FILES_PREFIX);
    if (!address.ok) throw new Refusal(400, 'invalid-argument', address.reason);
    if (address.bucket !== settings.storageBucket) throw new Refusal(404, 'not-found', `there is no bucket "${address.bucket}"`);
    const filePath = address.path;
    const uid = signedIn(request);
    checkType(request);
    const rule = await writeRule(uid, filePath);

    const max = settings.maxUploadBytes;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) throw tooLarge();
    const body = request.body as Readable | undefined;
    const read: BodyResult = body ? await readBody(body, max) : { ok: true, bytes: Buffer.alloc(0) };
    if (!read.ok) {
      if (read.reason === 'too-large') throw tooLarge();
      throw new Refusal(400, 'cancelled', 'the upload was cancelled before all bytes arrived');
    }
    return storeImage(request, uid, filePath, rule, read.bytes);
  }

  const tooLarge = () => new Refusal(413, 'resource-exhausted', `the file is larger than the limit of ${settings.maxUploadBytes} bytes`);

  /** The signed-in caller's id; a bad token is refused, not taken for a visitor. */
  function signedIn(request: FastifyRequest): string {
    if (request.badToken) throw new Refusal(401, 'unauthenticated', 'the access token is not valid or has expired');
    if (!request.identity) throw new Refusal(401, 'unauthenticated', 'sign in to upload files');
    return request.identity.uid;
  }

  function checkType(request: FastifyRequest): void {
    const type = mediaType(request.headers['content-type']);
    if (type !== JPEG) throw new Refusal(415, 'invalid-argument', `only ${JPEG} files may be uploaded, not "${type || 'no type'}"`);
  }

  /** The rule that lets `uid` write `filePath` now, or a refusal. */
  async function writeRule(uid: string, filePath: string): Promise<FileRule> {
    let params: string[] | null = null;
    let rule: FileRule | undefined;
    for (const r of rules) {
      const m = r.pattern.exec(filePath);
      if (m) {
        rule = r;
        params = m.slice(1).map((g) => g ?? '');
        break;
      }
    }
    if (!rule || !params) throw new Refusal(403, 'permission-denied', `files may not be uploaded to ${filePath}`);
    const caller = await app.store.callerFor(uid);
    const found = rule;
    const ask = (exists: boolean) => found.write({ caller, path: filePath, params: params!, exists, get: (collection, id) => app.store.get(collection, id, SYSTEM) });
    const exists = await storage.exists(filePath);
    if (!(await ask(exists))) {
      // Its author sending an original again, after an answer that failed with the thumbnail's
      // write (the object store cut off between the two): the file stays as first written, and
      // its missing thumbnail is made now.
      if (exists && !rule.replaceable && path.posix.basename(filePath) === 'original.jpg' && (await ask(false)) && !(await storage.exists(thumbnailPath(filePath)))) {
        await mendThumbnail(storage, filePath);
      }
      throw new Refusal(403, 'permission-denied', `you may not write ${filePath}`);
    }
    return rule;
  }

  /** Checks the whole image and stores it with its thumbnail; the end of every upload, whole or resumed. */
  async function storeImage(request: FastifyRequest, uid: string, filePath: string, rule: FileRule, bytes: Buffer): Promise<UploadAnswer> {
    const jpeg = await checkJpeg(bytes, { maxPixels: settings.maxImagePixels });
    if (!jpeg.ok) throw new Refusal(422, 'invalid-argument', jpeg.reason);

    // Exclusive: of two uploads that passed the rule at the same time, one wins.
    if ((await storage.put(filePath, bytes, { exclusive: !rule.replaceable })) === 'exists') {
      // Sent again after an answer that never came or failed (the thumbnail's write cut off): the
      // original stays as first written, and its thumbnail is made now if it is missing.
      if (path.posix.basename(filePath) === 'original.jpg' && !(await storage.exists(thumbnailPath(filePath)))) await mendThumbnail(storage, filePath);
      throw new Refusal(403, 'permission-denied', `${filePath} has already been written`);
    }
    // The thumbnail is not flushed to disk on its own: one lost in a crash is
    // made again from its original at the next start (mendThumbnails).
    if (path.posix.basename(filePath) === 'original.jpg') {
      await storage.put(thumbnailPath(filePath), jpeg.thumbnail, { durable: false });
    }
    request.log.info({ path: filePath, size: bytes.length, uid }, 'file uploaded');
    return { bucket: settings.storageBucket, path: filePath, size: bytes.length, contentType: JPEG, downloadURL: downloadURL(filePath) };
  }

  registerResumableRoutes(files, { settings, staging, signedIn, checkType, writeRule, storeImage, tooLarge, fail });

  files.route({
    method: ['GET', 'HEAD'],
    url: '/files/*',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const address = parseFileAddress(request.raw.url ?? '', FILES_PREFIX);
      if (!address.ok) return fail(request, reply, 400, 'invalid-argument', address.reason);
      const missing = () => fail(request, reply, 404, 'not-found', `there is no file at ${address.bucket}/${address.path}`);
      if (address.bucket !== settings.storageBucket) return missing();
      const head = request.method === 'HEAD';
      const found = head ? await storage.stat(address.path).then((stat) => (stat ? { stat, stream: null } : null)) : await storage.get(address.path);
      if (!found) return missing();
      const { stat, stream } = found;
      // A replaceable file (a mission cover) may change under the same address: caches ask again.
      const replaceable = rules.some((r) => r.replaceable && r.pattern.test(address.path.replace(/\/thumbnail\.jpg$/, '/original.jpg')));
      reply
        .header('Cache-Control', replaceable ? 'no-cache' : CACHE_FOREVER)
        .header('ETag', stat.etag)
        .header('Last-Modified', stat.modified.toUTCString())
        .header('X-Content-Type-Options', 'nosniff')
        .type(JPEG);
      const tags = request.headers['if-none-match'];
      if (tags && tags.split(',').some((t) => t.trim() === stat.etag || t.trim() === `W/${stat.etag}` || t.trim() === '*')) {
        stream?.destroy();
        return reply.code(304).send();
      }
      reply.header('Content-Length', stat.size);
      if (!stream) return reply.send();
      return reply.send(stream);
    },
  });
}
