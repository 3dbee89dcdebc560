/*
 * Pins the exact text the CSV writer produces, from a single field up to a whole file. Expected
 * strings are compared character for character, so a change to quoting, formula handling or line
 * ends shows up here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { csvField, csvRecord, toCsv } from './csv.js';

describe('csvField', () => {
  // The first column only fills `%s` in the test title. Rows with both treatments fix their order:
  // the apostrophe goes in first, then the quotes wrap it, so `\r=cmd` becomes `"'\r=cmd"`.
  test.each([
    ['plain text', 'plastic bottle', 'plastic bottle'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['comma', 'a,b', '"a,b"'],
    ['quote doubled', 'say "hi"', '"say ""hi"""'],
    ['line feed', 'line1\nline2', '"line1\nline2"'],
    ['CRLF inside', 'a\r\nb', '"a\r\nb"'],
    ['leading =', '=1+2', "'=1+2"],
    ['leading + ', '+44 20', "'+44 20"],
    ['leading -', '-sum(A1)', "'-sum(A1)"],
    ['leading @', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['leading tab', '\t=cmd', "'\t=cmd"],
    ['leading CR is neutralised and quoted', '\r=cmd', `"'\r=cmd"`],
    ['formula with a comma is neutralised then quoted', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['= later in the text is left alone', 'a=b', 'a=b'],
    ['negative number stays a number', -5, '-5'],
    ['decimal', 3.25, '3.25'],
    ['not a finite number', Number.NaN, ''],
    ['boolean', true, 'true'],
    ['date as ISO text', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), '2026-01-02T03:04:05.000Z'],
    ['object as JSON', { a: 1, b: 'x' }, '"{""a"":1,""b"":""x""}"'],
    ['leading space kept, no quotes needed', ' x', ' x'],
  ])('%s', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

// The cell `'-'` is text and gains an apostrophe, while the number -1 beside it stays bare.
test('a record joins fields with commas and a file ends every record with CRLF', () => {
  expect(csvRecord(['id', 1, '=evil', 'a,b'])).toBe(`id,1,'=evil,"a,b"`);
  expect(toCsv(['name', 'pieces'], [['beach "north"', 12], ['-', -1]])).toBe('name,pieces\r\n"beach ""north""",12\r\n\'-,-1\r\n');
});

describe('a file in another format', () => {
  const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  // Built from epoch milliseconds, so the expected text is the same in every time zone.
  const local = { date: (d: Date) => `local ${d.getTime()}`, byteOrderMark: true };

  test('dates take the given text and the file starts with a byte order mark', () => {
    expect(toCsv(['id', 'when'], [['a', when], ['=b', null]], local)).toBe(`\uFEFFid,when\r\na,local ${when.getTime()}\r\n'=b,\r\n`);
  });

  test('a date text with a comma is quoted like any other', () => {
    // Quoting is decided after the date is formatted, so the comma in the custom text counts.
    expect(csvField(when, { date: () => 'Fri, 2 Jan' })).toBe('"Fri, 2 Jan"');
  });

  test('without a format there is no byte order mark and dates are ISO text', () => {
    expect(toCsv(['when'], [[when]])).toBe('when\r\n2026-01-02T03:04:05.000Z\r\n');
  });
});
