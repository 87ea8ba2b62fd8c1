import type { Readable } from 'node:stream';
import type { SheetSource } from './columns.js';
import { csvStream } from './csv.js';
import { xlsxStream } from './xlsx.js';

export type { Column, SheetSource } from './columns.js';

export const SPREADSHEET_FORMATS = ['csv', 'xlsx'] as const;
export type SpreadsheetFormat = (typeof SPREADSHEET_FORMATS)[number];

export const CONTENT_TYPES: Record<SpreadsheetFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The sheet as a stream of the file's bytes, written as the reader takes them. */
export function spreadsheetStream<R>(format: SpreadsheetFormat, sheet: SheetSource<R>): Readable {
  return format === 'csv' ? csvStream(sheet) : xlsxStream(sheet);
}
