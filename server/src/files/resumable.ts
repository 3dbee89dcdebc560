import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoreErrorCode } from '../../../protocol/index.js';
import type { FileRule } from '../rules/index.js';
import type { Settings } from '../settings.js';
import { parseFileAddress } from './paths.js';
import { Refusal } from './refusal.js';
import type { PartialUploads } from './staging.js';
import type { UploadAnswer } from './plugin.js';

/** The checks and the final write the plain upload uses; the resumable one uses the same. */
export interface WriteChecks {
  settings: Settings;
  staging: PartialUploads;
  signedIn(request: FastifyRequest): string;
  checkType(request: FastifyRequest): void;
  writeRule(uid: string, filePath: string): Promise<FileRule>;
  storeImage(request: FastifyRequest, uid: string, filePath: string, rule: FileRule, bytes: Buffer): Promise<UploadAnswer>;
  tooLarge(): Refusal;
  fail(request: FastifyRequest, reply: FastifyReply, status: number, code: StoreErrorCode, message: string): FastifyReply;
}

export const UPLOADS_PREFIX = '/uploads/';
const CHUNK_TYPE = 'application/offset+octet-stream';

/** A header that must be a whole number of bytes. */
function byteCount(request: FastifyRequest, name: string): number {
  const value = request.headers[name];
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) throw new Refusal(400, 'invalid-argument', `the ${name} header must be a number of bytes`);
  return Number(value.trim());
}

/**
 * Uploads that survive a cut: the bytes go in one or more requests, each
 * starting where the server's copy ends, and the file is stored (checked as
 * a plain upload is) once the last byte is there.
 *
 * - `POST /files/{bucket}/{path}` with `Upload-Length`, `Content-Type: image/jpeg`
 *   and the bearer token: 201 `{ id, offset: 0, length }`.
 * - `GET /uploads/{id}`: 200 `{ id, path, offset, length }`, the bytes the server holds.
 * - `PATCH /uploads/{id}` with `Upload-Offset` (must equal the server's offset),
 *   `Content-Type: application/offset+octet-stream`, body the bytes from there:
 *   200 `{ offset, length }` while bytes are missing, 201 with the plain
 *   upload's answer once the file is stored.
 * - `DELETE /uploads/{id}`: 204, the partial upload is gone.
 *
 * The token and the file rule are checked at creation and at every request,
 * so a sign-out or a change of the rule's answer stops an upload half-way.
 */
export function registerResumableRoutes(files: FastifyInstance, checks: WriteChecks): void {
  const { settings, staging, signedIn, checkType, writeRule, storeImage, tooLarge, fail } = checks;

  const answer = async (request: FastifyRequest, reply: FastifyReply, work: () => Promise<{ status: number; body?: unknown }>) => {
    try {
      const { status, body } = await work();
      reply.code(status).header('Cache-Control', 'no-store');
      return body === undefined ? reply.send() : reply.send(body);
    } catch (e) {
      if (e instanceof Refusal) {
        // A body not read is not wanted: closing spares the client sending the rest of it.
        if (request.method === 'PATCH' && !request.raw.readableEnded) reply.header('Connection', 'close');
        return fail(request, reply, e.status, e.code, e.message);
      }
      throw e;
    }
  };

  files.post('/files/*', (request, reply) =>
    answer(request, reply, async () => {
      const address = parseFileAddress(request.raw.url ?? '', '/files/');
      if (!address.ok) throw new Refusal(400, 'invalid-argument', address.reason);
      if (address.bucket !== settings.storageBucket) throw new Refusal(404, 'not-found', `there is no bucket "${address.bucket}"`);
      const uid = signedIn(request);
      checkType(request);
      await writeRule(uid, address.path);
      const length = byteCount(request, 'upload-length');
      if (length === 0) throw new Refusal(400, 'invalid-argument', 'an upload needs at least one byte');
      if (length > settings.maxUploadBytes) throw tooLarge();
      // Each holds up to the largest upload on this disk for a day: one account may keep only so many.
      if ((await staging.unfinished(uid)) >= settings.maxPartialUploads) {
        throw new Refusal(
          429,
          'resource-exhausted',
          `this account already has ${settings.maxPartialUploads} unfinished uploads, the most it may have; finish or cancel one (DELETE ${UPLOADS_PREFIX}{id}) before starting another`,
        );
      }
      const upload = await staging.create({ path: address.path, uid, length });
      request.log.info({ path: address.path, length, uid }, 'resumable upload started');
      return { status: 201, body: { id: upload.id, offset: 0, length } };
    }),
  );

  /** The caller's own upload under the address, with the rule asked again. */
  async function ownUpload(request: FastifyRequest): Promise<{ uid: string; id: string; filePath: string; length: number; offset: number; rule: FileRule }> {
    const id = (request.params as { id: string }).id;
    const uid = signedIn(request);
    const found = await staging.get(id);
    if (!found) throw new Refusal(404, 'not-found', 'there is no such upload (finished, cancelled or given up)');
    if (found.upload.uid !== uid) throw new Refusal(403, 'permission-denied', 'this upload was started by someone else');
    const rule = await writeRule(uid, found.upload.path);
    return { uid, id, filePath: found.upload.path, length: found.upload.length, offset: found.offset, rule };
  }

  files.get(`${UPLOADS_PREFIX}:id`, (request, reply) =>
    answer(request, reply, async () => {
      const { id, filePath, offset, length } = await ownUpload(request);
      return { status: 200, body: { id, path: filePath, offset, length } };
    }),
  );

  files.patch(`${UPLOADS_PREFIX}:id`, (request, reply) =>
    answer(request, reply, async () => {
      const { uid, id, filePath, length, rule } = await ownUpload(request);
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== CHUNK_TYPE) throw new Refusal(415, 'invalid-argument', `the bytes of an upload are sent as ${CHUNK_TYPE}`);
      const from = byteCount(request, 'upload-offset');
      // A request the client gave up on may still be writing; the newer one wins.
      await staging.takeOver(id);
      const now = await staging.get(id);
      if (!now) throw new Refusal(404, 'not-found', 'there is no such upload (finished, cancelled or given up)');
      if (from !== now.offset) throw new Refusal(409, 'failed-precondition', `the server holds ${now.offset} bytes of this upload, not ${from}`);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && from + declared > length) throw tooLarge();

      const body = request.body as Readable | undefined;
      let offset = now.offset;
      if (body) {
        const written = await staging.append(id, from, length, body, () => request.raw.destroy());
        offset = written.offset;
        if (!written.ok) {
          if (written.reason === 'too-large') throw tooLarge();
          if (written.reason === 'conflict') throw new Refusal(409, 'failed-precondition', `the server holds ${offset} bytes of this upload, sent by another request; send the rest from there`);
          throw new Refusal(400, 'cancelled', `the request ended after ${offset} bytes; send the rest from there`);
        }
      }
      if (offset < length) return { status: 200, body: { offset, length } };

      const bytes = await staging.bytes(id);
      let stored: UploadAnswer;
      try {
        stored = await storeImage(request, uid, filePath, rule, bytes);
      } catch (e) {
        // Refused (not a JPEG, written by another): sending it again would not help. After
        // any other failure (the bucket out of reach) the bytes stay for an empty part to finish.
        if (e instanceof Refusal) await staging.remove(id);
        throw e;
      }
      await staging.remove(id);
      return { status: 201, body: stored };
    }),
  );

  files.delete(`${UPLOADS_PREFIX}:id`, (request, reply) =>
    answer(request, reply, async () => {
      const id = (request.params as { id: string }).id;
      const uid = signedIn(request);
      const found = await staging.get(id);
      if (found && found.upload.uid !== uid) throw new Refusal(403, 'permission-denied', 'this upload was started by someone else');
      if (found) {
        await staging.takeOver(id);
        await staging.remove(id);
      }
      return { status: 204 };
    }),
  );
}
