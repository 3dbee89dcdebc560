// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { cleanSurveyHtml } from './RichHtml.js';

// Each row gives a name, an input and the exact output; the name fills `%s`.
test.each([
  ['keeps formatting and links, opening links in a new window', '<p><b>Stay</b> <i>safe</i>: <a href="https://example.org/x">guide</a></p>', '<p><b>Stay</b> <i>safe</i>: <a href="https://example.org/x" target="_blank" rel="noopener noreferrer">guide</a></p>'],
  ['drops scripts and handlers', '<p onclick="steal()">Hi<script>steal()</script></p>', '<p>Hi</p>'],
  ['drops a script address from a link', '<a href="javascript:steal()">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
  ['drops images, frames and styles', '<img src=x onerror=steal()><iframe src="https://e.org"></iframe><span style="position:fixed">t</span>', '<span>t</span>'],
])('survey HTML %s', (_name, html, clean) => {
  // Compares the serialised string, so attribute order counts: `target` is set before `rel`. A
  // link that loses its `href` still gets both.
  expect(cleanSurveyHtml(html)).toBe(clean);
});
