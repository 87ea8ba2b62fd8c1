import { Readable } from 'node:stream';
import type { Column, SheetSource } from './columns.js';

// RFC 4180 lines (CRLF, fields quoted when they hold a quote, comma or line break), UTF-8 with a
// byte-order mark so that spreadsheet programs read the Chinese texts as UTF-8.

const BOM = '\uFEFF';
const NEEDS_QUOTES = /[",\r\n]/;
// A text cell that a spreadsheet program would run as a formula is kept as text by a leading
// apostrophe; numbers in numeric columns are left alone (a negative longitude stays a number).
const FORMULA_START = /^[=+\-@\t\r]/;

function field(text: string | null, numeric: boolean | undefined): string {
  let value = text ?? '';
  if (!numeric && FORMULA_START.test(value)) value = `'${value}`;
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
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
