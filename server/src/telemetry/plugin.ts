/**
 * The telemetry intake: `POST /telemetry` takes a batch of analytics events,
 * screen changes, crash-log messages and uncaught errors from the app and
 * stores it. Anyone may send (events start before sign-in), so every batch is
 * validated, size-limited and rate-limited per address.
 */
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ApiError, sendError } from '../errors.js';
import type { Settings } from '../settings.js';
import { LIMITS, telemetryBatch } from './schema.js';
import { TelemetryDb } from './TelemetryDb.js';

declare module 'fastify' {
  interface FastifyInstance {
    telemetry: TelemetryDb;
  }
}

export const TELEMETRY_PATH = '/telemetry';

/** Batches one address may send per minute; a phone sends one every few seconds at most. */
export const BATCHES_PER_MINUTE = 60;

export default fp(
  async (app, opts: { settings: Settings; testCollections: boolean }) => {
    const db = new TelemetryDb(opts.settings.dataDir);
    app.decorate('telemetry', db);
    app.addHook('onClose', async () => db.close());

    await app.register(async (scope) => {
      await scope.register(rateLimit, { max: BATCHES_PER_MINUTE, timeWindow: 60_000 });
      // sendBeacon posts text/plain (no preflight), so the JSON may arrive as text: both types are parsed here.
      const parseJson = (_request: unknown, body: string, done: (err: Error | null, value?: unknown) => void) => {
        try {
          done(null, JSON.parse(body));
        } catch {
          done(new ApiError(400, 'invalid-argument', 'the body is not JSON'));
        }
      };
      scope.removeContentTypeParser(['application/json', 'text/plain']);
      scope.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);

      scope.withTypeProvider<ZodTypeProvider>().post(TELEMETRY_PATH, { bodyLimit: LIMITS.bodyBytes, schema: { body: telemetryBatch } }, async (request, reply) => {
        try {
          db.insert(request.body, app.clock());
        } catch (e) {
          request.log.error({ err: e }, 'storing telemetry failed');
          return sendError(request, reply, 500, 'internal', 'the records could not be stored');
        }
        return reply.code(204).send();
      });
    });
  },
  { name: 'telemetry' },
);
