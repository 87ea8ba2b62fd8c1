// A station of the register corrected: its name, code, address or position. The station keeps its
// id, so its samples, tasks and assignments stay with it; the rules are those of a new station.
import type { Kysely } from 'kysely';
import { NoSuchRecord, refuseField } from '../common/index.js';
import type { Database } from '../db/index.js';
import type { Caller } from '../auth/index.js';
import { placedStation, updateStation, type StationUpdate } from '../records/index.js';
import type { PlacedStationRecord, StationChanges } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';
import { stationPosition } from './station-creation.js';

export async function changeStation(db: Kysely<Database>, caller: Caller, id: number, changes: StationChanges): Promise<PlacedStationRecord> {
  const update: StationUpdate = { name: changes.name, code: changes.code, address: changes.address };
  // A position is sent whole: two texts, or two blanks to let the samples place the station again.
  if (changes.latitude !== undefined || changes.longitude !== undefined) {
    const [latitude, longitude] = stationPosition(changes.latitude, changes.longitude);
    update.position = { latitude, longitude };
  }
  const { outcome, after } = await audited(
    db,
    actorOf(caller),
    async (trx) => {
      const before = await placedStation(trx, id);
      const outcome = await updateStation(trx, id, update);
      return { outcome, before, after: outcome === 'changed' ? await placedStation(trx, id) : null };
    },
    ({ before, after }) => after && { record: `station:${id}`, action: 'changed', before, after },
  );
  if (outcome === 'code taken') throw refuseField('code', '该编号已被其他站点使用。');
  if (!after) throw new NoSuchRecord();
  return after;
}
