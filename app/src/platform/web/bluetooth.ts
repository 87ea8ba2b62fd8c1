// Bluetooth in the browser: Web Serial (Chromium) over Bluetooth RFCOMM. The serial ports the
// user has granted this site stand for the bonded devices; a port opens as one RFCOMM link.
import type { Bluetooth, BluetoothAdapter, BluetoothDevice, BluetoothOutputStream, BluetoothSocket } from '@/platform/types';

/** The Serial Port Profile, in the lowercase form Web Serial takes. */
const SPP_SERVICE = '00001101-0000-1000-8000-00805f9b34fb';

// RFCOMM ignores the rate, but open() requires one.
const BAUD_RATE = 9600;

/* The part of Web Serial used here (not in TypeScript's DOM library yet). */
interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
interface SerialPort {
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
interface Serial {
  getPorts(): Promise<SerialPort[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: (number | string)[] }): Promise<SerialPort>;
}

function serial(): Serial | null {
  return (globalThis.navigator as { serial?: Serial } | undefined)?.serial ?? null;
}

/**
 * Web Serial tells neither a name nor a hardware address, so each port gets a stable
 * address for this session ("serial:1", ...) and a name made from it.
 */
class PortBook {
  private readonly ids = new WeakMap<SerialPort, number>();
  private readonly byAddress = new Map<string, SerialPort>();
  private next = 1;

  device(port: SerialPort): BluetoothDevice {
    let id = this.ids.get(port);
    if (id === undefined) {
      id = this.next++;
      this.ids.set(port, id);
    }
    const address = `serial:${id}`;
    this.byAddress.set(address, port);
    const bluetooth = port.getInfo().bluetoothServiceClassId !== undefined;
    const name = `${bluetooth ? '蓝牙打印机' : '串口打印机'} ${id}`;
    return {
      getName: () => name,
      getAddress: () => address,
      createRfcommSocketToServiceRecord: () => openSocket(port),
    };
  }

  port(address: string): SerialPort | undefined {
    return this.byAddress.get(address);
  }
}

function openSocket(port: SerialPort): BluetoothSocket {
  let connected = false;
  let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  const stream: BluetoothOutputStream = {
    async write(bytes) {
      if (!writer) throw new Error('stream closed');
      await writer.write(bytes);
    },
    async flush() {
      // Web Serial has no flush: a write settles once the port has taken its bytes.
      if (!writer) throw new Error('stream closed');
      await writer.ready;
    },
    async close() {
      if (!writer) return;
      await writer.ready;
      writer.releaseLock();
      writer = null;
    },
  };
  return {
    isConnected: () => connected,
    async connect() {
      await port.open({ baudRate: BAUD_RATE });
      connected = true;
    },
    getOutputStream() {
      if (!connected || !port.writable) throw new Error('socket not connected');
      writer ??= port.writable.getWriter();
      return stream;
    },
    async close() {
      // A writer left over from a failed write must let go before the port can close.
      if (writer) {
        writer.releaseLock();
        writer = null;
      }
      if (!connected) return;
      connected = false;
      await port.close();
    },
  };
}

function makeAdapter(api: Serial): BluetoothAdapter {
  const book = new PortBook();
  return {
    isEnabled: () => true,
    enable: async () => true,
    getBondedDevices: async () => (await api.getPorts()).map((port) => book.device(port)),
    getRemoteDevice(address) {
      const port = book.port(address);
      if (!port) throw new Error(`${address} is not a granted serial port`);
      return book.device(port);
    },
    async requestDevice() {
      try {
        return book.device(await api.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE] }));
      } catch (err) {
        // The user closed the chooser without picking one.
        if (err instanceof DOMException && err.name === 'NotFoundError') return null;
        throw err;
      }
    },
  };
}

let adapter: BluetoothAdapter | null | undefined;

export const webBluetooth: Bluetooth = {
  getDefaultAdapter() {
    if (adapter === undefined) {
      const api = serial();
      adapter = api ? makeAdapter(api) : null;
    }
    return adapter;
  },
};
