/**
 * The two layers the sign-in screens use. The phone's authentication plugin
 * signs in, creates accounts, sets the display name, mails reset links and
 * signs in with providers; the web-side client signs in with an e-mail
 * credential, looks up sign-in methods and reports the signed-in state, for
 * the store and file clients. Both stand on one `AuthClient` (on the phone it
 * keeps its tokens in Capacitor Preferences), so after either step both are
 * signed in as the same user.
 */
import type { AuthClient } from './AuthClient.js';
import type { AuthUser, ProviderId, Unsubscribe } from './types.js';

/** An e-mail-and-password credential for the web-side sign-in. */
export interface EmailCredential {
  providerId: 'password';
  email: string;
  password: string;
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  /** Makes the credential from the same two values the plugin signed in with. */
  credential(email: string, password: string): EmailCredential {
    return { providerId: 'password', email, password };
  },
};

/** The phone plugin layer. */
export interface AuthPlugin {
  signInWithEmailAndPassword(options: { email: string; password: string }): Promise<{ user: AuthUser }>;
  createUserWithEmailAndPassword(options: { email: string; password: string }): Promise<{ user: AuthUser }>;
  updateProfile(options: { displayName: string }): Promise<{ user: AuthUser }>;
  sendPasswordResetEmail(options: { email: string }): Promise<void>;
  signInWithProvider(providerId: ProviderId): Promise<{ user: AuthUser }>;
}

/** The web-side client layer. */
export interface WebAuth {
  readonly currentUser: AuthUser | null;
  signInWithCredential(credential: EmailCredential): Promise<{ user: AuthUser }>;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** Reports the user or null once known (a session from an earlier run included), then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
  /** A valid access token for the store and file clients, or null. */
  getAccessToken(): Promise<string | null>;
}

const sameAddress = (a: string | null, b: string) => a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();

export function pluginLayer(client: AuthClient): AuthPlugin {
  return {
    signInWithEmailAndPassword: async ({ email, password }) => ({ user: await client.signInWithEmailAndPassword(email, password) }),
    createUserWithEmailAndPassword: async ({ email, password }) => ({ user: await client.createUserWithEmailAndPassword(email, password) }),
    updateProfile: async ({ displayName }) => ({ user: await client.updateDisplayName(displayName) }),
    sendPasswordResetEmail: ({ email }) => client.sendPasswordResetEmail(email),
    signInWithProvider: async (providerId) => ({ user: await client.signInWithProvider(providerId) }),
  };
}

export function webLayer(client: AuthClient): WebAuth {
  return {
    get currentUser() {
      return client.currentUser;
    },
    async signInWithCredential(credential) {
      // The plugin step just signed this client in with the same credential: that is the same user already.
      const current = client.currentUser;
      if (current && sameAddress(current.email, credential.email)) return { user: current };
      return { user: await client.signInWithEmailAndPassword(credential.email, credential.password) };
    },
    fetchSignInMethodsForEmail: (email) => client.fetchSignInMethodsForEmail(email),
    onAuthStateChanged: (listener) => client.onAuthStateChanged(listener),
    signOut: () => client.signOut(),
    getAccessToken: () => client.getAccessToken(),
  };
}
