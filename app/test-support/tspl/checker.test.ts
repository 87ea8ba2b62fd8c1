/*
 * Checks the TSPL reader from single commands up to whole label streams. Hand-written lines go
 * through parseCommand to pin down syntax, argument ranges and text encodings. The expected stream
 * for the fixture code goes through readLabels and readStream, both complete and cut short, and QR
 * codes are printed and scanned back.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { expectedStream, FIXTURE_CODE, parseCommand, printAndScanQr, readLabels, readStream, TsplError } from '.';

/**
 * Builds what splitLines yields for one line, without its line end. The encoding can be changed to
 * send bytes other than those the parser expects.
 */
const line = (text: string, encoding = 'GB2312') => {
  const bytes = new Uint8Array(iconv.encode(text, encoding));
  return { bytes, end: 'LF' as const, offset: 0 };
};

describe('TSPL checker', () => {
  it('should read the fixture as four labels, each with its texts, line ends and a QR code that scans to its code', () => {
    const labels = readLabels(expectedStream(FIXTURE_CODE));
    expect(labels).toHaveLength(4);
    expect(labels.map((l) => l.texts.map((t) => t.text))).toEqual(['pH', '悬浮物', 'COD', '氨氮'].map((a) => ['水质', '检测', '样品', a, FIXTURE_CODE]));
    for (const label of labels) {
      expect(label.commands.map((c) => `${c.name} ${c.end}`)).toEqual([
        ...['CLS', 'SIZE', 'GAP', 'DENSITY', 'SPEED', 'CLS', 'TEXT', 'TEXT', 'TEXT'].map((n) => `${n} LF`),
        'TEXT CRLF',
        'QRCODE LF',
        'TEXT CRLF',
        'PRINT CRLF',
      ]);
      // `text` is what the command carries and `scanned` what reading the code gives back; both
      // must equal the fixture code.
      expect(label.qrs).toEqual([{ x: 90, y: 20, ecc: 'H', cellWidth: 6, text: FIXTURE_CODE, scanned: FIXTURE_CODE }]);
    }
  });

  it('should scan back what the QR code holds, for codes of any digits', () => {
    for (const code of ['0000-0000-0000-0000', 'ffff-ffff-ffff-ffff', '09af-1b2c-3d4e-5f60']) {
      expect(printAndScanQr(code, 'H', 6)).toBe(code);
    }
  });

  it.each([
    ['an unknown command', 'CLEAR'],
    ['a stray argument', 'CLS 1'],
    ['a size without unit', 'SIZE 40, 30 mm'],
    ['a density out of range', 'DENSITY 16'],
    ['a missing text argument', 'TEXT 22,25,"TSS24.BF2",0,1,1'],
    ['an unquoted text', 'TEXT 22,25,"TSS24.BF2",0,1,1,pH'],
    ['a bad rotation', 'TEXT 22,25,"TSS24.BF2",45,1,1,"pH"'],
    ['an unclosed quote', 'TEXT 22,25,"TSS24.BF2",0,1,1,"pH'],
    ['a trailing comma', 'TEXT 22,25,"TSS24.BF2",0,1,1,"pH",'],
    ['an unknown error correction level', 'QRCODE 90,20,X,6,A,0,"abc"'],
    ['a cell width out of range', 'QRCODE 90,20,H,11,A,0,"abc"'],
    ['a print without count', 'PRINT'],
    ['a lowercase command', 'print 1,1'],
  ])('should refuse %s', (_, text) => {
    // The cases fail at different stages: "print" at the command word, the unclosed quote and
    // trailing comma while arguments are read, and DENSITY 16 only at the argument rules, which
    // allow 0 to 15.
    expect(() => parseCommand(line(text))).toThrow(TsplError);
  });

  it('should refuse text bytes that are not valid in their encoding', () => {
    // Put together from raw bytes, because encoding a string would not produce the invalid pair
    // 0xff 0x30. The parser notices it when the decoded text does not encode back to the same
    // bytes.
    const bad = Buffer.concat([Buffer.from('TEXT 20,145,"TSS24.BF2",0,1,1,"'), Buffer.from([0xff, 0x30]), Buffer.from('"')]);
    expect(() => parseCommand({ bytes: new Uint8Array(bad), end: 'LF', offset: 0 })).toThrow(/not valid GB2312/);
  });

  it('should decode each command with its own encoding', () => {
    expect(parseCommand(line('TEXT 20,145,"TSS24.BF2",0,1,1,"氨氮"')).args.at(-1)!.value).toBe('氨氮');
    // QRCODE contents are decoded as GB18030, while other commands use GB2312.
    expect(parseCommand(line('QRCODE 90,20,H,6,A,0,"氨氮"', 'GB18030')).args.at(-1)!.value).toBe('氨氮');
    // A stream sent in UTF-8 reads as other characters, so the label's texts do not match.
    expect(parseCommand(line('TEXT 20,145,"TSS24.BF2",0,1,1,"氨氮"', 'utf8')).args.at(-1)!.value).not.toBe('氨氮');
  });

  it('should tell a label that was cut off from one that was printed', () => {
    const stream = expectedStream(FIXTURE_CODE);
    const buf = Buffer.from(stream);
    // Cuts right before the second label's QRCODE. The first label is complete, and the second
    // keeps its ten lines from CLS to the fourth TEXT, with no PRINT to finish it; hence one label
    // and ten unprinted commands.
    const cut = stream.subarray(0, buf.indexOf('QRCODE', buf.indexOf('QRCODE') + 1));
    const read = readStream(cut);
    expect(read.labels).toHaveLength(1);
    expect(read.unprinted).toHaveLength(10);
    expect(() => readLabels(cut)).toThrow(TsplError);
    // Dropping only the last byte takes the LF off the final PRINT, so that line never ends and
    // the stream must be refused.
    expect(() => readLabels(stream.subarray(0, stream.length - 1))).toThrow(TsplError);
  });
});
