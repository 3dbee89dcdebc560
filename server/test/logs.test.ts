/*
 * Captures the whole log of a server at debug level while one account goes through sign-up,
 * password reset, sign-in, a signed download and address look-ups. Each step adds the values it
 * used or received to a list of secrets, and the log is searched for all of them at the end. The
 * order matters, since later steps need the token, password or role that earlier ones produced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { call, signUp } from './authKit.js';

/** Collects every log line the server writes. */
function logSink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  // done() has to be called for each chunk, or the stream would hold back the lines that follow.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

/**
 * Waits for the first .eml file and returns its text. The directory may not exist until a mail is
 * written, hence the existsSync check.
 */
async function untilFile(dir: string, ms = 5000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
    if (files.length > 0) return fs.readFileSync(path.join(dir, files[0]!), 'utf8');
    if (Date.now() > deadline) throw new Error('no mail in the outbox');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the server log', () => {
  const log = logSink();
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ logger: true, logStream: log.stream, env: { TIDEMARK_LOG_LEVEL: 'debug' } });
  });
  afterAll(() => s?.close());

  it('holds no token, signature, password or e-mail address after sign-up, reset, download and look-up', async () => {
    const secrets: string[] = [];
    const email = 'Log.Watcher@example.org';
    const password = 'first-password-9';
    const up = await signUp(s, email, password, 'Watcher');
    // The lower-case address and the second part of the refresh token are listed on their own,
    // because a log line could hold them without the full original string.
    secrets.push(email, email.toLowerCase(), password, up.accessToken, up.refreshToken, up.refreshToken.split('.')[1]!);
    // The role is given before the later sign-in, whose access token is the one used for the
    // look-ups.
    await s.app.accounts.setRole(up.uid, 'admin', true);

    // Password reset through the mailed link.
    expect((await call(s, '/auth/reset/request', { email })).status).toBe(200);
    // Quoted-printable mail breaks long lines with "=" and a line end. Removing these joins a
    // split token again: "abc=\r\ndef" becomes "abcdef".
    const mail = (await untilFile(path.join(s.dataDir, 'outbox'))).replace(/=\r?\n/g, '');
    const token = /\/auth\/reset\/([A-Za-z0-9_-]{43})/.exec(mail)?.[1];
    expect(token).toBeDefined();
    secrets.push(token!);
    expect((await fetch(`${s.url}/auth/reset/${token}`)).status).toBe(200);
    const newPassword = 'second-password-7';
    secrets.push(newPassword);
    const changed = await fetch(`${s.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: token!, password: newPassword, confirm: newPassword }).toString(),
    });
    expect(changed.status).toBe(200);

    // A fresh sign-in, a signed download link fetched, a user looked up by address.
    const signedIn = await call(s, '/auth/signin', { email, password: newPassword });
    expect(signedIn.status).toBe(200);
    const access = signedIn.body.accessToken as string;
    secrets.push(access, signedIn.body.refreshToken as string);
    const link = await call(s, '/api/download-links', { readingType: 'ph' }, access);
    expect(link.status).toBe(200);
    const url = new URL(link.body.url as string);
    // Both the single parameter and the whole query string without its "?" are searched for.
    secrets.push(url.searchParams.get('s')!, url.search.slice(1));
    expect((await fetch(url)).status).toBe(200);
    const lookup = await call(s, `/api/get_user_id/${encodeURIComponent(email)}`, undefined, access);
    expect(lookup.body).toMatchObject({ emailFound: true, userId: up.uid });
    // The address as typed, not encoded, reaches the log masked too.
    const other = await call(s, `/api/get_user_id/${email}`, undefined, access);
    expect(other.status).toBe(200);

    // The text is read after the last request, so lines from all the steps are in it.
    const text = log.text();
    // The log did record these requests, so their absence below means something.
    expect(text).toContain('/api/get_user_id/[hidden]');
    expect(text).toContain('/auth/reset/[hidden]');
    expect(text).toContain('"url":"/api/download/ph"');
    // The failure message shows at most 12 characters of the secret, enough to tell which one it
    // was.
    for (const secret of secrets) expect(text, `the log holds ${secret.slice(0, 12)}...`).not.toContain(secret);
    expect(text).not.toContain(encodeURIComponent(email));
    // Catches any mailbox of that domain, with a plain or percent-encoded "@" and in any letter
    // case, even if it is not in the list.
    expect(text).not.toMatch(/[A-Za-z0-9._%+-]+(@|%40)example\.org/i);
  });
});
