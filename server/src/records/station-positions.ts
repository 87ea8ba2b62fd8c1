// Where a station is: the position set on it, or else the one learned from its samples, kept on
// the station row (learned_latitude, learned_longitude) and learned again in the transaction
// that registers, moves or removes one of its samples. A list of stations reads no samples.
import { sql, SqliteAdapter, type Kysely, type Transaction } from 'kysely';
import { fixOf, learnedPosition, type Fix } from '../common/index.js';
import { lockFor, type Database, type Station } from '../db/index.js';
import { prepared } from '../db/prepared.js';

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
  const row = await db.selectFrom('stations').select(['learned_latitude', 'learned_longitude']).where('id', '=', stationId).executeTakeFirst();
  if (!row || row.learned_latitude === null || row.learned_longitude === null) return null;
  return fixOf(row.learned_latitude, row.learned_longitude);
}

/**
 * How many of a station's latest samples its position is learned from: a registration reads a
 * bounded number of rows (through samples_station_idx) however many samples the station has.
 */
export const LEARNED_FROM_LATEST = 50;

/**
 * Learns a station's position again from its latest samples, inside the transaction that changed
 * them. On PostgreSQL a lock per station orders two such transactions: the second reads its
 * samples after the first has committed, so neither sample is missed.
 */
export async function relearnStationPosition(trx: Transaction<Database>, stationId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) {
    // One statement reads the kept position and the latest samples' (SQLite runs one writer at a time).
    const [row] = await keptAndLatestOnSqlite.rows(trx, { stationId });
    if (!row) return;
    const positions = JSON.parse(row.positions) as { latitude: string; longitude: string }[];
    await learnStationPositionFrom(trx, stationId, positions, { latitude: row.learned_latitude, longitude: row.learned_longitude });
    return;
  }
  await lockFor(trx, `station position ${stationId}`);
  await learnStationPositionFrom(trx, stationId, await latestSamples.rows(trx, { stationId }));
}

const keptAndLatestOnSqlite = prepared<{ stationId: number }, { learned_latitude: string | null; learned_longitude: string | null; positions: string }>(
  (db, param) =>
    db
      .selectFrom('stations')
      .select([
        'learned_latitude',
        'learned_longitude',
        sql<string>`(select json_group_array(json_object('latitude', l.latitude, 'longitude', l.longitude)) from (select latitude, longitude from samples where station_id = stations.id order by id desc limit ${sql.lit(LEARNED_FROM_LATEST)}) l)`.as(
          'positions',
        ),
      ])
      .where('id', '=', param('stationId')),
);

/**
 * Learns a station's position from the positions of its latest samples as given (newest first, at
 * most LEARNED_FROM_LATEST), read by the caller along with its own write; written only when it
 * differs, so that a row unchanged keeps the kept lists of stations valid.
 */
export async function learnStationPositionFrom(
  db: Kysely<Database>,
  stationId: number,
  positions: { latitude: string; longitude: string }[],
  kept?: { latitude: string | null; longitude: string | null },
): Promise<void> {
  const fixes: Fix[] = [];
  for (const s of positions.slice(0, LEARNED_FROM_LATEST)) {
    const fix = fixOf(s.latitude, s.longitude);
    if (fix !== null) fixes.push(fix);
  }
  const learned = learnedPosition(fixes);
  // Read with the caller's own statement: unchanged, nothing is sent at all.
  if (kept && kept.latitude === (learned?.latitude ?? null) && kept.longitude === (learned?.longitude ?? null)) return;
  await writeLearned.rows(db, { stationId, latitude: learned?.latitude ?? null, longitude: learned?.longitude ?? null });
}

const latestSamples = prepared<{ stationId: number }, { latitude: string; longitude: string }>((db, param) =>
  db.selectFrom('samples').select(['latitude', 'longitude']).where('station_id', '=', param('stationId')).orderBy('id', 'desc').limit(LEARNED_FROM_LATEST),
);

const writeLearned = prepared<{ stationId: number; latitude: string | null; longitude: string | null }, unknown>((db, param) =>
  db
    .updateTable('stations')
    .set({ learned_latitude: param('latitude'), learned_longitude: param('longitude') })
    .where('id', '=', param('stationId'))
    .where((eb) => eb.or([eb('learned_latitude', 'is distinct from', param('latitude')), eb('learned_longitude', 'is distinct from', param('longitude'))])),
);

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
