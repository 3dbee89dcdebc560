import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from '../settings.js';

export interface AccessIdentity {
  uid: string;
  /** Session the token belongs to, when issued by a sign-in. */
  sid?: string;
  /** Expiry, milliseconds since the epoch. */
  expiresAt: number;
}

const ISSUER = 'tidemark';
const AUDIENCE = 'tidemark-app';

/**
 * Reads the token-signing secret from the settings, or from `data/secrets/auth.key`,
 * making one there on first start. It never leaves the server.
 */
export function loadAuthSecret(settings: Settings): Uint8Array {
  if (settings.authSecret) return new TextEncoder().encode(settings.authSecret);
  const file = path.join(settings.dataDir, 'secrets', 'auth.key');
  try {
    return new Uint8Array(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url'));
  } catch {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' });
    return new Uint8Array(key);
  }
}

/** Signs and checks the short-lived access tokens that every authenticated request carries. */
export class AccessTokens {
  constructor(private readonly secret: Uint8Array) {}

  /** Signs an access token for `uid`, valid for `ttlSeconds`. */
  async sign(uid: string, options: { sid?: string; ttlSeconds?: number } = {}): Promise<string> {
    const jwt = new SignJWT(options.sid ? { sid: options.sid } : {})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setJti(crypto.randomBytes(9).toString('base64url'))
      .setExpirationTime(Math.floor(Date.now() / 1000) + (options.ttlSeconds ?? 600));
    return jwt.sign(this.secret);
  }

  /** Checks signature, issuer, audience and expiry; null for any token that is not valid now. */
  async verify(token: string): Promise<AccessIdentity | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      return { uid: payload.sub, sid: typeof payload.sid === 'string' ? payload.sid : undefined, expiresAt: payload.exp * 1000 };
    } catch {
      return null;
    }
  }
}
