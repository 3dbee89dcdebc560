/** The identifiers of the outside identity providers, as the app names them. */
export type ProviderId = 'google.com' | 'facebook.com' | 'apple.com';

/** The signed-in account as the authentication service knows it. */
export interface AuthUser {
  /** The user id; also the id of the user's `users` document. */
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Sign-in methods: "password" and provider ids. */
  methods: string[];
}

/** What is kept between runs of the app. */
export interface StoredSession {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  /** When the access token was issued and expires, milliseconds since the epoch (device clock). */
  issuedAt: number;
  expiresAt: number;
}

export type AuthErrorCode = 'invalid' | 'exists' | 'unauthenticated' | 'too-many' | 'network' | 'cancelled' | 'refused' | 'internal';

/** A failed authentication operation; `code` says what kind of failure, `message` is the server's text. */
export class AuthClientError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly operation: string,
  ) {
    super(message);
    this.name = 'AuthClientError';
  }
}

export type Unsubscribe = () => void;
