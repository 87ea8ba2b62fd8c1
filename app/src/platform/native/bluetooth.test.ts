/*
 * Runs the Android Bluetooth adapter against an in-memory classic serial plugin, partly through
 * printLabel, so that connecting, writing and closing are exercised together. FakePlugin answers
 * through delayed callbacks and keeps one link per address, which connect adds, write requires,
 * and disconnect or loseLink removes. The tests compare its recorded calls and received bytes with
 * what is expected, in one case with the bytes FakeBluetooth gets for the same label. The
 * adapter's isEnabled is synchronous while the plugin's is not, so the switched-off test first
 * lets pending callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { FakeBluetooth } from '@/platform/fake/bluetooth';
import { webEncoders } from '@/platform/web/encoders';
import { printLabel, SPP_UUID } from '@/pages/sample/labelPrinter';
import { createNativeBluetooth, type ClassicSerialPlugin } from './bluetooth';

const PRINTER = { name: 'XP-P323B', address: '66:22:B1:0C:4E:7A' };

/**
 * The plugin as it behaves on the phone: answers come later through callbacks, a link per
 * address, a write without a link refused, a lost link told through connect's kept failure.
 */
class FakePlugin implements ClassicSerialPlugin {
  enabled = true;
  /** What the user answers when asked to switch Bluetooth on. */
  userEnables = true;
  bonded = [PRINTER];
  calls: string[] = [];
  received = new Map<string, number[]>();
  /**
   * Maps an address to the failure callback of its connect call. An entry means the link is open,
   * and the callback is kept after success so that a later loss can still be told.
   */
  private links = new Map<string, (error: unknown) => void>();

  private later(run: () => void) {
    setTimeout(run, 0);
  }

  list(success: (d: { name: string; address: string }[]) => void) {
    this.later(() => success(this.bonded.map((d) => ({ ...d, id: d.address }))));
  }
  isEnabled(success: (v: unknown) => void, failure: (e: unknown) => void) {
    this.later(() => (this.enabled ? success(true) : failure('Bluetooth is disabled.')));
  }
  enable(success: (v: unknown) => void, failure: (e: unknown) => void) {
    this.calls.push('enable');
    this.later(() => {
      if (!this.userEnables) return failure('User did not enable Bluetooth');
      this.enabled = true;
      success(undefined);
    });
  }
  connect(address: string, uuids: string[], success: (v: unknown) => void, failure: (e: unknown) => void) {
    this.calls.push(`connect ${address} ${uuids.join()}`);
    this.later(() => {
      if (!this.enabled || !this.bonded.some((d) => d.address === address)) return failure('Unable to connect to device');
      // Stored before success runs, because code called from success may already use or lose the
      // link.
      this.links.set(address, failure);
      success(undefined);
    });
  }
  disconnect(address: string, _uuid: string, success: (v: unknown) => void) {
    this.calls.push(`disconnect ${address}`);
    // The link goes at once and its failure callback is not called, so a deliberate close is not
    // told as a loss.
    this.links.delete(address);
    this.later(() => success(undefined));
  }
  write(address: string, _uuid: string, data: ArrayBuffer, success: (v: unknown) => void, failure: (e: unknown) => void) {
    // Refused before anything is stored, so an address has an entry in received only after an
    // accepted write.
    if (!this.links.has(address)) return this.later(() => failure('No Interface'));
    this.received.set(address, [...(this.received.get(address) ?? []), ...new Uint8Array(data)]);
    this.later(() => success(undefined));
  }
  /** The printer switched off mid-label. */
  loseLink(address: string) {
    const failure = this.links.get(address);
    this.links.delete(address);
    failure?.('Device connection was lost');
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('Bluetooth on Android through the classic serial plugin', () => {
  it('should print a label as the same bytes the web and the test printer get, on one SPP link closed afterwards', async () => {
    const plugin = new FakePlugin();
    const adapter = createNativeBluetooth(() => plugin).getDefaultAdapter()!;
    const devices = await adapter.getBondedDevices();
    expect(devices.map((d) => [d.getName(), d.getAddress()])).toEqual([[PRINTER.name, PRINTER.address]]);

    await printLabel({ adapter, address: PRINTER.address, encoders: webEncoders }, 'WQ20270104A1', '氨氮');
    const reference = new FakeBluetooth({ devices: [PRINTER] });
    await printLabel({ adapter: reference.getDefaultAdapter(), address: PRINTER.address, encoders: webEncoders }, 'WQ20270104A1', '氨氮');
    expect(Uint8Array.from(plugin.received.get(PRINTER.address)!)).toEqual(reference.bytesWritten(PRINTER.address));
    expect(plugin.calls).toEqual([`connect ${PRINTER.address} ${SPP_UUID}`, `disconnect ${PRINTER.address}`]);
  });

  it('should send only the bytes of a view, not the whole buffer under it', async () => {
    const plugin = new FakePlugin();
    const socket = createNativeBluetooth(() => plugin)
      .getDefaultAdapter()!
      .getRemoteDevice(PRINTER.address)
      .createRfcommSocketToServiceRecord(SPP_UUID);
    await socket.connect();
    // The text encodes to 8 bytes and the view covers indexes 2 to 5, the 4 bytes of CLS and the
    // line feed. Passing on the view's underlying buffer would send the x and y bytes too.
    await socket.getOutputStream().write(new TextEncoder().encode('xxCLS\nyy').subarray(2, 6));
    expect(new TextDecoder().decode(Uint8Array.from(plugin.received.get(PRINTER.address)!))).toBe('CLS\n');
  });

  // The third address differs from the bonded one only in letter case; the plugin compares
  // addresses exactly, so it would refuse to connect to it as well.
  it.each([
    { failure: 'a printer that cannot be reached', address: '00:11:22:33:44:55', lose: false },
    { failure: 'the link lost after connecting', address: PRINTER.address, lose: true },
    { failure: 'an address Android refuses', address: '66:22:b1:0c:4e:7a', lose: false },
  ])('should fail the label on $failure and leave no link open', async ({ address, lose }) => {
    const plugin = new FakePlugin();
    const adapter = createNativeBluetooth(() => plugin).getDefaultAdapter()!;
    if (lose) {
      // Taken and bound before the property is replaced: the original relies on its this, and a
      // later lookup would find the wrapper and recurse.
      const connect = plugin.connect.bind(plugin);
      plugin.connect = (a, u, success, failure) =>
        connect(
          a,
          u,
          (v) => {
            success(v);
            // Runs in the same callback as success, so the link is gone before any code awaiting
            // the connection resumes.
            plugin.loseLink(a);
          },
          failure,
        );
    }
    await expect(printLabel({ adapter, address, encoders: webEncoders }, 'WQ1', 'pH')).rejects.toThrow();
    expect(plugin.received.size).toBe(0);
  });

  it('should tell Bluetooth switched off, list no printer then, and switch it on when the user agrees', async () => {
    const plugin = new FakePlugin();
    plugin.enabled = false;
    plugin.userEnables = false;
    const adapter = createNativeBluetooth(() => plugin).getDefaultAdapter()!;
    await tick();
    expect(adapter.isEnabled()).toBe(false);
    // The plugin lists its bonded devices even while disabled, so the empty list has to come from
    // the adapter.
    expect(await adapter.getBondedDevices()).toEqual([]);
    await expect(adapter.enable()).resolves.toBe(false);
    expect(adapter.isEnabled()).toBe(false);
    plugin.userEnables = true;
    await expect(adapter.enable()).resolves.toBe(true);
    // There is no tick before this check: the new state must be visible as soon as enable has
    // resolved.
    expect(adapter.isEnabled()).toBe(true);
    expect((await adapter.getBondedDevices()).map((d) => d.getAddress())).toEqual([PRINTER.address]);
  });

  it('should have no adapter until the plugin is there, and keep the one it made', () => {
    // The function passed below reads this holder when called, so a plugin assigned later is found
    // without creating the Bluetooth object again.
    const loaded: { plugin?: FakePlugin } = {};
    const bluetooth = createNativeBluetooth(() => loaded.plugin);
    expect(bluetooth.getDefaultAdapter()).toBeNull();
    loaded.plugin = new FakePlugin();
    const adapter = bluetooth.getDefaultAdapter();
    expect(adapter).not.toBeNull();
    expect(bluetooth.getDefaultAdapter()).toBe(adapter);
  });
});
