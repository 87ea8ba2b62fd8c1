// Device tables in memory. Values are copied in and out as IndexedDB would (Blobs kept as they are).
import type { DeviceDb, DeviceTable, DeviceTableName } from '@/platform/types';

function copy<T>(value: T): T {
  if (value instanceof Blob) return value;
  if (Array.isArray(value)) return value.map(copy) as T;
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T;
  return value;
}

export class MemoryTable<T> implements DeviceTable<T> {
  readonly rows = new Map<string, T>();
  /** Makes every call fail, as a device store that cannot be opened. */
  broken = false;

  async all(): Promise<T[]> {
    this.check();
    // IndexedDB gives a store's records in key order.
    return [...this.rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => copy(v));
  }

  async get(key: string): Promise<T | undefined> {
    this.check();
    const v = this.rows.get(key);
    return v === undefined ? undefined : copy(v);
  }

  async put(key: string, value: T): Promise<void> {
    this.check();
    this.rows.set(key, copy(value));
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.rows.delete(key);
  }

  async clear(): Promise<void> {
    this.check();
    this.rows.clear();
  }

  private check(): void {
    if (this.broken) throw new Error('device database unavailable');
  }
}

export class MemoryDeviceDb implements DeviceDb {
  readonly tables = new Map<DeviceTableName, MemoryTable<unknown>>();
  persistAsked = 0;
  private locks = new Map<string, Promise<unknown>>();

  /** One holder at a time per name, in the order they asked, as Web Locks across the app's tabs. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    this.locks.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  table<T>(name: DeviceTableName): MemoryTable<T> {
    if (!this.tables.has(name)) this.tables.set(name, new MemoryTable<unknown>());
    return this.tables.get(name) as MemoryTable<T>;
  }

  async persist(): Promise<boolean> {
    this.persistAsked += 1;
    return true;
  }
}
