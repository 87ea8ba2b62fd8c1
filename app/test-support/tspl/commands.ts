// Splits a TSPL byte stream into command lines and checks each one's syntax and arguments.
import iconv from 'iconv-lite';

export type LineEnd = 'LF' | 'CRLF';

/** One argument: a bare token (number, letter) or a quoted text decoded from its bytes. */
export type Arg = { kind: 'token'; value: string } | { kind: 'text'; value: string; bytes: Uint8Array };

export interface Command {
  /** The command word, e.g. "TEXT". */
  name: string;
  args: Arg[];
  /** The line's bytes without its line end. */
  bytes: Uint8Array;
  end: LineEnd;
  /** Where the line starts in the stream. */
  offset: number;
}

export class TsplError extends Error {}

/** The encoding in which each command's quoted texts are decoded. */
const TEXT_ENCODING: Record<string, string> = { QRCODE: 'GB18030' };
const DEFAULT_ENCODING = 'GB2312';

/**
 * Splits the stream at LF (a CR right before it belongs to the line end). A stream that does
 * not end with a line end leaves the unfinished bytes in `rest`.
 */
export function splitLines(stream: Uint8Array): { lines: { bytes: Uint8Array; end: LineEnd; offset: number }[]; rest: Uint8Array } {
  const lines = [];
  let start = 0;
  for (let i = 0; i < stream.length; i++) {
    if (stream[i] !== 0x0a) continue;
    const crlf = i > start && stream[i - 1] === 0x0d;
    lines.push({ bytes: stream.subarray(start, crlf ? i - 1 : i), end: (crlf ? 'CRLF' : 'LF') as LineEnd, offset: start });
    start = i + 1;
  }
  return { lines, rest: stream.subarray(start) };
}

/**
 * Reads a line's arguments at byte level: quoted texts may hold any byte but a double quote
 * (no GB2312 or GB18030 multi-byte character contains 0x22), tokens are printable ASCII.
 */
function readArgs(bytes: Uint8Array, from: number, encoding: string, where: string): Arg[] {
  const args: Arg[] = [];
  let i = from;
  if (i >= bytes.length) return args;
  for (;;) {
    if (bytes[i] === 0x22) {
      const close = bytes.indexOf(0x22, i + 1);
      if (close < 0) throw new TsplError(`${where}: unclosed quote`);
      const raw = bytes.slice(i + 1, close);
      const value = iconv.decode(Buffer.from(raw), encoding);
      if (!Buffer.from(iconv.encode(value, encoding)).equals(Buffer.from(raw))) {
        throw new TsplError(`${where}: text is not valid ${encoding}`);
      }
      args.push({ kind: 'text', value, bytes: raw });
      i = close + 1;
    } else {
      let j = i;
      while (j < bytes.length && bytes[j] !== 0x2c) j++;
      const token = Buffer.from(bytes.subarray(i, j)).toString('latin1');
      if (!/^[\x21-\x7e]+( [\x21-\x7e]+)*$/.test(token)) throw new TsplError(`${where}: bad argument ${JSON.stringify(token)}`);
      args.push({ kind: 'token', value: token });
      i = j;
    }
    if (i === bytes.length) return args;
    if (bytes[i] !== 0x2c) throw new TsplError(`${where}: expected "," after argument ${args.length}`);
    i++;
    while (bytes[i] === 0x20) i++; // TSPL allows blanks after a separator: "SIZE 40 mm, 30 mm".
    if (i === bytes.length) throw new TsplError(`${where}: trailing ","`);
  }
}

export function parseCommand(line: { bytes: Uint8Array; end: LineEnd; offset: number }): Command {
  const { bytes } = line;
  const where = `command at byte ${line.offset}`;
  let space = bytes.indexOf(0x20);
  if (space < 0) space = bytes.length;
  const name = Buffer.from(bytes.subarray(0, space)).toString('latin1');
  if (!/^[A-Z]+$/.test(name)) throw new TsplError(`${where}: bad command word ${JSON.stringify(name)}`);
  const encoding = TEXT_ENCODING[name] ?? DEFAULT_ENCODING;
  const args = space < bytes.length ? readArgs(bytes, space + 1, encoding, `${where} (${name})`) : [];
  const command: Command = { name, args, bytes, end: line.end, offset: line.offset };
  checkArgs(command, where);
  return command;
}

const int = (min: number, max: number) => (a: Arg) => a.kind === 'token' && /^\d+$/.test(a.value) && Number(a.value) >= min && Number(a.value) <= max;
const oneOf =
  (...values: string[]) =>
  (a: Arg) =>
    a.kind === 'token' && values.includes(a.value);
const text = (a: Arg) => a.kind === 'text';
const matches = (re: RegExp) => (a: Arg) => a.kind === 'token' && re.test(a.value);
const dots = int(0, 9999);
const rotation = oneOf('0', '90', '180', '270');
const scale = int(1, 10);

/** The argument rules of the commands in use, after the TSPL reference. */
const SIGNATURES: Record<string, ((a: Arg) => boolean)[][]> = {
  CLS: [[]],
  SIZE: [[matches(/^\d+(\.\d+)? mm$/), matches(/^\d+(\.\d+)? mm$/)]],
  GAP: [[matches(/^\d+(\.\d+)? mm$/), matches(/^\d+(\.\d+)?( mm)?$/)]],
  DENSITY: [[int(0, 15)]],
  SPEED: [[matches(/^\d+(\.\d+)?$/)]],
  // x, y, font, rotation, x-multiplication, y-multiplication, content
  TEXT: [[dots, dots, text, rotation, scale, scale, text]],
  // x, y, ECC level, cell width, mode, rotation[, model, mask], content
  QRCODE: [
    [dots, dots, oneOf('L', 'M', 'Q', 'H'), int(1, 10), oneOf('A', 'M'), rotation, text],
    [dots, dots, oneOf('L', 'M', 'Q', 'H'), int(1, 10), oneOf('A', 'M'), rotation, oneOf('M1', 'M2'), matches(/^S[0-8]$/), text],
  ],
  PRINT: [[int(1, 999999999)], [int(1, 999999999), int(1, 999999999)]],
};

function checkArgs(command: Command, where: string): void {
  const forms = SIGNATURES[command.name];
  if (!forms) throw new TsplError(`${where}: unknown command ${command.name}`);
  const fits = forms.some((form) => form.length === command.args.length && form.every((ok, i) => ok(command.args[i])));
  if (!fits) {
    const shown = command.args.map((a) => (a.kind === 'text' ? JSON.stringify(a.value) : a.value)).join(',');
    throw new TsplError(`${where}: bad arguments for ${command.name}: ${shown}`);
  }
}
