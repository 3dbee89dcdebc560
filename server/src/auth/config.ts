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
  smtp: SmtpSettings | null;
  mailFrom: string;
  /** Origins besides the public address that provider sign-in may return to (the phone app's). */
  appOrigins: string[];
  providers: Map<ProviderId, ProviderSettings>;
}

function positive(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`setting ${name} must be a positive whole number, not "${v}"`);
  return n;
}

/**
 * Reads the accounts settings. `publicUrl` is read when a value is needed, not
 * here, because tests learn their port only after the server is built.
 */
export function readAuthSettings(settings: Settings): AuthSettings {
  const env = settings.env;
  const smtpHost = env.TIDEMARK_SMTP_HOST || undefined;
  const smtpPort = positive(env.TIDEMARK_SMTP_PORT, 587, 'TIDEMARK_SMTP_PORT');
  const providers = new Map<ProviderId, ProviderSettings>();
  const redirect = (_name: string, key: string): string | undefined => env[key] || undefined;

  if (env.TIDEMARK_GOOGLE_CLIENT_ID && env.TIDEMARK_GOOGLE_CLIENT_SECRET) {
    providers.set('google.com', {
      kind: 'oidc',
      id: 'google.com',
      name: 'google',
      clientId: env.TIDEMARK_GOOGLE_CLIENT_ID,
      clientSecret: env.TIDEMARK_GOOGLE_CLIENT_SECRET,
      issuer: env.TIDEMARK_GOOGLE_ISSUER || 'https://accounts.google.com',
      redirect: redirect('google', 'TIDEMARK_GOOGLE_REDIRECT'),
      scope: 'openid email profile',
    });
  }
  if (env.TIDEMARK_FACEBOOK_CLIENT_ID && env.TIDEMARK_FACEBOOK_CLIENT_SECRET) {
    providers.set('facebook.com', {
      kind: 'oauth',
      id: 'facebook.com',
      name: 'facebook',
      clientId: env.TIDEMARK_FACEBOOK_CLIENT_ID,
      clientSecret: env.TIDEMARK_FACEBOOK_CLIENT_SECRET,
      redirect: redirect('facebook', 'TIDEMARK_FACEBOOK_REDIRECT'),
      scope: 'email public_profile',
      authorizeUrl: env.TIDEMARK_FACEBOOK_AUTHORIZE_URL || 'https://www.facebook.com/v19.0/dialog/oauth',
      tokenUrl: env.TIDEMARK_FACEBOOK_TOKEN_URL || 'https://graph.facebook.com/v19.0/oauth/access_token',
      userInfoUrl: env.TIDEMARK_FACEBOOK_USERINFO_URL || 'https://graph.facebook.com/me?fields=id,name,email',
    });
  }
  if (env.TIDEMARK_APPLE_CLIENT_ID && env.TIDEMARK_APPLE_TEAM_ID && env.TIDEMARK_APPLE_KEY_ID && env.TIDEMARK_APPLE_PRIVATE_KEY) {
    providers.set('apple.com', {
      kind: 'apple',
      id: 'apple.com',
      name: 'apple',
      clientId: env.TIDEMARK_APPLE_CLIENT_ID,
      teamId: env.TIDEMARK_APPLE_TEAM_ID,
      keyId: env.TIDEMARK_APPLE_KEY_ID,
      // Settings files often carry the PEM on one line with "\n" escapes.
      privateKey: env.TIDEMARK_APPLE_PRIVATE_KEY.replace(/\\n/g, '\n'),
      issuer: env.TIDEMARK_APPLE_ISSUER || 'https://appleid.apple.com',
      redirect: redirect('apple', 'TIDEMARK_APPLE_REDIRECT'),
      scope: 'name email',
    });
  }

  return {
    accessTokenTtlSeconds: positive(env.TIDEMARK_ACCESS_TOKEN_TTL, 15 * 60, 'TIDEMARK_ACCESS_TOKEN_TTL'),
    sessionIdleSeconds: positive(env.TIDEMARK_SESSION_IDLE_DAYS, 60, 'TIDEMARK_SESSION_IDLE_DAYS') * 24 * 3600,
    resetTtlSeconds: 3600,
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: smtpPort,
          secure: env.TIDEMARK_SMTP_SECURE ? !['0', 'false', 'no', 'off'].includes(env.TIDEMARK_SMTP_SECURE.toLowerCase()) : smtpPort === 465,
          user: env.TIDEMARK_SMTP_USER || undefined,
          password: env.TIDEMARK_SMTP_PASSWORD || undefined,
        }
      : null,
    mailFrom: env.TIDEMARK_SMTP_FROM || 'Tidemark <no-reply@tidemark.invalid>',
    appOrigins: (env.TIDEMARK_AUTH_APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/$/, ''))
      .filter(Boolean),
    providers,
  };
}

/** The callback address of a provider, read at the time of use. */
export function redirectUri(provider: ProviderSettings, settings: Settings): string {
  return provider.redirect ?? `${settings.publicUrl}/auth/provider/${provider.name}/callback`;
}
