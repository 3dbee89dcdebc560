/**
 * The signed-in user as one app-wide value. Pending (undefined) until the
 * authentication service first answers, null when nobody is signed in,
 * otherwise the profile: the account with the user's `users` document laid
 * over it, kept in step with that document.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { logAnalyticsEvent } from '../../shared/analytics/analytics.js';
import { CurrentUserContext, type CurrentUser } from '../../shared/user/CurrentUser.js';
import type { AuthUser, SetUser, UserProfileValue } from '../../platform/auth/index.js';
import type { DocumentData, StoreErrorLike, Unsubscribe } from '../../platform/store/api.js';
import { syncReminders, type ReminderEntry } from '../readings/index.js';
import { normaliseProfile, userSnapshotOutcome } from './profileSync.js';
import { UserContext, type UserContextValue } from '../../shared/user/UserContext.js';


/** What the provider listens to; `platformUserServices` gives the app's own. */
export interface UserServices {
  /** The sign-in watch: sets the profile at every sign-in and calls `onSignOut` after a sign-out. */
  watchAuthState(onSignOut: () => void, setUser: SetUser): Unsubscribe;
  /** The web-side listener of the signed-in state. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Live `users/{uid}`: `next` gets the data, or undefined while the document does not exist. */
  watchUserDocument(uid: string, next: (data: DocumentData | undefined) => void, error: (e: StoreErrorLike) => void): Unsubscribe;
  /** Ends the sign-in (the drawer's "Sign out"). */
  signOut(): Promise<void>;
  /** Loads the whole page again. */
  reload(): void;
}

export interface UserProviderProps {
  /** Without services the value stays pending (a frame drawn without a backend). */
  services?: UserServices | undefined;
  children?: ReactNode;
}

/**
 * Holds the user value and fills both places it is read from: `UserContext`
 * (`useUser`, the providers and screens) and the frame's `CurrentUserContext`
 * (which adds the sign-out). `setUser` replaces the value or applies a
 * function to the value current at the moment of the call; the function runs
 * at once, so a caller can tell from its argument whether a profile was there.
 */
export function UserProvider({ services, children }: UserProviderProps): ReactNode {
  const [user, setValue] = useState<UserProfileValue>(undefined);
  // The value as of the last change, for handlers that must compare with the latest one, not the last drawn one.
  const current = useRef<UserProfileValue>(undefined);
  const setUser = useCallback<SetUser>((value) => {
    const next = typeof value === 'function' ? value(current.current) : value;
    current.current = next;
    setValue(next);
  }, []);

  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  useEffect(() => {
    if (!services) return;

    const onSignOut = () => {
      logAnalyticsEvent('Signed out', 'User');
      void navigateRef.current('/');
      // Every provider starts fresh: nothing per user has to be cleared by hand.
      services.reload();
    };
    // The sign-in watch may hand over stored timestamps in the reminder list; the profile holds dates.
    const setFromWatch: SetUser = (value) =>
      setUser(typeof value === 'function' ? (c: UserProfileValue) => normaliseProfile(value(c)) : normaliseProfile(value));
    const stopWatch = services.watchAuthState(onSignOut, setFromWatch);

    let docUid: string | null = null;
    let stopDoc: Unsubscribe | undefined;
    const stopListener = services.onAuthStateChanged((authUser) => {
      if (authUser && authUser.uid === docUid) return;
      stopDoc?.();
      stopDoc = undefined;
      docUid = null;
      if (!authUser) {
        setUser(null);
        return;
      }
      const uid = authUser.uid;
      docUid = uid;
      stopDoc = services.watchUserDocument(
        uid,
        (data) => {
          const outcome = userSnapshotOutcome(current.current, uid, data);
          if (outcome.kind === 'missing') console.warn(`the users document of ${uid} did not exist`);
          if (outcome.kind !== 'replace') return;
          setUser(outcome.profile);
          if (outcome.notifications) syncReminders(outcome.notifications as ReminderEntry[]);
        },
        (e) => console.error(`following the users document of ${uid} failed:`, e),
      );
    });

    return () => {
      console.info('UserProvider unmounted: unsubscribing from the authentication listener and the user document');
      stopListener();
      stopDoc?.();
      stopWatch();
    };
  }, [services, setUser]);

  const signOut = useCallback(async () => {
    if (!services) throw new Error('signing out needs the authentication layer');
    await services.signOut();
  }, [services]);
  const value = useMemo<UserContextValue>(() => ({ user, setUser }), [user, setUser]);
  const frameValue = useMemo<CurrentUser>(() => ({ user, setUser, signOut }), [user, setUser, signOut]);
  return (
    <UserContext.Provider value={value}>
      <CurrentUserContext.Provider value={frameValue}>{children}</CurrentUserContext.Provider>
    </UserContext.Provider>
  );
}
