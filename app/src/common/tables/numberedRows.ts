// Tables whose first column counts the rows from 1, whatever the records hold, and tables of texts.
export interface Numbered<Row> {
  n: number;
  row: Row;
}

export function numberedRows<Row>(rows: readonly Row[]): Numbered<Row>[] {
  return rows.map((row, i) => ({ n: i + 1, row }));
}

/** Columns over rows that are lists of texts: the i-th heading shows each row's i-th text. */
export function textColumns(headings: readonly string[]): { heading: string; value: (row: readonly string[]) => string }[] {
  return headings.map((heading, i) => ({ heading, value: (row) => row[i] }));
}
