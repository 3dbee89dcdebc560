import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { WireMap } from '../../../protocol/index.js';
import type { DocumentChange, DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { chooseEncoding, FAST, type Encoding, type Representation } from './cachedBody.js';
import { toJsonDocument } from './serialise.js';

const deflateRaw = promisify(zlib.deflateRaw);

/*
 * The published photo list, kept current from each commit instead of rebuilt.
 * Photos are spread over a fixed number of buckets by id; a change re-joins
 * and re-compresses only its bucket. The gzip form is the buckets' raw
 * deflate pieces laid end to end (each ends on a byte boundary with a sync
 * flush and refers to nothing before it), so it is ready as soon as the one
 * bucket is. Brotli streams cannot be joined that way: the brotli form is
 * made whole in the background and offered once it matches the list.
 */

const BUCKETS = 256;
/** Removals remembered for deltas; older ones make a client download the whole list. */
const MAX_TOMBSTONES = 100_000;
/** List states a delta can start from. */
const MAX_STATES = 10_000;
/** Quiet time before the brotli form is made again (and the gzip pieces joined), so a burst of decisions costs one compression. */
const BROTLI_QUIET_MS = 250;
/** Below this size a request waits for brotli rather than taking gzip. */
const WAIT_FOR_BROTLI_BYTES = 2 * 1024 * 1024;

// The public list says nothing of who moderated whom, nor why a photo was once rejected.
const LEFT_OUT = new Set(['moderator_id', 'rejection']);

/** A photo's JSON as the list carries it (`"id":{...}`). */
export function photoEntryJson(id: string, data: WireMap): string {
  const json = toJsonDocument(data);
  for (const field of LEFT_OUT) delete json[field];
  return `${JSON.stringify(id)}:${JSON.stringify(json)}`;
}

// ---------------------------------------------------------------------------
// CRC-32 of joined pieces without reading them again. Shifting crc(A) past B's
// length is a multiplication by x^(8·len) modulo the CRC polynomial, built from
// a table of x^(2^n): a few dozen carry-less products per join, where squaring a
// 32×32 bit matrix per length bit cost about 60 µs a join (30 ms for a whole list).

const POLY = 0xedb88320;

/** a·b modulo the CRC polynomial (bit-reflected, as CRC-32 keeps its values). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** X2N[k] = x^(2^k) modulo the polynomial. */
const X2N = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let n = 1; n < 32; n++) table[n] = p = multModP(p, p);
  return table;
})();

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n % 2) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from crc(A), crc(B) and B's length. */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  // x^(8·len2): k = 3 starts the table at x^8, one byte.
  return (multModP(x2nModP(len2, 3), crc1 >>> 0) ^ crc2) >>> 0;
}

const crc32 = (bytes: Buffer): number => zlib.crc32(bytes) >>> 0;

// ---------------------------------------------------------------------------

interface Entry {
  json: string;
  /** The list state that last changed this photo. */
  seq: number;
}

/** Bytes of one piece of the body, in both joinable forms. */
interface Piece {
  text: Buffer;
  deflated: Buffer;
  crc: number;
}

async function piece(text: string | Buffer, final = false): Promise<Piece> {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const deflated = await deflateRaw(bytes, { level: 6, finishFlush: final ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH });
  return { text: bytes, deflated, crc: crc32(bytes) };
}

/*
 * Each bucket's piece starts with the comma that parts it from the bucket
 * before, so the body is one piece per bucket rather than twice as many with
 * tiny comma pieces between (each a write of its own when the body is sent);
 * the first bucket of the body uses its `lead` form, without the comma.
 */
class Bucket {
  readonly entries = new Map<string, Entry>();
  /** The entries after a comma. */
  piece: Piece | null = null;
  /** The entries alone, made when this bucket comes first. */
  lead: Piece | null = null;
  hash = '';
  dirty = true;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Input handed to the brotli stream at a time: each write is a round trip to the thread pool. */
const BROTLI_INPUT_BYTES = 8 * 1024 * 1024;

/**
 * Brotli of pieces taken one after another, on zlib's thread pool, without
 * joining them all first: they go in a few megabytes at a time, each group
 * joined only when the stream wants more, so the copying comes in slices of a
 * millisecond or two between other work.
 */
function brotliOf(pieces: readonly Buffer[], size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = zlib.createBrotliCompress({
      chunkSize: 1024 * 1024,
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: FAST.brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
    });
    const out: Buffer[] = [];
    z.on('data', (c: Buffer) => out.push(c));
    z.on('end', () => resolve(Buffer.concat(out)));
    z.on('error', reject);
    let next = 0;
    const feed = () => {
      while (next < pieces.length) {
        const group: Buffer[] = [];
        let bytes = 0;
        while (next < pieces.length && bytes < BROTLI_INPUT_BYTES) {
          group.push(pieces[next]!);
          bytes += pieces[next++]!.length;
        }
        if (!z.write(group.length === 1 ? group[0] : Buffer.concat(group, bytes))) {
          z.once('drain', feed);
          return;
        }
      }
      z.end();
    };
    feed();
  });
}

/**
 * One state of the list: its entity tag and its forms. The plain and gzip
 * forms stay in pieces and are sent that way; joining 50 MB would cost more
 * than everything else a decision does.
 */
class ListState implements Representation {
  private readonly texts: readonly Buffer[];
  private gzipped: readonly Buffer[];
  brotli: Buffer | null = null;
  brotliWaiters: (() => void)[] = [];

  constructor(
    readonly etag: string,
    readonly seq: number,
    pieces: readonly Piece[],
    readonly size: number,
    crc: number,
  ) {
    this.texts = pieces.map((p) => p.text);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    this.gzipped = [GZIP_HEADER, ...pieces.map((p) => p.deflated), trailer];
  }

  encodingFor(accepted: string | undefined): Encoding {
    const best = chooseEncoding(accepted);
    // Brotli only once it is made (or about to be, for a small list); gzip is always ready.
    if (best === 'br' && !this.brotli && this.size > WAIT_FOR_BROTLI_BYTES) return chooseEncoding(accepted, ['gzip']);
    return best;
  }

  /**
   * Joins the gzip pieces into one buffer, once the list has been quiet a
   * moment: a response written in hundreds of pieces spends about a
   * millisecond in the writes alone, a tenth of sending the whole list.
   */
  joinGzip(): void {
    if (this.gzipped.length > 1) this.gzipped = [Buffer.concat(this.gzipped)];
  }

  async pieces(encoding: Encoding): Promise<readonly Buffer[]> {
    if (encoding === 'identity') return this.texts;
    if (encoding === 'gzip') return this.gzipped;
    if (!this.brotli) await new Promise<void>((resolve) => this.brotliWaiters.push(resolve));
    return this.brotli ? [this.brotli] : this.gzipped;
  }

  /** The body in one buffer (joined on each call: the answers themselves go out in pieces). */
  async get(encoding: Encoding): Promise<Buffer> {
    const pieces = await this.pieces(encoding);
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  /** Makes the brotli form from the plain pieces. */
  makeBrotli(): Promise<Buffer> {
    return brotliOf(this.texts, this.size);
  }

  /** Brotli made for this state (or null when it failed: the waiters then get gzip). */
  setBrotli(bytes: Buffer | null): void {
    this.brotli = bytes;
    for (const w of this.brotliWaiters.splice(0)) w();
  }
}

export interface PhotoDelta {
  etag: string;
  photos: string[];
  removed: string[];
}

/**
 * `{"photos": {id: document}}` of every published photo, kept current from
 * each commit, with deltas from earlier states for returning visitors.
 */
export class PublishedPhotoList {
  private readonly buckets = Array.from({ length: BUCKETS }, () => new Bucket());
  private seq = 0;
  private loaded: Promise<void> | null = null;
  private pending: DocumentChange[] | null = null;
  private current: Promise<ListState> | null = null;
  private queued: Promise<ListState> | null = null;
  private latest: ListState | null = null;
  private readonly tombstones = new Map<string, number>();
  /** Oldest state a delta can start from. */
  private floor = 0;
  private readonly states = new Map<string, number>();
  private brotliTimer: NodeJS.Timeout | null = null;
  private brotliRunning = false;
  private stopped = false;
  private readonly stopListening: () => void;
  private fixed: Promise<{ prefix: Piece; suffix: Piece }> | null = null;

  constructor(private readonly store: DocumentStore) {
    // Listening starts before the first read, so no commit falls between them.
    this.stopListening = store.onCommit((changes) => this.apply(changes));
  }

  stop(): void {
    this.stopped = true;
    this.stopListening();
    if (this.brotliTimer) clearTimeout(this.brotliTimer);
  }

  /** Reads every published photo once; later changes come from commits. */
  load(): Promise<void> {
    this.loaded ??= this.readAll().catch((e: unknown) => {
      this.loaded = null;
      throw e;
    });
    return this.loaded;
  }

  private async readAll(): Promise<void> {
    this.pending = [];
    let docs;
    try {
      docs = await this.store.query({ collection: 'photos', filters: [{ field: 'published', value: true }] }, SYSTEM);
    } catch (e) {
      this.pending = null;
      throw e;
    }
    for (const d of docs) this.bucketOf(d.id).entries.set(d.id, { json: photoEntryJson(d.id, d.data), seq: 0 });
    // Commits seen while reading: apply those newer than what the read returned.
    const versions = new Map(docs.map((d) => [d.id, d.version]));
    const during = this.pending;
    this.pending = null;
    const newer = during.filter((c) => c.version > (versions.get(c.id) ?? -1));
    this.applyNow(newer, true);
  }

  private bucketOf(id: string): Bucket {
    // FNV-1a: stable across starts, so the list's order and ETag are too.
    let h = 0x811c9dc5;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
    return this.buckets[(h >>> 0) % BUCKETS]!;
  }

  private apply(changes: DocumentChange[]): void {
    const relevant = changes.filter((c) => c.collection === 'photos' && (c.before?.published === true || c.after?.published === true));
    if (!relevant.length) return;
    if (this.pending) {
      this.pending.push(...relevant);
      return;
    }
    if (!this.loaded) return;
    this.applyNow(relevant, false);
  }

  private applyNow(changes: DocumentChange[], initial: boolean): void {
    if (!changes.length && !initial) return;
    if (changes.length) this.seq++;
    for (const c of changes) {
      const bucket = this.bucketOf(c.id);
      if (c.after?.published === true) {
        bucket.entries.set(c.id, { json: photoEntryJson(c.id, c.after), seq: this.seq });
        this.tombstones.delete(c.id);
      } else if (bucket.entries.delete(c.id)) {
        this.tombstones.set(c.id, this.seq);
      }
      bucket.dirty = true;
    }
    while (this.tombstones.size > MAX_TOMBSTONES) {
      const [id, seq] = this.tombstones.entries().next().value!;
      this.tombstones.delete(id);
      this.floor = Math.max(this.floor, seq);
    }
    // The new state is made at once, so it is ready before anyone asks; commits
    // that land while one is being made share the next one.
    if (this.queued) return;
    const previous = this.current;
    const next = (async () => {
      await previous?.catch(() => undefined);
      this.queued = null;
      return this.assemble();
    })();
    this.queued = next;
    this.current = next;
    next.catch(() => undefined);
  }

  private async assemble(): Promise<ListState> {
    const seq = this.seq;
    this.fixed ??= Promise.all([piece('{"photos":{'), piece('}}', true)]).then(([prefix, suffix]) => ({ prefix, suffix }));
    const { prefix, suffix } = await this.fixed;
    await Promise.all(
      this.buckets.map(async (b) => {
        if (!b.dirty) return;
        b.dirty = false;
        b.lead = null;
        if (b.entries.size === 0) {
          b.piece = null;
          b.hash = '';
          return;
        }
        const text = [...b.entries.values()].map((e) => e.json).join(',');
        b.hash = crypto.createHash('sha1').update(text).digest('base64url');
        b.piece = await piece(`,${text}`);
      }),
    );
    const first = this.buckets.find((b) => b.piece);
    // The comma is one byte: the lead form is the same bytes after it.
    if (first && !first.lead) first.lead = await piece(first.piece!.text.subarray(1));
    const pieces: Piece[] = [prefix];
    const hash = crypto.createHash('sha1');
    for (const b of this.buckets) {
      if (!b.piece) continue;
      pieces.push(b === first ? first.lead! : b.piece);
      hash.update(b.hash);
    }
    pieces.push(suffix);
    let crc = 0;
    let size = 0;
    for (const p of pieces) {
      crc = size === 0 ? p.crc : crc32Combine(crc, p.crc, p.text.length);
      size += p.text.length;
    }
    const state = new ListState(`"${hash.digest('base64url')}"`, seq, pieces, size, crc);
    this.states.set(state.etag, seq);
    if (this.states.size > MAX_STATES) this.states.delete(this.states.keys().next().value!);
    this.latest = state;
    this.scheduleBrotli();
    return state;
  }

  private scheduleBrotli(): void {
    if (this.stopped) return;
    if (this.brotliTimer) clearTimeout(this.brotliTimer);
    const small = (this.latest?.size ?? 0) <= WAIT_FOR_BROTLI_BYTES;
    this.brotliTimer = setTimeout(() => void this.makeBrotli(), small ? 0 : BROTLI_QUIET_MS);
    this.brotliTimer.unref();
  }

  private async makeBrotli(): Promise<void> {
    this.brotliTimer = null;
    this.latest?.joinGzip();
    if (this.brotliRunning) return;
    const state = this.latest;
    if (!state || state.brotli) return;
    this.brotliRunning = true;
    try {
      state.setBrotli(await state.makeBrotli());
    } catch {
      state.setBrotli(null);
    } finally {
      this.brotliRunning = false;
    }
    // A change landed meanwhile: its state needs its own.
    if (this.latest !== state) this.scheduleBrotli();
  }

  /** The list as it stands after every commit so far. */
  async state(): Promise<ListState> {
    await this.load();
    if (!this.current) this.applyNow([], true);
    return this.current!;
  }

  /**
   * What changed since the list state with entity tag `etag`: the photos added
   * or changed, as list entries, and the ids removed. Null when that state is
   * unknown here (another start, or too old): the client takes the whole list.
   */
  async delta(etag: string): Promise<PhotoDelta | null> {
    const state = await this.state();
    const since = this.states.get(etag);
    if (since === undefined || since < this.floor) return null;
    const photos: string[] = [];
    for (const b of this.buckets) for (const e of b.entries.values()) if (e.seq > since) photos.push(e.json);
    const removed: string[] = [];
    for (const [id, seq] of this.tombstones) if (seq > since) removed.push(id);
    return { etag: state.etag, photos, removed };
  }
}

/** A delta answer's JSON text, built from ready entries. */
export function deltaJson(delta: PhotoDelta): string {
  return `{"etag":${JSON.stringify(delta.etag)},"photos":{${delta.photos.join(',')}},"removed":${JSON.stringify(delta.removed)}}`;
}
