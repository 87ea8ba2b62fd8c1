// A Bluetooth stand-in for tests: bonded devices that accept any socket, a record of every
// call in the order it happened, and failures injected at a chosen call.
import type { Bluetooth, BluetoothAdapter, BluetoothDevice, BluetoothOutputStream, BluetoothSocket } from '@/platform/types';

export type BluetoothEventKind =
  'enable' | 'requestDevice' | 'getRemoteDevice' | 'createSocket' | 'connect' | 'write' | 'flush' | 'closeStream' | 'closeSocket';

export interface BluetoothEvent {
  kind: BluetoothEventKind;
  /** The device's address (for getRemoteDevice: the address asked for). */
  address: string;
  /** 1 for the first socket created, 2 for the next, ...; 0 for calls on no socket. */
  socket: number;
  /** The service UUID, for createSocket. */
  uuid?: string;
  /** A copy of the bytes, for write. */
  bytes?: Uint8Array;
  /** Set on the call that was made to fail. */
  failed?: true;
}

export interface FakeDeviceSpec {
  name: string;
  address: string;
  /** Its sockets come already connected (connect() then fails, as a second connect does). */
  connectedOnCreate?: boolean;
}

export interface FakeBluetoothOptions {
  /** The bonded devices, in the order the system lists them. */
  devices?: FakeDeviceSpec[];
  /** Whether the adapter is switched on (default true). While off, no device is listed. */
  enabled?: boolean;
  /** A phone without Bluetooth: getDefaultAdapter() answers null. */
  noAdapter?: boolean;
  /**
   * Offers requestDevice(), as the web does: each call grants the next of these devices
   * (it joins the bonded ones); null, as a cancelled chooser, once none is left.
   */
  grantable?: FakeDeviceSpec[];
}

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export class FakeBluetooth implements Bluetooth {
  readonly events: BluetoothEvent[] = [];
  devices: FakeDeviceSpec[];
  enabled: boolean;
  noAdapter: boolean;
  grantable: FakeDeviceSpec[] | undefined;
  /** Sockets connected and not yet closed. */
  openSockets = 0;
  /** The most sockets that were ever open at the same time. */
  maxOpenSockets = 0;
  private socketCount = 0;
  private failWhen: ((event: BluetoothEvent) => boolean) | null = null;
  private readonly adapter: BluetoothAdapter;

  constructor(options: FakeBluetoothOptions = {}) {
    this.devices = options.devices ?? [];
    this.enabled = options.enabled ?? true;
    this.noAdapter = options.noAdapter ?? false;
    this.grantable = options.grantable;
    this.adapter = this.makeAdapter();
  }

  getDefaultAdapter(): BluetoothAdapter | null {
    return this.noAdapter ? null : this.adapter;
  }

  /**
   * Makes the first call matching `predicate` (and only that one) fail, before it has any
   * effect. The event passed is the one that would be recorded; a failing call is recorded too.
   */
  failAt(predicate: (event: BluetoothEvent) => boolean): void {
    this.failWhen = predicate;
  }

  /** Every byte written to the device at `address`, in order. */
  bytesWritten(address?: string): Uint8Array {
    const parts = this.events.filter((e) => e.kind === 'write' && !e.failed && (address === undefined || e.address === address));
    const out = new Uint8Array(parts.reduce((n, e) => n + e.bytes!.length, 0));
    let at = 0;
    for (const e of parts) {
      out.set(e.bytes!, at);
      at += e.bytes!.length;
    }
    return out;
  }

  /** The events without their bytes, as "kind address#socket" texts, for compact assertions. */
  trace(): string[] {
    return this.events.map((e) => `${e.kind} ${e.address}#${e.socket}`);
  }

  private record(event: BluetoothEvent): void {
    this.events.push(event);
    if (this.failWhen?.(event)) {
      this.failWhen = null;
      event.failed = true;
      throw new Error(`fake Bluetooth: ${event.kind} failed`);
    }
  }

  private makeAdapter(): BluetoothAdapter {
    const adapter: BluetoothAdapter = {
      isEnabled: () => this.enabled,
      enable: async () => {
        this.record({ kind: 'enable', address: '', socket: 0 });
        // Like the system, switching on takes a while; the caller does not wait for it.
        return true;
      },
      getBondedDevices: async () => (this.enabled ? this.devices.map((d) => this.makeDevice(d.name, d.address)) : []),
      getRemoteDevice: (address: string) => {
        this.record({ kind: 'getRemoteDevice', address, socket: 0 });
        if (!MAC.test(address)) throw new Error(`${address} is not a valid Bluetooth address`);
        const known = this.devices.find((d) => d.address === address);
        return this.makeDevice(known?.name ?? '', address);
      },
    };
    if (this.grantable) {
      adapter.requestDevice = async () => {
        this.record({ kind: 'requestDevice', address: '', socket: 0 });
        const next = this.grantable!.shift();
        if (!next) return null;
        this.devices.push(next);
        return this.makeDevice(next.name, next.address);
      };
    }
    return adapter;
  }

  private makeDevice(name: string, address: string): BluetoothDevice {
    return {
      getName: () => name,
      getAddress: () => address,
      createRfcommSocketToServiceRecord: (uuid: string) => {
        const socket = ++this.socketCount;
        this.record({ kind: 'createSocket', address, socket, uuid });
        return this.makeSocket(address, socket);
      },
    };
  }

  private makeSocket(address: string, socket: number): BluetoothSocket {
    let connected = false;
    let closed = false;
    if (this.devices.find((d) => d.address === address)?.connectedOnCreate) {
      connected = true;
      this.openSockets++;
      this.maxOpenSockets = Math.max(this.maxOpenSockets, this.openSockets);
    }
    let streamClosed = false;
    const reachable = () => this.enabled && this.devices.some((d) => d.address === address);
    const stream: BluetoothOutputStream = {
      write: async (bytes) => {
        const event: BluetoothEvent = { kind: 'write', address, socket, bytes: bytes.slice() };
        this.record(event);
        if (!connected || streamClosed) {
          event.failed = true;
          throw new Error('write on a closed stream');
        }
      },
      flush: async () => {
        this.record({ kind: 'flush', address, socket });
        if (!connected || streamClosed) throw new Error('flush on a closed stream');
      },
      close: async () => {
        this.record({ kind: 'closeStream', address, socket });
        streamClosed = true;
      },
    };
    return {
      isConnected: () => connected,
      connect: async () => {
        this.record({ kind: 'connect', address, socket });
        if (closed || connected) throw new Error(closed ? 'socket closed' : 'already connected');
        if (!reachable()) throw new Error(`no route to ${address}`);
        connected = true;
        this.openSockets++;
        this.maxOpenSockets = Math.max(this.maxOpenSockets, this.openSockets);
      },
      getOutputStream: () => {
        if (!connected) throw new Error('socket not connected');
        return stream;
      },
      close: async () => {
        this.record({ kind: 'closeSocket', address, socket });
        if (connected) this.openSockets--;
        connected = false;
        closed = true;
      },
    };
  }
}
