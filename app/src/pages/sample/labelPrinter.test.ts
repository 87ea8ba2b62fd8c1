/*
 * Prints labels through a fake Bluetooth adapter that records every event, then checks the bytes,
 * the order of events and the number of sockets left open. Failures are injected by a predicate
 * that picks the event to fail, which lets one test body cover connecting, writing, flushing and
 * closing. The rule behind most cases is that a socket serves one label and is closed however the
 * label ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeBluetooth, type BluetoothEvent } from '@/platform/fake/bluetooth';
import { webEncoders as encoders } from '@/platform/web/encoders';
import { FIXTURE_CODE, fixtureWrites } from '../../../test-support/tspl';
import { ANALYTES, printLabel, SPP_UUID, type PrinterLink } from './labelPrinter';

const PRINTER = { name: 'LP-40', address: '00:11:22:33:44:55' };

function setup() {
  const bt = new FakeBluetooth({ devices: [PRINTER] });
  const link: PrinterLink = { adapter: bt.getDefaultAdapter(), address: PRINTER.address, encoders };
  return { bt, link };
}

/**
 * Hex text makes byte arrays comparable by value and lets a command be recognised by its prefix.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('printLabel', () => {
  it('should send each label as the fixture has it, each line and its line end written, then one flush, on a socket of its own', async () => {
    const { bt, link } = setup();
    for (const analyte of ANALYTES) await printLabel(link, FIXTURE_CODE, analyte);

    const writes = bt.events.filter((e) => e.kind === 'write').map((e) => hex(e.bytes!));
    expect(writes).toEqual(fixtureWrites().map(hex));

    // A label has 13 command lines, and each makes two writes and a flush: 39 events, with three
    // before them and two after, 44 in all.
    const perLabel = ['getRemoteDevice', 'createSocket', 'connect', ...Array(13).fill(['write', 'write', 'flush']).flat(), 'closeStream', 'closeSocket'];
    expect(bt.events.map((e) => e.kind)).toEqual([...perLabel, ...perLabel, ...perLabel, ...perLabel]);
    const sockets = bt.events.filter((e) => e.kind === 'createSocket');
    expect(sockets.map((e) => [e.socket, e.uuid, e.address])).toEqual([1, 2, 3, 4].map((n) => [n, SPP_UUID, PRINTER.address]));
    expect(bt.maxOpenSockets).toBe(1);
    expect(bt.openSockets).toBe(0);
  });

  it('should not connect a socket that is already connected', async () => {
    const bt = new FakeBluetooth({ devices: [{ ...PRINTER, connectedOnCreate: true }] });
    await printLabel({ adapter: bt.getDefaultAdapter(), address: PRINTER.address, encoders }, FIXTURE_CODE, 'pH');
    expect(bt.events.filter((e) => e.kind === 'connect')).toEqual([]);
    // Thirteen lines with their separately written line ends make 26 writes, so skipping the
    // connect loses no output.
    expect(bt.events.filter((e) => e.kind === 'write')).toHaveLength(26);
    expect(bt.openSockets).toBe(0);
  });

  // The QR code line is found by its first bytes. Its command word is plain ASCII, which has the
  // same bytes in UTF-8 and GB18030, so the UTF-8 encoder serves here.
  const failures: [string, (e: BluetoothEvent) => boolean][] = [
    ['connecting', (e) => e.kind === 'connect'],
    ['the first write', (e) => e.kind === 'write'],
    ['the QR code line', (e) => e.kind === 'write' && hex(e.bytes!).startsWith(hex(new TextEncoder().encode('QRCODE')))],
    ['a flush', (e) => e.kind === 'flush'],
    ['closing the stream', (e) => e.kind === 'closeStream'],
  ];
  it.each(failures)('should reject and leave no socket open when %s fails', async (_, at) => {
    const { bt, link } = setup();
    bt.failAt(at);
    await expect(printLabel(link, FIXTURE_CODE, 'pH')).rejects.toThrow();
    expect(bt.openSockets).toBe(0);
    expect(bt.events.filter((e) => e.kind === 'closeSocket').length).toBeGreaterThan(0);
    // Nothing is written after the failure.
    const failed = bt.events.findIndex((e) => e.failed);
    // The search starts one past the failed event, since that event may itself be a write.
    expect(bt.events.slice(failed + 1).map((e) => e.kind)).not.toContain('write');
  });

  it('should reject when the socket cannot be closed after the label', async () => {
    const { bt, link } = setup();
    // The final close lies outside the driver's try block, so its failure reaches the caller
    // although all the label's bytes have gone out.
    bt.failAt((e) => e.kind === 'closeSocket');
    await expect(printLabel(link, FIXTURE_CODE, 'pH')).rejects.toThrow();
    expect(bt.bytesWritten().length).toBeGreaterThan(0);
  });

  // Each row replaces one field of a working link. The first two are refused by the driver's own
  // checks before a device is looked up; the other two pass those checks and fail on the Bluetooth
  // side.
  it.each([
    ['no adapter', { adapter: null }],
    ['no printer chosen', { address: '' }],
    ['an address the adapter refuses', { address: 'printer-1' }],
    ['a device that is not in reach', { address: 'AA:BB:CC:DD:EE:FF' }],
  ])('should reject with %s', async (_, change) => {
    const { bt, link } = setup();
    await expect(printLabel({ ...link, ...change }, FIXTURE_CODE, 'pH')).rejects.toThrow();
    expect(bt.bytesWritten()).toHaveLength(0);
    expect(bt.openSockets).toBe(0);
  });
});
