import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ID_PATTERN } from '../../../protocol/index.js';
import { loadAuthSecret } from '../auth/tokens.js';
import functionsRoutes from '../functions/plugin.js';
import type { Settings } from '../settings.js';
import type { Caller } from '../store/types.js';
import { CachedJson } from './cachedBody.js';
import { DownloadLinks, readingsCsv } from './downloads.js';
import { buildIncidents, touchesIncidents } from './incidents.js';
import { photoCaches } from './photos.js';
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

declare module 'fastify' {
  interface FastifyInstance {
    /** The cached bodies of the HTTP API (the bench and tests look at them). */
    apiCaches: { photos: CachedJson; stats: CachedJson; readings: CachedJson; incidents: CachedJson };
  }
}

/** Answers an error as `{error: {code, message}}`, logged first. */
export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  request.log.warn({ status, code, url: request.routeOptions.url }, message);
  return reply.code(status).send({ error: { code, message } });
}

/** The signed-in caller with roles, or an error answer already sent. */
async function requireAdmin(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
  if (request.badToken || !request.identity) {
    sendError(request, reply, 401, 'unauthenticated', 'sign in as an administrator');
    return null;
  }
  const caller = await app.store.callerFor(request.identity.uid);
  if (!caller.isAdmin) {
    sendError(request, reply, 403, 'permission-denied', 'administrators only');
    return null;
  }
  return caller;
}

function badInput(request: FastifyRequest, reply: FastifyReply, error: z.ZodError): FastifyReply {
  const issue = error.issues[0];
  return sendError(request, reply, 400, 'invalid-argument', issue ? `${issue.path.join('.') || 'input'}: ${issue.message}` : 'invalid input');
}

// The app calls these from other origins (the phone app's web view); access
// rights travel in bearer headers, never cookies, so any origin may ask.
async function cors(instance: FastifyInstance): Promise<void> {
  instance.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  instance.options('/*', async (_request, reply) =>
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, If-None-Match')
      .header('access-control-max-age', '600')
      .code(204)
      .send(),
  );
}

const emailParams = z.object({ email: z.string().min(3).max(320).includes('@') });
const emailsBody = z.object({ userIds: z.array(z.string().regex(ID_PATTERN)).max(5000) }).strict();
const downloadParams = z.object({ readingType: readingTypeSchema });
const downloadQuery = z.object({ u: z.string().regex(ID_PATTERN), e: z.string().max(20), s: z.string().max(100) });
const linkBody = z.object({ readingType: readingTypeSchema }).strict();

/**
 * The app's HTTP API under `/api` (published photos, statistics, incidents,
 * user look-ups, reading downloads, callable functions) and the geo-data
 * files under `/geo`.
 */
export default fp(
  async (app, opts: { settings: Settings; testCollections: boolean }) => {
    const { settings } = opts;
    const { photos, stats, stop } = photoCaches(app.store);
    const postcode = settings.postcodeLookup;
    const lookup: PostcodeLookup | null = postcode
      ? httpPostcodeLookup(postcode.url, {
          timeoutMs: postcode.timeoutMs,
          log: (msg, err) => app.log.warn({ err }, msg),
        })
      : null;
    const readings = new CachedJson(() => buildReadingsGeo(app.store, lookup));
    const incidents = new CachedJson(() => buildIncidents(app.store, settings.incidents.collection));
    const stopMore = app.store.onCommit((changes) => {
      if (touchesReadings(changes)) readings.invalidate();
      if (touchesIncidents(changes, settings.incidents.collection)) incidents.invalidate();
    });
    app.addHook('onClose', async () => {
      stop();
      stopMore();
    });
    app.decorate('apiCaches', { photos, stats, readings, incidents });
    const links = new DownloadLinks(loadAuthSecret(settings));

    const failed = (request: FastifyRequest, reply: FastifyReply, e: unknown) => {
      request.log.error({ err: e }, 'building an API answer failed');
      return reply.code(500).send({ error: { code: 'internal', message: 'the answer could not be built' } });
    };

    await app.register(
      async (api) => {
        await cors(api);

        api.get('/photos.json', async (request, reply) => photos.send(request, reply).catch((e: unknown) => failed(request, reply, e)));
        api.get('/stats', async (request, reply) => stats.send(request, reply).catch((e: unknown) => failed(request, reply, e)));
        api.get('/incidents.json', async (request, reply) => incidents.send(request, reply).catch((e: unknown) => failed(request, reply, e)));

        api.get('/get_user_id/:email', async (request, reply) => {
          if (!(await requireAdmin(app, request, reply))) return reply;
          const parsed = emailParams.safeParse(request.params);
          if (!parsed.success) return reply.send({ emailFound: false, retrieveError: 'Please enter a valid user email' });
          const userId = await userIdForEmail(app.store, parsed.data.email);
          return reply.send(userId ? { emailFound: true, userId } : { emailFound: false, retrieveError: USER_NOT_FOUND_TEXT });
        });

        api.post('/get_emails', async (request, reply) => {
          if (!(await requireAdmin(app, request, reply))) return reply;
          const parsed = emailsBody.safeParse(request.body);
          if (!parsed.success) return badInput(request, reply, parsed.error);
          return reply.send({ emails: await emailsForUsers(app.store, parsed.data.userIds) });
        });

        api.post('/download-links', async (request, reply) => {
          const caller = await requireAdmin(app, request, reply);
          if (!caller) return reply;
          const parsed = linkBody.safeParse(request.body);
          if (!parsed.success) return badInput(request, reply, parsed.error);
          const q = links.sign(parsed.data.readingType, caller.uid!);
          const path = `/download/${parsed.data.readingType}?${new URLSearchParams(q).toString()}`;
          return reply.send({ path, url: `${settings.publicUrl}${API_PREFIX}${path}` });
        });

        api.get('/download/:readingType', async (request, reply) => {
          const params = downloadParams.safeParse(request.params);
          if (!params.success) return badInput(request, reply, params.error);
          const type = params.data.readingType;
          let uid: string | null = null;
          if (request.identity) {
            uid = request.identity.uid;
          } else {
            const q = downloadQuery.safeParse(request.query);
            if (q.success) uid = links.verify(type, q.data);
          }
          if (!uid) return sendError(request, reply, 401, 'unauthenticated', 'this download link is not valid or has expired');
          // The role is checked again at download time: a revoked admin's link stops working.
          if (!(await app.store.callerFor(uid)).isAdmin) return sendError(request, reply, 403, 'permission-denied', 'administrators only');
          const csv = await readingsCsv(app.store, type);
          return reply
            .header('content-type', 'text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="${type}.csv"`)
            .header('cache-control', 'no-store')
            .send(csv);
        });

        await api.register(functionsRoutes, { prefix: '/functions', settings });
      },
      { prefix: API_PREFIX },
    );

    await app.register(
      async (geo) => {
        await cors(geo);
        geo.get('/readings_geo.json', async (request, reply) => readings.send(request, reply).catch((e: unknown) => failed(request, reply, e)));
      },
      { prefix: GEO_PREFIX },
    );
  },
  { name: 'api', dependencies: ['store'] },
);
