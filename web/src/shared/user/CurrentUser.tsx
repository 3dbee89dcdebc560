/**
 * The signed-in user as the frame reads it, until the user provider takes
 * this place in the provider tree: it renders `CurrentUserContext.Provider`
 * with the live profile, its setter and the sign-out. Without a provider the
 * user counts as signed out.
 */
import { createContext, useContext } from 'react';
import { signOut as authSignOut, type SetUser, type UserProfileValue } from '../../platform/auth/index.js';

export interface CurrentUser {
  /** Absent while pending, null when signed out. */
  user: UserProfileValue;
  setUser: SetUser;
  /** Ends the sign-in; what follows (the page reload) is the user provider's. */
  signOut(): Promise<void>;
}

async function signOutOfAuth(): Promise<void> {
  await authSignOut();
}

export const CurrentUserContext = createContext<CurrentUser>({
  user: null,
  setUser: () => {},
  signOut: signOutOfAuth,
});

export function useCurrentUser(): CurrentUser {
  return useContext(CurrentUserContext);
}
