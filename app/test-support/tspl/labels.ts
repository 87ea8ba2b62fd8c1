// Reads a recorded printer stream as labels: each label is the commands up to its PRINT.
import { parseCommand, splitLines, TsplError, type Arg, type Command } from './commands';
import { printAndScanQr, type EccLevel } from './qr';

export interface LabelText {
  x: number;
  y: number;
  font: string;
  text: string;
}

export interface LabelQr {
  x: number;
  y: number;
  ecc: EccLevel;
  cellWidth: number;
  /** The text sent in the command. */
  text: string;
  /** What a QR decoder reads from the symbol drawn from it. */
  scanned: string | null;
}

export interface Label {
  commands: Command[];
  texts: LabelText[];
  qrs: LabelQr[];
}

export interface ReadStream {
  labels: Label[];
  /** Commands after the last PRINT: a label that was begun and never printed. */
  unprinted: Command[];
  /** Bytes after the last line end: a line that was cut off. */
  cutOff: Uint8Array;
}

const value = (a: Arg) => a.value;

function toLabel(commands: Command[]): Label {
  const texts: LabelText[] = [];
  const qrs: LabelQr[] = [];
  for (const c of commands) {
    const a = c.args.map(value);
    if (c.name === 'TEXT') texts.push({ x: Number(a[0]), y: Number(a[1]), font: a[2], text: a[6] });
    if (c.name === 'QRCODE') {
      const ecc = a[2] as EccLevel;
      const cellWidth = Number(a[3]);
      const text = a[a.length - 1];
      qrs.push({ x: Number(a[0]), y: Number(a[1]), ecc, cellWidth, text, scanned: printAndScanQr(text, ecc, cellWidth) });
    }
  }
  return { commands, texts, qrs };
}

/** Throws TsplError at the first line that is not a well-formed command. */
export function readStream(stream: Uint8Array): ReadStream {
  const { lines, rest } = splitLines(stream);
  const labels: Label[] = [];
  let current: Command[] = [];
  for (const line of lines) {
    const command = parseCommand(line);
    current.push(command);
    if (command.name === 'PRINT') {
      labels.push(toLabel(current));
      current = [];
    }
  }
  return { labels, unprinted: current, cutOff: rest };
}

/** Like readStream, but the stream must hold whole labels and nothing else. */
export function readLabels(stream: Uint8Array): Label[] {
  const read = readStream(stream);
  if (read.unprinted.length || read.cutOff.length) {
    throw new TsplError(`stream ends inside a label (${read.unprinted.length} commands, ${read.cutOff.length} bytes after the last PRINT)`);
  }
  return read.labels;
}

export { TsplError };
