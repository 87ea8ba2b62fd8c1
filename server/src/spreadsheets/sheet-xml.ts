import { asNumber, type Column } from './columns.js';

// The XML of one worksheet, written a row at a time: text as inline strings (no shared-string
// table to keep for the whole sheet), no styles, and a formula never (text that looks like one stays
// text).

// Characters that XML 1.0 does not allow, lone surrogates included: they cannot be written, so they
// become U+FFFD.
const NOT_XML = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
// Spreadsheet programs read `_xHHHH_` in a text as an escaped character; an underscore written as
// `_x005F_` keeps such a text as it is.
const ESCAPE_LOOKALIKE = /_(?=x[0-9A-Fa-f]{4}_)/g;
// A CR is written as a reference: a reader would turn a literal one into a line feed.
const MARKUP = /[&<>"\r]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\r': '&#13;' };

// Anything that one of the replacements below would change; most texts hold none of it.
const NEEDS_WORK = /[^\t\n\x20-\x21\x23-\x25\x27-\x3b\x3d\x3f-\x5e\x60-\uD7FF\uE000-\uFFFD]/;

/** A text as XML character data (also fit for a quoted attribute). */
export function xmlText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(NOT_XML, '\uFFFD')
    .replace(MARKUP, (c) => ENTITIES[c])
    .replace(ESCAPE_LOOKALIKE, '_x005F_');
}

/** A1-style column letters: 0 is A, 25 is Z, 26 is AA. */
export function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** The sheet up to its first row, with the widths of the columns that set one. */
export function sheetStart(columns: readonly { width?: number }[]): string {
  const widths = columns.map((c, i) => (c.width === undefined ? '' : `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`)).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${widths ? `<cols>${widths}</cols>` : ''}<sheetData>`
  );
}
export const SHEET_END = '</sheetData></worksheet>';

// Texts whose white space a reader could otherwise trim or fold.
const LOOSE_SPACE = /^\s|\s$|[\t\n\r]/;

function textCell(ref: string, text: string): string {
  const t = LOOSE_SPACE.test(text) ? '<t xml:space="preserve">' : '<t>';
  return `<c r="${ref}" t="inlineStr"><is>${t}${xmlText(text)}</t></is></c>`;
}

function cell(ref: string, text: string | null, numeric: boolean | undefined): string {
  if (text === null) return '';
  const number = numeric ? asNumber(text) : null;
  return number === null ? textCell(ref, text) : `<c r="${ref}"><v>${number}</v></c>`;
}

/** Writes rows of a sheet's columns, numbering them from 1 on. */
export function rowWriter<R>(columns: Column<R>[]) {
  const letters = columns.map((_, i) => columnLetters(i));
  let rowNumber = 0;
  const row = (cells: string) => `<row r="${++rowNumber}">${cells}</row>`;
  return {
    header: () => row(columns.map((c, i) => textCell(`${letters[i]}${rowNumber + 1}`, c.header)).join('')),
    record: (record: R) => {
      const n = rowNumber + 1;
      return row(columns.map((c, i) => cell(`${letters[i]}${n}`, c.value(record), c.numeric)).join(''));
    },
  };
}
