/** The few pages the server shows itself: the password-reset form and the end of a provider sign-in. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#123}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;background:#0b6e8a;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}a{color:#0b6e8a;font-weight:600}`;

/** Security headers for every page here: no scripts but our own file, no framing, no referrer (the address holds a token). */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/** The languages these pages speak; the app's own two. */
export type PageLanguage = 'en' | 'de';

/** The German of every fixed text on these pages, keyed by its English; a text not listed stays English. */
const GERMAN: Record<string, string> = {
  'Choose a new password': 'Neues Passwort wählen',
  'New password': 'Neues Passwort',
  'Repeat the new password': 'Neues Passwort wiederholen',
  'Save password': 'Passwort speichern',
  'Reset password': 'Passwort zurücksetzen',
  'Password changed': 'Passwort geändert',
  'Your password has been changed. You can now sign in with your new password.':
    'Dein Passwort wurde geändert. Du kannst dich jetzt mit dem neuen Passwort anmelden.',
  'Sign in to Tidemark': 'Bei Tidemark anmelden',
  'This link has expired or has already been used.': 'Dieser Link ist abgelaufen oder wurde schon benutzt.',
  'The two passwords are not the same.': 'Die beiden Passwörter sind nicht gleich.',
  'Password should be at least 6 characters': 'Das Passwort muss mindestens 6 Zeichen haben',
  'Sign-in': 'Anmeldung',
  'The sign-in could not be completed. Please try again.': 'Die Anmeldung konnte nicht abgeschlossen werden. Bitte versuche es noch einmal.',
  'Signed in': 'Angemeldet',
  'Sign-in not completed': 'Anmeldung nicht abgeschlossen',
  'You can close this window.': 'Du kannst dieses Fenster schließen.',
  'The sign-in was not completed. You can close this window.': 'Die Anmeldung wurde nicht abgeschlossen. Du kannst dieses Fenster schließen.',
};

function tr(lang: PageLanguage, text: string): string {
  return lang === 'de' ? (GERMAN[text] ?? text) : text;
}

/** The password-reset mail in the reader's language: subject and plain text. */
export function resetMail(email: string, link: string, lang: PageLanguage = 'en'): { subject: string; text: string } {
  if (lang === 'de') {
    return {
      subject: 'Dein Tidemark-Passwort zurücksetzen',
      text:
        `Jemand möchte das Passwort des Tidemark-Kontos ${email} zurücksetzen.\n\n` +
        `Um ein neues Passwort zu wählen, öffne innerhalb einer Stunde diesen Link:\n\n${link}\n\n` +
        'Der Link funktioniert einmal. Wenn du das nicht warst, beachte diese Mail nicht: dein Passwort bleibt, wie es ist.\n',
    };
  }
  return {
    subject: 'Reset your Tidemark password',
    text:
      `Somebody asked to reset the password of the Tidemark account for ${email}.\n\n` +
      `To choose a new password, open this link within one hour:\n\n${link}\n\n` +
      'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.\n',
  };
}

/**
 * The page language from an Accept-Language header: the first of English and
 * German by the browser's order of preference (q values), else English.
 */
export function pageLanguage(header: string | string[] | undefined): PageLanguage {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const ranked = value
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((x) => /^\s*q=([0-9.]+)\s*$/.exec(x)?.[1]).find((x) => x !== undefined);
      return { lang: tag.trim().toLowerCase().split('-')[0] ?? '', q: q === undefined ? 1 : Number(q), i };
    })
    .filter((x) => x.q > 0 && Number.isFinite(x.q))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { lang } of ranked) if (lang === 'en' || lang === 'de') return lang;
  return 'en';
}

function page(title: string, body: string, head = '', lang: PageLanguage = 'en'): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style>${head}</head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/** The form to choose a new password; the token rides in a hidden field of a POST, never in a link the page makes. */
export function resetFormPage(token: string, error?: string, lang: PageLanguage = 'en'): string {
  return page(
    tr(lang, 'Choose a new password'),
    `${error ? `<p class="error" role="alert">${escapeHtml(tr(lang, error))}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(tr(lang, 'New password'))}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">${escapeHtml(tr(lang, 'Repeat the new password'))}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">${escapeHtml(tr(lang, 'Save password'))}</button>
</form>`,
    '',
    lang,
  );
}

export function messagePage(title: string, text: string, link?: { href: string; label: string }, lang: PageLanguage = 'en'): string {
  const next = link ? `<p><a href="${escapeHtml(link.href)}">${escapeHtml(tr(lang, link.label))}</a></p>` : '';
  return page(tr(lang, title), `<p>${escapeHtml(tr(lang, text))}</p>${next}`, '', lang);
}

/**
 * The end of a provider sign-in in a popup: `done.js` posts the result to the
 * app's window (only to the app's origin) and closes the popup.
 */
export function providerDonePage(result: { code?: string; error?: string }, targetOrigin: string): string {
  const data = JSON.stringify({ ...result, origin: targetOrigin });
  return page(
    result.code ? 'Signed in' : 'Sign-in not completed',
    `<p>${result.code ? 'You can close this window.' : 'The sign-in was not completed. You can close this window.'}</p>`,
    `<meta name="tidemark-auth" content="${escapeHtml(data)}"><script src="/auth/provider/done.js" defer></script>`,
  );
}

export const PROVIDER_DONE_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="tidemark-auth"]');
  if (!meta || !window.opener) return;
  var data = JSON.parse(meta.getAttribute('content'));
  window.opener.postMessage({ type: 'tidemark-auth', code: data.code, error: data.error }, data.origin);
  window.close();
})();
`;
