import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { issueText, sendError } from '../errors.js';
import { EncodedBody, sendEncoded } from '../api/cachedBody.js';
import type { Settings } from '../settings.js';
import { mapConfig } from './config.js';
import { sendBasemap } from './basemap.js';
import { offlineStyle } from './style.js';
import { worldJson } from './world.js';

export const MAP_PREFIX = '/map';
const YEAR = 365 * 24 * 3600;

type Encoded = EncodedBody;
const encode = (text: string): Promise<Encoded> => EncodedBody.eager(text);

const hostPattern = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

const worldQuery = z.object({ v: z.string().regex(/^[0-9a-f]{16}$/, 'v must be the world data version').optional() }).strict();

/**
 * The default map style and its world data, served from memory: the style at
 * `GET /map/style.json`, the basemap at `GET /map/world.geojson`, and at
 * `GET /map/config.json` the style the app should load (a tile service's when
 * `TIDEMARK_MAP_SOURCE` is set, with `TIDEMARK_MAP_ACCESS_TOKEN`). With
 * `TIDEMARK_MAP_BASEMAP` the operator's detailed basemap is served at
 * `GET /map/basemap.pmtiles` (byte ranges) and drawn over the world.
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
        const basemap = mapSettings.basemap ? `${origin}${MAP_PREFIX}/basemap.pmtiles` : undefined;
        style = loadWorld().then((w) => encode(JSON.stringify(offlineStyle(`${origin}${MAP_PREFIX}/world.geojson?v=${w.version}`, basemap))));
        style.catch(() => styles.delete(origin));
        styles.set(origin, style);
      }
      return style;
    };

    app.get(`${MAP_PREFIX}/config.json`, async (request, reply) => {
      const config = mapConfig(mapSettings, `${originOf(request)}${MAP_PREFIX}/style.json`);
      // Settings can change with a restart; the app asks again on each start.
      return reply.header('Cache-Control', 'no-cache').send(config);
    });

    app.get(`${MAP_PREFIX}/style.json`, async (request, reply) => {
      const style = await styleFor(originOf(request));
      return sendEncoded(request, reply, style, 'application/json; charset=utf-8', 'public, max-age=3600');
    });

    const basemapFile = mapSettings.basemap;
    if (basemapFile) {
      app.route({
        method: ['GET', 'HEAD'],
        url: `${MAP_PREFIX}/basemap.pmtiles`,
        exposeHeadRoute: false,
        handler: (request, reply) => sendBasemap(request, reply, basemapFile),
      });
    }

    app.get(`${MAP_PREFIX}/world.geojson`, async (request, reply) => {
      const query = worldQuery.safeParse(request.query);
      if (!query.success) {
        return sendError(request, reply, 400, 'invalid-argument', issueText(query.error.issues, { fallback: 'invalid query' }));
      }
      const data = await loadWorld();
      // Only the versioned address is immutable; a stale version is still served, briefly cached.
      const cache = query.data.v === data.version ? `public, max-age=${YEAR}, immutable` : 'public, max-age=3600';
      return sendEncoded(request, reply, data, 'application/geo+json', cache);
    });
  },
  { name: 'map-style' },
);
