// The label printer driver: TSPL command lines over an RFCOMM socket, one socket per label.
import type { BluetoothAdapter, TextEncoders, TextEncoding, Timers } from '@/platform/types';

/** The Bluetooth Serial Port Profile. */
export const SPP_UUID = '00001101-0000-1000-8000-00805F9B34FB';

/** One set of labels: one per analyte, in this order. */
export const ANALYTES = ['pH', '悬浮物', 'COD', '氨氮'] as const;

export const PAUSE_AFTER_LABEL_MS = 2000;

export interface CommandLine {
  text: string;
  end: '\n' | '\r\n';
  encoding: TextEncoding;
}

const LF = '\n';
const CRLF = '\r\n';

/** The command lines of one label, in the order they are sent. */
export function labelCommands(code: string, analyte: string): CommandLine[] {
  const gb = (text: string, end: CommandLine['end'] = LF): CommandLine => ({ text, end, encoding: 'GB2312' });
  return [
    gb('CLS'),
    gb('SIZE 40 mm, 30 mm'),
    gb('GAP 2 mm, 0'),
    gb('DENSITY 11'),
    gb('SPEED 2'),
    gb('CLS'),
    gb('TEXT 22,25,"TSS24.BF2",0,1,1,"水质"'),
    gb('TEXT 22,65,"TSS24.BF2",0,1,1,"检测"'),
    gb('TEXT 22,105,"TSS24.BF2",0,1,1,"样品"'),
    gb(`TEXT 20,145,"TSS24.BF2",0,1,1,"${analyte}"`, CRLF),
    { text: `QRCODE 90,20,H,6,A,0,"${code}"`, end: LF, encoding: 'GB18030' },
    gb(`TEXT 20,205,"2",0,1,1,"${code}"`, CRLF),
    gb('PRINT 1,1', CRLF),
  ];
}

export interface PrinterLink {
  /** null where the device has no Bluetooth. */
  adapter: BluetoothAdapter | null;
  /** The chosen printer's hardware address; empty when none is chosen. */
  address: string;
  encoders: TextEncoders;
}

/**
 * Prints one label on a socket of its own. Rejects on any failure; the socket is closed
 * whether the label succeeds or fails, so nothing of it is reused.
 */
export async function printLabel(link: PrinterLink, code: string, analyte: string): Promise<void> {
  const { adapter, address, encoders } = link;
  if (!adapter) throw new Error('no Bluetooth adapter');
  if (!address) throw new Error('no printer chosen');
  const device = adapter.getRemoteDevice(address);
  const socket = device.createRfcommSocketToServiceRecord(SPP_UUID);
  try {
    if (!socket.isConnected()) await socket.connect();
    const out = socket.getOutputStream();
    for (const line of labelCommands(code, analyte)) {
      await out.write(await encoders.encode(line.text, line.encoding));
      await out.write(await encoders.encode(line.end, line.encoding));
      await out.flush();
    }
    await out.close();
  } catch (err) {
    // The original failure is what counts; a close that fails as well adds nothing.
    await socket.close().catch(() => undefined);
    throw err;
  }
  await socket.close();
}

export interface PrintJob extends PrinterLink {
  timers: Timers;
  /** Number of sets of four labels. */
  sets: number;
  makeCode(): string;
  /** Told each code whose four labels have been printed; what it does cannot stop the job. */
  onSetPrinted?(code: string): void;
  /** Told as each label starts printing: its number from 1, and the job's number of labels. */
  onLabel?(label: number, labels: number): void;
}

function pause(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** Prints `sets` sets of labels, one new code per set; stops at the first failure and rejects with it. */
export async function runPrintJob(job: PrintJob): Promise<void> {
  const labels = job.sets * ANALYTES.length;
  for (let set = 0; set < job.sets; set++) {
    const code = job.makeCode();
    for (const [i, analyte] of ANALYTES.entries()) {
      job.onLabel?.(set * ANALYTES.length + i + 1, labels);
      await printLabel(job, code, analyte);
      if (i === ANALYTES.length - 1) {
        try {
          job.onSetPrinted?.(code);
        } catch {
          // the labels are on paper whatever the listener does
        }
      }
      await pause(job.timers, PAUSE_AFTER_LABEL_MS);
    }
  }
}
