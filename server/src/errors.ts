import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors, isResponseSerializationError } from 'fastify-type-provider-zod';
import type { StoreErrorCode } from '../../protocol/index.js';
import { StoreError } from './store/types.js';
import { isServiceDown, SERVICE_DOWN_MESSAGE } from './serviceDown.js';
import { issueText } from './zodIssues.js';

/**
 * The one code vocabulary of every error answer, HTTP and live store alike
 * (docs/server-errors.md). Clients may branch on the code; the message is for
 * people and logs, and may change.
 */
export type ErrorCode = StoreErrorCode;

/** The status each code answers with when nothing more precise is known. */
export const STATUS_OF: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 409,
  cancelled: 400,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/** The code for a status that came without one (Fastify's own errors, a plugin's). */
export function codeOfStatus(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status === 503) return 'unavailable';
  if (status >= 400 && status < 500) return 'invalid-argument';
  return 'internal';
}

/** A refusal with its status and code; thrown from any handler, answered by the one error handler. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export { issueText };

/** Sends a refusal in the one shape, logged first at a level that fits it. */
export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, code: ErrorCode, message: string): FastifyReply {
  if (status >= 500) request.log.error({ status, code }, message);
  else request.log.info({ status, code, route: request.routeOptions.url }, message);
  return reply.code(status).header('cache-control', 'no-store').send(errorBody(code, message));
}

const SERVER_FAILED = 'Something went wrong on the server. Please try again.';

/** The answer for any error a handler, a hook or Fastify itself raised. */
function answerFor(error: unknown): { status: number; code: ErrorCode; message: string; log: boolean } {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message, log: false };
  if (error instanceof StoreError) return { status: STATUS_OF[error.code], code: error.code, message: error.message, log: error.code === 'internal' };
  if (hasZodFastifySchemaValidationErrors(error)) {
    const first = error.validation[0]!;
    const path = first.instancePath.split('/').filter(Boolean);
    const where = error.validationContext === 'body' || !error.validationContext ? '' : `${error.validationContext === 'querystring' ? 'query' : error.validationContext} `;
    return { status: 400, code: 'invalid-argument', message: `${where}${issueText([{ path, message: first.message ?? 'is not valid' }])}`, log: false };
  }
  if (error && typeof error === 'object' && isResponseSerializationError(error as FastifyError)) return { status: 500, code: 'internal', message: SERVER_FAILED, log: true };
  // The database or the object store not answering is no fault of the request nor of ours: try again later.
  if (isServiceDown(error)) return { status: 503, code: 'unavailable', message: SERVICE_DOWN_MESSAGE, log: true };
  const fe = error as Partial<FastifyError> | null;
  const status = typeof fe?.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
  if (status >= 500) return { status, code: 'internal', message: SERVER_FAILED, log: true };
  // Fastify's own refusals (malformed JSON, a body too large, an unknown content type) keep their status.
  const messages: Record<string, string> = {
    FST_ERR_CTP_INVALID_JSON: 'the body is not valid JSON',
    FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty but its type says JSON',
    FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'this content type is not accepted here',
  };
  const message = (fe?.code && messages[fe.code]) || fe?.message || 'the request is not valid';
  return { status, code: codeOfStatus(status), message, log: false };
}

/**
 * One error handler and one not-found handler for the whole server, so every
 * plugin answers `{ error: { code, message } }`. Set before any plugin, so
 * every scope inherits them.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error, request, reply) => {
    const a = answerFor(error);
    if (a.log) request.log.error({ err: error }, 'request failed');
    // A refused body may still be arriving; closing spares the client sending the rest.
    if (a.status === 413) reply.header('connection', 'close');
    return sendError(request, reply, a.status, a.code, a.message);
  });
  app.setNotFoundHandler(async (request, reply) => sendError(request, reply, 404, 'not-found', 'there is nothing at this address'));
}
