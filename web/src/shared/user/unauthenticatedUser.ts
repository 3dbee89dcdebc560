/**
 * The author id the recording wizards write while nobody is signed in. The
 * server refuses such documents (an author must be the signed-in caller), so
 * they are never tied to a user.
 */
export const UNAUTHENTICATED_USER_ID = 'unauthenticated-user';
