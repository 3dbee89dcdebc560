/**
 * The telemetry intake: `POST /telemetry` takes a batch of analytics events,
 * screen changes, crash-log messages and uncaught errors from the app and
 * stores it. Anyone may send (events start before sign-in), so every batch is
 * validated, size-limited and rate-limited per address.
 */
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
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
      // The phone app's page has its own origin; the intake takes no credentials, so any origin may post.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('Access-Control-Allow-Origin', '*');
      });

      // Both content types are read as text and parsed below, so a malformed body gets our own clear answer.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

      scope.options(TELEMETRY_PATH, async (_request, reply) =>
        reply.header('Access-Control-Allow-Methods', 'POST').header('Access-Control-Allow-Headers', 'Content-Type').header('Access-Control-Max-Age', '86400').code(204).send(),
      );

      scope.post(TELEMETRY_PATH, { bodyLimit: LIMITS.bodyBytes }, async (request, reply) => {
        // sendBeacon posts text/plain (no preflight), so the JSON may arrive as text.
        let body: unknown = request.body;
        if (typeof body === 'string') {
          try {
            body = JSON.parse(body);
          } catch {
            return reply.code(400).send({ error: 'invalid-argument', message: 'the body is not JSON' });
          }
        }
        const parsed = telemetryBatch.safeParse(body);
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
          return reply.code(400).send({ error: 'invalid-argument', message: `${where}${issue?.message ?? 'invalid batch'}` });
        }
        try {
          db.insert(parsed.data);
        } catch (e) {
          request.log.error({ err: e }, 'storing telemetry failed');
          return reply.code(500).send({ error: 'internal', message: 'the records could not be stored' });
        }
        return reply.code(204).send();
      });
    });
  },
  { name: 'telemetry' },
);
