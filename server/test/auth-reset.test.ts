/*
 * Follows a password reset from the request, through the mailed link and its form, to signing in
 * with the new password. The main suite shares one server, a local mail server that collects
 * messages, and a clock offset for making links expire. Its first test expects exactly one mail
 * and so must run before the others, which count from the number already there. A separate suite
 * covers a server without SMTP settings, which writes its mails to a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailServer } from './mailServer.js';
import { startServer, type TestServer } from './helpers.js';
import { call, signIn, signUp } from './authKit.js';


/** The reset link of a mail (quoted-printable soft breaks undone). */
function linkIn(raw: string): string {
  // A line ending in = continues on the next one. Left in place, such a break inside the link
  // would end the match early and give a shortened token.
  const text = raw.replace(/=\r?\n/g, '');
  const m = /(http:\/\/127\.0\.0\.1:\d+\/auth\/reset\/[A-Za-z0-9_-]+)/.exec(text);
  if (!m) throw new Error('no reset link in the mail');
  return m[1]!;
}

/**
 * Posts the fields URL-encoded, as a browser submits the reset form.
 */
async function postForm(server: TestServer, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  const res = await fetch(`${server.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

describe('password reset by mail', () => {
  /** How far the server's clock runs ahead of the real one. */
  let shift = 0;
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let server: TestServer;
  // The mail server must be up first, because its port goes into the settings of the server under
  // test.
  beforeAll(async () => {
    mail = await startMailServer();
    server = await startServer({
      // Reads `shift` at every call, so a test can move the running server's time just by
      // assigning to it.
      clock: () => Date.now() + shift,
      env: { TIDEMARK_SMTP_HOST: '127.0.0.1', TIDEMARK_SMTP_PORT: String(mail.port), TIDEMARK_SMTP_SECURE: 'false', TIDEMARK_SMTP_FROM: 'Tidemark <tidemark@example.org>' },
    });
  });
  afterAll(async () => {
    await server?.close();
    await mail?.close();
  });

  it('mails a link that sets a new password once and ends the old sessions', async () => {
    // Sign-up, sign-in and the reset request each spell the address with different capitals, and
    // all must reach the same account. The second sign-in gives another session, so the test can
    // see that the reset ends both.
    const up = await signUp(server, 'Sea.Glass@example.org', 'old-password');
    const other = await signIn(server, 'sea.glass@example.org', 'old-password');

    const asked = await call(server, '/auth/reset/request', { email: 'SEA.GLASS@example.org' });
    expect(asked.status).toBe(200);
    // The mail may arrive after the request has been answered, hence the polling.
    await expect.poll(() => mail.mails.length, { timeout: 5000 }).toBe(1);
    expect(mail.mails[0]!.to).toEqual(['Sea.Glass@example.org']);
    const link = linkIn(mail.mails[0]!.raw);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The token is part of the page's address, and this policy keeps the browser from passing that
    // address on in a Referer header.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await form.text();
    const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
    expect(token).toBe(link.split('/').at(-1));

    // The same length rule as sign-up, and both fields must agree; neither uses up the link.
    expect((await postForm(server, { token: token!, password: 'abcde', confirm: 'abcde' })).status).toBe(400);
    // Six characters satisfy the length rule, so this 400 comes from the differing confirmation;
    // the five-character pair above matches and fails on length alone.
    expect((await postForm(server, { token: token!, password: 'abcdef', confirm: 'abcdeg' })).status).toBe(400);

    const done = await postForm(server, { token: token!, password: 'new-password', confirm: 'new-password' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');
    // Not a dead end: the page leads back to the app's sign-in.
    expect(done.text).toContain(`<a href="${server.settings.publicUrl}/#/login">Sign in to Tidemark</a>`);

    const second = await postForm(server, { token: token!, password: 'third-password', confirm: 'third-password' });
    expect(second.status).toBe(410);
    expect((await fetch(link)).status).toBe(410);

    // Neither the access token nor the refresh token of either session may work any longer.
    for (const session of [up, other.body as { accessToken: string; refreshToken: string }]) {
      expect((await call(server, '/auth/me', undefined, session.accessToken)).status).toBe(401);
      expect((await call(server, '/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
    }
    expect((await signIn(server, 'sea.glass@example.org', 'old-password')).status).toBe(401);
    expect((await signIn(server, 'sea.glass@example.org', 'new-password')).status).toBe(200);
    // Shows that the refused second post really left the password alone.
    expect((await signIn(server, 'sea.glass@example.org', 'third-password')).status).toBe(401);
  });

  it('answers an unknown address exactly like a known one and sends nothing', async () => {
    const before = mail.mails.length;
    const unknown = await call(server, '/auth/reset/request', { email: 'nobody-here@example.org' });
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ ok: true });
    // A mail that must not come can't be polled for, so a fixed pause gives a wrongly sent one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(mail.mails.length).toBe(before);
  });

  it('refuses a link older than an hour and a made-up one', async () => {
    await signUp(server, 'late@example.org', 'old-password');
    const before = mail.mails.length;
    await call(server, '/auth/reset/request', { email: 'late@example.org' });
    await expect.poll(() => mail.mails.length, { timeout: 5000 }).toBe(before + 1);
    const link = linkIn(mail.mails.at(-1)!.raw);
    try {
      shift = 61 * 60_000;
      expect((await fetch(link)).status).toBe(410);
      const token = link.split('/').at(-1)!;
      // The post must check the age for itself, since a form opened in time can be sent too late.
      expect((await postForm(server, { token, password: 'new-password', confirm: 'new-password' })).status).toBe(410);
    } finally {
      // The server is shared, so the offset is undone even when an expectation fails; otherwise
      // later tests would run 61 minutes ahead.
      shift = 0;
    }
    // This token uses permitted characters but was never issued, and gets the same 410 as an
    // expired one.
    expect((await fetch(`${server.url}/auth/reset/${'A'.repeat(43)}`)).status).toBe(410);
    expect((await signIn(server, 'late@example.org', 'old-password')).status).toBe(200);
  });

  // Each row gives the accept-language header, a phrase the mail must contain and one it must not.
  // `m=C3=B6chte` is "möchte" in quoted-printable: the test joins broken lines but leaves encoded
  // characters as they are.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.8', 'Jemand m=C3=B6chte das Passwort', 'Somebody asked'],
    ['en-GB,en;q=0.9', 'Somebody asked to reset', 'Jemand'],
  ])('writes the mail in the language the app asks in (%s)', async (language, says, saysNot) => {
    const before = mail.mails.length;
    // The first two letters of the header give each row its own account, `lang-de` and `lang-en`.
    const address = `lang-${language.slice(0, 2)}@example.org`;
    await signUp(server, address);
    const res = await fetch(`${server.url}/auth/reset/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': language },
      body: JSON.stringify({ email: address }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => mail.mails.length, { timeout: 5000 }).toBe(before + 1);
    // A soft break could fall in the middle of the expected phrase, so lines are joined before
    // searching.
    const raw = mail.mails.at(-1)!.raw.replace(/=\r?\n/g, '');
    expect(raw).toContain(says);
    expect(raw).not.toContain(saysNot);
    expect(linkIn(raw)).toMatch(/\/auth\/reset\//);
  });
});

describe('password reset without SMTP settings', () => {
  it('writes the mail to the outbox folder', async () => {
    const server = await startServer();
    try {
      await signUp(server, 'outbox@example.org');
      await call(server, '/auth/reset/request', { email: 'outbox@example.org' });
      const dir = path.join(server.dataDir, 'outbox');
      // The folder may not exist until a mail is written, so a missing one counts as zero files.
      await expect.poll(() => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0), { timeout: 5000 }).toBe(1);
      const file = fs.readdirSync(dir)[0]!;
      expect(file).toMatch(/\.eml$/);
      // The file holds the raw message, so `linkIn` reads it just like a mail received over SMTP,
      // and the link in it must open the form.
      const link = linkIn(fs.readFileSync(path.join(dir, file), 'utf8'));
      expect((await fetch(link)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
