// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { cleanHtml } from './cleanHtml.js';

/**
 * The i and script elements are left out on purpose, so the cases below can show one losing its
 * tag but keeping its text, and the other losing both.
 */
const tags = ['a', 'b', 'p'];
/**
 * The hook in `cleanHtml` sets these on each link that stays, even one whose address was removed.
 * They come after `href` because the hook runs once the attributes have been cleaned, and the
 * comparison is on exact text, so their order here counts.
 */
const opened = 'target="_blank" rel="noopener noreferrer"';

// Each row holds the case name, the HTML given, whether phone links are asked for, and the exact
// HTML expected. The `tel:` link appears with the option off and on, since that is the one scheme
// the option adds; the script address runs with it on to show that the wider pattern lets in
// nothing else.
test.each([
  ['a web link stays', '<a href="https://example.org/x">x</a>', false, `<a href="https://example.org/x" ${opened}>x</a>`],
  ['a mail link stays', '<a href="MAILTO:team@example.org">x</a>', false, `<a href="MAILTO:team@example.org" ${opened}>x</a>`],
  ['a phone link loses its address unless phone links are asked for', '<a href="tel:+441234">call</a>', false, `<a ${opened}>call</a>`],
  ['a phone link stays when asked for', '<a href="tel:+441234">call</a>', true, `<a href="tel:+441234" ${opened}>call</a>`],
  ['a script address goes either way', '<a href="javascript:alert(1)">x</a>', true, `<a ${opened}>x</a>`],
  ['a relative address goes', '<a href="/account">x</a>', false, `<a ${opened}>x</a>`],
  ['an element not named goes, its text stays', '<p><i>Hi</i> <b>there</b></p>', false, '<p>Hi <b>there</b></p>'],
  ['a script goes with its text', '<p>Hi<script>alert(1)</script></p>', false, '<p>Hi</p>'],
  ['attributes other than the address and title go', '<p onclick="x()" style="color:red" title="t">x</p>', false, '<p title="t">x</p>'],
])('%s', (_case, html, phoneLinks, clean) => {
  // The result is compared as a string, so a change in attribute order or spacing fails the case
  // as well as a change in what is kept.
  expect(cleanHtml(html, { tags, phoneLinks })).toBe(clean);
});
