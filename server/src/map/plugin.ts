import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Settings } from '../settings.js';
import { mapConfig } from './config.js';
import { offlineStyle } from './style.js';
import { worldJson } from './world.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const MAP_PREFIX = '/map';
const YEAR = 365 * 24 * 3600;

interface Encoded {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  /** Short content hash, put in the world address so that address can be cached for good. */
  version: string;
}

type Encoding = 'br' | 'gzip' | 'identity';

async function encode(text: string): Promise<Encoded> {
  const identity = Buffer.from(text, 'utf8');
  const hash = crypto.createHash('sha256').update(identity).digest('hex');
  const [br, gz] = await Promise.all([
    // Quality 9 gets within a few per cent of 11 at a fraction of the time.
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gzip(identity, { level: 9 }),
  ]);
  return { identity, br, gzip: gz, etag: `"${hash.slice(0, 32)}"`, version: hash.slice(0, 16) };
}

/** The best encoding the client accepts, by its q-values (br over gzip on a tie). */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q: Record<string, number> = {};
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const of = (name: string) => q[name] ?? q['*'] ?? 0;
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

function send(request: FastifyRequest, reply: FastifyReply, body: Encoded, contentType: string, cacheControl: string): FastifyReply {
  reply
    .header('Cache-Control', cacheControl)
    .header('ETag', body.etag)
    .header('Vary', 'Accept-Encoding')
    // Public data with no credentials: any origin (the phone app, another host name) may read it.
    .header('Access-Control-Allow-Origin', '*');
  if (etagMatches(request.headers['if-none-match'], body.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.type(contentType).send(body[encoding]);
}

const hostPattern = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

const worldQuery = z.object({ v: z.string().regex(/^[0-9a-f]{16}$/, 'v must be the world data version').optional() }).strict();

/**
 * The default map style and its world data, served from memory: the style at
 * `GET /map/style.json`, the basemap at `GET /map/world.geojson`, and at
 * `GET /map/config.json` the style the app should load (a tile service's when
 * `TIDEMARK_MAP_SOURCE` is set, with `TIDEMARK_MAP_ACCESS_TOKEN`).
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const mapSettings = opts.settings.map;
    // An explicit public address wins; otherwise the address the client used, so a
    // phone on the local network that reached us by IP also reaches the world data.
    const fixedOrigin = opts.settings.publicUrlFixed ? opts.settings.publicUrl : undefined;
    let world: Promise<Encoded> | undefined;
    const loadWorld = (): Promise<Encoded> => {
      world ??= encode(worldJson('50m')).catch((e: unknown) => {
        world = undefined;
        throw e;
      });
      return world;
    };
    // The style differs only by origin; a few origins are kept (Host headers are outside input).
    const styles = new Map<string, Promise<Encoded>>();

    const originOf = (request: FastifyRequest): string => {
      if (fixedOrigin) return fixedOrigin;
      const { host, protocol } = request;
      if (!hostPattern.test(host) || (protocol !== 'http' && protocol !== 'https')) return opts.settings.publicUrl;
      return `${protocol}://${host}`;
    };

    const styleFor = (origin: string): Promise<Encoded> => {
      let style = styles.get(origin);
      if (!style) {
        if (styles.size >= 16) styles.delete(styles.keys().next().value!);
        style = loadWorld().then((w) => encode(JSON.stringify(offlineStyle(`${origin}${MAP_PREFIX}/world.geojson?v=${w.version}`))));
        style.catch(() => styles.delete(origin));
        styles.set(origin, style);
      }
      return style;
    };

    app.get(`${MAP_PREFIX}/config.json`, async (request, reply) => {
      const config = mapConfig(mapSettings, `${originOf(request)}${MAP_PREFIX}/style.json`);
      // Settings can change with a restart; the app asks again on each start.
      return reply.header('Cache-Control', 'no-cache').header('Access-Control-Allow-Origin', '*').send(config);
    });

    app.get(`${MAP_PREFIX}/style.json`, async (request, reply) => {
      const style = await styleFor(originOf(request));
      return send(request, reply, style, 'application/json; charset=utf-8', 'public, max-age=3600');
    });

    app.get(`${MAP_PREFIX}/world.geojson`, async (request, reply) => {
      const query = worldQuery.safeParse(request.query);
      if (!query.success) {
        return reply.code(400).send({ error: 'invalid-argument', message: query.error.issues[0]?.message ?? 'invalid query' });
      }
      const data = await loadWorld();
      // Only the versioned address is immutable; a stale version is still served, briefly cached.
      const cache = query.data.v === data.version ? `public, max-age=${YEAR}, immutable` : 'public, max-age=3600';
      return send(request, reply, data, 'application/geo+json', cache);
    });
  },
  { name: 'map-style' },
);
