// Label printing: new sample codes, four labels each, on a Bluetooth printer bonded with the phone.
import { postLabel } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { runPrintJob } from './labelPrinter';
import { makeSampleCode } from './sampleCode';

export interface PrinterEntry {
  name: string;
  address: string;
}

/** Printed codes the server has not been told of yet, kept on the device with who printed them. */
export const UNREPORTED_KEY = 'unreportedLabels';

interface Unreported {
  code: string;
  user: unknown;
}

export const MIN_SETS = 0;
export const MAX_SETS = 9;

export default class QrcodeprintPage implements PageModel {
  /** The bonded devices, in the order the system lists them. */
  printerList: PrinterEntry[] = [];
  /** The picker's rows: the devices' names. */
  printerNames: string[] = [];
  /** The row of the chosen printer in the picker; -1 when there is none. */
  printerIndex = -1;
  /** The chosen printer's address; empty when there is none. */
  printerAddress = '';
  /** Number of sets of four labels. */
  count = 1;
  /** True while a job runs; taps on "打印" are ignored meanwhile. */
  printing = false;
  /** What the job is doing: "正在打印 3/8" while it runs, "打印完成，共 8 张标签" once done; empty before. */
  printStatus = '';
  /** Whether the platform offers a chooser to grant the app another printer. */
  canRequestPrinter = false;

  private reporting: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: PageContext) {}

  async onLoad(): Promise<void> {
    await this.getPrinters();
  }

  /** The chosen printer's name, for the picker's field. */
  get printerName(): string {
    return this.printerList[this.printerIndex]?.name ?? '';
  }

  async getPrinters(): Promise<void> {
    const adapter = this.ctx.platform.bluetooth.getDefaultAdapter();
    this.canRequestPrinter = typeof adapter?.requestDevice === 'function';
    let list: PrinterEntry[] = [];
    if (adapter) {
      // Switching on happens in the background; the list is read at once and may be empty.
      if (!adapter.isEnabled()) adapter.enable().catch(() => undefined);
      try {
        const devices = await adapter.getBondedDevices();
        list = devices.map((d) => ({ name: d.getName(), address: d.getAddress() }));
      } catch {
        list = [];
      }
    }
    this.printerList = list;
    this.printerNames = list.map((p) => p.name);
    this.printerIndex = list.length ? 0 : -1;
    this.printerAddress = list.length ? list[0].address : '';
  }

  bindPrinterChange(index: number): void {
    const entry = this.printerList[index];
    if (!entry) return;
    this.printerIndex = index;
    this.printerAddress = entry.address;
  }

  bindCountChange(value: number | string): void {
    const n = Math.trunc(Number(value));
    if (Number.isFinite(n)) this.count = Math.min(MAX_SETS, Math.max(MIN_SETS, n));
  }

  /** Lets the user grant another printer, then lists the printers again with it chosen. */
  async requestPrinter(): Promise<void> {
    const adapter = this.ctx.platform.bluetooth.getDefaultAdapter();
    if (!adapter?.requestDevice) return;
    let device;
    try {
      device = await adapter.requestDevice();
    } catch {
      return;
    }
    if (!device) return;
    const address = device.getAddress();
    await this.getPrinters();
    const index = this.printerList.findIndex((p) => p.address === address);
    if (index >= 0) this.bindPrinterChange(index);
  }

  /**
   * Tells the server that a set was printed (`api/labels/`), with every earlier code whose report
   * got no answer. The labels are on paper already, so nothing here reaches the print job: a code
   * is dropped once the server answered it (refusals included, they would only repeat), and kept
   * when no answer, or a server error, came back. Kept codes wait on the device, so they are sent
   * with the next set also after the screen was closed; each only by the user who printed it.
   */
  reportPrinted(code: string): Promise<void> {
    this.reporting = this.reporting.then(() => this.sendUnreported({ code, user: this.ctx.store.userid })).catch(() => undefined);
    return this.reporting;
  }

  private async sendUnreported(printed: Unreported): Promise<void> {
    const waiting = [...(await this.readUnreported()), printed];
    const kept: Unreported[] = [];
    let offline = false;
    for (const entry of waiting) {
      if (offline || entry.user !== this.ctx.store.userid) {
        kept.push(entry);
        continue;
      }
      try {
        const { status } = await postLabel(this.ctx.api, { code: entry.code });
        if (status >= 500) kept.push(entry);
      } catch {
        offline = true;
        kept.push(entry);
      }
    }
    const { storage } = this.ctx.platform;
    await (kept.length ? storage.set(UNREPORTED_KEY, JSON.stringify(kept)) : storage.remove(UNREPORTED_KEY));
  }

  private async readUnreported(): Promise<Unreported[]> {
    try {
      const stored: unknown = JSON.parse((await this.ctx.platform.storage.get(UNREPORTED_KEY)) ?? '[]');
      return Array.isArray(stored) ? stored.filter((e): e is Unreported => typeof e?.code === 'string') : [];
    } catch {
      return [];
    }
  }

  async print(): Promise<void> {
    if (this.printing || this.count <= 0) return;
    const { bluetooth, encoders, timers } = this.ctx.platform;
    this.printing = true;
    this.printStatus = '';
    let failed = false;
    let labels = 0;
    try {
      await runPrintJob({
        adapter: bluetooth.getDefaultAdapter(),
        address: this.printerAddress,
        encoders,
        timers,
        sets: this.count,
        makeCode: () => makeSampleCode(),
        onSetPrinted: (code) => void this.reportPrinted(code),
        onLabel: (label, total) => {
          labels = total;
          this.printStatus = `正在打印 ${label}/${total}`;
        },
      });
      this.printStatus = `打印完成，共 ${labels} 张标签`;
    } catch {
      failed = true;
      this.printStatus = '';
    } finally {
      this.printing = false;
    }
    if (failed) {
      await this.ctx.dialogs.modal({
        title: '打印错误',
        content: '打印出错，请更换打印机，检查蓝牙， 打印机配对',
        showCancel: false,
      });
    }
  }
}
