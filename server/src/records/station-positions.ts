// Where a station is: the position set on it, or else the one learned from its samples, kept on
// the station row (learned_latitude, learned_longitude) and learned again in the transaction
// that registers, moves or removes one of its samples. A list of stations reads no samples.
import type { Kysely, Transaction } from 'kysely';
import { fixOf, learnedPosition, type Fix } from '../common/index.js';
import { lockFor, type Database, type Station } from '../db/index.js';

export type PositionSource = 'set' | 'learned';

export interface StationPosition {
  latitude: string | null;
  longitude: string | null;
  /** where the position comes from; null when the station has none */
  position: PositionSource | null;
}

export const NO_POSITION: StationPosition = { latitude: null, longitude: null, position: null };

export const POSITION_COLUMNS = ['stations.latitude', 'stations.longitude', 'stations.learned_latitude', 'stations.learned_longitude'] as const;

type PositionColumns = Pick<Station, 'latitude' | 'longitude' | 'learned_latitude' | 'learned_longitude'>;

/** A station's position from its row: the set one first, else the learned one. */
export function positionOf(row: PositionColumns): StationPosition {
  if (row.latitude !== null && row.longitude !== null) return { latitude: row.latitude, longitude: row.longitude, position: 'set' };
  if (row.learned_latitude !== null && row.learned_longitude !== null) {
    return { latitude: row.learned_latitude, longitude: row.learned_longitude, position: 'learned' };
  }
  return NO_POSITION;
}

/**
 * The position a station is learned at from its samples as kept now (whatever is set on it);
 * null when too few of its samples agree, or for an unknown station. Inside a registration's
 * transaction, before the sample is stored, it is the position learned from the other samples.
 */
export async function learnedStationPosition(db: Kysely<Database>, stationId: number): Promise<Fix | null> {
  const row = await db
    .selectFrom('stations')
    .select(['learned_latitude', 'learned_longitude'])
    .where('id', '=', stationId)
    .executeTakeFirst();
  if (!row || row.learned_latitude === null || row.learned_longitude === null) return null;
  return fixOf(row.learned_latitude, row.learned_longitude);
}

/**
 * Learns a station's position again from all its samples, inside the transaction that changed
 * them. On PostgreSQL a lock per station orders two such transactions: the second reads its
 * samples after the first has committed, so neither sample is missed.
 */
export async function relearnStationPosition(trx: Transaction<Database>, stationId: number): Promise<void> {
  await lockFor(trx, `station position ${stationId}`);
  const [station, samples] = await Promise.all([
    trx.selectFrom('stations').select(['learned_latitude', 'learned_longitude']).where('id', '=', stationId).executeTakeFirst(),
    trx.selectFrom('samples').select(['latitude', 'longitude']).where('station_id', '=', stationId).execute(),
  ]);
  if (!station) return;
  const fixes: Fix[] = [];
  for (const s of samples) {
    const fix = fixOf(s.latitude, s.longitude);
    if (fix !== null) fixes.push(fix);
  }
  const learned = learnedPosition(fixes);
  const latitude = learned?.latitude ?? null;
  const longitude = learned?.longitude ?? null;
  // Unchanged, the row is not written: kept lists of stations stay valid.
  if (station.learned_latitude === latitude && station.learned_longitude === longitude) return;
  await trx.updateTable('stations').set({ learned_latitude: latitude, learned_longitude: longitude }).where('id', '=', stationId).execute();
}

/** The stations with their positions: a sampler's own (given to them in any project), or all. */
export function pageOfPlacedStations(db: Kysely<Database>, executorId?: number) {
  let query = db.selectFrom('stations');
  if (executorId !== undefined) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('task_assignments')
          .select('task_assignments.id')
          .whereRef('task_assignments.station_id', '=', 'stations.id')
          .where('task_assignments.executor_id', '=', executorId),
      ),
    );
  }
  return {
    count: async () => Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
    rows: async (limit: number, offset: number) =>
      (
        await query
          .select(['stations.id', 'stations.name', 'stations.code', 'stations.address', ...POSITION_COLUMNS])
          .orderBy('stations.id')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((row) => ({ id: row.id, name: row.name, code: row.code, address: row.address, ...positionOf(row) })),
  };
}
