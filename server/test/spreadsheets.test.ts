/*
 * Feeds batches of rows from async generators into spreadsheetStream and checks what comes out:
 * how the stream ends when its reader leaves or a batch fails, and how cells are written in CSV
 * and XLSX. CSV is compared as text, byte order mark and line ends included, while XLSX is loaded
 * again with ExcelJS and compared cell by cell. Many cases send the same value through a text
 * column and a numeric one, because the two treat number-like texts differently. Sheet names, XML
 * escaping and column letters are also checked directly.
 */
import { once } from 'node:events';
import { buffer } from 'node:stream/consumers';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { spreadsheetStream, type SpreadsheetFormat } from '../src/spreadsheets/index.js';
import { columnLetters, xmlText } from '../src/spreadsheets/sheet-xml.js';
import { validSheetName } from '../src/spreadsheets/xlsx.js';

/**
 * A value is given as a string even in a numeric column; the numeric flag is what lets the writer
 * put it down as a number.
 */
const columns = [
  { header: 'name', value: (r: number) => `station ${r}` },
  { header: 'value', value: (r: number) => String(r / 10), numeric: true },
];

describe.each<SpreadsheetFormat>(['csv', 'xlsx'])('a %s sheet', (format) => {
  it('should stop reading batches when the reader goes away', async () => {
    let read = 0;
    let finished = false;
    // The finally block runs when the consumer closes the generator early, so finished tells that
    // reading was really ended and not just left hanging.
    async function* batches() {
      try {
        for (let b = 0; b < 1000; b++) {
          read++;
          yield Array.from({ length: 1000 }, (_, i) => b * 1000 + i);
        }
      } finally {
        finished = true;
      }
    }
    const file = spreadsheetStream(format, { name: 'sheet', columns, batches: batches() });
    // Gone in the middle of the file, once some batches have been written.
    let bytes = 0;
    // Attaching a data listener also sets the stream flowing; without it no batch would be asked
    // for.
    file.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > 50_000) file.destroy();
    });
    await once(file, 'close');
    // The writer notices at its next batch at the latest, and closes the reading of batches.
    await expect.poll(() => finished, { timeout: 10_000 }).toBe(true);
    expect(read).toBeGreaterThan(0);
    // Out of 1000 batches on offer. A writer that ran ahead of its reader, or did not notice the
    // reader leaving, would go past this.
    expect(read).toBeLessThan(20);
  });

  it('should fail the file, not end it, when a batch cannot be read', async () => {
    async function* batches() {
      yield Array.from({ length: 1000 }, (_, i) => i);
      throw new Error('database gone');
    }
    const file = spreadsheetStream(format, { name: 'sheet', columns, batches: batches() });
    // Keeps the stream flowing with its data thrown away, so that it gets as far as the second
    // batch, the one that throws.
    file.resume();
    const [error] = await once(file, 'error');
    expect((error as Error).message).toBe('database gone');
  });
});

describe('a csv sheet', () => {
  it('should quote every text cell, keep formulas as text, and leave the numbers of numeric columns bare', async () => {
    // The two columns part only where the whole text is a plain number: -33.5 gets an apostrophe
    // as text, because of its leading sign, but stays bare as a number. Null and the empty string
    // write nothing, not even quotes.
    const cases: [string | null, string, string][] = [
      // value, as written in a text column, as written in a numeric column
      ['x;=1+2', '"x;=1+2"', '"x;=1+2"'],
      ['一号泵站, "东"', '"一号泵站, ""东"""', '"一号泵站, ""东"""'],
      ['=1+2', `"'=1+2"`, `"'=1+2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`, `"'@SUM(A1)"`],
      ['+86 123', `"'+86 123"`, `"'+86 123"`],
      // Blanks before the sign, and the full-width signs, are formulas all the same.
      ...[' =1+1', '\u00A0=1+1', '\u3000=1+1', '\u200B=1+1', '\n=1+1', '\r=1+1', '\t=1+1', '＝1+1', '＋1', '－1', '＠SUM(A1)'].map(
        (text): [string, string, string] => [text, `"'${text}"`, `"'${text}"`],
      ),
      ['a =1+1', '"a =1+1"', '"a =1+1"'],
      ['1 = 1', '"1 = 1"', '"1 = 1"'],
      ['-33.5', `"'-33.5"`, '-33.5'],
      ['0.12345678901234567', '"0.12345678901234567"', '0.12345678901234567'],
      ['plain', '"plain"', '"plain"'],
      ['', '', ''],
      [null, '', ''],
    ];
    type Case = (typeof cases)[number];
    async function* batches() {
      yield cases;
    }
    const sheet = {
      name: 'sheet',
      columns: [
        { header: 'text', value: (c: Case) => c[0] },
        { header: 'number', value: (c: Case) => c[0], numeric: true },
      ],
      batches: batches(),
    };
    // Splitting on CR LF leaves the cases with a lone CR or LF whole, since neither forms the pair
    // inside its cell.
    const [header, ...lines] = (await buffer(spreadsheetStream('csv', sheet))).toString('utf8').split('\r\n');
    expect(header).toBe('\uFEFF"text","number"');
    // The empty string at the end stands for the line break after the last row.
    expect(lines).toEqual([...cases.map(([, text, number]) => `${text},${number}`), '']);
  });
});

describe('an xlsx sheet', () => {
  // Writes the texts in two batches, so rows have to join up across a batch border; with a single
  // text the second batch is empty. Every text goes into both columns, and the header row is left
  // out of the cells returned.
  async function roundTrip(name: string, texts: string[]) {
    async function* batches() {
      yield texts.slice(0, 2);
      yield texts.slice(2);
    }
    const sheet = {
      name,
      columns: [
        { header: 'text', value: (t: string) => t },
        { header: 'number', value: (t: string) => t, numeric: true },
      ],
      batches: batches(),
    };
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await buffer(spreadsheetStream('xlsx', sheet))) as unknown as ArrayBuffer);
    const worksheet = workbook.worksheets[0];
    const cells: { text: unknown; number: unknown }[] = [];
    worksheet.eachRow((row, n) => {
      if (n > 1) cells.push({ text: row.getCell(1).value, number: row.getCell(2).value });
    });
    return { name: worksheet.name, cells };
  }

  it('should keep texts as they are, formulas as text, and put U+FFFD for what XML cannot hold', async () => {
    const same = (text: string): [string, string] => [text, text];
    // XML parsers turn a bare CR into LF, so the carriage returns come back intact only if the
    // writer escapes them. Replacement goes character by character: U+FFFE and U+FFFF together
    // give two U+FFFD.
    const cases: [string, string][] = [
      same('fish & chips'),
      same('a < b'),
      same('b > a'),
      same('say "hi"'),
      same("it's"),
      same('=SUM(A1:A2)'),
      same('tab\tline\nbreak'),
      same('cr\rcrlf\r\n'),
      same('  spaced  '),
      same('一号泵站 💧'),
      ['bell\u0001', 'bell\uFFFD'],
      ['vt\u000b ff\u000c', 'vt\uFFFD ff\uFFFD'],
      ['nul\u0000', 'nul\uFFFD'],
      ['lone \uD800 high', 'lone \uFFFD high'],
      ['lone \uDC00 low', 'lone \uFFFD low'],
      ['\uFFFE\uFFFF', '\uFFFD\uFFFD'],
    ];
    const { cells } = await roundTrip(
      'sheet',
      cases.map(([text]) => text),
    );
    expect(cells.map((c) => c.text)).toEqual(cases.map(([, read]) => read));
    // Not one of these is a number, so the numeric column holds them as text too.
    expect(cells.map((c) => c.number)).toEqual(cases.map(([, read]) => read));
  });

  it('should write numbers only where a number keeps every digit', async () => {
    // The border lies at 15 significant digits: 123456789012345 becomes a number, and with one
    // digit more the text is kept. A plus sign or leading zeros do not stand in the way, so 007
    // reads as 7, while 1e5 and 12. are not plain decimals and stay text.
    const cases: [string, string | number][] = [
      ['7.10', 7.1],
      ['-33.5', -33.5],
      ['+12', 12],
      ['007', 7],
      ['123456789012345', 123456789012345],
      ['1234567890123456', '1234567890123456'],
      ['0.12345678901234567', '0.12345678901234567'],
      ['1e5', '1e5'],
      ['12.', '12.'],
    ];
    const { cells } = await roundTrip(
      'sheet',
      cases.map(([text]) => text),
    );
    expect(cells.map((c) => c.number ?? '')).toEqual(cases.map(([, read]) => read));
  });

  it('should name the sheet as spreadsheet programs allow', async () => {
    expect((await roundTrip('检测数据', ['x'])).name).toBe('检测数据');
    // Forbidden characters are replaced one for one, so the neighbours ] and : leave two
    // underscores.
    expect((await roundTrip('a[b]:c/d*e?f\\g', ['x'])).name).toBe('a_b__c_d_e_f_g');
    // Names are cut to 31 characters, apostrophes at either end are replaced, and an empty name
    // falls back to Sheet1.
    expect(validSheetName('x'.repeat(40))).toBe('x'.repeat(31));
    expect(validSheetName("'quoted'")).toBe('_quoted_');
    expect(validSheetName('')).toBe('Sheet1');
  });

  it('should escape texts that a spreadsheet program would read as escaped characters', () => {
    // In XLSX texts _xHHHH_ stands for a character code, so a literal one has its first underscore
    // written as _x005F_. Two digits, or no leading underscore, do not make the pattern and are
    // left alone.
    expect(xmlText('_x0041_ and _x00e9_, not _x41_ nor x0041_')).toBe('_x005F_x0041_ and _x005F_x00e9_, not _x41_ nor x0041_');
  });

  it('should letter the columns past Z', () => {
    // Counting starts at 0 and has no zero digit: 26 single letters and 676 pairs make 702 names,
    // so 701 is ZZ and 702 is AAA.
    expect([0, 14, 25, 26, 51, 52, 701, 702].map(columnLetters)).toEqual(['A', 'O', 'Z', 'AA', 'AZ', 'BA', 'ZZ', 'AAA']);
  });
});
