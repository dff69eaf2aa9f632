/**
 * The one CSV writer of the service: the audit record, the statistics tables and the seat codes
 * all go through it, so that no file the service writes runs a formula in a spreadsheet.
 */

export type CsvValue = string | number | null;

/**
 * One cell: a text starting with `=`, `+`, `-`, `@`, a tab or a carriage return is read as a
 * formula by spreadsheet programs, so it gets a leading `'`; a cell holding a quote, a comma or
 * a line break is quoted.
 */
export function csvCell(value: CsvValue): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Rows as CSV text, each line ended. `forSpreadsheets`: a byte order mark and CRLF line ends, so
 * that spreadsheet programs read the Chinese as UTF-8; otherwise plain LF lines for scripts.
 */
export function csvText(rows: CsvValue[][], forSpreadsheets: boolean): string {
  const eol = forSpreadsheets ? '\r\n' : '\n';
  const body = rows.map((r) => r.map(csvCell).join(',')).join(eol) + eol;
  return forSpreadsheets ? `\ufeff${body}` : body;
}
