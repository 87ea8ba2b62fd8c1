// Where a station is: the position set on it, or else the one learned from its samples (the
// median latitude and the median longitude of the positions they were registered at).
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';

export type PositionSource = 'set' | 'learned';

export interface StationPosition {
  latitude: string | null;
  longitude: string | null;
  /** where the position comes from; null when the station has none */
  position: PositionSource | null;
}

export const NO_POSITION: StationPosition = { latitude: null, longitude: null, position: null };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const DECIMAL = /^[+-]?\d{1,3}(\.\d+)?$/;

/** The positions of the given stations (those without any are left out). */
export async function stationPositions(db: Kysely<Database>, ids: number[]): Promise<Map<number, StationPosition>> {
  const found = new Map<number, StationPosition>();
  if (ids.length === 0) return found;
  const stations = await db.selectFrom('stations').select(['id', 'latitude', 'longitude']).where('id', 'in', ids).execute();
  const unset: number[] = [];
  for (const s of stations) {
    if (s.latitude !== null && s.longitude !== null) found.set(s.id, { latitude: s.latitude, longitude: s.longitude, position: 'set' });
    else unset.push(s.id);
  }
  if (unset.length === 0) return found;
  const samples = await db
    .selectFrom('samples')
    .select(['station_id', 'latitude', 'longitude'])
    .where('station_id', 'in', unset)
    .where('latitude', '<>', '')
    .where('longitude', '<>', '')
    .execute();
  const byStation = new Map<number, { lat: number[]; lon: number[] }>();
  for (const s of samples) {
    if (!DECIMAL.test(s.latitude) || !DECIMAL.test(s.longitude)) continue;
    const lists = byStation.get(s.station_id) ?? { lat: [], lon: [] };
    lists.lat.push(Number(s.latitude));
    lists.lon.push(Number(s.longitude));
    byStation.set(s.station_id, lists);
  }
  for (const [id, { lat, lon }] of byStation) {
    found.set(id, { latitude: median(lat).toFixed(6), longitude: median(lon).toFixed(6), position: 'learned' });
  }
  return found;
}

/** The stations a sampler is given in any project, in order of their ids. */
export async function executorStationIds(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('task_assignments').select('station_id').distinct().where('executor_id', '=', userId).orderBy('station_id').execute();
  return rows.map((r) => r.station_id);
}

/** Every station's id, in order. */
export async function allStationIds(db: Kysely<Database>): Promise<number[]> {
  return (await db.selectFrom('stations').select('id').orderBy('id').execute()).map((r) => r.id);
}
