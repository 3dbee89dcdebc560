/*
 * Wires the store, its caches and the open-data files to HTTP routes under two prefixes. One set
 * of photo, statistics, readings and incident caches is made when the plugin registers and is
 * shared by the requests; a commit listener invalidates readings and incidents, and the close hook
 * detaches what was subscribed. Routes that answer from a cache turn a failed build into a logged
 * 500, while administrator routes first pass a role check that throws an `ApiError`. Open data
 * goes around those caches: live files stream from the store, daily ones from a gzip file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError, sendError } from '../errors.js';
import { ID_PATTERN } from '../../../protocol/index.js';
import { loadAuthSecret } from '../auth/tokens.js';
import functionsRoutes from '../functions/plugin.js';
import type { Settings } from '../settings.js';
import type { Caller } from '../store/types.js';
import { CachedJson, EncodedBody, sendEncoded } from './cachedBody.js';
import { DownloadLinks, readingsCsv } from './downloads.js';
import { IncidentList, touchesIncidents } from './incidents.js';
import { photoCaches } from './photos.js';
import { byteRange, CONTENT_TYPES, DailyDumps, OPEN_DATA_FORMATS, OPEN_DATA_KINDS, openDataStream } from './openData.js';
import { deltaJson, type PublishedPhotoList } from './publishedPhotos.js';
import type { LiveStats } from './liveStats.js';
import {
  buildReadingsGeo,
  httpPostcodeLookup,
  readingTypeSchema,
  touchesReadings,
  type PostcodeLookup,
} from './readings.js';
import { USER_NOT_FOUND_TEXT, emailsForUsers, userIdForEmail } from './users.js';

export const API_PREFIX = '/api';
export const GEO_PREFIX = '/geo';

/**
 * This only tells TypeScript about the property; the value is set by `app.decorate` in the plugin,
 * so the two have to change together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The cached bodies of the HTTP API (the bench and tests look at them). */
    apiCaches: { photos: PublishedPhotoList; stats: LiveStats; readings: CachedJson; incidents: IncidentList };
  }
}

export { sendError };

/** The signed-in caller, who must be an administrator. */
async function requireAdmin(app: FastifyInstance, request: FastifyRequest): Promise<Caller> {
  // A request flagged with a bad token is refused even if an identity is present. 401 means nobody
  // usable is signed in; the 403 below means somebody is, without the role.
  if (request.badToken || !request.identity) throw new ApiError(401, 'unauthenticated', 'sign in as an administrator');
  // The role is asked of the store for each request, not read from the identity the request
  // carries.
  const caller = await app.store.callerFor(request.identity.uid);
  if (!caller.isAdmin) throw new ApiError(403, 'permission-denied', 'administrators only');
  return caller;
}

/**
 * Stricter than the route's own schema and applied by hand in the handler: "a@b" passes, while
 * "a@" (too short) or "abc" (no "@") gets the friendly answer instead of a validation error.
 */
const emailParams = z.object({ email: z.string().min(3).max(320).includes('@') });
/**
 * The cap bounds how many users one request can look up: 5000 ids pass, 5001 are refused before
 * the handler runs, and so is a body with extra keys.
 */
const emailsBody = z.object({ userIds: z.array(z.string().regex(ID_PATTERN)).max(5000) }).strict();
const downloadParams = z.object({ readingType: readingTypeSchema });
/**
 * These limits only bound the shape of the query; whether a link is good is decided by
 * `links.verify`.
 */
const downloadQuery = z.object({ u: z.string().regex(ID_PATTERN), e: z.string().max(20), s: z.string().max(100) });
const linkBody = z.object({ readingType: readingTypeSchema }).strict();
/**
 * A miss is an ordinary 200 answer, so clients must branch on `emailFound` and not on the status
 * code.
 */
const userIdAnswer = z.union([z.object({ emailFound: z.literal(true), userId: z.string() }), z.object({ emailFound: z.literal(false), retrieveError: z.string() })]);
const deltaQuery = z.object({ since: z.string().min(1).max(100) });
// The open-data files take no parameters; a cache-busting one is let through.
const openDataQuery = z.object({}).catchall(z.string().max(200));
/**
 * Bounds the header values before the handler splits the tag list or parses the range; an absent
 * header is fine.
 */
const dumpHeaders = z.object({ 'if-none-match': z.string().max(2000).optional(), range: z.string().max(200).optional(), 'if-range': z.string().max(200).optional() });

/**
 * The app's HTTP API under `/api` (published photos, statistics, incidents,
 * user look-ups, reading downloads, callable functions) and the geo-data
 * files under `/geo`.
 */
export default fp(
  async (app, opts: { settings: Settings; testCollections: boolean }) => {
    const { settings } = opts;
    const { photos, stats, stop } = photoCaches(app.store, app.clock);
    const postcode = settings.postcodeLookup;
    // Stays null when the settings hold no postcode lookup, and the readings are then built with
    // that null. Problems the lookup logs are warnings, since they come from an outside service.
    const lookup: PostcodeLookup | null = postcode
      ? httpPostcodeLookup(postcode.url, {
          timeoutMs: postcode.timeoutMs,
          log: (msg, err) => app.log.warn({ err }, msg),
        })
      : null;
    const readings = new CachedJson(() => buildReadingsGeo(app.store, lookup));
    // Reports whose photo is not stored yet are held back (the app writes the report first).
    const incidents = new IncidentList(app.store, settings.incidents.collection, settings.incidents.folder, app.files.storage, app.clock);
    // The two tests are independent, so one commit can drop both caches. Photos and statistics are
    // not handled here because they were given the store themselves.
    const stopMore = app.store.onCommit((changes) => {
      if (touchesReadings(changes)) readings.invalidate();
      if (touchesIncidents(changes, settings.incidents.collection)) incidents.invalidate();
    });
    app.addHook('onClose', async () => {
      stop();
      stopMore();
    });
    // The plugin is wrapped in `fp`, so this decorator lands on the surrounding instance and is
    // visible outside the plugin.
    app.decorate('apiCaches', { photos, stats, readings, incidents });
    // The list is read on first demand, or once the server listens where it is small
    // enough for the app to download it (the photo tiles decide): never by an operator command.
    // The statistics are counted once the server listens, in the background, a page at a time.
    app.addHook('onListen', async () => {
      // Neither awaited nor returned, so the hook does not wait for the count. The catch is needed
      // because nothing else would handle the rejection.
      stats.load().catch((e: unknown) => app.log.error({ err: e }, 'counting the statistics failed'));
    });
    const links = new DownloadLinks(loadAuthSecret(settings), app.clock);
    // Live files and dumps share this object, so both carry the same licence and read the same
    // incidents collection.
    const openData = { licence: settings.openDataLicence, incidentsCollection: settings.incidents.collection };
    // The clock's milliseconds become a `Date` because the dumps are keyed by UTC day: requests at
    // 23:59 and 00:01 UTC get different files.
    const dumps = new DailyDumps(app.store, path.join(settings.dataDir, 'open-data'), openData, () => new Date(app.clock()));

    // The full error goes to the log only; the client gets a fixed text.
    const failed = (request: FastifyRequest, reply: FastifyReply, e: unknown) => {
      request.log.error({ err: e }, 'building an API answer failed');
      return sendError(request, reply, 500, 'internal', 'the answer could not be built');
    };

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();

        api.get('/photos.json', async (request, reply) =>
          photos
            .state()
            .then((state) => sendEncoded(request, reply, state))
            .catch((e: unknown) => failed(request, reply, e)),
        );
        // What changed since the list a returning visitor holds (named by its ETag).
        api.get('/photos-changes.json', { schema: { querystring: deltaQuery } }, async (request, reply) => {
          // Entity tags include their quotes, but a client may leave them off in a query:
          // `since=abc` is looked up as `"abc"`, and an already quoted value is kept as it is.
          const since = request.query.since.startsWith('"') ? request.query.since : `"${request.query.since}"`;
          const delta = await photos.delta(since);
          if (!delta) throw new ApiError(410, 'failed-precondition', 'that list is not known here; download photos.json');
          return sendEncoded(request, reply, new EncodedBody(Buffer.from(deltaJson(delta), 'utf8')));
        });
        api.get('/stats', async (request, reply) => stats.send(request, reply).catch((e: unknown) => failed(request, reply, e)));
        api.get('/incidents.json', async (request, reply) => incidents.send(request, reply).catch((e: unknown) => failed(request, reply, e)));

        // A malformed address is answered in the app's own words, not refused: the schema only bounds the path value.
        api.get('/get_user_id/:email', { schema: { params: z.object({ email: z.string().max(320) }), response: { 200: userIdAnswer } } }, async (request, reply) => {
          // Comes before the address is examined, so a caller without the role gets the same
          // refusal whether or not the address belongs to a user.
          await requireAdmin(app, request);
          const parsed = emailParams.safeParse(request.params);
          if (!parsed.success) return reply.send({ emailFound: false, retrieveError: 'Please enter a valid user email' });
          const userId = await userIdForEmail(app.store, parsed.data.email);
          return reply.send(userId ? { emailFound: true, userId } : { emailFound: false, retrieveError: USER_NOT_FOUND_TEXT });
        });

        api.post('/get_emails', { schema: { body: emailsBody, response: { 200: z.object({ emails: z.array(z.string()) }) } } }, async (request, reply) => {
          await requireAdmin(app, request);
          return reply.send({ emails: await emailsForUsers(app.store, request.body.userIds) });
        });

        api.post('/download-links', { schema: { body: linkBody, response: { 200: z.object({ path: z.string(), url: z.string() }) } } }, async (request, reply) => {
          const caller = await requireAdmin(app, request);
          // The administrator's uid goes into the signature, so the link can be opened without
          // signing in and the download route knows whose role to check.
          const q = links.sign(request.body.readingType, caller.uid!);
          // Relative to the API prefix, which only `url` adds. The name hides the imported `path`
          // module inside this handler.
          const path = `/download/${request.body.readingType}?${new URLSearchParams(q).toString()}`;
          return reply.send({ path, url: `${settings.publicUrl}${API_PREFIX}${path}` });
        });

        api.get('/download/:readingType', { schema: { params: downloadParams } }, async (request, reply) => {
          const type = request.params.readingType;
          // Two ways to name the downloader: a signed-in identity wins, and the signed query is
          // read only without one. Either way the role check below applies.
          let uid: string | null = null;
          if (request.identity) {
            uid = request.identity.uid;
          } else {
            const q = downloadQuery.safeParse(request.query);
            if (q.success) uid = links.verify(type, q.data);
          }
          // A malformed query and a failed verification both end here with the same message.
          if (!uid) throw new ApiError(401, 'unauthenticated', 'this download link is not valid or has expired');
          // The role is checked again at download time: a revoked admin's link stops working.
          if (!(await app.store.callerFor(uid)).isAdmin) throw new ApiError(403, 'permission-denied', 'administrators only');
          const csv = await readingsCsv(app.store, type);
          return reply
            .header('content-type', 'text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="${type}.csv"`)
            .header('cache-control', 'no-store')
            .send(csv);
        });

        // Open data: every published record, streamed from the store; the daily dumps for bulk users.
        for (const kind of OPEN_DATA_KINDS) {
          // Each pair gets a live GET, a live HEAD and a daily route, for example
          // `/open-data/photos.csv` and `/open-data/daily/photos.csv.gz`.
          for (const format of OPEN_DATA_FORMATS) {
            const daily = `/open-data/daily/${kind}.${format}.gz`;
            // Shared by GET and HEAD so that both answer the same headers.
            const live = (reply: FastifyReply) =>
              reply
                .header('content-type', CONTENT_TYPES[format])
                .header('content-disposition', `inline; filename="${kind}.${format}"`)
                .header('cache-control', 'public, max-age=300')
                // Its size is known only once the store has been read through: tools that need it take the dump.
                .header('accept-ranges', 'none')
                .header('link', `<${API_PREFIX}${daily}>; rel="alternate"; type="application/gzip"`);
            // Sending starts before the store has been read through, so a read that fails midway
            // can no longer change the status code.
            api.get(`/open-data/${kind}.${format}`, { schema: { querystring: openDataQuery }, exposeHeadRoute: false }, async (_request, reply) =>
              live(reply).send(openDataStream(app.store, kind, format, openData)),
            );
            // A HEAD answers the headers without reading the store (Fastify's own would read the whole file and drop it).
            api.head(`/open-data/${kind}.${format}`, { schema: { querystring: openDataQuery } }, async (_request, reply) => live(reply).send());
            api.route({
              method: ['GET', 'HEAD'],
              url: daily,
              exposeHeadRoute: false,
              schema: { querystring: openDataQuery, headers: dumpHeaders },
              handler: async (request, reply) => {
                // Awaited first because the tag, date and size below come from the finished file.
                // The first request of a UTC day, even a HEAD, waits while it is written.
                const dump = await dumps.get(kind, format);
                reply
                  .header('etag', dump.etag)
                  .header('last-modified', dump.made.toUTCString())
                  .header('cache-control', 'public, max-age=3600')
                  .header('content-type', 'application/gzip')
                  .header('accept-ranges', 'bytes')
                  .header('content-disposition', `attachment; filename="tidemark-${kind}-${dump.day}.${format}.gz"`);
                // Each listed tag is compared without its weak mark: `W/"a", "b"` matches a dump
                // tagged `"a"` or `"b"`. This precedes the range handling, so a match gives 304
                // even when a range was asked for.
                if (request.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === dump.etag)) return reply.code(304).send();
                // A range of another day's file is no part of this one: If-Range naming it gets the whole file.
                const ifRange = request.headers['if-range']?.trim();
                // Without If-Range the range is honoured; otherwise the value must equal the tag
                // or the exact Last-Modified text sent above.
                const current = ifRange === undefined || ifRange === dump.etag || ifRange === dump.made.toUTCString();
                // For a 1000-byte file, `bytes=0-99` gives 0 to 99, `bytes=-100` gives 900 to 999,
                // `bytes=1000-` is unsatisfiable, and `bytes=500-400` gives null, which sends the
                // whole file.
                const range = current ? byteRange(request.headers.range, dump.size) : null;
                if (range === 'unsatisfiable') {
                  // The headers set above describe a gzip download, but this body is a JSON error,
                  // so the file name is dropped and the type replaced.
                  reply.removeHeader('content-disposition');
                  reply.type('application/json; charset=utf-8').header('content-range', `bytes */${dump.size}`);
                  return sendError(request, reply, 416, 'invalid-argument', `the range starts past the end of the file (${dump.size} bytes)`);
                }
                const head = request.method === 'HEAD';
                if (range) {
                  // `end` is included, hence the + 1: 0 to 99 is 100 bytes. `createReadStream`
                  // also includes its `end`, so the same numbers are passed on unchanged.
                  reply
                    .code(206)
                    .header('content-range', `bytes ${range.start}-${range.end}/${dump.size}`)
                    .header('content-length', range.end - range.start + 1);
                  return head ? reply.send() : reply.send(fs.createReadStream(dump.path, { start: range.start, end: range.end }));
                }
                // Set by hand because a stream does not tell Fastify its length; a HEAD learns the
                // size from it without the file being opened.
                reply.header('content-length', dump.size);
                return head ? reply.send() : reply.send(fs.createReadStream(dump.path));
              },
            });
          }
        }

        // Registered inside the API scope, so the prefixes add up to `/api/functions`.
        await api.register(functionsRoutes, { prefix: '/functions', settings });
      },
      { prefix: API_PREFIX },
    );

    // A sibling of the API scope, not nested in it, so the address is `/geo/readings_geo.json`; it
    // serves the `readings` cache that the commit listener invalidates.
    await app.register(
      async (geo) => {
        geo.get('/readings_geo.json', async (request, reply) => readings.send(request, reply).catch((e: unknown) => failed(request, reply, e)));
      },
      { prefix: GEO_PREFIX },
    );
  },
  { name: 'api', dependencies: ['identity', 'store', 'files'] },
);
