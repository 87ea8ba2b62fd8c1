// A station added to the register that every project shares: its code is its own.
import type { Kysely } from 'kysely';
import { refuseField } from '../common/index.js';
import type { Database } from '../db/index.js';
import { insertStation, type StationRecord } from '../records/index.js';

export async function createStation(
  db: Kysely<Database>,
  input: { name: string; code: string; address: string | null },
): Promise<StationRecord> {
  const station = await insertStation(db, input);
  if (!station) throw refuseField('code', '该编号已被其他站点使用。');
  return station;
}
