import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/** A built answer body with its ETag; compressed forms are made once, on first demand. */
export class EncodedBody {
  readonly etag: string;
  private readonly encoded = new Map<Exclude<Encoding, 'identity'>, Promise<Buffer>>();

  constructor(readonly identity: Buffer) {
    this.etag = `"${crypto.createHash('sha1').update(identity).digest('base64url')}"`;
  }

  /** The body in the given encoding (compressed off the main thread by zlib's pool). */
  get(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.identity);
    let p = this.encoded.get(encoding);
    if (!p) {
      p =
        encoding === 'br'
          ? // Quality 5 compresses nearly as well as the maximum at a small part of its time on JSON this size.
            brotli(this.identity, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length },
            })
          : gzip(this.identity, { level: 6 });
      this.encoded.set(encoding, p);
      // A failed compression is retried by the next request rather than remembered.
      p.catch(() => this.encoded.delete(encoding));
    }
    return p;
  }
}

/** The best encoding the client accepts by its q-values (br over gzip on a tie). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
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
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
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
    const body = await this.body();
    reply.header('etag', body.etag).header('cache-control', cacheControl).header('vary', 'Accept-Encoding');
    const inm = request.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === body.etag || t.trim() === `W/${body.etag}`)) {
      return reply.code(304).send();
    }
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const bytes = await body.get(encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(bytes);
  }
}
