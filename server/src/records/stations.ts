import type { Kysely } from 'kysely';
import { isUniqueViolation, lockFor, nowText, withTransaction, type Database, type Station } from '../db/index.js';
import type { ListedStationRecord, PlacedStationRecord, StationRecord } from '../schemas/index.js';
import { NO_POSITION, POSITION_COLUMNS, positionOf } from './station-positions.js';

export function stationRecord(row: Pick<Station, 'id' | 'name' | 'code' | 'address'>): StationRecord {
  return { id: row.id, name: row.name, code: row.code, address: row.address };
}

export const STATION_COLUMNS = ['stations.id', 'stations.name', 'stations.code', 'stations.address'] as const;

/** Pages of the station register in order of creation; with a project, each station's holders in it. */
export async function pageOfStations(db: Kysely<Database>, projectId?: number) {
  let assignments: { station_id: number; company_id: number }[] | undefined;
  if (projectId !== undefined) {
    // All assignments of one project at once, bounded by the project whatever the page size, in
    // the order of the unique index (project, station, company): no sorting, one pass below.
    assignments = await db
      .selectFrom('task_assignments')
      .select(['station_id', 'company_id'])
      .where('project_id', '=', projectId)
      .orderBy('station_id')
      .orderBy('company_id')
      .execute();
  }
  const query = db.selectFrom('stations');
  return {
    count: async () => Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
    rows: async (limit: number, offset: number): Promise<PlacedStationRecord[] | ListedStationRecord[]> => {
      const rows = await query
        .select([...STATION_COLUMNS, ...POSITION_COLUMNS])
        .orderBy('stations.id')
        .limit(limit)
        .offset(offset)
        .execute();
      const placed = (row: (typeof rows)[number]): PlacedStationRecord => ({ ...stationRecord(row), ...positionOf(row) });
      if (!assignments) return rows.map(placed);
      // Stations and assignments both ascend by station id: walk them side by side.
      let next = 0;
      return rows.map((row) => {
        while (next < assignments.length && assignments[next].station_id < row.id) next++;
        const taskAssignedTo: number[] = [];
        for (; next < assignments.length && assignments[next].station_id === row.id; next++) taskAssignedTo.push(assignments[next].company_id);
        return { ...placed(row), taskAssignedTo };
      });
    },
  };
}

/**
 * Stores a station; null when another station has its code already (an empty code is no code),
 * also when both arrive at the same moment.
 */
export async function insertStation(
  db: Kysely<Database>,
  input: { name: string; code: string; address: string | null; latitude?: string | null; longitude?: string | null },
): Promise<PlacedStationRecord | null> {
  try {
    return await withTransaction(db, async (trx) => {
      if (input.code !== '') {
        await lockFor(trx, `station code ${input.code}`);
        const taken = await trx.selectFrom('stations').select('id').where('code', '=', input.code).executeTakeFirst();
        if (taken) return null;
      }
      const row = await trx
        .insertInto('stations')
        .values({ ...input, latitude: input.latitude ?? null, longitude: input.longitude ?? null, created_at: nowText() })
        .returning(['id', 'name', 'code', 'address', 'latitude', 'longitude'])
        .executeTakeFirstOrThrow();
      const set = row.latitude !== null && row.longitude !== null;
      return { ...stationRecord(row), ...(set ? { latitude: row.latitude, longitude: row.longitude, position: 'set' as const } : NO_POSITION) };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

export interface StationUpdate {
  name?: string;
  code?: string;
  address?: string | null;
  /** The position set on the station; both null: none set, learned from the samples. */
  position?: { latitude: string | null; longitude: string | null };
}

/**
 * Changes a station's own columns; its samples, tasks and assignments point at its id and stay.
 * 'unknown' when no station has the id, 'code taken' when another station has the new code
 * (checked under the same lock as a new station's).
 */
export async function updateStation(db: Kysely<Database>, id: number, change: StationUpdate): Promise<'changed' | 'unknown' | 'code taken'> {
  try {
    return await withTransaction(db, async (trx) => {
      if (change.code !== undefined && change.code !== '') {
        await lockFor(trx, `station code ${change.code}`);
        const taken = await trx.selectFrom('stations').select('id').where('code', '=', change.code).where('id', '<>', id).executeTakeFirst();
        if (taken) return 'code taken';
      }
      const values = {
        ...(change.name !== undefined ? { name: change.name } : {}),
        ...(change.code !== undefined ? { code: change.code } : {}),
        ...(change.address !== undefined ? { address: change.address } : {}),
        ...(change.position ? { latitude: change.position.latitude, longitude: change.position.longitude } : {}),
      };
      const found = await trx.selectFrom('stations').select('id').where('id', '=', id).executeTakeFirst();
      if (!found) return 'unknown';
      if (Object.keys(values).length > 0) await trx.updateTable('stations').set(values).where('id', '=', id).execute();
      return 'changed';
    });
  } catch (error) {
    if (isUniqueViolation(error)) return 'code taken';
    throw error;
  }
}

/** One station with where it is (set or learned); null for an unknown id. */
export async function placedStation(db: Kysely<Database>, id: number): Promise<PlacedStationRecord | null> {
  const row = await db
    .selectFrom('stations')
    .select([...STATION_COLUMNS, ...POSITION_COLUMNS])
    .where('stations.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return { ...stationRecord(row), ...positionOf(row) };
}

/** The stations of the ids that name one (in no particular order). */
export async function stationsByIds(db: Kysely<Database>, ids: number[]): Promise<StationRecord[]> {
  return (await db.selectFrom('stations').select(STATION_COLUMNS).where('id', 'in', ids).execute()).map(stationRecord);
}

/** True when every id names a station. */
export async function stationsExist(db: Kysely<Database>, ids: number[]): Promise<boolean> {
  const found = await db.selectFrom('stations').select('id').where('id', 'in', ids).execute();
  return found.length === ids.length;
}
