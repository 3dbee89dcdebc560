/*
 * Fixes which errors `isServiceDown` counts as a database or object store being away, and which as
 * a refusal or a fault. Errors are built by hand, so no service has to be running.
 */
import { describe, expect, test } from 'vitest';
import { S3ServiceException } from '@aws-sdk/client-s3';
import { isServiceDown } from '../src/serviceDown.js';
import { StoreError } from '../src/store/types.js';

/**
 * A plain Error with a `code` property, the shape in which both Node's socket errors and
 * PostgreSQL's SQLSTATE errors arrive.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
/**
 * `$fault` follows the status, so 503 gives a server fault and 403 a client fault.
 */
const s3 = (status: number, name: string) => new S3ServiceException({ name, $fault: status >= 500 ? 'server' : 'client', $metadata: { httpStatusCode: status } });

describe('telling a service that is away from a refusal or a fault', () => {
  // The signs covered are a code, an HTTP status, a message alone, errors inside an
  // AggregateError, and a cause. The last row requires that undefined gives false and does not
  // throw.
  test.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['both addresses of a name refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), true],
    ['PostgreSQL shutting down', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['PostgreSQL still starting', withCode('57P03', 'the database system is starting up'), true],
    ['a lost PostgreSQL connection', new Error('Connection terminated unexpectedly'), true],
    ['a connection failure of class 08', withCode('08006'), true],
    ['the object store answering 503', s3(503, 'ServiceUnavailable'), true],
    ['the object store answering 500', s3(500, 'InternalError'), true],
    ['a cause that is a refused connection', new Error('wrapped', { cause: withCode('ECONNREFUSED') }), true],
    ['the store saying unavailable', new StoreError('unavailable', 'later'), true],
    ['a refusal by the rules', new StoreError('permission-denied', 'no'), false],
    ['a unique violation', withCode('23505', 'duplicate key value'), false],
    ['a syntax error of ours', withCode('42601', 'syntax error'), false],
    ['the object store refusing access', s3(403, 'AccessDenied'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_what, error, down) => {
    expect(isServiceDown(error)).toBe(down);
  });
});
