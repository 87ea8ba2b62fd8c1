import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { asNumber, type SheetSource } from './columns.js';

/**
 * A workbook of one sheet, written row by row into the returned stream by exceljs's streaming
 * writer: without shared strings or styles nothing is kept for the whole sheet, and the next batch
 * is read only when the reader has taken what was written, so memory stays bounded by a batch.
 */
export function xlsxStream<R>(sheet: SheetSource<R>): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false });
  const worksheet = workbook.addWorksheet(sheet.name);
  const { columns } = sheet;

  async function write() {
    worksheet.addRow(columns.map((c) => c.header)).commit();
    for await (const batch of sheet.batches) {
      for (const record of batch) {
        const cells = columns.map((c) => {
          const text = c.value(record);
          if (text === null) return null;
          return (c.numeric ? asNumber(text) : null) ?? text;
        });
        worksheet.addRow(cells).commit();
      }
      // Wait for the reader; a reader that went away ends the writing (and the reading of batches).
      if (out.writableNeedDrain && !out.destroyed) await Promise.race([once(out, 'drain'), once(out, 'close')]);
      if (out.destroyed) return;
    }
    worksheet.commit();
    await workbook.commit();
  }
  write().catch((error: unknown) => out.destroy(error as Error));
  return out;
}
