import type { WireMap, WireWrite } from '../../../protocol/index.js';
import { hasUnsafeCharacters } from '../../../protocol/text.js';
import { ApiError, STATUS_OF } from '../errors.js';
import { SYSTEM, StoreError, type DocumentStore } from '../store/types.js';
import { PASSWORD_PARAMS, hashPassword, verifyDummy, verifyPassword, type PasswordHash } from './passwords.js';
import { AUTH_COLLECTIONS as C, accountSchema, digest, normalizeEmail, randomId, uidSchema, type AccountRecord } from './records.js';

export const EMAIL_UNSAFE = 'An e-mail address cannot contain control or invisible characters';
export const NAME_UNSAFE = 'A display name cannot contain control or invisible characters';

/** A refused account operation; `code` picks the HTTP answer, `message` is safe to show. */
export class AuthError extends ApiError {
  constructor(code: 'invalid-argument' | 'already-exists' | 'permission-denied' | 'unauthenticated' | 'not-found', message: string) {
    super(STATUS_OF[code], code, message);
    this.name = 'AuthError';
  }
}

export interface Account extends AccountRecord {
  uid: string;
}

/** The roles an operator may grant; they live in the `users` document. */
export type Role = 'moderator' | 'admin';
const ROLE_FIELDS: Record<Role, 'isModerator' | 'isAdmin'> = { moderator: 'isModerator', admin: 'isAdmin' };

/** Passwords must be longer than 5 characters (counted as the user sees them). */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 256;

export function passwordLengthOk(password: string): boolean {
  const n = [...password].length;
  return n >= MIN_PASSWORD_LENGTH && n <= MAX_PASSWORD_LENGTH;
}

/**
 * E-mail and provider accounts kept in the store. Every address belongs to at
 * most one account whatever its case: the address's `authEmails` entry is
 * created in the same transaction as the account, and a second create fails.
 */
export class Accounts {
  private readonly passwordParams: { logN: number; r: number; p: number };
  private readonly now: () => number;

  constructor(
    private readonly store: DocumentStore,
    options: { passwordCost?: number; now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.passwordParams = { ...PASSWORD_PARAMS, logN: options.passwordCost ?? PASSWORD_PARAMS.logN };
  }

  /** Hashes a new password at the configured cost. */
  hashPassword(password: string): Promise<PasswordHash> {
    return hashPassword(password, this.passwordParams);
  }

  async get(uid: string): Promise<Account | null> {
    const doc = await this.store.get(C.accounts, uid, SYSTEM);
    if (!doc) return null;
    return { uid, ...accountSchema.parse(doc.data) };
  }

  async findByEmail(email: string): Promise<Account | null> {
    const entry = await this.store.get(C.emails, digest(normalizeEmail(email)), SYSTEM);
    if (!entry) return null;
    return this.get(uidSchema.parse(entry.data).uid);
  }

  /** The sign-in methods registered for an address ("password", "google.com", ...); empty when none. */
  async signInMethods(email: string): Promise<string[]> {
    return (await this.findByEmail(email))?.methods ?? [];
  }

  /** Creates an e-mail and password account and its `users` document. */
  async createWithPassword(input: { email: string; password: string; displayName?: string | null }): Promise<Account> {
    if (!passwordLengthOk(input.password)) throw new AuthError('invalid-argument', 'Password should be at least 6 characters');
    const password = await this.hashPassword(input.password);
    return this.create({ email: input.email, displayName: input.displayName ?? null, password, methods: ['password'], emailVerified: false });
  }

  /** Creates an account for a provider identity, with its e-mail when the provider vouches for it. */
  async createForProvider(input: { provider: string; subject: string; email: string | null; displayName: string | null }): Promise<Account> {
    // What a provider sends is taken without its invisible characters rather than refused.
    const email = input.email !== null && hasUnsafeCharacters(input.email) ? null : input.email;
    const displayName = input.displayName === null ? null : input.displayName.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim() || null;
    return this.create(
      { email, displayName, password: null, methods: [input.provider], emailVerified: email !== null },
      (uid) => [{ op: 'create', collection: C.links, id: linkId(input.provider, input.subject), data: { uid, provider: input.provider } }],
    );
  }

  /** The account linked to a provider identity, or null. */
  async findByProvider(provider: string, subject: string): Promise<Account | null> {
    const link = await this.store.get(C.links, linkId(provider, subject), SYSTEM);
    return link ? this.get(uidSchema.parse(link.data).uid) : null;
  }

  /**
   * Links a provider identity that vouches for the account's address. When
   * nobody had yet proved control of that address, a password set on the
   * account may be somebody else's (registered in the owner's name before the
   * owner came): it is removed, and the caller ends the account's sessions.
   * Returns whether that happened.
   */
  async linkProvider(account: Account, provider: string, subject: string): Promise<{ passwordRemoved: boolean }> {
    const passwordRemoved = !account.emailVerified && account.password !== null;
    const methods = [...account.methods.filter((m) => !(passwordRemoved && m === 'password')), ...(account.methods.includes(provider) ? [] : [provider])];
    const data: WireMap = { methods, emailVerified: true };
    if (passwordRemoved) {
      data.password = null;
      data.passwordChangedAt = this.now();
    }
    await this.store.commit(
      [
        { op: 'create', collection: C.links, id: linkId(provider, subject), data: { uid: account.uid, provider } },
        { op: 'update', collection: C.accounts, id: account.uid, data },
      ],
      SYSTEM,
    );
    return { passwordRemoved };
  }

  private async create(
    fields: Pick<AccountRecord, 'email' | 'displayName' | 'password' | 'methods' | 'emailVerified'>,
    extra: (uid: string) => WireWrite[] = () => [],
  ): Promise<Account> {
    if (fields.email !== null && hasUnsafeCharacters(fields.email)) throw new AuthError('invalid-argument', EMAIL_UNSAFE);
    if (fields.displayName !== null && hasUnsafeCharacters(fields.displayName)) throw new AuthError('invalid-argument', NAME_UNSAFE);
    const uid = randomId(28);
    const now = this.now();
    const emailLower = fields.email === null ? null : normalizeEmail(fields.email);
    const record: AccountRecord = {
      email: fields.email === null ? null : fields.email.trim(),
      emailLower,
      displayName: fields.displayName,
      password: fields.password,
      methods: fields.methods,
      emailVerified: fields.emailVerified,
      createdAt: now,
      passwordChangedAt: null,
    };
    const profile: WireMap = { isModerator: false, isAdmin: false, createdAt: { $ts: now } };
    if (record.email !== null) profile.email = record.email;
    if (record.displayName !== null) profile.displayName = record.displayName;
    const writes: WireWrite[] = [
      { op: 'create', collection: C.accounts, id: uid, data: record as unknown as WireMap },
      { op: 'create', collection: 'users', id: uid, data: profile },
      ...extra(uid),
    ];
    if (emailLower !== null) writes.push({ op: 'create', collection: C.emails, id: digest(emailLower), data: { uid } });
    try {
      await this.store.commit(writes, SYSTEM);
    } catch (e) {
      if (e instanceof StoreError && e.code === 'already-exists') {
        throw new AuthError('already-exists', 'An account with this e-mail address already exists');
      }
      throw e;
    }
    return { uid, ...record };
  }

  /**
   * The account for an address and password, or null. Unknown addresses and
   * accounts without a password cost the same time as a wrong password.
   */
  async checkPassword(email: string, password: string): Promise<Account | null> {
    const account = await this.findByEmail(email);
    if (!account?.password) {
      await verifyDummy(password, this.passwordParams);
      return null;
    }
    return (await verifyPassword(password, account.password)) ? account : null;
  }

  /** Sets a new password (also on an account that had only a provider). */
  async setPassword(uid: string, password: string): Promise<void> {
    if (!passwordLengthOk(password)) throw new AuthError('invalid-argument', 'Password should be at least 6 characters');
    const account = await this.get(uid);
    if (!account) throw new AuthError('not-found', 'No such account');
    const hash = await this.hashPassword(password);
    const methods = account.methods.includes('password') ? account.methods : ['password', ...account.methods];
    await this.store.commit(
      [{ op: 'update', collection: C.accounts, id: uid, data: { password: hash as unknown as WireMap, methods, passwordChangedAt: this.now() } }],
      SYSTEM,
    );
  }

  /** Sets the display name on the account and in the `users` document, where everybody's name is read. */
  async setDisplayName(uid: string, displayName: string): Promise<void> {
    if (hasUnsafeCharacters(displayName)) throw new AuthError('invalid-argument', NAME_UNSAFE);
    await this.store.commit(
      [
        { op: 'update', collection: C.accounts, id: uid, data: { displayName } },
        { op: 'set', collection: 'users', id: uid, data: { displayName }, merge: true },
      ],
      SYSTEM,
    );
  }

  /** Grants or revokes a role by writing it into the user's `users` document. */
  async setRole(uid: string, role: Role, value: boolean): Promise<void> {
    await this.store.commit([{ op: 'set', collection: 'users', id: uid, data: { [ROLE_FIELDS[role]]: value }, merge: true }], SYSTEM);
  }

  /** Every account with its roles, for operators. */
  async list(): Promise<Array<Account & { isModerator: boolean; isAdmin: boolean }>> {
    const docs = await this.store.query({ collection: C.accounts, filters: [] }, SYSTEM);
    const out: Array<Account & { isModerator: boolean; isAdmin: boolean }> = [];
    for (const d of docs) {
      const user = await this.store.get('users', d.id, SYSTEM);
      out.push({ uid: d.id, ...accountSchema.parse(d.data), isModerator: user?.data.isModerator === true, isAdmin: user?.data.isAdmin === true });
    }
    return out;
  }
}

function linkId(provider: string, subject: string): string {
  return digest(`${provider}\n${subject}`);
}
