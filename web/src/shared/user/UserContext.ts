/**
 * The signed-in user as the providers below the user provider read it:
 * absent while pending, null when signed out, else the profile. The user
 * provider fills it; without one, the user stays pending.
 */
import { createContext, useContext } from 'react';
import type { SetUser, UserProfileValue } from '../../platform/auth/profile.js';

export interface UserContextValue {
  user: UserProfileValue;
  setUser: SetUser;
}

export const UserContext = createContext<UserContextValue>({
  user: undefined,
  setUser: () => console.warn('setUser called outside the user provider'),
});

/** The current user and its setter. */
export function useUser(): UserContextValue {
  return useContext(UserContext);
}
