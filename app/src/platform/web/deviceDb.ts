// Records that outlive the tab (waiting registrations, the last loaded pickers, track points), in IndexedDB
// through idb. Blobs are stored as they are: the browser keeps their bytes on disk.
import { openDB, type IDBPDatabase } from 'idb';
import type { DeviceDb, DeviceTable, DeviceTableName } from '@/platform/types';

const DB_NAME = 'morvanta-device';
const TABLES: readonly DeviceTableName[] = ['outbox', 'pickers', 'tracks'];

export function createWebDeviceDb(
  factory: () => Promise<IDBPDatabase> = () =>
    openDB(DB_NAME, 2, {
      upgrade(db) {
        for (const name of TABLES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
    }),
): DeviceDb {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    opened ??= factory().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    table<T>(name: DeviceTableName): DeviceTable<T> {
      return {
        all: async () => (await (await db()).getAll(name)) as T[],
        get: async (key) => (await (await db()).get(name, key)) as T | undefined,
        put: async (key, value) => {
          await (await db()).put(name, value, key);
        },
        delete: async (key) => (await db()).delete(name, key),
        clear: async () => (await db()).clear(name),
      };
    },
    async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const locks = globalThis.navigator?.locks;
      // Without Web Locks (an old WebView) there is one tab anyway.
      if (!locks) return fn();
      return (await locks.request(`morvanta:${name}`, fn)) as T;
    },
    async persist() {
      try {
        return (await globalThis.navigator?.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
  };
}
