import type { FastifyInstance, FastifyRequest } from 'fastify';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { Settings } from './settings.js';

/**
 * Who may call which part of the server from another origin (the phone app's
 * web view, another host name). Access rights travel in bearer headers, never
 * cookies, so the public API, files, map and telemetry take any origin. The
 * accounts service sets cookies for provider sign-in, so it answers only the
 * public address and the configured app origins.
 */
function policyFor(request: FastifyRequest, settings: Settings): FastifyCorsOptions {
  const path = request.url.split('?', 1)[0]!;
  const under = (prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
  if (under('/auth')) {
    const origin = request.headers.origin;
    const allowed = new Set([new URL(settings.publicUrl).origin, ...settings.auth.appOrigins]);
    return {
      origin: origin && allowed.has(origin) ? origin : false,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    };
  }
  if (under('/api') || under('/geo')) {
    return {
      origin: '*',
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      // Range and its answer headers: tools in a browser read the open-data dumps in parts.
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Range', 'If-Range'],
      exposedHeaders: ['ETag', 'Content-Range', 'Accept-Ranges', 'Link'],
      maxAge: 600,
    };
  }
  if (under('/files')) {
    return { origin: '*', methods: ['GET', 'HEAD', 'PUT', 'POST', 'OPTIONS'], allowedHeaders: ['Authorization', 'Content-Type', 'Upload-Length'], exposedHeaders: ['ETag'], maxAge: 600 };
  }
  // Resumable uploads: the phone app's web view sends their parts from its own origin.
  if (under('/uploads')) {
    return { origin: '*', methods: ['GET', 'PATCH', 'DELETE', 'OPTIONS'], allowedHeaders: ['Authorization', 'Content-Type', 'Upload-Offset'], maxAge: 600 };
  }
  if (under('/telemetry')) return { origin: '*', methods: ['POST'], allowedHeaders: ['Content-Type'], maxAge: 86400 };
  if (under('/map')) return { origin: '*', methods: ['GET'], exposedHeaders: ['ETag'], maxAge: 600 };
  // The app itself, the store socket: same origin only.
  return { origin: false };
}

/** One CORS registration for the whole server, registered before the plugins so every route has it. */
export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cors, {
    delegator: (request, callback) => callback(null, policyFor(request, settings)),
  });
}
