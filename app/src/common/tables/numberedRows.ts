// Tables whose first column counts the rows from 1, whatever the records hold.
export interface Numbered<Row> {
  n: number;
  row: Row;
}

export function numberedRows<Row>(rows: readonly Row[]): Numbered<Row>[] {
  return rows.map((row, i) => ({ n: i + 1, row }));
}
