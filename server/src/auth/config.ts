import type { Settings } from '../settings.js';

/** The outside identity providers, by the identifiers the app uses for them. */
export const PROVIDER_IDS = ['google.com', 'facebook.com', 'apple.com'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];
/** Short names used in the server's addresses: /auth/provider/{name}/... */
export const PROVIDER_NAMES: Record<string, ProviderId> = { google: 'google.com', facebook: 'facebook.com', apple: 'apple.com' };

export interface OidcProviderSettings {
  kind: 'oidc';
  id: ProviderId;
  name: string;
  clientId: string;
  clientSecret: string;
  issuer: string;
  /** The callback address registered with the provider; the server's own when not set. */
  redirect: string | undefined;
  scope: string;
}

export interface OAuthProviderSettings {
  kind: 'oauth';
  id: ProviderId;
  name: string;
  clientId: string;
  clientSecret: string;
  /** The callback address registered with the provider; the server's own when not set. */
  redirect: string | undefined;
  scope: string;
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
}

export interface AppleProviderSettings {
  kind: 'apple';
  id: ProviderId;
  name: string;
  clientId: string;
  teamId: string;
  keyId: string;
  /** PKCS#8 PEM of the key Apple issued; signs the short-lived client secret. */
  privateKey: string;
  issuer: string;
  /** The callback address registered with the provider; the server's own when not set. */
  redirect: string | undefined;
  scope: string;
}

export type ProviderSettings = OidcProviderSettings | OAuthProviderSettings | AppleProviderSettings;

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | undefined;
  password: string | undefined;
}

export interface AuthSettings {
  accessTokenTtlSeconds: number;
  /** A refresh token unused for this long expires. */
  sessionIdleSeconds: number;
  resetTtlSeconds: number;
  /** log2 of the scrypt cost of new password hashes; lower only in tests. */
  passwordCost: number;
  smtp: SmtpSettings | null;
  mailFrom: string;
  /** Origins besides the public address that provider sign-in may return to (the phone app's). */
  appOrigins: string[];
  providers: Map<ProviderId, ProviderSettings>;
}

/** The callback address of a provider, read at the time of use. */
export function redirectUri(provider: ProviderSettings, settings: Settings): string {
  return provider.redirect ?? `${settings.publicUrl}/auth/provider/${provider.name}/callback`;
}
