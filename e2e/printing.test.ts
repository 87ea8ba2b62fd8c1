// Label printing in Chromium, with a Web Serial port faked in the page that records every write.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectedStream, expectedWrites, readLabels } from '../app/test-support/tspl';
import { newMobilePage, recordScripts } from './support/browser';
import { signInOnPage } from './support/demo';
import { useServerAndBrowser } from './support/running';

/**
 * Four groups of four lowercase hex digits joined by hyphens, such as 0b7e-41c2-9d03-a5f8. The
 * print test does not know the set's code beforehand, so it checks the scanned one against this
 * shape.
 */
const CODE = /^[0-9a-f]{4}(-[0-9a-f]{4}){3}$/;

interface SerialRecord {
  /** Each write's bytes, in order. */
  writes: number[][];
  /** "open", "write", "close" as the port saw them. */
  events: string[];
}

/** Runs in the page before the app: one granted Bluetooth serial port that records what it is sent. */
function fakeSerial() {
  // Playwright runs this function from its source text inside the page, so its body can use
  // nothing from this module but types, which are erased. `failOpen` is the switch a test flips to
  // make the next `open` fail.
  const record: SerialRecord & { failOpen: boolean } = { writes: [], events: [], failOpen: false };
  (window as unknown as { __serial: typeof record }).__serial = record;
  class FakePort {
    /**
     * Doubles as the port's state: null means closed, a stream means open. Both `open` and `close`
     * decide by it.
     */
    writable: WritableStream<Uint8Array> | null = null;
    readable: ReadableStream<Uint8Array> | null = null;
    getInfo() {
      return { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' };
    }
    async open(options: { baudRate: number }) {
      if (!options?.baudRate) throw new TypeError('baudRate is required');
      if (this.writable) throw new DOMException('The port is already open.', 'InvalidStateError');
      // Thrown before the event is recorded and before the streams exist, so a failed open leaves
      // no trace and the port can still be opened later.
      if (record.failOpen) throw new DOMException('Failed to open serial port.', 'NetworkError');
      record.events.push('open');
      this.readable = new ReadableStream();
      this.writable = new WritableStream({
        write(chunk) {
          record.events.push('write');
          // Copies the chunk into a plain array, so the record stays as sent even if the sender
          // reuses its buffer. One entry per chunk also keeps the boundaries between writes.
          record.writes.push(Array.from(chunk));
        },
      });
    }
    async close() {
      if (!this.writable) throw new DOMException('The port is already closed.', 'InvalidStateError');
      // A stream stays locked while a writer holds it, so the app has to release its writer before
      // closing, or the close rejects and no "close" is recorded.
      if (this.writable.locked) throw new TypeError('Cannot cancel a locked stream');
      record.events.push('close');
      this.writable = null;
      this.readable = null;
    }
  }
  const port = new FakePort();
  // Defined on the `navigator` object itself, which hides the browser's own getter. Both calls
  // hand out the same port, so everything lands in one record.
  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: { getPorts: async () => [port], requestPort: async () => port },
  });
}

/**
 * Returns a copy as of the moment of the call; polling has to call it again to see later writes.
 */
const serialRecord = (page: Page) => page.evaluate(() => (window as unknown as { __serial: SerialRecord }).__serial);

describe('label printing in the browser', () => {
  const running = useServerAndBrowser();
  // Set by `openPrintPage` for the page it opens, so `encodings` can only be called after that.
  let scripts: () => string[];
  const encodings = () => scripts().filter((name) => name.startsWith('text-encodings-'));

  async function openPrintPage(): Promise<Page> {
    const { server, browser } = running;
    const page = await newMobilePage(browser);
    scripts = recordScripts(page);
    // Has to come before `goto`: init scripts run only in documents loaded after they are added,
    // ahead of the page's own scripts.
    await page.addInitScript(fakeSerial);
    await page.goto(`${server.url}/`);
    await signInOnPage(page, server.adminUsername, server.adminPassword);
    await page.locator('.tab-bar').getByText('站点采样').click();
    await page.getByText('标签打印', { exact: true }).click();
    await expect.poll(() => page.locator('.van-field input').first().inputValue()).toBe('蓝牙打印机 1');
    return page;
  }

  it("should print one set as four labels on the granted port, each carrying the set's code as QR and text", async () => {
    const page = await openPrintPage();
    // A cold start: the text encodings are fetched by the first label, not before.
    expect(encodings()).toEqual([]);
    await page.getByRole('button', { name: '打印', exact: true }).click();
    // The button is busy and tells which label prints, 1 to 4.
    const busy = page.locator('.van-button--loading');
    await expect.poll(() => busy.textContent()).toMatch(/^正在打印 [1-4]\/4$/);
    // The wait covers three labels with their pauses, at least 6 seconds, hence the longer
    // timeout.
    await expect.poll(() => busy.textContent(), { timeout: 30_000 }).toBe('正在打印 4/4');
    // Four labels, each followed by its 2000 ms pause.
    await expect.poll(async () => (await serialRecord(page)).events.filter((e) => e === 'close').length, { timeout: 30_000, interval: 250 }).toBe(4);
    await page.getByText('打印完成，共 4 张标签').waitFor({ timeout: 10_000 });
    await expect(busy.count()).resolves.toBe(0);

    const { writes, events } = await serialRecord(page);
    expect(encodings()).toHaveLength(1);
    const stream = new Uint8Array(writes.flat());
    const labels = readLabels(stream);
    expect(labels).toHaveLength(4);
    // The first label's scanned code becomes the reference for the other three and for the
    // expected bytes below.
    const code = labels[0].qrs[0].scanned!;
    expect(code).toMatch(CODE);
    for (const label of labels) {
      expect(label.qrs[0].scanned).toBe(code);
      expect(label.texts.at(-1)!.text).toBe(code);
    }
    // Compares write by write, so the same bytes split differently would fail here, though the
    // joined stream in the next check would still match.
    expect(writes.map((w) => Buffer.from(w).toString('hex'))).toEqual(expectedWrites(code).map((w) => Buffer.from(w).toString('hex')));
    expect(Buffer.from(stream).equals(Buffer.from(expectedStream(code)))).toBe(true);
    // One link per label: opened, 13 lines each with its line end, closed.
    const perLabel = ['open', ...Array(26).fill('write'), 'close'];
    // That is 28 events a label and 112 in all. The exact order also shows that each link was
    // closed before the next was opened.
    expect(events).toEqual([...perLabel, ...perLabel, ...perLabel, ...perLabel]);
    await expect.poll(() => page.getByText('打印错误').count()).toBe(0);
    await page.context().close();
  });

  it('should open the error dialog when the printer cannot be reached, and print after it closes', async () => {
    const page = await openPrintPage();
    await page.evaluate(() => ((window as unknown as { __serial: { failOpen: boolean } }).__serial.failOpen = true));
    await page.getByRole('button', { name: '打印', exact: true }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.getByText('打印错误').isVisible()).toBe(true);
    await expect.poll(() => dialog.getByText('打印出错，请更换打印机，检查蓝牙， 打印机配对').isVisible()).toBe(true);
    expect((await serialRecord(page)).writes).toEqual([]);

    await dialog.getByRole('button', { name: '确认' }).click();
    await page.evaluate(() => ((window as unknown as { __serial: { failOpen: boolean } }).__serial.failOpen = false));
    await page.getByRole('button', { name: '打印', exact: true }).click();
    // The failed attempt recorded nothing, so the first event belongs to this second print.
    await expect.poll(async () => (await serialRecord(page)).events[0], { timeout: 10_000 }).toBe('open');
    await page.context().close();
  });
});
