import type { DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';

// The accounts service keeps sign-in records here, readable by the server only.
const ACCOUNTS = 'authAccounts';

export const USER_NOT_FOUND_TEXT = 'No user found with that e-mail address';

/** Lower-cased, trimmed, NFC: the form in which the accounts service compares addresses. */
function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** The user id registered for an e-mail address, or null. */
export async function userIdForEmail(store: DocumentStore, email: string): Promise<string | null> {
  const docs = await store.query({ collection: ACCOUNTS, filters: [{ field: 'emailLower', value: normalizeEmail(email) }], limit: 1 }, SYSTEM);
  return docs[0]?.id ?? null;
}

/** The e-mail addresses of the given users, in their order; users without one are left out. */
export async function emailsForUsers(store: DocumentStore, userIds: string[]): Promise<string[]> {
  const emails: string[] = [];
  for (const uid of userIds) {
    const account = await store.get(ACCOUNTS, uid, SYSTEM);
    let email = account?.data.email;
    if (typeof email !== 'string') email = (await store.get('users', uid, SYSTEM))?.data.email;
    if (typeof email === 'string' && email) emails.push(email);
  }
  return emails;
}
