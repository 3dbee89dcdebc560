import { AuthClientError, type AuthErrorCode, type AuthUser, type ProviderId, type StoredSession, type Unsubscribe } from './types.js';
import type { TokenStorage } from './tokenStorage.js';

/** The part of the browser window the provider sign-in uses; injected so tests and the phone can differ. */
export interface AuthWindow {
  location: { origin: string; pathname: string; hash: string; assign(url: string): void };
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
}

export interface AuthClientOptions {
  /** The Tidemark server, e.g. "https://tidemark.example.org" (no trailing slash needed). */
  serverUrl: string;
  storage: TokenStorage;
  fetchImpl?: typeof fetch;
  /** On the phone provider sign-in leaves the app and comes back to it, instead of a popup. */
  native?: boolean;
  window?: AuthWindow;
  /** How long to wait for the server at start before trusting the stored session as it is. */
  startTimeoutMs?: number;
}

const PROVIDER_PATHS: Record<ProviderId, string> = { 'google.com': 'google', 'facebook.com': 'facebook', 'apple.com': 'apple' };
const RETRY_MIN_MS = 5_000;
const RETRY_MAX_MS = 5 * 60_000;

interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AuthUser;
}

function isSessionAnswer(v: unknown): v is SessionAnswer {
  const o = v as Partial<SessionAnswer> | null;
  return !!o && typeof o.accessToken === 'string' && typeof o.refreshToken === 'string' && typeof o.expiresIn === 'number' && typeof o.user?.uid === 'string';
}

function serverError(status: number, body: unknown, operation: string): AuthClientError {
  const err = (body as { error?: { code?: string; message?: string } } | undefined)?.error;
  const code: AuthErrorCode =
    status === 429 ? 'too-many' : status === 401 ? 'unauthenticated' : status === 409 ? 'exists' : status >= 400 && status < 500 ? 'invalid' : 'internal';
  return new AuthClientError(code, err?.message ?? `the server answered ${status}`, operation);
}

/**
 * Our client of the authentication service: holds the session, keeps it in
 * `storage` between runs, refreshes the access token before it expires and
 * tells listeners about sign-in, sign-out and every new token.
 */
export class AuthClient {
  /** Settles once the stored session (if any) has been checked; listeners are first called after it. */
  readonly ready: Promise<void>;
  private session: StoredSession | null = null;
  private known = false;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing: Promise<void> | null = null;
  private retryMs = RETRY_MIN_MS;
  private readonly serverUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AuthClientOptions) {
    this.serverUrl = options.serverUrl.replace(/\/$/, '');
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.ready = this.start();
    options.storage.subscribe?.(() => void this.adoptStored());
    (globalThis as { addEventListener?: (type: string, cb: () => void) => void }).addEventListener?.('online', this.onOnline);
  }

  private readonly onOnline = () => this.reconnected();

  /**
   * The server may answer again (the device came online, the store connected):
   * a session whose last refresh failed, or whose token is stale, is refreshed
   * now rather than at the next back-off step, so a session kept through an
   * offline start works as soon as the server answers.
   */
  reconnected(): void {
    const s = this.session;
    if (!s || !this.known) return;
    if (this.retryMs > RETRY_MIN_MS || Date.now() >= s.expiresAt - this.margin(s)) void this.refresh().catch(() => undefined);
  }

  /** The store refused the access token: get a fresh one (a refused refresh signs out as usual). */
  tokenRefused(): void {
    if (this.session && this.known) void this.refresh().catch(() => undefined);
  }

  /**
   * Refreshes the session now, as after a refused token; resolves whether a
   * user is still signed in (false only when the server ended the session).
   */
  async renewSession(): Promise<boolean> {
    await this.ready;
    if (!this.session) return false;
    await this.refresh().catch(() => undefined);
    return this.session !== null;
  }

  /** The signed-in user, or null. */
  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /**
   * Calls `listener` with the signed-in user or null once the state is known
   * (also for a session kept from an earlier run), then at every sign-in and sign-out.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    if (this.known) {
      const user = this.currentUser;
      queueMicrotask(() => this.stateListeners.has(listener) && listener(user));
    }
    return () => this.stateListeners.delete(listener);
  }

  /** Calls `listener` at once with the current access token (null when signed out), then with every new one. */
  onTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    listener(this.session?.accessToken ?? null);
    return () => this.tokenListeners.delete(listener);
  }

  /** A valid access token for a request (refreshed first when it is about to expire), or null when signed out. */
  async getAccessToken(): Promise<string | null> {
    await this.ready;
    if (!this.session) return null;
    if (Date.now() >= this.session.expiresAt - this.margin(this.session)) await this.refresh().catch(() => undefined);
    return this.session?.accessToken ?? null;
  }

  /** Signs in with an e-mail address and password. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.establish(await this.post('/auth/signin', { email, password }, 'signIn'));
  }

  /** Creates an e-mail and password account and signs in to it. */
  async createUserWithEmailAndPassword(email: string, password: string, displayName?: string): Promise<AuthUser> {
    return this.establish(await this.post('/auth/signup', { email, password, ...(displayName ? { displayName } : {}) }, 'createUser'));
  }

  /** Sets the signed-in user's display name (on the account and in the `users` document). */
  async updateDisplayName(displayName: string): Promise<AuthUser> {
    const body = (await this.post('/auth/profile', { displayName }, 'updateDisplayName', true)) as { user?: AuthUser };
    if (!body.user || !this.session) throw new AuthClientError('unauthenticated', 'Sign in first.', 'updateDisplayName');
    this.session = { ...this.session, user: body.user };
    await this.options.storage.save(this.session);
    return body.user;
  }

  /** Asks the server to mail a password-reset link; resolves the same way whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/auth/reset/request', { email }, 'sendPasswordResetEmail');
  }

  /** The sign-in methods registered for an address ("password", "google.com", ...); empty when none. */
  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const body = (await this.post('/auth/methods', { email }, 'fetchSignInMethodsForEmail')) as { methods?: unknown };
    return Array.isArray(body.methods) ? body.methods.filter((m): m is string => typeof m === 'string') : [];
  }

  /**
   * The identity providers configured on the server, in the app's names. An
   * unreachable server gives none: a button that cannot work is not shown.
   */
  async configuredProviders(): Promise<ProviderId[]> {
    try {
      const res = await this.fetchImpl(`${this.serverUrl}/auth/providers`, { headers: { accept: 'application/json' } });
      if (!res.ok) return [];
      const body = (await res.json()) as { providers?: unknown };
      const known = Object.keys(PROVIDER_PATHS) as ProviderId[];
      return Array.isArray(body.providers) ? known.filter((id) => (body.providers as unknown[]).includes(id)) : [];
    } catch {
      return [];
    }
  }

  /**
   * Signs in with Google, Facebook or Apple. On the web a popup shows the
   * provider and the promise settles when it reports back; it rejects with
   * code "cancelled" when the user closes it or declines, "refused" when the
   * provider or server refuses. On the phone (or when popups are blocked) the
   * page goes to the provider and the sign-in completes when the app starts
   * again (`completeRedirectSignIn`), so the promise does not settle.
   */
  async signInWithProvider(providerId: ProviderId): Promise<AuthUser> {
    const win = this.options.window ?? (globalThis.window as unknown as AuthWindow | undefined);
    if (!win) throw new AuthClientError('refused', 'provider sign-in needs a browser window', 'signInWithProvider');
    const base = `${this.serverUrl}/auth/provider/${PROVIDER_PATHS[providerId]}/start`;
    const returnTo = encodeURIComponent(`${win.location.origin}${win.location.pathname}`);
    const popup = this.options.native ? null : win.open(`${base}?mode=popup&return=${returnTo}`, 'tidemark-auth', 'popup,width=480,height=640');
    if (!popup) {
      win.location.assign(`${base}?mode=redirect&return=${returnTo}`);
      return new Promise<AuthUser>(() => {});
    }
    const serverOrigin = new URL(this.serverUrl).origin;
    const code = await new Promise<string>((resolve, reject) => {
      const done = () => {
        clearInterval(watch);
        win.removeEventListener('message', onMessage);
      };
      const onMessage = (e: MessageEvent) => {
        const data = e.data as { type?: string; code?: string; error?: string } | null;
        if (e.origin !== serverOrigin || data?.type !== 'tidemark-auth') return;
        done();
        if (typeof data.code === 'string') resolve(data.code);
        else reject(new AuthClientError(data.error === 'cancelled' ? 'cancelled' : 'refused', 'The sign-in was not completed', 'signInWithProvider'));
      };
      const watch = setInterval(() => {
        if (popup.closed) {
          done();
          reject(new AuthClientError('cancelled', 'The sign-in window was closed', 'signInWithProvider'));
        }
      }, 400);
      win.addEventListener('message', onMessage);
    });
    return this.establish(await this.post('/auth/provider/exchange', { code }, 'signInWithProvider'));
  }

  /**
   * Completes a provider sign-in that returned to the app by a redirect
   * ("#/auth-callback?code=..."), and puts the home path in place of that
   * address. Returns the user, or null when the address is not such a return.
   */
  async completeRedirectSignIn(): Promise<AuthUser | null> {
    const win = this.options.window ?? (globalThis.window as unknown as AuthWindow | undefined);
    const hash = win?.location.hash ?? '';
    if (!hash.startsWith('#/auth-callback?')) return null;
    const params = new URLSearchParams(hash.slice('#/auth-callback?'.length));
    win?.history?.replaceState(null, '', `${win.location.pathname}#/`);
    const code = params.get('code');
    if (!code) throw new AuthClientError(params.get('error') === 'cancelled' ? 'cancelled' : 'refused', 'The sign-in was not completed', 'signInWithProvider');
    return this.establish(await this.post('/auth/provider/exchange', { code }, 'signInWithProvider'));
  }

  /** Ends the session on the server (when it can be reached) and here. */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) return;
    await this.setSession(null);
    try {
      await this.fetchImpl(`${this.serverUrl}/auth/signout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
    } catch (e) {
      // Offline: the tokens are gone from this device; the session expires on the server by itself.
      console.warn('sign-out could not reach the server', e);
    }
  }

  /** Stops the refresh timer (teardown and tests). */
  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.stateListeners.clear();
    this.tokenListeners.clear();
    (globalThis as { removeEventListener?: (type: string, cb: () => void) => void }).removeEventListener?.('online', this.onOnline);
  }

  // ------------------------------------------------------------------------

  private async start(): Promise<void> {
    try {
      const stored = await this.options.storage.load();
      if (stored) {
        this.session = stored;
        // The store gets the kept token at once: offline, no refresh will hand it over, and a socket
        // opened without it would act signed out when the connection comes back.
        for (const l of [...this.tokenListeners]) l(stored.accessToken);
        // Confirm the session with the server (it may have ended elsewhere); offline, trust what is stored.
        const timeout = new Promise<void>((resolve) => setTimeout(resolve, this.options.startTimeoutMs ?? 5_000));
        await Promise.race([this.refresh().catch(() => undefined), timeout]);
      }
      await this.completeRedirectSignIn().catch((e: unknown) => console.warn('provider sign-in did not complete', e));
    } finally {
      this.known = true;
      this.emitState();
      if (this.session) this.scheduleRefresh();
    }
  }

  /** Refreshes the tokens now; one refresh at a time. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const used = this.session;
    if (!used) return;
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.serverUrl}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: used.refreshToken }),
      });
    } catch (e) {
      // No signal: stay signed in and try again later, with growing pauses.
      this.scheduleRetry();
      throw new AuthClientError('network', e instanceof Error ? e.message : String(e), 'refresh');
    }
    const body: unknown = await res.json().catch(() => undefined);
    if (res.ok && isSessionAnswer(body)) {
      this.retryMs = RETRY_MIN_MS;
      if (this.session?.refreshToken === used.refreshToken) await this.setSession(this.toSession(body));
      return;
    }
    if (res.status === 401) {
      // Another tab may have rotated the token first: its new session is in storage.
      const stored = await this.options.storage.load();
      if (stored && stored.refreshToken !== used.refreshToken && stored.user.uid === used.user.uid) {
        await this.setSession(stored);
        return;
      }
      if (this.session?.refreshToken === used.refreshToken) await this.setSession(null);
      throw serverError(res.status, body, 'refresh');
    }
    this.scheduleRetry();
    throw serverError(res.status, body, 'refresh');
  }

  private scheduleRetry(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const delay = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.refreshTimer = setTimeout(() => void this.refresh().catch(() => undefined), delay);
  }

  /** Refresh when a fifth of the token's life (at most a minute) is left. */
  private margin(s: StoredSession): number {
    return Math.min(60_000, Math.max(0, (s.expiresAt - s.issuedAt) / 5));
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s) return;
    const delay = Math.max(0, s.expiresAt - this.margin(s) - Date.now());
    this.refreshTimer = setTimeout(() => void this.refresh().catch(() => undefined), delay);
  }

  private toSession(answer: SessionAnswer): StoredSession {
    const now = Date.now();
    return { user: answer.user, accessToken: answer.accessToken, refreshToken: answer.refreshToken, issuedAt: now, expiresAt: now + answer.expiresIn * 1000 };
  }

  private async establish(answer: unknown): Promise<AuthUser> {
    if (!isSessionAnswer(answer)) throw new AuthClientError('internal', 'the server sent no session', 'signIn');
    const previous = this.session;
    await this.setSession(this.toSession(answer));
    // The replaced session of another user ends on the server too.
    if (previous && previous.refreshToken !== answer.refreshToken) {
      void this.fetchImpl(`${this.serverUrl}/auth/signout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: previous.refreshToken }),
      }).catch(() => undefined);
    }
    return answer.user;
  }

  /** Replaces the session, stores it, and tells token listeners before sign-in listeners (the store needs the token first). */
  private async setSession(next: StoredSession | null): Promise<void> {
    const before = this.session;
    this.session = next;
    if (next) await this.options.storage.save(next);
    else await this.options.storage.clear();
    if (before?.accessToken !== next?.accessToken) for (const l of [...this.tokenListeners]) l(next?.accessToken ?? null);
    if (this.known && before?.user.uid !== next?.user.uid) this.emitState();
    if (this.known) this.scheduleRefresh();
  }

  /** Another tab signed in, out, or refreshed. */
  private async adoptStored(): Promise<void> {
    const stored = await this.options.storage.load();
    if (stored?.refreshToken === this.session?.refreshToken) return;
    const before = this.session;
    this.session = stored;
    if (before?.accessToken !== stored?.accessToken) for (const l of [...this.tokenListeners]) l(stored?.accessToken ?? null);
    if (this.known && before?.user.uid !== stored?.user.uid) this.emitState();
    if (this.known) this.scheduleRefresh();
  }

  private emitState(): void {
    const user = this.currentUser;
    for (const l of [...this.stateListeners]) l(user);
  }

  private async post(path: string, body: unknown, operation: string, withToken = false): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (withToken) {
      const token = await this.getAccessToken();
      if (!token) throw new AuthClientError('unauthenticated', 'Sign in first.', operation);
      headers.authorization = `Bearer ${token}`;
    }
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.serverUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      throw new AuthClientError('network', `${operation} failed: ${e instanceof Error ? e.message : String(e)}`, operation);
    }
    const parsed: unknown = await res.json().catch(() => undefined);
    if (!res.ok) throw serverError(res.status, parsed, operation);
    return parsed ?? {};
  }
}
