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

/**
 * The same characters, less those ordinary writing needs in a free text: the
 * joiners (U+200C, U+200D) that emoji sequences and several scripts are made
 * with, and with `lines` the tab and line breaks of a text of several lines.
 */
const UNSAFE_IN_LINE = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\u2028\u2029]/u;
const UNSAFE_IN_LINES = /(?![\t\n\r\u200c\u200d])[\p{Cc}\p{Cf}\u2028\u2029]/u;
/** A subdivision flag (England, Scotland, Wales): the black flag, then invisible tag letters, then the cancel tag. */
const FLAG_TAGS = /\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}/gu;

/**
 * Whether a free text (a description, a waterway name, an answer) holds a
 * control or invisible character: NUL, escape sequences, direction marks,
 * zero-width spaces. Joiners and flag emoji are ordinary text; with `lines`,
 * so are tabs and line breaks.
 */
export function hasUnsafeTextCharacters(text: string, options: { lines?: boolean } = {}): boolean {
  const pattern = options.lines ? UNSAFE_IN_LINES : UNSAFE_IN_LINE;
  if (!pattern.test(text)) return false;
  return pattern.test(text.replace(FLAG_TAGS, '\u{1f3f4}'));
}

/** The refusal of such a text, after the field's name. */
export const UNSAFE_TEXT_MESSAGE = 'must not contain control or invisible characters (such as NUL, escape sequences or direction marks)';

/** `text` with each control or invisible character shown as a visible \u{...} escape, for terminals and logs. */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}
