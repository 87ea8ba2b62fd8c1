import { Readable } from 'node:stream';
import { isDecimal, type Column, type SheetSource } from './columns.js';

// RFC 4180 lines (CRLF), UTF-8 with a byte-order mark so that spreadsheet programs read the Chinese
// texts as UTF-8. Every text cell is quoted: a program whose list separator is `;` (or a tab) splits
// an unquoted `x;=1+2` into two cells, the second a formula. Only the numbers of numeric columns and
// empty cells go unquoted (a decimal keeps every digit in a CSV).

const BOM = '\uFEFF';
// A text cell that a spreadsheet program would run as a formula is kept as text by a leading
// apostrophe; numbers in numeric columns are left alone (a negative longitude stays a number).
// Programs skip blanks before a formula and take the full-width signs an input method types, so
// the first character that is not a blank (Unicode spaces, zero-width characters, line breaks,
// tabs) decides; a cell that begins with a tab or a line break is guarded whatever follows.
const FORMULA_START = /^[\t\r\n]|^[\s\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFE63\u2212\uFF20]/;

function field(text: string | null, numeric: boolean | undefined): string {
  if (text === null || text === '') return '';
  if (numeric && isDecimal(text)) return text;
  const value = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${value.replaceAll('"', '""')}"`;
}

function line<R>(columns: Column<R>[], cells: (column: Column<R>) => string): string {
  return `${columns.map(cells).join(',')}\r\n`;
}

export function csvStream<R>(sheet: SheetSource<R>): Readable {
  const { columns } = sheet;
  async function* lines() {
    yield BOM + line(columns, (c) => field(c.header, false));
    for await (const batch of sheet.batches) {
      yield batch.map((record) => line(columns, (c) => field(c.value(record), c.numeric))).join('');
    }
  }
  return Readable.from(lines(), { objectMode: false });
}
