/**
 * The app's authentication layer. `initAuth` is called once at start-up with
 * the server address and the store (which receives every access token); the
 * rest of the app uses the functions below.
 */
import type { StoreApi } from '../store/api.js';
import { AuthClient, type AuthWindow } from './AuthClient.js';
import { pluginLayer, webLayer, type AuthPlugin, type WebAuth } from './layers.js';
import { signInWithProviderWith, watchAuthStateWith, type SetUser } from './profile.js';
import { localTokenStorage, preferencesTokenStorage, type TokenStorage } from './tokenStorage.js';
import type { ProviderId, Unsubscribe } from './types.js';

export { AuthClient } from './AuthClient.js';
export { EmailAuthProvider, pluginLayer, webLayer } from './layers.js';
export type { AuthPlugin, WebAuth, EmailCredential } from './layers.js';
export { buildProfile } from './profile.js';
export type { UserProfile, UserProfileValue, SetUser } from './profile.js';
export { localTokenStorage, preferencesTokenStorage, memoryTokenStorage } from './tokenStorage.js';
export type { TokenStorage } from './tokenStorage.js';
export { AuthClientError } from './types.js';
export type { AuthUser, ProviderId, AuthErrorCode } from './types.js';

export interface InitAuthOptions {
  serverUrl: string;
  /**
   * Gets every new access token (`setAuthToken`) and serves the `users` document to the sign-in watch;
   * each time it connects, a session kept through an outage is refreshed.
   */
  store: Pick<StoreApi, 'setAuthToken' | 'doc'> & Partial<Pick<StoreApi, 'onConnectionStateChanged'>> & { onTokenRefused?(cb: () => void): Unsubscribe };
  /** True in the phone app: tokens go to Capacitor Preferences and provider sign-in leaves the app and returns. */
  native?: boolean;
  storage?: TokenStorage;
  fetchImpl?: typeof fetch;
  window?: AuthWindow;
}

interface AuthState {
  client: AuthClient;
  store: Pick<StoreApi, 'setAuthToken' | 'doc'>;
  stopTokens: Unsubscribe;
}

let state: AuthState | null = null;

function current(): AuthState {
  if (!state) throw new Error('the authentication layer is not started (initAuth)');
  return state;
}

/** Starts the authentication layer (again, replacing an earlier one). */
export function initAuth(options: InitAuthOptions): AuthClient {
  if (state) {
    state.stopTokens();
    state.client.dispose();
  }
  const client = new AuthClient({
    serverUrl: options.serverUrl,
    storage: options.storage ?? (options.native ? preferencesTokenStorage() : localTokenStorage()),
    fetchImpl: options.fetchImpl,
    native: options.native,
    window: options.window,
  });
  const stopToken = client.onTokenChanged((token) => options.store.setAuthToken(token));
  const stopConnection = options.store.onConnectionStateChanged?.((connected) => {
    if (connected) client.reconnected();
  });
  const stopRefused = options.store.onTokenRefused?.(() => client.tokenRefused());
  const stopTokens = () => {
    stopToken();
    stopConnection?.();
    stopRefused?.();
  };
  state = { client, store: options.store, stopTokens };
  return client;
}

/** The running client. */
export function getAuthClient(): AuthClient {
  return current().client;
}

/** The phone plugin layer of the running client. */
export function getAuthPlugin(): AuthPlugin {
  return pluginLayer(current().client);
}

/** The web-side layer of the running client. */
export function getWebAuth(): WebAuth {
  return webLayer(current().client);
}

/** A valid access token for a request (the file uploads use it), or null when signed out. */
export function getAccessToken(): Promise<string | null> {
  return current().client.getAccessToken();
}

/** Refreshes the running client's session now; resolves whether a user is still signed in. */
export function renewSession(): Promise<boolean> {
  return current().client.renewSession();
}

/**
 * Sets the profile through `setUser` whenever a user becomes signed in, with
 * `id` and `isModerator` always set, and calls `onSignOut` after a signed-in
 * user signs out. Started once, by the `UserProvider`.
 */
export function watchAuthState(onSignOut: () => void, setUser: SetUser): Unsubscribe {
  const { client, store } = current();
  return watchAuthStateWith(client, store, onSignOut, setUser);
}

/** Ends the sign-in; afterwards the web-side listener reports nobody and `watchAuthState` calls `onSignOut`. */
export function signOut(): Promise<void> {
  return current().client.signOut();
}

/**
 * Signs in with Facebook, Google or Apple ("facebook.com", "google.com",
 * "apple.com"); completes when signed in, fails when the user cancels or the provider refuses.
 */
export function signInWithProvider(providerId: ProviderId): Promise<void> {
  return signInWithProviderWith(current().client, providerId);
}

/** The identity providers the server has configured ("google.com", ...); none when it cannot be asked. */
export function configuredProviders(): Promise<ProviderId[]> {
  return current().client.configuredProviders();
}
