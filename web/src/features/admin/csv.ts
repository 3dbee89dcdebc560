/**
 * The CSV files administrators download. Every row ends with CR LF, the file
 * starts with a byte order mark and is UTF-8. A value holding a comma, a quote
 * or a line break is quoted (RFC 4180), so it stays in its own cell; a text
 * value starting with "=", "+", "-", "@", a tab or a carriage return is
 * prefixed with an apostrophe, so a spreadsheet shows it instead of running it.
 */
import { saveFile } from '../../platform/saveFile.js';

export type CsvValue = string | number | boolean | Date | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;

/** One value as its cell's text. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  // The platform's full local date-time text: weekday, month, day, year, time, offset and zone.
  let text = value instanceof Date ? value.toString() : value;
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text: the header row, then the rows, each closed by CR LF, after a byte order mark. */
export function csvText(rows: readonly (readonly CsvValue[])[], header: readonly string[]): string {
  const lines = [header, ...rows].map((row) => `${row.map(csvCell).join(',')}\r\n`);
  return `\uFEFF${lines.join('')}`;
}

/**
 * Writes the rows under the header as a CSV file and hands it to the browser's
 * download under `fileName`.
 */
export function downloadCsv(rows: readonly (readonly CsvValue[])[], header: readonly string[], fileName = 'csv', save: typeof saveFile = saveFile): void {
  save(fileName, [csvText(rows, header)], 'csv;charset=utf-8');
}
