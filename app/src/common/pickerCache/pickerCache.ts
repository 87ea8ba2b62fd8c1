// The pickers' records as a screen last loaded them, kept on the device for the user who
// loaded them, so that the screen can offer them when the network is not there.
import type { DeviceTable } from '@/platform/types';
import { wallClockText } from '@/common/format';
import type { Id } from '@/common/api';

export interface CachedRecords<T> {
  userid: Id;
  /** "YYYY-MM-DD HH:MM", the phone's time (kept for loads saved before `loadedAtMs`). */
  loadedAt: string;
  /** When they were loaded, milliseconds since 1970 UTC. */
  loadedAtMs?: number;
  records: T[];
}

const keyOf = (userid: Id, name: string) => `${String(userid)}:${name}`;

export class PickerCache {
  constructor(private readonly table: DeviceTable<CachedRecords<unknown>>) {}

  /** Keeps `records` as the last load of `name` for `userid`; a device that cannot store them keeps the old ones. */
  async save<T>(userid: Id | '', name: string, records: T[], at: Date = new Date()): Promise<void> {
    if (userid === '') return;
    await this.table.put(keyOf(userid, name), { userid, loadedAt: wallClockText(at, ''), loadedAtMs: at.getTime(), records });
  }

  /** The last load of `name` by this user, or null. */
  async load<T>(userid: Id | '', name: string): Promise<CachedRecords<T> | null> {
    if (userid === '') return null;
    const entry = await this.table.get(keyOf(userid, name));
    // The key already names the user; the stored id is checked as well, in case keys ever collide.
    return entry && String(entry.userid) === String(userid) ? (entry as CachedRecords<T>) : null;
  }

  /** When `entry` was loaded, "YYYY-MM-DD HH:MM" in `zone` (the server's; '' for the phone's own). */
  static loadedAtText(entry: CachedRecords<unknown>, zone: string): string {
    return entry.loadedAtMs === undefined ? entry.loadedAt : wallClockText(new Date(entry.loadedAtMs), zone);
  }

  clear(): Promise<void> {
    return this.table.clear();
  }
}
