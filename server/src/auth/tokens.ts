import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from '../settings.js';

export interface AccessIdentity {
  uid: string;
  /** Session the token belongs to; every token has one, checked against the stored sessions. */
  sid: string;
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
  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  /** Signs an access token for `uid` in session `sid`, valid for `ttlSeconds`. */
  async sign(uid: string, options: { sid: string; ttlSeconds?: number }): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const jwt = new SignJWT({ sid: options.sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setJti(crypto.randomBytes(9).toString('base64url'))
      .setExpirationTime(nowSeconds + (options.ttlSeconds ?? 600));
    return jwt.sign(this.secret);
  }

  /** Checks signature, issuer, audience and expiry; null for any token that is not valid now. */
  async verify(token: string): Promise<AccessIdentity | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'], currentDate: new Date(this.now()) });
      // A token without its session could never be ended by signing out: refused.
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || typeof payload.sid !== 'string' || payload.sid === '') return null;
      return { uid: payload.sub, sid: payload.sid, expiresAt: payload.exp * 1000 };
    } catch {
      return null;
    }
  }
}
