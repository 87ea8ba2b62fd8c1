import { type PassThrough, Readable } from 'node:stream';
import yazl from 'yazl';
import type { SheetSource } from './columns.js';
import { rowWriter, SHEET_END, sheetStart, xmlText } from './sheet-xml.js';

// A workbook of one sheet is a zip of four small fixed parts and the sheet's XML. The sheet is
// deflated into the zip as it is written, and its rows are made only as fast as the zip's reader
// takes them: memory holds about one batch, whatever the sheet's length.

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const SHEET_PART = 'xl/worksheets/sheet1.xml';

function fixedParts(sheetName: string): Record<string, string> {
  const relationships = (type: string, target: string) =>
    `${XML_DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/></Relationships>`;
  return {
    '[Content_Types].xml':
      `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      `<Override PartName="/${SHEET_PART}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    '_rels/.rels': relationships('officeDocument', 'xl/workbook.xml'),
    'xl/workbook.xml':
      `${XML_DECLARATION}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ` +
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      `<sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': relationships('worksheet', 'worksheets/sheet1.xml'),
  };
}

/** A sheet name that spreadsheet programs accept: at most 31 characters, none of `[]:*?/\`. */
export function validSheetName(name: string): string {
  const cleaned = [...name.replace(/[[\]:*?/\\]/g, '_')].slice(0, 31).join('').replace(/^'|'$/g, '_');
  return cleaned || 'Sheet1';
}

// The sheet's XML goes out in pieces of about this many characters. A whole batch at once would be
// a string and a buffer of a megabyte or more each, which the garbage collector frees only at a full
// collection, long after; pieces this small die young and are freed at once. A few pieces may wait
// for the compressor (the high-water mark), so that it is rarely left without work.
const PIECE_CHARACTERS = 32_000;
const WAITING_BYTES = 128 * 1024;

function sheetXml<R>(sheet: SheetSource<R>): Readable {
  const rows = rowWriter(sheet.columns);
  async function* parts() {
    yield sheetStart(sheet.columns) + rows.header();
    for await (const batch of sheet.batches) {
      let piece = '';
      for (const record of batch) {
        piece += rows.record(record);
        if (piece.length >= PIECE_CHARACTERS) {
          yield piece;
          piece = '';
        }
      }
      if (piece) yield piece;
    }
    yield SHEET_END;
  }
  return Readable.from(parts(), { objectMode: false, highWaterMark: WAITING_BYTES });
}

/**
 * The workbook as a stream of its bytes. The next batch is read only once the previous one has been
 * compressed and taken by the reader; a reader that goes away ends the reading of batches.
 */
export function xlsxStream<R>(sheet: SheetSource<R>): Readable {
  const zip = new yazl.ZipFile();
  const out = zip.outputStream as PassThrough;
  const mtime = new Date();
  for (const [path, xml] of Object.entries(fixedParts(validSheetName(sheet.name)))) zip.addBuffer(Buffer.from(xml), path, { mtime });
  // A failed batch read fails the file: the reader sees it cut short, never a file that looks whole.
  const fail = (error: Error) => out.destroy(error);
  let rows: Readable | undefined;
  zip.addReadStreamLazy(SHEET_PART, { mtime }, (give) => {
    if (out.destroyed) return;
    rows = sheetXml(sheet).on('error', fail);
    give(null, rows);
  });
  zip.end();
  zip.on('error', fail);
  out.on('close', () => rows?.destroy());
  return out;
}
