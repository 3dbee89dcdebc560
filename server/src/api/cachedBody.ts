import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/*
 * The one caching and encoding helper for answers built in memory
 * (`photos.json`, the statistics, the geo files, the map style and world):
 * entity tags, content negotiation and compressed forms made once.
 */

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip' | 'identity';
export type Compressed = Exclude<Encoding, 'identity'>;

/** How hard to compress: large bodies that change often favour speed, fixed files size. */
export interface Effort {
  brotliQuality: number;
  gzipLevel: number;
}

// Quality 5 compresses nearly as well as the maximum at a small part of its time on JSON.
export const FAST: Effort = { brotliQuality: 5, gzipLevel: 6 };
// For files built once per start: within a few per cent of the maximum at a fraction of its time.
export const SMALLEST: Effort = { brotliQuality: 9, gzipLevel: 9 };

/** Compresses off the main thread (zlib's thread pool). */
export function compress(bytes: Buffer, encoding: Compressed, effort: Effort = FAST): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: effort.brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzip(bytes, { level: effort.gzipLevel });
}

/** A body that may be sent in several encodings under one entity tag. */
export interface Representation {
  readonly etag: string;
  get(encoding: Encoding): Promise<Buffer>;
  /** The best encoding of those the client accepts that this body offers. */
  encodingFor?(accepted: string | undefined): Encoding;
  /** The body as pieces sent one after another, for a body kept in pieces (no joined copy is made). */
  pieces?(encoding: Encoding): Promise<readonly Buffer[]>;
}

/** A built answer body with its ETag; compressed forms are made once, on first demand (or at once with `eager`). */
export class EncodedBody implements Representation {
  readonly etag: string;
  /** Short content hash, for addresses that can then be cached for good. */
  readonly version: string;
  private readonly encoded = new Map<Compressed, Promise<Buffer>>();

  constructor(
    readonly identity: Buffer,
    private readonly effort: Effort = FAST,
  ) {
    const hash = crypto.createHash('sha1').update(identity).digest();
    this.etag = `"${hash.toString('base64url')}"`;
    this.version = hash.toString('hex').slice(0, 16);
  }

  /** A body with both compressed forms made before it is returned. */
  static async eager(text: string, effort: Effort = SMALLEST): Promise<EncodedBody> {
    const body = new EncodedBody(Buffer.from(text, 'utf8'), effort);
    await Promise.all([body.get('br'), body.get('gzip')]);
    return body;
  }

  /** The body in the given encoding. */
  get(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.identity);
    let p = this.encoded.get(encoding);
    if (!p) {
      p = compress(this.identity, encoding, this.effort);
      this.encoded.set(encoding, p);
      // A failed compression is retried by the next request rather than remembered.
      p.catch(() => this.encoded.delete(encoding));
    }
    return p;
  }
}

/** The best encoding the client accepts by its q-values (br over gzip on a tie). */
export function chooseEncoding(acceptEncoding: string | undefined, offered: readonly Compressed[] = ['br', 'gzip']): Encoding {
  if (!acceptEncoding) return 'identity';
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const of = (name: Compressed) => (offered.includes(name) ? (q.get(name) ?? q.get('*') ?? 0) : 0);
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** True when an If-None-Match header names this entity tag (or "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * Sends a body with its ETag, compressed as the client accepts, or 304 when
 * the client has it. Public data with no credentials: any origin (the phone
 * app, another host name) may read it, the ETag included.
 */
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Representation,
  contentType = 'application/json; charset=utf-8',
  cacheControl = 'no-cache',
): Promise<FastifyReply> {
  reply
    .header('cache-control', cacheControl)
    .header('etag', body.etag)
    // Cross-origin headers come from the one CORS policy (server/src/cors.ts).
    .header('vary', 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], body.etag)) return reply.code(304).send();
  const accepted = request.headers['accept-encoding'];
  const encoding = body.encodingFor ? body.encodingFor(accepted) : chooseEncoding(accepted);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  if (body.pieces) return sendPieces(reply, await body.pieces(encoding), contentType);
  return reply.type(contentType).send(await body.get(encoding));
}

/**
 * Writes the pieces straight to the response: a stream piped through Fastify
 * would wait for each piece to drain before the next, and joining them would
 * copy the whole body first (tens of milliseconds for a large list). The
 * headers set so far (CORS, ETag) go with it; onResponse hooks still run.
 */
function sendPieces(reply: FastifyReply, pieces: readonly Buffer[], contentType: string): FastifyReply {
  let length = 0;
  for (const p of pieces) length += p.length;
  reply.hijack();
  const res = reply.raw;
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
  res.writeHead(reply.statusCode, { 'content-type': contentType, 'content-length': length });
  // A HEAD request's response ignores these writes and keeps the length.
  for (let i = 0; i < pieces.length - 1; i++) res.write(pieces[i]);
  res.end(pieces[pieces.length - 1]);
  return reply;
}

/**
 * A JSON answer built on demand and kept until `invalidate()`. A build that
 * overlaps an invalidation is served to the requests that waited for it but is
 * not kept, so a change is never hidden behind an older body.
 */
export class CachedJson {
  private generation = 0;
  private current: { generation: number; body: Promise<EncodedBody> } | null = null;

  constructor(private readonly build: () => Promise<string>) {}

  invalidate(): void {
    this.generation++;
    if (this.current && this.current.generation !== this.generation) this.current = null;
  }

  /** The current body, building it when none is kept. */
  body(): Promise<EncodedBody> {
    if (this.current && this.current.generation === this.generation) return this.current.body;
    const generation = this.generation;
    const body = this.build().then((text) => new EncodedBody(Buffer.from(text, 'utf8')));
    const entry = { generation, body };
    this.current = entry;
    body.catch(() => {
      if (this.current === entry) this.current = null;
    });
    return body;
  }

  /** Whether a body for the current state is kept (built or building). */
  get warm(): boolean {
    return this.current !== null && this.current.generation === this.generation;
  }

  /** Sends the body with its ETag, compressed as the client accepts, or 304 when the client has it. */
  async send(request: FastifyRequest, reply: FastifyReply, cacheControl = 'no-cache'): Promise<FastifyReply> {
    return sendEncoded(request, reply, await this.body(), 'application/json; charset=utf-8', cacheControl);
  }
}
