import crypto from 'node:crypto';
import * as oidc from 'openid-client';
import { EncryptJWT, SignJWT, importPKCS8, jwtDecrypt } from 'jose';
import { z } from 'zod';
import type { Settings } from '../settings.js';
import { redirectUri, type AppleProviderSettings, type ProviderSettings } from './config.js';

/** What a provider tells us about the person who signed in. */
export interface ProviderIdentity {
  provider: string;
  subject: string;
  email: string | null;
  /** Whether the provider vouches that the person controls the address. */
  emailVerified: boolean;
  displayName: string | null;
}

/** How the result reaches the app: a popup that posts to its opener, or a full-page redirect back. */
export type FlowMode = 'popup' | 'redirect';

/** What the server remembers between sending the browser to the provider and its return. */
const flowSchema = z.object({
  p: z.string(),
  s: z.string(),
  v: z.string(),
  n: z.string().optional(),
  m: z.enum(['popup', 'redirect']),
  r: z.string(),
});
export type Flow = z.infer<typeof flowSchema>;

const FLOW_TTL_SECONDS = 10 * 60;

/** Loopback issuers (a local stand-in provider) may speak plain HTTP; real ones may not. */
function isLoopback(url: string): boolean {
  const u = new URL(url);
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

/**
 * Sign-in with Google, Facebook and Apple: authorization code with PKCE, a
 * random state and (for OpenID Connect) a nonce. The flow's secrets travel in
 * an encrypted, short-lived, HTTP-only cookie, which also ties the return to
 * the browser that started it.
 */
export class IdentityProviders {
  private readonly configs = new Map<string, Promise<oidc.Configuration>>();
  private readonly flowKey: Uint8Array;

  constructor(
    private readonly providers: Map<string, ProviderSettings>,
    private readonly settings: Settings,
    authSecret: Uint8Array,
  ) {
    this.flowKey = new Uint8Array(crypto.hkdfSync('sha256', authSecret, new Uint8Array(0), 'tidemark provider sign-in flow', 32));
  }

  byName(name: string): ProviderSettings | undefined {
    for (const p of this.providers.values()) if (p.name === name) return p;
    return undefined;
  }

  /** Ids of the providers configured on this server. */
  enabled(): string[] {
    return [...this.providers.keys()];
  }

  /** The provider's authorization address and the sealed flow to keep in the cookie. */
  async start(provider: ProviderSettings, mode: FlowMode, returnTo: string): Promise<{ url: string; sealed: string }> {
    const config = await this.config(provider);
    const flow: Flow = { p: provider.id, s: oidc.randomState(), v: oidc.randomPKCECodeVerifier(), m: mode, r: returnTo };
    const params: Record<string, string> = {
      redirect_uri: redirectUri(provider, this.settings),
      scope: provider.scope,
      response_type: 'code',
      state: flow.s,
      code_challenge: await oidc.calculatePKCECodeChallenge(flow.v),
      code_challenge_method: 'S256',
    };
    if (provider.kind !== 'oauth') {
      flow.n = oidc.randomNonce();
      params.nonce = flow.n;
    }
    // Apple sends name and e-mail only as a form POST.
    if (provider.kind === 'apple') params.response_mode = 'form_post';
    const url = oidc.buildAuthorizationUrl(config, params).href;
    const sealed = await new EncryptJWT({ ...flow })
      .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
      .setIssuedAt()
      .setExpirationTime(`${FLOW_TTL_SECONDS}s`)
      .encrypt(this.flowKey);
    return { url, sealed };
  }

  /** Opens a sealed flow; null when it is missing, forged or expired. */
  async openFlow(sealed: string | undefined): Promise<Flow | null> {
    if (!sealed) return null;
    try {
      const { payload } = await jwtDecrypt(sealed, this.flowKey);
      const parsed = flowSchema.safeParse(payload);
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /**
   * Completes the code exchange for the provider's return (`currentUrl`, or a
   * Request carrying Apple's form POST). Checks state, PKCE and nonce; throws on any mismatch.
   */
  async finish(provider: ProviderSettings, flow: Flow, current: URL | Request, appleUser?: string): Promise<ProviderIdentity> {
    if (flow.p !== provider.id) throw new Error('the sign-in was started with another provider');
    let config = await this.config(provider);
    if (provider.kind === 'apple') {
      config = new oidc.Configuration(config.serverMetadata(), provider.clientId, {}, oidc.ClientSecretPost(await appleClientSecret(provider)));
      if (isLoopback(provider.issuer)) oidc.allowInsecureRequests(config);
    }
    const tokens = await oidc.authorizationCodeGrant(config, current, {
      pkceCodeVerifier: flow.v,
      expectedState: flow.s,
      ...(flow.n ? { expectedNonce: flow.n } : {}),
      idTokenExpected: provider.kind !== 'oauth',
    });
    if (provider.kind === 'oauth') return this.oauthIdentity(provider, tokens.access_token);

    const claims = tokens.claims();
    if (!claims) throw new Error('the provider sent no ID token');
    let email = typeof claims.email === 'string' ? claims.email : null;
    let verified = claims.email_verified === true || claims.email_verified === 'true';
    let name = typeof claims.name === 'string' ? claims.name : null;
    if ((email === null || name === null) && provider.kind === 'oidc' && config.serverMetadata().userinfo_endpoint) {
      const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
      if (email === null && typeof info.email === 'string') {
        email = info.email;
        verified = info.email_verified === true;
      }
      name ??= typeof info.name === 'string' ? info.name : null;
    }
    if (provider.kind === 'apple' && name === null && appleUser) name = appleUserName(appleUser);
    return { provider: provider.id, subject: claims.sub, email, emailVerified: email !== null && verified, displayName: name };
  }

  private async oauthIdentity(provider: Extract<ProviderSettings, { kind: 'oauth' }>, accessToken: string): Promise<ProviderIdentity> {
    const res = await fetch(provider.userInfoUrl, { headers: { authorization: `Bearer ${accessToken}` }, signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`the provider's profile answered ${res.status}`);
    const me = z.object({ id: z.string(), name: z.string().optional(), email: z.string().optional() }).parse(await res.json());
    // Facebook hands out only confirmed addresses.
    return { provider: provider.id, subject: me.id, email: me.email ?? null, emailVerified: me.email !== undefined, displayName: me.name ?? null };
  }

  private config(provider: ProviderSettings): Promise<oidc.Configuration> {
    let config = this.configs.get(provider.id);
    if (!config) {
      config = this.makeConfig(provider);
      // A failed discovery (provider unreachable) is retried at the next sign-in.
      config.catch(() => this.configs.delete(provider.id));
      this.configs.set(provider.id, config);
    }
    return config;
  }

  private async makeConfig(provider: ProviderSettings): Promise<oidc.Configuration> {
    if (provider.kind === 'oauth') {
      const config = new oidc.Configuration(
        { issuer: new URL(provider.authorizeUrl).origin, authorization_endpoint: provider.authorizeUrl, token_endpoint: provider.tokenUrl },
        provider.clientId,
        provider.clientSecret,
      );
      if (isLoopback(provider.tokenUrl)) oidc.allowInsecureRequests(config);
      return config;
    }
    const execute = isLoopback(provider.issuer) ? [oidc.allowInsecureRequests] : [];
    const secret = provider.kind === 'oidc' ? provider.clientSecret : undefined;
    return oidc.discovery(new URL(provider.issuer), provider.clientId, secret, undefined, { execute, timeout: 10 });
  }
}

/** Apple's client secret: a JWT signed with the team's key, made fresh for each exchange. */
export async function appleClientSecret(p: AppleProviderSettings): Promise<string> {
  const key = await importPKCS8(p.privateKey, 'ES256');
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: p.keyId })
    .setIssuer(p.teamId)
    .setSubject(p.clientId)
    .setAudience(p.issuer)
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(key);
}

/** Apple sends the name once, as JSON in the form field `user`. */
function appleUserName(user: string): string | null {
  try {
    const parsed = z.object({ name: z.object({ firstName: z.string().optional(), lastName: z.string().optional() }) }).safeParse(JSON.parse(user));
    if (!parsed.success) return null;
    const name = [parsed.data.name.firstName, parsed.data.name.lastName].filter(Boolean).join(' ').trim();
    return name || null;
  } catch {
    return null;
  }
}
