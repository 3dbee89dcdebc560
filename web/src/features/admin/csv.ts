/**
 * The CSV files administrators download, written by the one CSV writer: every
 * row ends with CR LF, the file starts with a byte order mark and is UTF-8,
 * values holding a comma, a quote or a line break are quoted, and text a
 * spreadsheet would run as a formula is shown as text. Dates are written as the
 * platform's full local date-time text (weekday, month, day, year, time, offset
 * and zone), as the people reading these files see them on their own screens.
 */
import { csvField, toCsv, type CsvFormat, type CsvValue } from '../../../../protocol/csv.js';
import { saveFile } from '../../platform/saveFile.js';

export type { CsvValue };

const ADMIN_CSV: CsvFormat = { date: (date) => date.toString(), byteOrderMark: true };

/** One value as its cell's text. */
export function csvCell(value: CsvValue): string {
  return csvField(value, ADMIN_CSV);
}

/** The file's text: the header row, then the rows, each closed by CR LF, after a byte order mark. */
export function csvText(rows: readonly (readonly CsvValue[])[], header: readonly string[]): string {
  return toCsv(header, rows, ADMIN_CSV);
}

/**
 * Writes the rows under the header as a CSV file and hands it to the browser's
 * download under `fileName`.
 */
export function downloadCsv(rows: readonly (readonly CsvValue[])[], header: readonly string[], fileName = 'csv', save: typeof saveFile = saveFile): void {
  save(fileName, [csvText(rows, header)], 'csv;charset=utf-8');
}
