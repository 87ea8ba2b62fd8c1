// Device services, one interface each. Page models reach the device only through these;
// web/ implements them for browsers, native/ for the Android build, fake/ for tests.

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

/** Any HTTP response, whatever its status. `data` is the decoded JSON body (or null). */
export interface HttpAnswer {
  status: number;
  data: unknown;
}

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** GET: sent as the query string; POST/PATCH: sent as a JSON object body. */
  data?: Record<string, unknown>;
}

/** One file part: a picture named by the path the image picker returned, or its bytes. */
export type UploadFile =
  | {
      /** Multipart field name, e.g. "sample_figs0". */
      name: string;
      path: string;
    }
  | { name: string; blob: Blob };

export interface UploadRequest {
  url: string;
  files: UploadFile[];
  fields: Record<string, string>;
  /** Called as the body goes out: bytes sent so far and the body's whole size. */
  onProgress?: (sent: number, total: number) => void;
}

/** Resolves with the answer for every HTTP response; rejects only when no response arrives. */
export interface Http {
  request(req: HttpRequest): Promise<HttpAnswer>;
  upload(req: UploadRequest): Promise<HttpAnswer>;
}

/** Whether the device believes it has a network, and word when that changes. */
export interface Network {
  isOnline(): boolean;
  /** Calls `fn` each time the network comes back; returns the unsubscribe. */
  onOnline(fn: () => void): () => void;
}

/** One table of records on the device that survive a restart (the browser's IndexedDB). */
export interface DeviceTable<T> {
  all(): Promise<T[]>;
  get(key: string): Promise<T | undefined>;
  /** Stores `value` under `key`, replacing what was there. */
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export type DeviceTableName = 'outbox' | 'pickers' | 'tracks';

export interface DeviceDb {
  table<T>(name: DeviceTableName): DeviceTable<T>;
  /** Asks the browser to keep this storage under storage pressure; true when granted. */
  persist(): Promise<boolean>;
  /** Runs `fn` while no other tab of the app runs one under the same name (the browser's Web Locks). */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** Plain key-value storage, and (same shape) protected credential storage. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential storage: values, and the key that seals them, which a logout removes. */
export interface SecretStore extends KeyValueStore {
  /** Removes the sealing key (where there is one); a value stored afterwards is sealed under a new one. */
  forgetKey(): Promise<void>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** The rejection of a fix that the user (or the system's settings) did not allow: the app can say how to allow it. */
export class PositionRefused extends Error {
  constructor(message = 'position not allowed') {
    super(message);
    this.name = 'PositionRefused';
  }
}

/** One position fix; rejects on refusal (with `PositionRefused`), timeout or no position service. */
export interface Geolocation {
  getCurrentPosition(): Promise<PositionFix>;
}

export interface ScanOptions {
  /** true: QR codes only; false: any code the decoder knows. */
  onlyQrCode: boolean;
  /** true: the camera only, no picture from the gallery. */
  onlyFromCamera: boolean;
}

/** Resolves with the decoded text; rejects when cancelled, refused or without a camera. */
export interface Scanner {
  scan(options: ScanOptions): Promise<string>;
}

export interface PickOptions {
  /** At most this many pictures in this pick. */
  count: number;
}

/**
 * Picks compressed pictures from the album (no camera offered). Resolves with a displayable
 * path per picture (usable as <img src> and as UploadFile.path); rejects when cancelled.
 */
export interface ImagePicker {
  /** Paths of the pictures picked, as they are. */
  pick(options: PickOptions): Promise<string[]>;
  /** A picked picture stamped with these lines along its bottom and made small enough to send; answers its path. */
  prepare(path: string, stamp: readonly string[]): Promise<string>;
  /** The bytes of a picture that `pick` gave, while the page that holds its path lives. */
  read(path: string): Promise<Blob>;
}

export interface DownloadRequest {
  url: string;
  /** the name the file is saved or shared under */
  fileName: string;
}

/**
 * Fetches a file from the server and hands it to the user: the browser saves it, Android offers
 * it in the system's share sheet. Resolves with the status for any response (and, when it is not
 * 2xx, the decoded body for the message); rejects when no response arrives.
 */
export interface Downloads {
  save(req: DownloadRequest): Promise<HttpAnswer>;
}

export interface ImageViewer {
  show(urls: string[], current: number): void;
}

export type TimerHandle = number | { readonly id: number };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/* Bluetooth, shaped after Android's android.bluetooth interface. Calls that block on
   Android are Promises here; callers await each one in order. */

export interface BluetoothOutputStream {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BluetoothSocket {
  isConnected(): boolean;
  connect(): Promise<void>;
  getOutputStream(): BluetoothOutputStream;
  close(): Promise<void>;
}

export interface BluetoothDevice {
  getName(): string;
  getAddress(): string;
  createRfcommSocketToServiceRecord(uuid: string): BluetoothSocket;
}

export interface BluetoothAdapter {
  isEnabled(): boolean;
  enable(): Promise<boolean>;
  getBondedDevices(): Promise<BluetoothDevice[]>;
  getRemoteDevice(address: string): BluetoothDevice;
  /**
   * Where the platform lets the user grant the app a device from a system chooser (the web's
   * Web Serial): opens it and resolves with the chosen device, or null when cancelled.
   * Must be called straight from the tap, before any await.
   */
  requestDevice?(): Promise<BluetoothDevice | null>;
}

export interface Bluetooth {
  /** null where the device has no Bluetooth at all. */
  getDefaultAdapter(): BluetoothAdapter | null;
}

export type TextEncoding = 'GB2312' | 'GB18030';

/** Asynchronous so that a platform may load its encoding tables on first use. */
export interface TextEncoders {
  encode(text: string, encoding: TextEncoding): Promise<Uint8Array>;
}

export interface Log {
  info(line: string): void;
}

export interface Platform {
  http: Http;
  storage: KeyValueStore;
  secureStorage: SecretStore;
  geolocation: Geolocation;
  scanner: Scanner;
  imagePicker: ImagePicker;
  imageViewer: ImageViewer;
  downloads: Downloads;
  timers: Timers;
  bluetooth: Bluetooth;
  encoders: TextEncoders;
  log: Log;
  network: Network;
  deviceDb: DeviceDb;
}

/**
 * Where what is drawn over the page registers, so that the back action closes it first:
 * `open` takes the function that closes the overlay and gives the one to call when it closed by itself.
 */
export interface OverlayRegistry {
  open(close: () => void): () => void;
}
