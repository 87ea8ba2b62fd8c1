/** One column of a sheet: its heading and how a record fills it. */
export interface Column<R> {
  header: string;
  value(record: R): string | null;
  /** decimal texts that a spreadsheet should take as numbers */
  numeric?: boolean;
  /** the column's width in characters (a CJK character counts two); a spreadsheet's default when absent */
  width?: number;
}

export interface SheetSource<R> {
  /** the sheet's name inside a workbook */
  name: string;
  columns: Column<R>[];
  /** the records, a batch at a time; the next batch is asked for only once the previous one is written */
  batches: AsyncIterable<R[]>;
}

const PLAIN_DECIMAL = /^[+-]?\d+(\.\d+)?$/;

/** A plain decimal text such as `-33.5`: what a numeric column holds. */
export function isDecimal(text: string): boolean {
  return PLAIN_DECIMAL.test(text);
}

/** A decimal text as a number, when a double holds it without changing its value's digits. */
export function asNumber(text: string): number | null {
  if (!isDecimal(text)) return null;
  const digits = text
    .replace(/^[+-]/, '')
    .replace('.', '')
    .replace(/^0+(?=\d)/, '');
  return digits.length <= 15 ? Number(text) : null;
}
