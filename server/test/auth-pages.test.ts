/*
 * Checks the language choice and the wording of the HTML pages the server renders itself. The
 * language that pageLanguage picks from an Accept-Language header is the kind of value the page
 * functions take as their last argument.
 */
import { describe, expect, test } from 'vitest';
import { messagePage, pageLanguage, resetFormPage } from '../src/auth/pages.js';

describe("the server's own pages speak the browser's language", () => {
  // Weight beats order: in 'fr-FR,en;q=0.5,de;q=0.8' French is passed over and German wins with
  // 0.8 against 0.5. A weight of 0 rules a language out, and English is the fallback.
  test.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de', 'de'],
    ['de-AT,de;q=0.9,en;q=0.8', 'de'],
    ['fr-FR,fr;q=0.9,de;q=0.8,en;q=0.7', 'de'],
    ['fr-FR,en;q=0.5,de;q=0.8', 'de'],
    ['en-GB,de;q=0.9', 'en'],
    ['de;q=0,en', 'en'],
    ['fr', 'en'],
    [['de-CH', 'en'], 'de'],
  ] as const)('Accept-Language %j gives %s', (header, lang) => expect(pageLanguage(header as string | string[] | undefined)).toBe(lang));

  test('the reset form in German: every fixed text, the message and the page language', () => {
    const html = resetFormPage('tok', 'The two passwords are not the same.', 'de');
    expect(html).toContain('<html lang="de">');
    for (const text of ['Neues Passwort wählen', 'Neues Passwort wiederholen', 'Passwort speichern', 'Die beiden Passwörter sind nicht gleich.']) expect(html).toContain(text);
    // Also looks for English leftovers, which the checks for German text alone would miss.
    expect(html).not.toMatch(/New password|Save password/);
    expect(html).toContain('<main>');
  });

  test('a message page in German keeps a text it has no German for as it is', () => {
    const html = messagePage('Password changed', 'Something new.', { href: '/#/login', label: 'Sign in to Tidemark' }, 'de');
    expect(html).toContain('Passwort geändert');
    expect(html).toContain('Something new.');
    expect(html).toContain('Bei Tidemark anmelden');
    // Without a language argument the form is in English.
    expect(resetFormPage('tok')).toContain('<html lang="en">');
  });
});
