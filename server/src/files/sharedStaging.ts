import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { StoreError, SYSTEM, type DocumentStore, type StoredDocument } from '../store/types.js';
import type { ScratchObjects } from './driver.js';
import { STALE_UPLOAD_MS, UploadStaging, type AppendResult, type PartialUploads, type StagedUpload } from './staging.js';

/** Where the state of each partial upload is kept; a server-only collection (no client rule reaches it). */
export const PARTIAL_UPLOADS = 'partialUploads';

interface Part {
  /** The first byte it holds. */
  at: number;
  /** Its object's name in the scratch space. */
  name: string;
}

function partsOf(doc: StoredDocument): Part[] {
  const parts: unknown[] = Array.isArray(doc.data.parts) ? doc.data.parts : [];
  return parts.filter((p): p is Part => !!p && typeof p === 'object' && typeof (p as Part).at === 'number' && typeof (p as Part).name === 'string');
}

function uploadOf(doc: StoredDocument): { upload: StagedUpload; offset: number } {
  const d = doc.data as unknown as StagedUpload & { offset: number };
  return { upload: { id: doc.id, path: d.path, uid: d.uid, length: d.length, created: d.created, touched: d.touched }, offset: d.offset };
}

/**
 * Partial uploads any instance can take on: what each is (its path, owner,
 * length, offset and times by the server's clock) lives in the document store,
 * its bytes in the bucket's scratch space, one object per request that brought
 * some (`{id}/{at}-{random}`). A request's bytes count once its commit moves
 * the offset from where the request started; the commit checks the offset is
 * still there, so of two requests racing on two instances only one extends
 * the upload, and the other's object is dropped. The bytes that arrived
 * before a cut are kept the same way.
 */
export class SharedUploadStaging implements PartialUploads {
  /** The request writing each upload's bytes on this instance; a newer one here waits for it to stop. */
  private readonly writers = new Map<string, { stop(): void; done: Promise<void> }>();

  constructor(
    private readonly store: DocumentStore,
    readonly objects: ScratchObjects,
    private readonly clock: () => number = Date.now,
  ) {}

  async unfinished(uid: string): Promise<number> {
    return (await this.store.query({ collection: PARTIAL_UPLOADS, filters: [{ field: 'uid', value: uid }] }, SYSTEM)).length;
  }

  async create(what: Omit<StagedUpload, 'id' | 'created' | 'touched'>): Promise<StagedUpload> {
    const now = this.clock();
    const upload: StagedUpload = { id: crypto.randomBytes(16).toString('base64url'), ...what, created: now, touched: now };
    await this.store.commit(
      [{ op: 'create', collection: PARTIAL_UPLOADS, id: upload.id, data: { path: upload.path, uid: upload.uid, length: upload.length, offset: 0, created: now, touched: now, parts: [] } }],
      SYSTEM,
    );
    return upload;
  }

  async get(id: string): Promise<{ upload: StagedUpload; offset: number } | null> {
    if (!UploadStaging.validId(id)) return null;
    const doc = await this.store.get(PARTIAL_UPLOADS, id, SYSTEM);
    return doc ? uploadOf(doc) : null;
  }

  /** Stops a request still writing this upload on this instance; one on another instance loses at its commit. */
  async takeOver(id: string): Promise<void> {
    const writer = this.writers.get(id);
    if (!writer) return;
    writer.stop();
    await writer.done;
  }

  async append(id: string, offset: number, length: number, body: Readable, stop: () => void): Promise<AppendResult> {
    await this.takeOver(id);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const mine = { stop, done };
    this.writers.set(id, mine);
    try {
      // Dated at the start too, so a sweep elsewhere leaves an upload alone while its bytes are on their way.
      await this.store.commit([{ op: 'update', collection: PARTIAL_UPLOADS, id, data: { touched: this.clock() } }], SYSTEM).catch((e: unknown) => {
        if (!(e instanceof StoreError)) throw e;
      });
      const { outcome, bytes } = await receive(body, length - offset);
      if (bytes.length === 0) {
        const now = await this.get(id);
        return outcome === 'end' ? { ok: true, offset: now?.offset ?? offset } : { ok: false, reason: outcome, offset: now?.offset ?? offset };
      }
      const name = `${id}/${offset}-${crypto.randomBytes(6).toString('base64url')}`;
      await this.objects.put(name, bytes);
      const end = offset + bytes.length;
      try {
        await this.store.commit(
          [
            {
              op: 'update',
              collection: PARTIAL_UPLOADS,
              id,
              data: { offset: end, touched: this.clock(), parts: { $op: 'arrayUnion', values: [{ at: offset, name }] } },
            },
          ],
          SYSTEM,
          {
            precondition: async (get) => {
              const doc = await get(PARTIAL_UPLOADS, id);
              if (!doc) throw new StoreError('not-found', 'the upload is gone');
              if (doc.data.offset !== offset) throw new StoreError('failed-precondition', `the upload is at ${String(doc.data.offset)}, not ${offset}`);
            },
          },
        );
      } catch (e) {
        if (!(e instanceof StoreError)) throw e;
        // Another request got there first (or the upload is gone): these bytes are not part of it.
        await this.objects.delete(name);
        const now = await this.get(id);
        return { ok: false, reason: 'conflict', offset: now?.offset ?? offset };
      }
      return outcome === 'end' ? { ok: true, offset: end } : { ok: false, reason: outcome, offset: end };
    } finally {
      if (this.writers.get(id) === mine) this.writers.delete(id);
      release();
    }
  }

  /** The parts joined in order; throws when they do not make the whole upload (never stored half). */
  async bytes(id: string): Promise<Buffer> {
    const doc = await this.store.get(PARTIAL_UPLOADS, id, SYSTEM);
    if (!doc) throw new Error(`the partial upload ${id} is gone`);
    const { offset } = uploadOf(doc);
    const chunks: Buffer[] = [];
    let at = 0;
    for (const part of partsOf(doc).sort((x, y) => x.at - y.at)) {
      if (part.at !== at) throw new Error(`the partial upload ${id} lacks the bytes from ${at}`);
      const bytes = await this.objects.get(part.name);
      if (!bytes) throw new Error(`the partial upload ${id} lacks its part from ${part.at}`);
      chunks.push(bytes);
      at += bytes.length;
    }
    if (at !== offset) throw new Error(`the partial upload ${id} holds ${at} bytes, not ${offset}`);
    return Buffer.concat(chunks);
  }

  async remove(id: string): Promise<void> {
    if (!UploadStaging.validId(id)) return;
    await this.store.commit([{ op: 'delete', collection: PARTIAL_UPLOADS, id }], SYSTEM);
    await this.dropObjects(id);
  }

  private async dropObjects(id: string): Promise<void> {
    for await (const name of this.objects.list(id)) await this.objects.delete(name);
  }

  /**
   * Removes partial uploads whose bytes have not moved for `maxAge` by the
   * server's clock (on whichever instance), and objects of uploads that are
   * gone (a request that lost its race and crashed before dropping its bytes).
   * Returns how many uploads it removed.
   */
  async sweep(maxAge = STALE_UPLOAD_MS): Promise<number> {
    const now = this.clock();
    const docs = await this.store.query({ collection: PARTIAL_UPLOADS, filters: [] }, SYSTEM);
    const live = new Set<string>();
    let removed = 0;
    for (const doc of docs) {
      const { upload } = uploadOf(doc);
      live.add(doc.id);
      if (this.writers.has(doc.id) || !(now - upload.touched >= maxAge)) continue;
      try {
        await this.store.commit([{ op: 'delete', collection: PARTIAL_UPLOADS, id: doc.id }], SYSTEM, {
          precondition: async (get) => {
            // Bytes that moved meanwhile (through another instance) keep it.
            if ((await get(PARTIAL_UPLOADS, doc.id))?.version !== doc.version) throw new StoreError('failed-precondition', 'the upload moved');
          },
        });
      } catch (e) {
        if (e instanceof StoreError) continue;
        throw e;
      }
      live.delete(doc.id);
      await this.dropObjects(doc.id);
      removed++;
    }
    const orphans = new Set<string>();
    for await (const name of this.objects.list()) {
      const id = name.split('/')[0]!;
      if (!live.has(id)) orphans.add(name);
    }
    for (const name of orphans) {
      // Made after the query above: its upload may be new.
      if (await this.store.get(PARTIAL_UPLOADS, name.split('/')[0]!, SYSTEM)) continue;
      await this.objects.delete(name);
    }
    return removed;
  }
}

/**
 * The body's bytes until it ends, is cut off or would pass `room` (the bytes
 * before the one that would are kept).
 */
function receive(body: Readable, room: number): Promise<{ outcome: 'end' | 'too-large' | 'aborted'; bytes: Buffer }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: 'end' | 'too-large' | 'aborted') => {
      if (settled) return;
      settled = true;
      body.pause();
      resolve({ outcome, bytes: Buffer.concat(chunks, size) });
    };
    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > room) {
        settle('too-large');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    body.on('end', () => settle('end'));
    body.on('error', () => settle('aborted'));
    body.on('close', () => settle('aborted'));
    // A request cut off before its handler got here has already said 'close' and says nothing more.
    if (body.destroyed || (body as Readable & { readableAborted?: boolean }).readableAborted) settle('aborted');
    body.resume();
  });
}
