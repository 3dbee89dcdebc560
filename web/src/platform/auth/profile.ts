import type { DocumentData, StoreApi } from '../store/api.js';
import type { AuthClient } from './AuthClient.js';
import type { AuthUser, ProviderId, Unsubscribe } from './types.js';

/** The signed-in user as the app holds it: the account with the `users` document laid over it. */
export interface UserProfile {
  id: string;
  displayName?: string;
  email?: string;
  photoURL?: string;
  location?: string;
  description?: string;
  isModerator: boolean;
  isAdmin?: boolean;
  missions?: string[];
  badges?: string[];
  notifications?: unknown[];
  [field: string]: unknown;
}

/** The value of the `UserProvider`: absent while pending, null when signed out. */
export type UserProfileValue = UserProfile | null | undefined;
export type SetUser = (value: UserProfileValue | ((current: UserProfileValue) => UserProfileValue)) => void;

/**
 * Builds the profile from the account and the user's `users` document (absent
 * when it cannot be read): document fields win, `id` is the account's user id
 * and `isModerator` is true only when the document says so.
 */
export function buildProfile(user: AuthUser, doc: DocumentData | undefined): UserProfile {
  const base: Record<string, unknown> = {};
  if (user.displayName !== null) base.displayName = user.displayName;
  if (user.email !== null) base.email = user.email;
  return { ...base, ...doc, id: user.uid, isModerator: doc?.isModerator === true };
}

const DOC_READ_TIMEOUT_MS = 8_000;

async function readUserDoc(store: Pick<StoreApi, 'doc'>, uid: string): Promise<DocumentData | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const snapshot = await Promise.race([
      store.doc('users', uid).get(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), DOC_READ_TIMEOUT_MS);
      }),
    ]);
    return snapshot.data();
  } catch (e) {
    // The live subscription of the UserProvider brings the document when it can.
    console.warn(`the users document of ${uid} could not be read`, e);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sets the profile through `setUser` whenever a user becomes signed in
 * (a sign-in kept from an earlier run included) and calls `onSignOut` after
 * a signed-in user signs out. Returns the function that stops watching.
 */
export function watchAuthStateWith(
  client: AuthClient,
  store: Pick<StoreApi, 'doc'>,
  onSignOut: () => void,
  setUser: SetUser,
): Unsubscribe {
  let signedIn: string | null = null;
  let generation = 0;
  return client.onAuthStateChanged((user) => {
    const mine = ++generation;
    if (!user) {
      if (signedIn !== null) {
        signedIn = null;
        onSignOut();
      }
      return;
    }
    signedIn = user.uid;
    void readUserDoc(store, user.uid).then((doc) => {
      // A later sign-in or sign-out overtook this one.
      if (mine === generation) setUser(buildProfile(user, doc));
    });
  });
}

/** Signs in with an outside provider; resolves when the client is signed in (plugin and web side are one client). */
export async function signInWithProviderWith(client: AuthClient, providerId: ProviderId): Promise<void> {
  await client.signInWithProvider(providerId);
}
