/*
 * Drives the label printing page against a fake Bluetooth adapter, a clock moved by hand and
 * scripted server answers, then checks the page's fields, the adapter's event log and the bytes
 * each printer received. Those bytes are read back as labels, so the random sample codes are taken
 * from the printed QR codes instead of being known beforehand. A job that prints stays pending on
 * its pauses, so tests start it without awaiting, move the clock, and await it last. Reports to
 * the server run beside the job and need a flush of their own before they are checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeBluetooth, type FakeBluetoothOptions } from '@/platform/fake/bluetooth';
import { flush, makeTestContext, ok, signIn } from '../../../test-support';
import { expectedStream, readLabels, readStream } from '../../../test-support/tspl';
import QrcodeprintPage, { UNREPORTED_KEY } from './qrcodeprint';
import { ANALYTES } from './labelPrinter';
import { SAMPLE_CODE_PATTERN } from '#contract';

const P1 = { name: 'LP-40', address: '00:11:22:33:44:55' };
const P2 = { name: 'Desk printer', address: 'AA:BB:CC:DD:EE:01' };
const ERROR_DIALOG = { title: '打印错误', content: '打印出错，请更换打印机，检查蓝牙， 打印机配对', showCancel: false };

/**
 * The page is already loaded on return, so its printers are listed and the first one, if there is
 * one, is chosen. The adapter is returned as well, because tests set its failures and read its log
 * afterwards.
 */
async function open(options: FakeBluetoothOptions = { devices: [P1, P2] }) {
  const bt = new FakeBluetooth(options);
  const t = makeTestContext({ bluetooth: bt });
  const page = new QrcodeprintPage(t.ctx);
  await page.onLoad();
  return { ...t, bt, page };
}

/** Runs the job to its end: each label, then its 2000 ms pause. */
async function finish(t: { timers: { advance(ms: number): void } }, job: Promise<void>, labels: number) {
  // The flush has to come first: a pause's timer exists only once the label's asynchronous steps
  // are through. Moving the clock earlier would miss that timer, and `await job` would then hang.
  // `labels` counts the pauses still to come, so a job already past its first one needs one fewer.
  for (let i = 0; i < labels; i++) {
    await flush();
    t.timers.advance(2000);
  }
  await job;
}

/** The code of each printed label, in order, as its QR code reads. */
function scannedCodes(stream: Uint8Array): string[] {
  return readStream(stream).labels.map((l) => l.qrs[0].scanned!);
}

describe('qrcodeprint', () => {
  it('should list the bonded devices in order with the first chosen and one set to print', async () => {
    const { page } = await open();
    expect(page.printerNames).toEqual(['LP-40', 'Desk printer']);
    expect(page.printerList).toEqual([P1, P2]);
    expect(page.printerAddress).toBe(P1.address);
    expect(page.printerName).toBe('LP-40');
    expect(page.count).toBe(1);

    page.bindPrinterChange(1);
    expect([page.printerAddress, page.printerName]).toEqual([P2.address, 'Desk printer']);
  });

  it('should ask to switch an adapter on, list nothing yet, and list the devices when opened again', async () => {
    const first = await open({ devices: [P1], enabled: false });
    expect(first.bt.events.map((e) => e.kind)).toEqual(['enable']);
    expect([first.page.printerNames, first.page.printerAddress, first.page.printerName]).toEqual([[], '', '']);

    // Both pages share this adapter, now on. The first page has already read its empty list, so a
    // second page reads the devices in its own `onLoad`.
    first.bt.enabled = true;
    const again = new QrcodeprintPage(makeTestContext({ bluetooth: first.bt }).ctx);
    await again.onLoad();
    expect(again.printerAddress).toBe(P1.address);
  });

  it.each([
    ['a phone without Bluetooth', { noAdapter: true }],
    ['no bonded device', { devices: [] }],
  ])('should show an empty list and fail the first label with the error dialog on %s', async (_, options) => {
    const { page, dialogs, bt } = await open(options);
    expect(page.printerNames).toEqual([]);
    // This can be awaited directly: the job fails on its first label, before there is a pause that
    // the clock would have to end.
    await page.print();
    expect(dialogs.modals).toEqual([ERROR_DIALOG]);
    expect(bt.bytesWritten()).toHaveLength(0);
    expect(page.printing).toBe(false);
  });

  it('should choose a printer granted from the chooser, and stay as it was when the chooser is cancelled', async () => {
    const { page } = await open({ devices: [P1], grantable: [P2] });
    expect(page.canRequestPrinter).toBe(true);
    // Listing the printers again puts the choice back on row 0, so P2 ends up chosen only because
    // the page then looks up its address in the new list.
    await page.requestPrinter();
    expect(page.printerNames).toEqual(['LP-40', 'Desk printer']);
    expect(page.printerAddress).toBe(P2.address);

    await page.requestPrinter(); // nothing left to grant: cancelled
    // A cancelled chooser returns before the list is read again. Another reading would have moved
    // the choice back to P1, so P2 still being chosen shows the early return.
    expect([page.printerNames.length, page.printerAddress]).toEqual([2, P2.address]);

    const plain = await open({ devices: [P1] });
    expect(plain.page.canRequestPrinter).toBe(false);
  });

  it('should do nothing at all with 0 sets', async () => {
    const { page, bt, dialogs, timers } = await open();
    page.bindCountChange(0);
    await page.print();
    expect(bt.events).toEqual([]);
    expect(dialogs.modals).toEqual([]);
    expect(timers.size).toBe(0);
  });

  // The value becomes a number before it is clamped: -1 rises to 0, 10 falls to 9, and the string
  // '3' is stored as the number 3.
  it.each([
    [-1, 0],
    [10, 9],
    ['3', 3],
    [4, 4],
  ])('should keep the number of sets %j within 0 to 9 as %j', async (value, expected) => {
    const { page } = await open();
    page.bindCountChange(value);
    expect(page.count).toBe(expected);
  });

  it('should print 2 sets as 8 labels, one socket each, 2000 ms after each, ignoring taps meanwhile', async () => {
    const { page, bt, timers, dialogs } = await open();
    page.bindCountChange(2);
    const job = page.print();
    // Carries the job through label 1 and into its pause, where it stays until the clock moves.
    await flush();
    expect([page.printing, page.printStatus]).toEqual([true, '正在打印 1/8']);
    await page.print(); // ignored: a job is running

    // The next label's socket opens only after the whole pause has passed.
    const sockets = () => bt.events.filter((e) => e.kind === 'createSocket').length;
    // Still one socket, so the second tap opened none of its own either.
    expect(sockets()).toBe(1);
    expect(timers.size).toBe(1);
    timers.advance(1999);
    await flush();
    expect(sockets()).toBe(1);
    timers.advance(1);
    await flush();
    expect(sockets()).toBe(2);
    expect(page.printStatus).toBe('正在打印 2/8');
    // Seven, not eight: the pause after label 1 was already passed by hand above.
    await finish({ timers }, job, 7);
    expect([page.printing, page.printStatus]).toEqual([false, '打印完成，共 8 张标签']);
    expect(timers.size).toBe(0);

    const labels = readLabels(bt.bytesWritten(P1.address));
    expect(labels).toHaveLength(8);
    const codes = scannedCodes(bt.bytesWritten());
    // Four labels make a set, so index 0 opens the first set and index 4 the second. The codes are
    // random, which is why the expected stream below is built from these two.
    const [a, b] = [codes[0], codes[4]];
    expect(codes).toEqual([a, a, a, a, b, b, b, b]);
    expect(a).not.toBe(b);
    for (const code of [a, b]) expect(code).toMatch(SAMPLE_CODE_PATTERN);
    expect(labels.map((l) => l.texts[3].text)).toEqual([...ANALYTES, ...ANALYTES]);
    expect(Buffer.from(bt.bytesWritten()).equals(Buffer.from(expectedStream(a, b)))).toBe(true);

    // One socket per label, each closed before the next is created, never two open.
    const life = bt.events.filter((e) => e.kind === 'createSocket' || e.kind === 'closeSocket').map((e) => `${e.kind}#${e.socket}`);
    expect(life).toEqual([1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => [`createSocket#${n}`, `closeSocket#${n}`]));
    expect(bt.maxOpenSockets).toBe(1);
    expect(dialogs.modals).toEqual([]);

    // A finished job lets the next one start.
    page.bindCountChange(1);
    const next = page.print();
    await finish({ timers }, next, 4);
    expect(readLabels(bt.bytesWritten())).toHaveLength(12);
  });

  it('should tell the server of each printed set, sending a code again with the next set when no answer came', async () => {
    const { page, bt, timers, dialogs, http, platform, ctx } = await open();
    // Each answer serves one request in turn. The first four go to this job of three sets, because
    // c1 takes two of them; the fifth meets c3 when the page is opened again.
    http.on('POST', 'api/labels/', 'no-response', ok({}, 201), ok({ code: ['该样品码已由他人打印。'] }, 400), ok({}, 500), ok({}, 201));
    page.bindCountChange(3);
    await finish({ timers }, page.print(), 12);
    // `print()` does not wait for the reports, so the last one may still be under way when the job
    // ends.
    await flush();
    const codes = scannedCodes(bt.bytesWritten());
    const [c1, c2, c3] = [codes[0], codes[4], codes[8]];
    expect(codes).toHaveLength(12);
    expect(dialogs.modals).toEqual([]);
    // c1: no answer, sent again with set 2 (201); c2: refused, not sent again; c3: server error, kept.
    expect(http.to('api/labels/').map((r) => [r.method, r.data.code])).toEqual([
      ['POST', c1],
      ['POST', c1],
      ['POST', c2],
      ['POST', c3],
    ]);
    // The kept code waits on the device: the screen opened again sends it first with its next set.
    const again = new QrcodeprintPage(ctx);
    await again.onLoad();
    again.bindCountChange(1);
    await finish({ timers }, again.print(), 4);
    await flush();
    // The three earlier sets left labels 0 to 11 in the same stream, so index 12 is the first
    // label of the new set.
    const c4 = scannedCodes(bt.bytesWritten())[12];
    expect(
      http
        .to('api/labels/')
        .slice(4)
        .map((r) => r.data.code),
    ).toEqual([c3, c4]);
    // With nothing left to send the page removes the key instead of storing an empty list, hence
    // null.
    expect(await platform.storage.get(UNREPORTED_KEY)).toBeNull();
  });

  it("should keep another user's unreported codes for that user", async () => {
    const { page, timers, http, platform, store } = await open();
    await signIn(store, 'sampling_user', { userid: 7 });
    // User 7's report gets no answer and is stored. User 8's set finds that entry under another
    // user id, keeps it without a request and sends only its own code, so there are two requests
    // in all, not three.
    http.on('POST', 'api/labels/', 'no-response', ok({}, 201));
    await finish({ timers }, page.print(), 4);
    await flush();
    await signIn(store, 'sampling_user', { userid: 8 });
    await finish({ timers }, page.print(), 4);
    await flush();
    const stored = JSON.parse((await platform.storage.get(UNREPORTED_KEY))!);
    expect(stored.map((e: { user: number }) => e.user)).toEqual([7]);
    expect(http.to('api/labels/')).toHaveLength(2);
  });

  it('should stop at a failed second label, keep the first, and print the next job on a new socket to the printer then chosen', async () => {
    const { page, bt, timers, dialogs } = await open();
    page.bindCountChange(2);
    // Sockets are numbered from 1 and each label takes one, so socket 2 belongs to the second
    // label.
    bt.failAt((e) => e.kind === 'connect' && e.socket === 2);
    const job = page.print();
    // Only label 1 has a pause to pass; label 2 fails while connecting, and the job then ends
    // without the clock.
    await finish({ timers }, job, 1);
    await flush();

    expect(readLabels(bt.bytesWritten())).toHaveLength(1);
    expect(dialogs.modals).toEqual([ERROR_DIALOG]);
    expect([page.printing, page.printStatus]).toEqual([false, '']);
    expect(bt.openSockets).toBe(0);
    expect(bt.events.filter((e) => e.socket === 2).map((e) => e.kind)).toEqual(['createSocket', 'connect', 'closeSocket']);
    expect(timers.size).toBe(0); // the rest of the job is dropped
    expect(page.count).toBe(2); // the screen stays as it was

    page.bindPrinterChange(1);
    page.bindCountChange(1);
    const retry = page.print();
    await finish({ timers }, retry, 4);
    // The numbering runs on across jobs: 1 and 2 are used up, so the four retry labels take
    // sockets 3 to 6.
    const retrySockets = bt.events.filter((e) => e.kind === 'createSocket' && e.socket > 2);
    expect(retrySockets.map((e) => [e.socket, e.address])).toEqual([3, 4, 5, 6].map((n) => [n, P2.address]));
    expect(readLabels(bt.bytesWritten(P2.address))).toHaveLength(4);
    expect(dialogs.modals).toHaveLength(1);
  });

  it('should leave a label cut off by a failed write unprinted and close its socket', async () => {
    const { page, bt, timers, dialogs } = await open();
    let writes = 0;
    bt.failAt((e) => e.kind === 'write' && ++writes === 26 + 21); // line 11 of the second label
    const job = page.print();
    await finish({ timers }, job, 1);
    await flush();

    const read = readStream(bt.bytesWritten());
    expect(read.labels).toHaveLength(1);
    // Ten whole commands arrived but none that prints them, so they are left over instead of
    // counting as a second label.
    expect(read.unprinted.map((c) => c.name)).toEqual(['CLS', 'SIZE', 'GAP', 'DENSITY', 'SPEED', 'CLS', 'TEXT', 'TEXT', 'TEXT', 'TEXT']);
    expect(bt.openSockets).toBe(0);
    expect(dialogs.modals).toEqual([ERROR_DIALOG]);
  });
});
