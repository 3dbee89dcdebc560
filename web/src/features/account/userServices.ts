/** The `UserProvider`'s listeners on the app's own authentication layer and store. */
import { getWebAuth, signOut, watchAuthState } from '../../platform/auth/index.js';
import type { StoreApi } from '../../platform/store/api.js';
import type { UserServices } from './UserProvider.js';

/**
 * The services of the running app.
 *
 * @param store the store whose `users` documents the profile follows
 * @param reload loads the page again after a sign-out (the browser's reload by default)
 */
export function platformUserServices(store: Pick<StoreApi, 'doc'>, reload: () => void = () => window.location.reload()): UserServices {
  return {
    watchAuthState,
    onAuthStateChanged: (listener) => getWebAuth().onAuthStateChanged(listener),
    watchUserDocument: (uid, next, error) =>
      store.doc('users', uid).onSnapshot((snapshot) => next(snapshot.exists ? snapshot.data() : undefined), error),
    signOut,
    reload,
  };
}
