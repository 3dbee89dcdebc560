// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { cleanJoinInstructions } from './MissionDialogs.js';

describe('join instructions keep formatting and links only', () => {
  // Each row holds a name, the input and the exact output, so even the order of `target` and `rel`
  // counts. Scripts, styles, frames and forms vanish with their content, while a `span` or `b`
  // loses only the attribute and keeps its text.
  test.each([
    ['formatting stays', '<p>Meet at <b>10:00</b> by the <em>boat house</em>.</p><ul><li>gloves</li></ul>', '<p>Meet at <b>10:00</b> by the <em>boat house</em>.</p><ul><li>gloves</li></ul>'],
    ['a script goes with its text', 'Hi<script>alert(1)</script>', 'Hi'],
    ['an event attribute goes', '<b onclick="alert(1)">bold</b><img src=x onerror="alert(1)">', '<b>bold</b>'],
    ['a javascript link loses its address', '<a href="javascript:alert(1)">click</a>', '<a target="_blank" rel="noopener noreferrer">click</a>'],
    ['styles, frames and forms go', '<style>*{}</style><iframe src="https://x.example"></iframe><form><input></form>ok', 'ok'],
    ['a style attribute goes', '<span style="position:fixed">x</span>', '<span>x</span>'],
  ])('%s', (_case, html, clean) => {
    expect(cleanJoinInstructions(html)).toBe(clean);
  });

  test('a web link opens in a new window without a handle on the app', () => {
    const div = document.createElement('div');
    div.innerHTML = cleanJoinInstructions('<a href="https://chat.example/join" title="Chat">our group</a> or <a href="mailto:team@example.org">mail</a>');
    // `getAttribute` returns the address as written, where the `href` property would return the
    // resolved one. Reading attributes from parsed elements also makes this check independent of
    // their order, and the mail link must get the same window settings as the web link.
    const links = [...div.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    expect(links).toEqual([
      ['https://chat.example/join', '_blank', 'noopener noreferrer'],
      ['mailto:team@example.org', '_blank', 'noopener noreferrer'],
    ]);
  });
});
