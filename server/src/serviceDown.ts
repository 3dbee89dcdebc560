import { StoreError } from './store/types.js';

/** Socket errors of a service that is not there or went away mid-answer. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ESOCKETTIMEDOUT']);

/**
 * PostgreSQL states of a database that cannot answer now: class 08 (the
 * connection), an administrator's or a crash's shutdown, a server still
 * starting, too many connections.
 */
const DATABASE_DOWN = /^(08...|57P0[1-3]|53300)$/;

/** What the pg client says when its connection died or never came. */
const CONNECTION_LOST = /connection terminated|connection error and is not queryable|not queryable|timeout exceeded when trying to connect|the database system is (starting up|shutting down|in recovery mode)/i;

/**
 * Whether an error says that a service behind the server (its database, its
 * object store) cannot answer just now, as opposed to a refusal or a fault of
 * ours: the request may well succeed when tried again later. Causes and the
 * parts of an AggregateError (a connection tried on several addresses) count.
 */
export function isServiceDown(e: unknown, depth = 0): boolean {
  if (!e || typeof e !== 'object' || depth > 4) return false;
  if (e instanceof StoreError) return e.code === 'unavailable';
  const err = e as { code?: unknown; message?: unknown; name?: unknown; $metadata?: { httpStatusCode?: number }; $fault?: unknown; cause?: unknown; errors?: unknown };
  if (typeof err.code === 'string' && (NETWORK_CODES.has(err.code) || DATABASE_DOWN.test(err.code))) return true;
  if (typeof err.message === 'string' && CONNECTION_LOST.test(err.message)) return true;
  // The object store: its own 5xx answers, and the SDK's time-outs.
  const status = err.$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  if (err.$fault === 'server' || err.name === 'TimeoutError' || err.name === 'RequestTimeout') return true;
  if (Array.isArray(err.errors) && err.errors.some((x) => isServiceDown(x, depth + 1))) return true;
  return isServiceDown(err.cause, depth + 1);
}

/** The words for a request that failed because such a service is away. */
export const SERVICE_DOWN_MESSAGE = 'A service the server relies on is not answering just now. Please try again shortly.';
