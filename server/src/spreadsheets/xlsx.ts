import { once } from 'node:events';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { asNumber, type SheetSource } from './columns.js';

/**
 * Where the sheet's rows wait to be compressed. exceljs hands the sheet's XML to the zip writer
 * through a stream that ignores backpressure, so rows added faster than they are compressed and
 * read would pile up there; waiting on it keeps the backlog to about one batch. (exceljs is pinned:
 * this is the `pipes` list of its StreamBuf.)
 */
function sheetBacklog(worksheet: unknown): Writable | undefined {
  const pipes = (worksheet as unknown as { stream?: { pipes?: unknown[] } }).stream?.pipes;
  const first = Array.isArray(pipes) ? pipes[0] : undefined;
  return first && typeof (first as Writable).write === 'function' ? (first as Writable) : undefined;
}

/** The zip writer's streams come from readable-stream 3, which has no `writableNeedDrain`. */
function needsDrain(stream: Writable): boolean {
  return stream.writableNeedDrain ?? (stream as unknown as { _writableState?: { needDrain?: boolean } })._writableState?.needDrain ?? false;
}

/**
 * A workbook of one sheet, written row by row into the returned stream by exceljs's streaming
 * writer, without shared strings or styles, so nothing is kept for the whole sheet. The next batch is
 * read only once the previous one has gone on towards the reader: memory stays bounded by a batch.
 */
export function xlsxStream<R>(sheet: SheetSource<R>): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false });
  const worksheet = workbook.addWorksheet(sheet.name);
  const { columns } = sheet;
  const closed = once(out, 'close');

  async function waitFor(stream: Writable) {
    if (needsDrain(stream) && !out.destroyed) await Promise.race([once(stream, 'drain'), closed]);
  }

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
      const backlog = sheetBacklog(worksheet);
      if (backlog) await waitFor(backlog);
      await waitFor(out);
      // A reader that went away ends the writing, and with it the reading of batches.
      if (out.destroyed) return;
    }
    worksheet.commit();
    await workbook.commit();
  }
  write().catch((error: unknown) => out.destroy(error as Error));
  closed.catch(() => {});
  return out;
}
