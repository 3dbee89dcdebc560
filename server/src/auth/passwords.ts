import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** What is stored for a password: never the password itself. */
export interface PasswordHash {
  alg: 'scrypt';
  /** log2 of the scrypt cost N. */
  logN: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1 (128 MiB of memory per hash). */
export const PASSWORD_PARAMS = { logN: 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function maxmemFor(logN: number, r: number, p: number): number {
  // scrypt needs 128 * N * r bytes, plus 128 * r * p; leave headroom.
  return 128 * 2 ** logN * r + 128 * r * p + 16 * 1024 * 1024;
}

async function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: 2 ** logN, r, p, maxmem: maxmemFor(logN, r, p) });
}

/** Hashes a password with a fresh random salt. */
export async function hashPassword(password: string, params: { logN: number; r: number; p: number } = PASSWORD_PARAMS): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(password, salt, params.logN, params.r, params.p);
  return { alg: 'scrypt', ...params, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/** Checks a password against a stored hash in constant time. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), stored.logN, stored.r, stored.p);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

const dummies = new Map<number, Promise<PasswordHash>>();

/**
 * Spends the same time as a real check, for addresses without a password, so
 * the answer time does not tell whether an account exists.
 */
export async function verifyDummy(password: string, params: { logN: number; r: number; p: number } = PASSWORD_PARAMS): Promise<false> {
  let dummy = dummies.get(params.logN);
  if (!dummy) dummies.set(params.logN, (dummy = hashPassword('not a password of anybody', params)));
  await verifyPassword(password, await dummy);
  return false;
}
