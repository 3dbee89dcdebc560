import type { WireMap } from '../../../protocol/index.js';
import { SYSTEM, StoreError, type DocumentStore } from '../store/types.js';
import { AuthError, passwordLengthOk, type Accounts } from './accounts.js';
import { AUTH_COLLECTIONS as C, digest, expiringSchema, randomSecret } from './records.js';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Password-reset tokens: random, stored only as their hash, valid for a
 * limited time and once. A token also stops working when the password changed
 * after it was made (by another reset link).
 */
export class Resets {
  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Makes a reset token for an account; the caller mails it. */
  async create(uid: string): Promise<string> {
    const token = randomSecret(32);
    const now = this.now();
    await this.store.commit(
      [{ op: 'create', collection: C.resets, id: digest(token), data: { uid, createdAt: now, expiresAt: now + this.ttlSeconds * 1000 } }],
      SYSTEM,
    );
    return token;
  }

  /** The account a token may reset, or null when it is unknown, expired or used. */
  async check(token: string): Promise<string | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const id = digest(token);
    const doc = await this.store.get(C.resets, id, SYSTEM);
    if (!doc) return null;
    const reset = expiringSchema.parse(doc.data);
    if (reset.expiresAt <= this.now()) return null;
    if (await this.store.get(C.used, id, SYSTEM)) return null;
    const account = await this.accounts.get(reset.uid);
    if (!account || (account.passwordChangedAt !== null && account.passwordChangedAt >= reset.createdAt)) return null;
    return reset.uid;
  }

  /**
   * Sets the new password and uses up the token, in one transaction: of two
   * uses at the same moment only one succeeds. Returns the account's id.
   */
  async use(token: string, password: string): Promise<string> {
    if (!passwordLengthOk(password)) throw new AuthError('invalid-argument', 'Password should be at least 6 characters');
    const uid = await this.check(token);
    if (!uid) throw new AuthError('permission-denied', 'This link has expired or has already been used.');
    const account = await this.accounts.get(uid);
    if (!account) throw new AuthError('permission-denied', 'This link has expired or has already been used.');
    const hash = await this.accounts.hashPassword(password);
    const methods = account.methods.includes('password') ? account.methods : ['password', ...account.methods];
    const now = this.now();
    try {
      await this.store.commit(
        [
          { op: 'create', collection: C.used, id: digest(token), data: { usedAt: now } },
          { op: 'update', collection: C.accounts, id: uid, data: { password: hash as unknown as WireMap, methods, passwordChangedAt: now, emailVerified: true } },
        ],
        SYSTEM,
      );
    } catch (e) {
      if (e instanceof StoreError && e.code === 'already-exists') throw new AuthError('permission-denied', 'This link has expired or has already been used.');
      throw e;
    }
    return uid;
  }
}
