import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError, sendError } from '../errors.js';
import { sendEncoded } from '../api/cachedBody.js';
import type { Settings } from '../settings.js';
import { SYSTEM } from '../store/types.js';
import { CELLS, MAX_TILE_ZOOM, PhotoTileIndex, POINT_ZOOM } from './photoTiles.js';

/** The live document an open map watches: its `version` moves whenever a photo is published, unpublished or deleted. */
export const TILE_VERSION_DOC = { collection: 'sys', id: 'photoTiles' } as const;
/** Changes within this time share one move of the version (the app then asks again for what it shows). */
const VERSION_QUIET_MS = 200;

declare module 'fastify' {
  interface FastifyInstance {
    /** The published photos as map tiles. */
    photoTiles: PhotoTileIndex;
  }
}

const time = z.coerce.number().int().min(-8.64e15).max(8.64e15);
const tileParams = z.object({
  z: z.coerce.number().int().min(0).max(MAX_TILE_ZOOM),
  x: z.coerce.number().int().min(0),
  y: z.string().regex(/^\d{1,7}\.json$/, 'y must be the tile row followed by .json'),
});
const tileQuery = z.object({ from: time.optional(), until: time.optional(), v: z.string().max(40).optional() }).strict();

/**
 * The photo layer as tiles under `/api`: `GET /api/photo-tiles.json` says
 * whether the app should read tiles (above `TIDEMARK_MAP_TILES_ABOVE`
 * published photos) and `GET /api/photo-tiles/{z}/{x}/{y}.json` answers one
 * tile, optionally for a span of upload times (`from`, `until` in ms). Each
 * publish, unpublish or delete moves `sys/photoTiles.version`, which open maps
 * watch through the live store; the instance that made the change moves it.
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const tiles = new PhotoTileIndex(app.store);
    app.decorate('photoTiles', tiles);
    let timer: NodeJS.Timeout | null = null;
    let closing = false;

    const bumpVersion = () => {
      timer = null;
      if (closing) return;
      app.store
        .commit([{ op: 'set', collection: TILE_VERSION_DOC.collection, id: TILE_VERSION_DOC.id, data: { version: { $op: 'increment', by: 1 }, changed: { $op: 'serverTimestamp' } }, merge: true }], SYSTEM)
        .catch((e: unknown) => app.log.error({ err: e }, 'moving the photo tile version failed'));
    };
    const stopListening = app.store.onCommit((changes) => {
      // Another instance's change moves the version there.
      const moved = changes.some((c) => !c.external && c.collection === 'photos' && (c.before?.published === true || c.after?.published === true));
      if (moved && !timer && !closing) {
        timer = setTimeout(bumpVersion, VERSION_QUIET_MS);
        timer.unref();
      }
    });
    app.addHook('onClose', async () => {
      closing = true;
      if (timer) clearTimeout(timer);
      stopListening();
      tiles.stop();
    });
    // Filled once the server listens (not in operator commands), in the background:
    // the first answers do not wait for the whole read, and the start does not either.
    app.addHook('onListen', async () => {
      void tiles
        .load()
        .then(() => {
          // The whole list is made ready only where the app will download it.
          if (tiles.size <= opts.settings.map.tilesAbove) return app.apiCaches.photos.load();
        })
        .catch((e: unknown) => app.log.error({ err: e }, 'reading the published photos for the map failed'));
    });

    const failed = (request: FastifyRequest, reply: FastifyReply, e: unknown) => {
      request.log.error({ err: e }, 'building a photo tile failed');
      return sendError(request, reply, 500, 'internal', 'the tile could not be built');
    };

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        api.get('/photo-tiles.json', async (request, reply) => {
          try {
            await tiles.load();
          } catch (e) {
            return failed(request, reply, e);
          }
          return reply.header('cache-control', 'no-cache').send({
            tiles: tiles.size > opts.settings.map.tilesAbove,
            published: tiles.size,
            pointZoom: POINT_ZOOM,
            cells: CELLS,
            maxZoom: MAX_TILE_ZOOM,
          });
        });
        api.get('/photo-tiles/:z/:x/:y', { schema: { params: tileParams, querystring: tileQuery } }, async (request, reply) => {
          const { z: zoom, x } = request.params;
          const y = Number(request.params.y.slice(0, -'.json'.length));
          if (x >= 2 ** zoom || y >= 2 ** zoom) throw new ApiError(400, 'invalid-argument', `zoom ${zoom} has tiles 0 to ${2 ** zoom - 1} on each axis`);
          try {
            await tiles.load();
            const { body } = tiles.tile(zoom, x, y, { from: request.query.from ?? null, until: request.query.until ?? null });
            // The address carries the version the map knows, so a cached answer is never older than it.
            return await sendEncoded(request, reply, body, 'application/json; charset=utf-8', request.query.v ? 'public, max-age=60' : 'no-cache');
          } catch (e) {
            return failed(request, reply, e);
          }
        });
      },
      { prefix: '/api' },
    );
  },
  { name: 'photo-tiles', dependencies: ['store', 'api'] },
);
