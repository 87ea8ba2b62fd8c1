// A station added to the register that every project shares: its code is its own.
import type { Kysely } from 'kysely';
import { refuseField } from '../common/index.js';
import type { Database } from '../db/index.js';
import { insertStation } from '../records/index.js';
import type { Caller } from '../auth/index.js';
import type { NewStation, PlacedStationRecord } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

/** Both texts given (six decimals at most, within range), or neither; blanks count as none. */
export function stationPosition(latitude: string | null | undefined, longitude: string | null | undefined): [string | null, string | null] {
  // A missing text and one of only blanks both become null, so the checks below have a single form
  // of "not given" to deal with.
  const lat = latitude?.trim() ? latitude.trim() : null;
  const lon = longitude?.trim() ? longitude.trim() : null;
  // Has to come before the range checks, which refuse a null: from there on, a null means that
  // only one half of the position was sent, and the refusal names that half.
  if (lat === null && lon === null) return [null, null];
  if (lat === null || Math.abs(Number(lat)) > 90) throw refuseField('latitude', '纬度须为 -90 到 90 之间的数值。');
  if (lon === null || Math.abs(Number(lon)) > 180) throw refuseField('longitude', '经度须为 -180 到 180 之间的数值。');
  // Both are written with exactly six decimals, so "31.2" becomes "31.200000".
  return [Number(lat).toFixed(6), Number(lon).toFixed(6)];
}

/**
 * The position is read before the transaction opens, so a refused one writes nothing.
 */
export async function createStation(
  db: Kysely<Database>,
  caller: Caller,
  { name, code, address = null, latitude: latitudeText, longitude: longitudeText }: NewStation,
): Promise<PlacedStationRecord> {
  const [latitude, longitude] = stationPosition(latitudeText, longitudeText);
  const station = await audited(
    db,
    actorOf(caller),
    (trx) => insertStation(trx, { name, code, address, latitude, longitude }),
    (created) => created && { record: `station:${created.id}`, action: 'created', after: created },
  );
  // A taken code shows up as an empty result of the insert, not as an exception; the audit
  // callback then yields no entry, and the refusal is thrown here.
  if (!station) throw refuseField('code', '该编号已被其他站点使用。');
  return station;
}
