// A station added to the register that every project shares: its code is its own.
import type { Kysely } from 'kysely';
import { refuseField } from '../common/index.js';
import type { Database } from '../db/index.js';
import { insertStation } from '../records/index.js';
import type { NewStation, StationRecord } from '../schemas/index.js';

export async function createStation(
  db: Kysely<Database>,
  { name, code, address = null }: NewStation,
): Promise<StationRecord> {
  const station = await insertStation(db, { name, code, address });
  if (!station) throw refuseField('code', '该编号已被其他站点使用。');
  return station;
}
