import crypto from 'node:crypto';
import { z } from 'zod';

/**
 * The accounts service keeps its records in store collections that have no
 * rules, so no client can ever read or write them; only the server, as SYSTEM.
 */
export const AUTH_COLLECTIONS = {
  accounts: 'authAccounts',
  /** One per e-mail address (id = hash of the lower-cased address): makes addresses unique in one transaction. */
  emails: 'authEmails',
  /** One per identity at an outside provider (id = hash of provider and subject). */
  links: 'authLinks',
  sessions: 'authSessions',
  resets: 'authResets',
  /** One-time codes that hand a provider sign-in over to the app. */
  handoffs: 'authHandoffs',
  /** Markers of used single-use tokens: creating one fails when it exists, so a token works once. */
  used: 'authUsedTokens',
} as const;

/** SHA-256, base64url: a valid document id that reveals nothing of its input. */
export function digest(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** A random secret of `bytes` bytes, base64url. */
export function randomSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `length` letters and digits (28 for user ids). */
export function randomId(length = 28): string {
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

/** Lower-cased, trimmed, NFC: the form in which addresses are compared. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

export const passwordHashSchema = z.object({
  alg: z.literal('scrypt'),
  logN: z.number().int(),
  r: z.number().int(),
  p: z.number().int(),
  salt: z.string(),
  hash: z.string(),
});

export const accountSchema = z.object({
  email: z.string().nullable(),
  emailLower: z.string().nullable(),
  displayName: z.string().nullable(),
  password: passwordHashSchema.nullable(),
  /** Sign-in methods: "password" and provider ids. */
  methods: z.array(z.string()),
  /** Whether the owner proved control of the address (a verified provider sign-in or a mailed reset link). */
  emailVerified: z.boolean().default(false),
  createdAt: z.number(),
  /** When the password last changed (reset links made earlier stop working). */
  passwordChangedAt: z.number().nullable(),
});
export type AccountRecord = z.infer<typeof accountSchema>;

export const sessionSchema = z.object({
  uid: z.string(),
  refreshHash: z.string(),
  /** The refresh token this one replaced, to recognise a replayed old token. */
  previousHash: z.string().nullable(),
  /** Older replaced refresh tokens (hashes), newest last; sessions made before it existed have none. */
  retiredHashes: z.array(z.string()).optional(),
  rotatedAt: z.number(),
  expiresAt: z.number(),
  revoked: z.boolean(),
  createdAt: z.number(),
});
export type SessionRecord = z.infer<typeof sessionSchema>;

export const expiringSchema = z.object({ uid: z.string(), createdAt: z.number(), expiresAt: z.number() });
export const uidSchema = z.object({ uid: z.string() });
