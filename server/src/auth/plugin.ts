/*
 * Builds the account, session, reset, mail and identity provider services over one shared store
 * and clock, and mounts the HTTP routes for them under /auth. Password sign-up and sign-in check
 * their rate limits, go through the accounts service and end in a new session, whose tokens are
 * returned as JSON. A provider sign-in takes three requests: start seals the flow into a cookie,
 * the callback turns the provider's answer into an account and a one-time code, and the exchange
 * route swaps that code for a session. Password reset likewise runs from a request through a
 * mailed link to a form post, which ends the account's sessions. Limits, handoff codes and used
 * markers are kept in the store, so they do not depend on one process.
 */
import path from 'node:path';
import { MAX_DISPLAY_NAME_LENGTH } from '../../../protocol/limits.js';
import fp from 'fastify-plugin';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { z } from 'zod';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { hasUnsafeCharacters } from '../../../protocol/text.js';
import { sendError } from '../errors.js';
import type { Settings } from '../settings.js';
import { SYSTEM, StoreError } from '../store/types.js';
import { Accounts, AuthError, EMAIL_UNSAFE, MAX_PASSWORD_LENGTH, NAME_UNSAFE, type Account } from './accounts.js';
import { Sessions, type SessionTokens } from './sessions.js';
import { Resets } from './resets.js';
import { Mailer } from './mail.js';
import { authLimits, type RateLimiter } from './limits.js';
import { redirectUri, type ProviderSettings } from './config.js';
import { IdentityProviders, type FlowMode, type ProviderIdentity } from './providers.js';
import { loadAuthSecret } from './tokens.js';
import { AUTH_COLLECTIONS as C, digest, expiringSchema, normalizeEmail, randomSecret } from './records.js';
import { PAGE_HEADERS, PROVIDER_DONE_SCRIPT, messagePage, pageLanguage, providerDonePage, resetFormPage, resetMail } from './pages.js';

/**
 * Types only: the values behind these two properties come from the decorate calls in the plugin
 * below, so both places must change together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** E-mail and provider accounts, roles (operator commands use this). */
    accounts: Accounts;
    /** Sessions: start, refresh, revoke; `onRevoked` tells when sessions end. */
    sessions: Sessions;
  }
}

/** The answer to every sign-in failure, whether the address is unknown or the password wrong. */
export const SIGN_IN_FAILED = 'Wrong e-mail address or password.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const SIGN_IN_FIRST = 'Sign in first.';
const TOO_MANY = 'Too many attempts. Please wait a while and try again.';
const LINK_USED = 'This link has expired or has already been used.';
const PROVIDER_FAILED = 'The sign-in could not be completed. Please try again.';
/**
 * Written by the start route and cleared by the callback. Both name the same path, because a
 * browser removes a cookie only when name and path match.
 */
const FLOW_COOKIE = 'tm_oauth';
/**
 * Life of the code that the callback hands to the app: 120,000 ms. A code made at clock value
 * 1,000,000 is refused from 1,120,000 on, since the exchange treats an expiry equal to now as
 * past.
 */
const HANDOFF_TTL_MS = 2 * 60_000;

const emailField = z
  .string({ error: 'Email is required' })
  .trim()
  .min(1, 'Email is required')
  .max(254, 'Invalid email address')
  .refine((v) => !hasUnsafeCharacters(v), EMAIL_UNSAFE)
  .regex(/^[^\s@]+@[^\s@]+$/, 'Invalid email address');
// Length is checked by the accounts service (in characters as people count them).
const passwordField = z.string({ error: 'Password should be at least 6 characters' }).max(MAX_PASSWORD_LENGTH * 4);
/**
 * Trimming runs before the length checks, so a name of three spaces becomes empty and is refused,
 * while " Ann " is passed on as "Ann".
 */
const displayNameField = z
  .string({ error: 'Display name is required' })
  .trim()
  .min(1, 'Display name is required')
  .max(MAX_DISPLAY_NAME_LENGTH, 'Display name is too long')
  .refine((v) => !hasUnsafeCharacters(v), NAME_UNSAFE);

/**
 * The display name may be left out, but one that is sent must pass every check; an empty string is
 * not the same as none.
 */
const signUpBody = z.object({ email: emailField, password: passwordField, displayName: displayNameField.optional() });
const signInBody = z.object({ email: emailField, password: passwordField });
const refreshBody = z.object({ refreshToken: z.string().max(200) });
/**
 * The body may be missing altogether, since a request's own access token is enough to name the
 * session to end.
 */
const signOutBody = z.object({ refreshToken: z.string().max(200).optional() }).optional();
const emailBody = z.object({ email: emailField });
const profileBody = z.object({ displayName: displayNameField });
/**
 * Parsed by hand in the reset route instead of as a route schema, so that a malformed form gets an
 * HTML page. The password maximum here is only a coarse cap on input size.
 */
const resetForm = z.object({ token: z.string().max(100), password: z.string().max(MAX_PASSWORD_LENGTH * 4), confirm: z.string().max(MAX_PASSWORD_LENGTH * 4) });
const codeBody = z.object({ code: z.string().max(100) });
const startQuery = z.object({ mode: z.enum(['popup', 'redirect']).default('redirect'), return: z.string().max(2000).optional() });
/**
 * All fields are optional because a provider returns either a code or an error. Unknown fields are
 * dropped from this parsed view only; the callback passes its raw parameters to the code exchange.
 */
const callbackParams = z.object({ state: z.string().max(500).optional(), code: z.string().max(4000).optional(), error: z.string().max(200).optional(), user: z.string().max(4000).optional() });

const tokenParams = z.object({ token: z.string().max(100) });
const nameParams = z.object({ name: z.string().max(20) });

/** Public view of an account, as the app's auth layer receives it. */
const publicUserSchema = z.object({ uid: z.string(), email: z.string().nullable(), displayName: z.string().nullable(), methods: z.array(z.string()) });
const userAnswer = z.object({ user: publicUserSchema });
const sessionAnswerSchema = z.object({ uid: z.string(), accessToken: z.string(), expiresIn: z.number(), refreshToken: z.string(), user: publicUserSchema });

/**
 * Copies named fields one by one instead of spreading the account, so a field added to Account
 * does not reach clients until it is added here and in the schema.
 */
function publicUser(a: Account): z.infer<typeof publicUserSchema> {
  return { uid: a.uid, email: a.email, displayName: a.displayName, methods: a.methods };
}

/**
 * The accounts service: e-mail and password accounts, sessions, password
 * reset by mail, sign-in with Google, Facebook and Apple. Routes live under
 * /auth; every one is rate limited and answers failures in generic words.
 */
export default fp(
  async (app, opts: { settings: Settings; testCollections: boolean }) => {
    const settings = opts.settings;
    const config = settings.auth;
    // Accounts, sessions, resets and limits all receive app.clock, so expiry times written by one
    // request are judged by the same clock in the next.
    const accounts = new Accounts(app.store, { passwordCost: config.passwordCost, now: app.clock });
    const sessions = new Sessions(app.store, app.accessTokens, config, app.clock);
    const resets = new Resets(app.store, accounts, config.resetTtlSeconds, app.clock);
    const mailer = new Mailer({ smtp: config.smtp, from: config.mailFrom, outboxDir: path.join(settings.dataDir, 'outbox') }, app.log);
    const providers = new IdentityProviders(config.providers, settings, loadAuthSecret(settings));
    // Counted in the store, so the limits hold across instances on one database.
    const limits = authLimits(app.store, app.clock);

    app.decorate('accounts', accounts);
    app.decorate('sessions', sessions);
    // Lets code outside this plugin ask whether the session behind an identity still stands, so a
    // revoked session can be refused before its access token runs out.
    app.sessionValidator = (identity) => sessions.isValid(identity);
    // Sessions revoked through this instance are announced to the rest of the app by their ids.
    // The subscription below covers the opposite direction.
    sessions.onRevoked((sids) => app.sessionsEnded(sids));
    // Ended on another instance (the store hears its commit): refused here at once too.
    const stopForgetting = app.onSessionsEnded((sids) => sessions.forget(sids));
    app.addHook('onClose', async () => void stopForgetting());
    app.addHook('onClose', async () => mailer.close());

    /** Refuses with 429 when any of the keyed limiters is exhausted; otherwise counts one attempt on each when `count`. */
    function limit(reply: FastifyReply, checks: Array<[RateLimiter, string]>, count: boolean): boolean {
      // The first pass only asks and the second one counts. If the IP key has room but the address
      // key is exhausted, neither counter moves. On false the 429 has already been sent, so the
      // caller must return the reply at once and send nothing more.
      for (const [limiter, key] of checks) {
        if (!limiter.allowed(key)) {
          sendError(reply.request, reply.header('retry-after', String(limiter.retryAfter(key))), 429, 'resource-exhausted', TOO_MANY);
          return false;
        }
      }
      // Callers that pass false count for themselves later, once they know that the attempt
      // failed.
      if (count) for (const [limiter, key] of checks) limiter.hit(key);
      return true;
    }

    // A bad token is tested before a missing identity, so a client whose token was turned down
    // hears that its session ended, and one that sent none is asked to sign in.
    function requireIdentity(request: FastifyRequest) {
      if (request.badToken) throw new AuthError('unauthenticated', SESSION_ENDED);
      if (!request.identity) throw new AuthError('unauthenticated', SIGN_IN_FIRST);
      return request.identity;
    }

    async function sessionAnswer(account: Account, tokens: SessionTokens) {
      return { ...tokens, user: publicUser(account) };
    }

    /** The allowed place to return to after a provider sign-in: our public address or a configured app origin. */
    function returnTarget(requested: string | undefined): string | null {
      const fallback = `${settings.publicUrl}/`;
      if (!requested) return fallback;
      let url: URL;
      try {
        // Without a base address the constructor throws on relative input, so "/home" ends in null
        // and the start route refuses it.
        url = new URL(requested);
      } catch {
        return null;
      }
      // Whole origins are compared, not prefixes, so a host name that merely begins like an
      // allowed one does not match. Scheme and port count too. Entries in appOrigins must be in
      // the form URL.origin gives, without a trailing slash.
      const allowed = [new URL(settings.publicUrl).origin, ...config.appOrigins];
      if (!allowed.includes(url.origin)) return null;
      // The fragment is reserved for the callback, which puts its result there.
      url.hash = '';
      return url.href;
    }

    /** The account of a provider identity: the linked one, else the one with the same verified address, else a new one. */
    async function accountForIdentity(identity: ProviderIdentity, log: FastifyRequest['log']): Promise<Account> {
      // Runs at most twice. Only the first pass may continue after an already-exists error; the
      // second then normally finds the link made by the other request, and any error it meets is
      // thrown.
      for (let attempt = 0; ; attempt++) {
        const linked = await accounts.findByProvider(identity.provider, identity.subject);
        if (linked) return linked;
        try {
          // Only an address the provider vouches for may match an existing account. Without that
          // condition, a provider account with somebody else's address typed in would open that
          // person's account here.
          const existing = identity.email && identity.emailVerified ? await accounts.findByEmail(identity.email) : null;
          if (existing) {
            const { passwordRemoved } = await accounts.linkProvider(existing, identity.provider, identity.subject);
            if (passwordRemoved) {
              // Whoever set the removed password may still be signed in. Taking the password away
              // does not end those sessions, so they are revoked before the new sign-in goes on.
              await sessions.revokeAll(existing.uid);
              log.warn({ uid: existing.uid, provider: identity.provider }, 'provider linked to an unverified account: its password was removed');
            }
            // Read again so that the result includes the new link; the earlier copy serves only if
            // the account can no longer be read.
            return (await accounts.get(existing.uid)) ?? existing;
          }
          // An unverified address is not stored: it could be anybody's, and it may be taken.
          const email = identity.emailVerified ? identity.email : null;
          return await accounts.createForProvider({ provider: identity.provider, subject: identity.subject, email, displayName: identity.displayName });
        } catch (e) {
          // Two returns of the same person at once: the other one created the link or account first.
          if (attempt === 0 && ((e instanceof AuthError && e.code === 'already-exists') || (e instanceof StoreError && e.code === 'already-exists'))) continue;
          throw e;
        }
      }
    }

    await app.register(
      async (scope: FastifyInstance) => {
        // Both plugins are registered on this scope, so cookies and form bodies are parsed for the
        // /auth routes only. The form parser is needed by the reset form and by Apple's callback.
        await scope.register(cookie);
        await scope.register(formbody);
        const auth = scope.withTypeProvider<ZodTypeProvider>();

        auth.post('/signup', { schema: { body: signUpBody, response: { 200: sessionAnswerSchema } } }, async (request, reply) => {
          const body = request.body;
          // The normalized address is the limiter key, so spellings that normalize alike share one
          // counter.
          const address = normalizeEmail(body.email);
          // Counted before the account is created, so a sign-up that fails later still uses up an
          // attempt.
          if (!limit(reply, [[limits.signUpPerIp, request.ip], [limits.signUpPerAddress, address]], true)) return reply;
          const account = await accounts.createWithPassword(body);
          request.log.info({ uid: account.uid }, 'account created');
          return sessionAnswer(account, await sessions.start(account.uid));
        });

        auth.post('/signin', { schema: { body: signInBody, response: { 200: sessionAnswerSchema } } }, async (request, reply) => {
          const body = request.body;
          const address = normalizeEmail(body.email);
          // Three counters over the same failures: one client trying many addresses, one client
          // trying one address, and many clients trying one address.
          const checks: Array<[RateLimiter, string]> = [
            [limits.signInFailuresPerIp, request.ip],
            [limits.signInFailuresPerAddressAndClient, `${request.ip} ${address}`],
            [limits.signInFailuresPerAddress, address],
          ];
          // Only checked here. The hits follow after a failed password check, so successful
          // sign-ins do not use up the allowance.
          if (!limit(reply, checks, false)) return reply;
          const account = await accounts.checkPassword(body.email, body.password);
          if (!account) {
            for (const [limiter, key] of checks) limiter.hit(key);
            throw new AuthError('unauthenticated', SIGN_IN_FAILED);
          }
          return sessionAnswer(account, await sessions.start(account.uid));
        });

        auth.post('/refresh', { schema: { body: refreshBody, response: { 200: sessionAnswerSchema } } }, async (request) => {
          const body = request.body;
          const tokens = await sessions.refresh(body.refreshToken);
          // The account can be gone while its session still refreshes. In that case the new tokens
          // are not sent and the client has to sign in again.
          const account = await accounts.get(tokens.uid);
          if (!account) throw new AuthError('unauthenticated', SESSION_ENDED);
          return sessionAnswer(account, tokens);
        });

        auth.post('/signout', { schema: { body: signOutBody } }, async (request, reply) => {
          const body = request.body;
          // The access token and the refresh token usually name the same session; the set makes
          // that one revocation. If they name two, both end.
          const ended = new Set<string>();
          if (request.identity?.sid) ended.add(request.identity.sid);
          if (body?.refreshToken) {
            const session = await sessions.sessionOfRefreshToken(body.refreshToken);
            if (session) ended.add(session.sid);
          }
          // A refresh token that matches no session adds nothing, so a request with only such a
          // token is answered with 401-style failure code unauthenticated instead of a false
          // success.
          if (ended.size === 0) throw new AuthError('unauthenticated', request.badToken ? SESSION_ENDED : SIGN_IN_FIRST);
          for (const sid of ended) await sessions.revoke(sid);
          return reply.code(204).send();
        });

        auth.post('/methods', { schema: { body: emailBody, response: { 200: z.object({ methods: z.array(z.string()) }) } } }, async (request, reply) => {
          const body = request.body;
          const address = normalizeEmail(body.email);
          if (!limit(reply, [[limits.lookupPerIp, request.ip], [limits.lookupPerAddress, address]], true)) return reply;
          return { methods: await accounts.signInMethods(body.email) };
        });

        auth.get('/me', { schema: { response: { 200: userAnswer } } }, async (request) => {
          const identity = requireIdentity(request);
          const account = await accounts.get(identity.uid);
          if (!account) throw new AuthError('unauthenticated', SESSION_ENDED);
          return { user: publicUser(account) };
        });

        auth.post('/profile', { schema: { body: profileBody, response: { 200: userAnswer } } }, async (request) => {
          const identity = requireIdentity(request);
          const body = request.body;
          if (!(await accounts.get(identity.uid))) throw new AuthError('unauthenticated', SESSION_ENDED);
          await accounts.setDisplayName(identity.uid, body.displayName);
          // Read back after the write, so the answer shows the name as stored.
          const account = await accounts.get(identity.uid);
          return { user: publicUser(account!) };
        });

        auth.get('/providers', { schema: { response: { 200: z.object({ providers: z.array(z.string()) }) } } }, async () => ({ providers: providers.enabled() }));

        // Password reset ---------------------------------------------------------------

        auth.post('/reset/request', { schema: { body: emailBody, response: { 200: z.object({ ok: z.literal(true) }) } } }, async (request, reply) => {
          const body = request.body;
          const address = normalizeEmail(body.email);
          // Counted before any account is looked up, so known and unknown addresses reach the
          // limit after the same number of requests.
          if (!limit(reply, [[limits.resetPerIp, request.ip], [limits.resetPerAddress, address]], true)) return reply;
          // The app asks in the device's language; the mail speaks it.
          const lang = pageLanguage(request.headers['accept-language']);
          // Answer at once and the same way for every address; the mail goes out afterwards.
          void (async () => {
            // The caller's answer does not wait for this lookup. An address without an account
            // ends here, with no token and no mail.
            const account = await accounts.findByEmail(address);
            if (!account?.email) return;
            const token = await resets.create(account.uid);
            const link = `${settings.publicUrl}/auth/reset/${token}`;
            await mailer.send({ to: account.email, ...resetMail(account.email, link, lang) });
            request.log.info({ uid: account.uid }, 'password reset mail sent');
          })().catch((e: unknown) => request.log.error({ err: e }, 'password reset mail failed'));
          return { ok: true as const };
        });

        auth.get('/reset/:token', { schema: { params: tokenParams } }, async (request, reply) => {
          const { token } = request.params;
          void reply.headers(PAGE_HEADERS);
          const lang = pageLanguage(request.headers['accept-language']);
          // Opening the link only checks the token; the password changes in the POST route, which
          // receives the token again from the form.
          if (!(await resets.check(token))) return reply.code(410).send(messagePage('Reset password', LINK_USED, undefined, lang));
          return reply.send(resetFormPage(token, undefined, lang));
        });

        auth.post('/reset', async (request, reply) => {
          // Each attempt costs a password hash: limited per IP like reset requests.
          if (!limit(reply, [[limits.resetPerIp, request.ip]], true)) return reply;
          void reply.headers(PAGE_HEADERS);
          const lang = pageLanguage(request.headers['accept-language']);
          const form = resetForm.safeParse(request.body);
          if (!form.success) return reply.code(400).send(messagePage('Reset password', LINK_USED, undefined, lang));
          const { token, password, confirm } = form.data;
          // Compared before the token is used, so a typing mistake leaves the token untouched and
          // the form comes back with it.
          if (password !== confirm) return reply.code(400).send(resetFormPage(token, 'The two passwords are not the same.', lang));
          try {
            const uid = await resets.use(token, password);
            // Follows the password change, so sessions opened with the old password end as well.
            // No new session is started: the person signs in with the new password.
            await sessions.revokeAll(uid);
            request.log.info({ uid }, 'password changed through a reset link; sessions ended');
            return reply.send(
              messagePage('Password changed', 'Your password has been changed. You can now sign in with your new password.', {
                href: `${settings.publicUrl}/#/login`,
                label: 'Sign in to Tidemark',
              }, lang),
            );
          } catch (e) {
            // An invalid argument concerns the password, so the form is shown again with the
            // reason and the same token. Other AuthErrors are answered as a dead link with 410,
            // and anything else goes on to the error handler.
            if (e instanceof AuthError && e.code === 'invalid-argument') return reply.code(400).send(resetFormPage(token, e.message, lang));
            if (e instanceof AuthError) return reply.code(410).send(messagePage('Reset password', LINK_USED, undefined, lang));
            throw e;
          }
        });

        // Identity providers ------------------------------------------------------------

        function providerFor(name: string): ProviderSettings {
          const p = providers.byName(name);
          if (!p) throw new AuthError('not-found', 'This sign-in method is not available.');
          return p;
        }

        auth.get('/provider/done.js', async (_request, reply) =>
          reply.headers({ 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' }).send(PROVIDER_DONE_SCRIPT),
        );

        auth.get('/provider/:name/start', { schema: { params: nameParams, querystring: startQuery } }, async (request, reply) => {
          const provider = providerFor(request.params.name);
          const query = request.query;
          // The address is checked here and then sealed into the flow. The callback relies on that
          // and sends its result to flow.r without checking it again.
          const target = returnTarget(query.return);
          if (!target) throw new AuthError('invalid-argument', 'This return address is not allowed.');
          const { url, sealed } = await providers.start(provider, query.mode, target);
          // Browsers take a SameSite=None cookie only when it is also Secure, so Apple's flow sets
          // Secure whatever scheme the public address has.
          const apple = provider.kind === 'apple';
          // The 600 seconds equal the ten minutes the sealed flow itself is valid, so the cookie
          // does not outlive its content. The path keeps it off all requests outside the provider
          // routes.
          void reply.setCookie(FLOW_COOKIE, sealed, {
            path: '/auth/provider',
            httpOnly: true,
            // Apple returns with a cross-site form POST, which only a SameSite=None cookie survives.
            sameSite: apple ? 'none' : 'lax',
            secure: apple || settings.publicUrl.startsWith('https:'),
            maxAge: 600,
          });
          // Each start has its own state and cookie, so a cached redirect would send the browser
          // off with a state that no longer matches.
          return reply.header('cache-control', 'no-store').redirect(url, 302);
        });

        // Handles the provider's return in a fixed order: open the flow, deal with a reported
        // error, exchange the provider's code, find or create the account, store a handoff,
        // deliver its code. Session tokens are not issued here; the app fetches them through the
        // exchange route.
        const callback = async (request: FastifyRequest<{ Params: z.infer<typeof nameParams> }>, reply: FastifyReply) => {
          const provider = providerFor(request.params.name);
          const isPost = request.method === 'POST';
          // Every parameter goes on to the code exchange as it came (the provider's `iss` among them).
          const raw = isPost
            ? new URLSearchParams(Object.entries(z.record(z.string(), z.unknown()).catch({}).parse(request.body ?? {})).filter((e): e is [string, string] => typeof e[1] === 'string'))
            : new URLSearchParams(request.url.split('?')[1] ?? '');
          // If a GET parameter is repeated, this view holds the last value while raw keeps both.
          // In a POST, a field that is not a single string has already been filtered out.
          const params = callbackParams.safeParse(Object.fromEntries(raw));
          const flow = await providers.openFlow(request.cookies[FLOW_COOKIE]);
          // Cleared before the outcome is known, so a failed return also needs a fresh start.
          void reply.clearCookie(FLOW_COOKIE, { path: '/auth/provider' });
          void reply.headers(PAGE_HEADERS);
          // Without an opened flow there is no checked return address, so the person gets a plain
          // page here instead of a delivery to the app.
          if (!flow || !params.success) {
            request.log.warn({ provider: provider.id }, 'provider sign-in refused: no matching flow');
            return reply.code(400).send(messagePage('Sign-in', PROVIDER_FAILED));
          }
          // A popup gets a page that is given the result and the app's origin. A redirect carries
          // the result in the fragment: code "abc" gives "#/auth-callback?code=abc". Browsers do
          // not send fragments to servers, so the code stays out of request logs there.
          const deliver = (result: { code?: string; error?: string }) => {
            const origin = new URL(flow.r).origin;
            if ((flow.m as FlowMode) === 'popup') return reply.code(result.code ? 200 : 400).send(providerDonePage(result, origin));
            const target = new URL(flow.r);
            target.hash = `/auth-callback?${new URLSearchParams(result as Record<string, string>).toString()}`;
            return reply.redirect(target.href, 302);
          };
          if (params.data.error) {
            request.log.info({ provider: provider.id, reason: params.data.error.slice(0, 40) }, 'provider sign-in not completed');
            // The app learns only "cancelled" or "refused"; the provider's own wording stays in
            // the log, cut to 40 characters.
            return deliver({ error: params.data.error === 'access_denied' || params.data.error === 'user_cancelled_authorize' ? 'cancelled' : 'refused' });
          }
          let identity: ProviderIdentity;
          try {
            // Built from the configured redirect address, not from the request's host, which can
            // differ behind a proxy. The openid-client library derives the redirect_uri of the
            // token request from this address, and the provider expects the one sent at the start.
            const base = new URL(redirectUri(provider, settings));
            const current = isPost
              ? new Request(base, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: raw })
              : new URL(`${base.origin}${base.pathname}?${raw.toString()}`);
            identity = await providers.finish(provider, flow, current, params.data.user);
          } catch (e) {
            request.log.warn({ provider: provider.id, reason: e instanceof Error ? e.name : 'error' }, 'provider sign-in refused');
            return deliver({ error: 'refused' });
          }
          const account = await accountForIdentity(identity, request.log);
          // Only the digest is stored, so reading the handoff record does not reveal a code that
          // could be exchanged.
          const code = randomSecret(32);
          const now = app.clock();
          // Must be committed before delivery, because the app may redeem the code as soon as it
          // receives it.
          await app.store.commit(
            [{ op: 'create', collection: C.handoffs, id: digest(code), data: { uid: account.uid, createdAt: now, expiresAt: now + HANDOFF_TTL_MS } }],
            SYSTEM,
          );
          request.log.info({ uid: account.uid, provider: provider.id }, 'provider sign-in');
          return deliver({ code });
        };
        auth.get('/provider/:name/callback', { schema: { params: nameParams } }, callback);
        // Apple's flow asks for form_post and returns here; the other kinds return through the GET
        // route.
        auth.post('/provider/:name/callback', { schema: { params: nameParams } }, callback);

        auth.post('/provider/exchange', { schema: { body: codeBody, response: { 200: sessionAnswerSchema } } }, async (request, reply) => {
          const { code } = request.body;
          // Shares the per-IP failure counter with password sign-in. It is only checked here and
          // rises when a code is unknown or expired.
          if (!limit(reply, [[limits.signInFailuresPerIp, request.ip]], false)) return reply;
          const id = digest(code);
          const doc = await app.store.get(C.handoffs, id, SYSTEM);
          const handoff = doc ? expiringSchema.parse(doc.data) : null;
          if (!handoff || handoff.expiresAt <= app.clock()) {
            limits.signInFailuresPerIp.hit(request.ip);
            throw new AuthError('unauthenticated', PROVIDER_FAILED);
          }
          try {
            // Creating a marker under the code's digest makes the code single-use. If two requests
            // bring the same code at once, one create succeeds and the other gets already-exists.
            // It comes before the session starts, so the losing request never obtains one.
            await app.store.commit([{ op: 'create', collection: C.used, id, data: { usedAt: app.clock() } }], SYSTEM);
          } catch (e) {
            if (e instanceof StoreError && e.code === 'already-exists') throw new AuthError('unauthenticated', PROVIDER_FAILED);
            throw e;
          }
          // The handoff holds only a uid, so the account is read afresh; if it has gone since the
          // callback, no session starts.
          const account = await accounts.get(handoff.uid);
          if (!account) throw new AuthError('unauthenticated', PROVIDER_FAILED);
          return sessionAnswer(account, await sessions.start(account.uid));
        });
      },
      { prefix: '/auth' },
    );
  },
  { name: 'accounts', dependencies: ['identity', 'store'] },
);
