// Bluetooth on Android through the classic serial plugin (cordova-plugin-bluetooth-classic-serial-port),
// which sits on android.bluetooth: bonded devices, an RFCOMM link per device, raw writes on it.
// The plugin speaks in callbacks and keeps one link per hardware address; this shapes it after
// the adapter, device, socket and stream of the platform's Bluetooth interface.
import type { Bluetooth, BluetoothAdapter, BluetoothDevice, BluetoothOutputStream, BluetoothSocket } from '@/platform/types';

type Done<T = unknown> = (value: T) => void;
type Failed = (error: unknown) => void;

/** The part of the plugin's `window.bluetoothClassicSerial` used here. */
export interface ClassicSerialPlugin {
  list(success: Done<{ name?: string | null; address: string; id?: string }[]>, failure: Failed): void;
  /** Success when Bluetooth is on; failure when it is off. */
  isEnabled(success: Done, failure: Failed): void;
  /** Asks the user to switch Bluetooth on: success when they did, failure when not. */
  enable(success: Done, failure: Failed): void;
  /**
   * Success (kept) once the link is up; failure when it cannot be made, or later when an
   * established link is lost.
   */
  connect(deviceId: string, interfaceArray: string[], success: Done, failure: Failed): void;
  disconnect(deviceId: string, interfaceId: string, success: Done, failure: Failed): void;
  write(deviceId: string, interfaceId: string, data: ArrayBuffer, success: Done, failure: Failed): void;
}

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

function call<T>(run: (success: Done<T>, failure: Failed) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run(resolve, (error) => reject(error instanceof Error ? error : new Error(String(error)))));
}

function makeSocket(plugin: ClassicSerialPlugin, address: string, uuid: string): BluetoothSocket {
  let connected = false;
  let streamOpen = false;
  const linked = () => {
    if (!connected || !streamOpen) throw new Error(`no link to ${address}`);
  };
  const stream: BluetoothOutputStream = {
    async write(bytes) {
      linked();
      // The plugin sends the whole buffer under a view: hand it a buffer of exactly these bytes.
      const exact = bytes.slice().buffer;
      await call((success, failure) => plugin.write(address, uuid, exact, success, failure));
    },
    async flush() {
      // Each write goes straight to the socket's output stream; nothing waits to be flushed.
      linked();
    },
    async close() {
      streamOpen = false;
    },
  };
  return {
    isConnected: () => connected,
    connect() {
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        plugin.connect(
          address,
          [uuid],
          () => {
            connected = true;
            if (!settled) {
              settled = true;
              resolve();
            }
          },
          (error) => {
            connected = false;
            if (!settled) {
              settled = true;
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          },
        );
      });
    },
    getOutputStream() {
      if (!connected) throw new Error('socket not connected');
      streamOpen = true;
      return stream;
    },
    async close() {
      streamOpen = false;
      if (!connected) return;
      connected = false;
      await call((success, failure) => plugin.disconnect(address, uuid, success, failure));
    },
  };
}

function makeDevice(plugin: ClassicSerialPlugin, name: string, address: string): BluetoothDevice {
  return {
    getName: () => name,
    getAddress: () => address,
    createRfcommSocketToServiceRecord: (uuid) => makeSocket(plugin, address, uuid),
  };
}

function makeAdapter(plugin: ClassicSerialPlugin): BluetoothAdapter {
  // The plugin answers isEnabled asynchronously; the interface asks synchronously. The answer
  // is kept, asked when the adapter is made and again whenever the bonded devices are listed.
  let enabled = true;
  const names = new Map<string, string>();
  const refresh = () =>
    call((success, failure) => plugin.isEnabled(success, failure)).then(
      () => (enabled = true),
      () => (enabled = false),
    );
  void refresh();
  return {
    isEnabled: () => enabled,
    async enable() {
      try {
        await call((success, failure) => plugin.enable(success, failure));
        enabled = true;
        return true;
      } catch {
        return false;
      }
    },
    async getBondedDevices() {
      if (!(await refresh())) return [];
      const found = await call<{ name?: string | null; address: string }[]>((success, failure) => plugin.list(success, failure));
      return found.map(({ name, address }) => {
        names.set(address, name ?? '');
        return makeDevice(plugin, name ?? '', address);
      });
    },
    getRemoteDevice(address) {
      // As Android's getRemoteDevice: only an upper-case hardware address is one.
      if (!MAC.test(address)) throw new Error(`${address} is not a valid Bluetooth address`);
      return makeDevice(plugin, names.get(address) ?? '', address);
    },
  };
}

/**
 * The plugin is known only once the native side has loaded it (after `deviceready`), so it is
 * looked up when the adapter is first asked for; none found means no Bluetooth.
 */
export function createNativeBluetooth(findPlugin: () => ClassicSerialPlugin | undefined): Bluetooth {
  let adapter: BluetoothAdapter | undefined;
  return {
    getDefaultAdapter() {
      if (adapter) return adapter;
      const plugin = findPlugin();
      if (!plugin) return null;
      adapter = makeAdapter(plugin);
      return adapter;
    },
  };
}
