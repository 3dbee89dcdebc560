/**
 * The account operations the sign-in, registration and password-reset screens
 * call. Every e-mail sign-in and every new account goes through the phone's
 * authentication plugin first and is then repeated on the web-side client
 * with the same credential, so that both are signed in as the same user.
 */
import { getDeviceInfo } from '../../platform/device.js';
import {
  EmailAuthProvider,
  getAuthPlugin,
  getWebAuth,
  configuredProviders,
  signInWithProvider as platformSignInWithProvider,
  type AuthUser,
  type ProviderId,
} from '../../platform/auth/index.js';

export interface AccountOperations {
  /** Signs in with e-mail and password on the plugin, then on the web-side client. */
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account on the plugin and signs the web-side client in to it. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  /** Sets the signed-in user's display name through the plugin. */
  setDisplayName(displayName: string): Promise<void>;
  /** The sign-in methods registered for an address; empty when it has no account. */
  signInMethods(email: string): Promise<string[]>;
  /** Asks for a password-reset mail to the address. */
  sendPasswordReset(email: string): Promise<void>;
  /** Signs in with Facebook, Google or Apple. */
  signInWithProvider(providerId: ProviderId): Promise<void>;
  /** True when the phone bridge reports the platform "ios". */
  isIOS(): Promise<boolean>;
  /** The identity providers the server has configured; only their buttons are shown. */
  configuredProviders(): Promise<ProviderId[]>;
}

let platformIsIOS: Promise<boolean> | undefined;

export const platformAccountOperations: AccountOperations = {
  async signInWithEmail(email, password) {
    await getAuthPlugin().signInWithEmailAndPassword({ email, password });
    const { user } = await getWebAuth().signInWithCredential(EmailAuthProvider.credential(email, password));
    return user;
  },
  async createAccount(email, password) {
    await getAuthPlugin().createUserWithEmailAndPassword({ email, password });
    const { user } = await getWebAuth().signInWithCredential(EmailAuthProvider.credential(email, password));
    return user;
  },
  async setDisplayName(displayName) {
    await getAuthPlugin().updateProfile({ displayName });
  },
  signInMethods: (email) => getWebAuth().fetchSignInMethodsForEmail(email),
  sendPasswordReset: (email) => getAuthPlugin().sendPasswordResetEmail({ email }),
  signInWithProvider: (providerId) => platformSignInWithProvider(providerId),
  configuredProviders: () => configuredProviders(),
  isIOS() {
    // Asked once: the platform does not change while the page lives.
    platformIsIOS ??= getDeviceInfo().then(
      (info) => info.platform === 'ios',
      (e: unknown) => {
        console.warn('the platform could not be read:', e);
        return false;
      },
    );
    return platformIsIOS;
  },
};
