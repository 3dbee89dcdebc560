/**
 * Characters no e-mail address or display name may hold: control characters
 * (they can rewrite an operator's terminal or a log line) and invisible format
 * characters such as zero-width spaces and bidirectional marks (they make one
 * name look like another), plus the line and paragraph separators.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** Whether `text` holds a control or invisible format character. */
export function hasUnsafeCharacters(text: string): boolean {
  return UNSAFE.test(text);
}

/** `text` with each control or invisible character shown as a visible \u{...} escape, for terminals and logs. */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}
