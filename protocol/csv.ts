/**
 * CSV for every file we hand out, from the server's downloads to the admin
 * pages' exports: RFC 4180 quoting, and text cells that a spreadsheet would run
 * as a formula are made plain text.
 */

/** First characters that make a spreadsheet treat a cell as a formula (or strip into one). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** Characters that force a field into quotes. */
const NEEDS_QUOTES = /[",\r\n]/;

/** A value of one cell. Objects and arrays are written as JSON text. */
export type CsvValue = string | number | boolean | bigint | Date | null | undefined | object;

/** How a file differs from the plain form. */
export interface CsvFormat {
  /** The text of a date cell; ISO 8601 in UTC unless given, an invalid date leaving the cell empty. */
  date?: (date: Date) => string;
  /** Starts the file with a byte order mark, so spreadsheets read it as UTF-8. */
  byteOrderMark?: boolean;
}

const isoDate = (date: Date): string => (Number.isNaN(date.getTime()) ? '' : date.toISOString());

/**
 * One CSV field. Text beginning with `=`, `+`, `-`, `@`, a tab or a carriage
 * return gets a leading `'` so spreadsheets show it instead of evaluating it;
 * numbers are written as they are (a negative number is not a formula).
 * Fields holding a quote, comma, CR or LF are quoted with inner quotes doubled.
 */
export function csvField(value: CsvValue, format: CsvFormat = {}): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else if (typeof value === 'bigint' || typeof value === 'boolean') text = String(value);
  else if (value instanceof Date) text = (format.date ?? isoDate)(value);
  else if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else {
    const json = JSON.stringify(value) ?? '';
    text = FORMULA_START.test(json) ? `'${json}` : json;
  }
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record: fields joined by commas, no line end. */
export function csvRecord(values: readonly CsvValue[], format: CsvFormat = {}): string {
  return values.map((value) => csvField(value, format)).join(',');
}

/** A whole CSV text: a header record, then one record per row, each ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[], format: CsvFormat = {}): string {
  const text = [header, ...rows].map((r) => `${csvRecord(r, format)}\r\n`).join('');
  return format.byteOrderMark ? `\uFEFF${text}` : text;
}
