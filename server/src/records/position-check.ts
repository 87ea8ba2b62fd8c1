// How far from its station a sample is registered: checked at its registration, inside its
// transaction and before the sample is stored, so that the station's position is the one set on
// it or learned from its other samples, never from this one.
import type { Kysely } from 'kysely';
import { distanceMetres } from '#contract/evidence';
import type { Database } from '../db/index.js';
import { POSITION_COLUMNS, positionOf } from './station-positions.js';

const DECIMAL = /^[+-]?\d{1,3}(\.\d+)?$/;

/** The station's reference position: the set one, or else the one learned from its samples; null when it has none. */
export async function stationReferencePosition(db: Kysely<Database>, stationId: number): Promise<{ latitude: number; longitude: number } | null> {
  const row = await db.selectFrom('stations').select(POSITION_COLUMNS).where('stations.id', '=', stationId).executeTakeFirst();
  const found = row && positionOf(row);
  if (!found || found.latitude === null || found.longitude === null) return null;
  return { latitude: Number(found.latitude), longitude: Number(found.longitude) };
}

export interface StoredPositionCheck {
  /** null: the station has no position yet, or the registration no fix */
  distance: number | null;
  /** the project's tolerance in metres; 0 = not checked */
  limit: number;
}

/**
 * The check of a registration's fix against its station's reference position (set, or learned
 * from its other samples; null when it has none) under a tolerance. The one place a distance is judged.
 */
export function positionCheckAgainst(
  reference: { latitude: number; longitude: number } | null,
  fix: { latitude: string; longitude: string },
  limit: number,
): StoredPositionCheck {
  if (reference === null || !DECIMAL.test(fix.latitude) || !DECIMAL.test(fix.longitude)) return { distance: null, limit };
  return { distance: distanceMetres(reference, { latitude: Number(fix.latitude), longitude: Number(fix.longitude) }), limit };
}

/**
 * The check to store with a registration at this position, before it is stored: the station's
 * reference is read before this sample is one it could be learned from. One read for the project's
 * tolerance and the station's position.
 */
export async function positionCheckFor(
  db: Kysely<Database>,
  input: { stationId: number; projectId: number; latitude: string; longitude: string },
): Promise<StoredPositionCheck> {
  const row = await db
    .selectFrom('stations')
    .innerJoin('projects', (join) => join.on('projects.id', '=', input.projectId))
    .select(['projects.position_tolerance_m', ...POSITION_COLUMNS])
    .where('stations.id', '=', input.stationId)
    .executeTakeFirst();
  if (!row) return { distance: null, limit: 0 };
  const found = positionOf(row);
  const reference = found.latitude === null || found.longitude === null ? null : { latitude: Number(found.latitude), longitude: Number(found.longitude) };
  return positionCheckAgainst(reference, input, row.position_tolerance_m);
}
