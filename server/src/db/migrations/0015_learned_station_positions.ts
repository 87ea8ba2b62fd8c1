import type { Kysely } from 'kysely';

// The position each station is learned at from its samples, kept on the station beside the one
// set on it (which stays as it is), so that a list of stations reads no samples. Backfilled from
// the samples stored so far by the rule the registrations keep it by (common/learned-position.ts),
// copied here as it stands so that the migration stays as it ran.

const STATIONS_PER_BATCH = 500;
// A station is learned from its latest samples, this many.
const LEARNED_FROM_LATEST = 50;

interface Fix {
  latitude: number;
  longitude: number;
}

const DECIMAL = /^[+-]?\d{1,3}(\.\d+)?$/;

function fixOf(latitude: string, longitude: string): Fix | null {
  if (!DECIMAL.test(latitude) || !DECIMAL.test(longitude)) return null;
  const fix = { latitude: Number(latitude), longitude: Number(longitude) };
  return Math.abs(fix.latitude) <= 90 && Math.abs(fix.longitude) <= 180 ? fix : null;
}

function distanceKm(a: Fix, b: Fix): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function mediansOfOthers(values: number[]): number[] {
  const order = values.map((_, i) => i).sort((a, b) => values[a] - values[b]);
  const sorted = order.map((i) => values[i]);
  const others = sorted.length - 1;
  const at = (k: number, r: number) => sorted[k < r ? k : k + 1];
  const result = new Array<number>(values.length);
  order.forEach((index, r) => {
    const middle = Math.floor(others / 2);
    result[index] = others % 2 === 1 ? at(middle, r) : (at(middle - 1, r) + at(middle, r)) / 2;
  });
  return result;
}

/** Samples within 2 km of the median of the others count; three must agree. */
function learnedPosition(fixes: Fix[]): { latitude: string; longitude: string } | null {
  if (fixes.length < 3) return null;
  const latitudes = mediansOfOthers(fixes.map((f) => f.latitude));
  const longitudes = mediansOfOthers(fixes.map((f) => f.longitude));
  const agreeing = fixes.filter((fix, i) => distanceKm(fix, { latitude: latitudes[i], longitude: longitudes[i] }) <= 2);
  if (agreeing.length < 3) return null;
  return {
    latitude: median(agreeing.map((f) => f.latitude).sort((a, b) => a - b)).toFixed(6),
    longitude: median(agreeing.map((f) => f.longitude).sort((a, b) => a - b)).toFixed(6),
  };
}

interface Tables {
  stations: { id: number; learned_latitude: string | null; learned_longitude: string | null };
  samples: { id: number; station_id: number; latitude: string; longitude: string };
}

export const learnedStationPositionsMigration = {
  async up(untyped: Kysely<unknown>): Promise<void> {
    await untyped.schema.alterTable('stations').addColumn('learned_latitude', 'text').execute();
    await untyped.schema.alterTable('stations').addColumn('learned_longitude', 'text').execute();
    // A station's latest samples, read at each registration to learn its position again.
    await untyped.schema.createIndex('samples_station_idx').on('samples').columns(['station_id', 'id']).execute();
    const db = untyped as unknown as Kysely<Tables>;
    // A batch of stations at a time, so that a year of samples is never held at once.
    for (let after = 0; ;) {
      const ids = (await db.selectFrom('stations').select('id').where('id', '>', after).orderBy('id').limit(STATIONS_PER_BATCH).execute()).map((r) => r.id);
      if (ids.length === 0) break;
      const last = ids[ids.length - 1];
      const rows = await db
        .selectFrom('samples')
        .select(['station_id', 'latitude', 'longitude'])
        .where('station_id', '>', after)
        .where('station_id', '<=', last)
        .orderBy('station_id')
        .orderBy('id')
        .execute();
      const fixes = new Map<number, Fix[]>();
      for (const row of rows) {
        const fix = fixOf(row.latitude, row.longitude);
        if (fix === null) continue;
        const list = fixes.get(row.station_id) ?? [];
        list.push(fix);
        fixes.set(row.station_id, list);
      }
      for (const [id, list] of fixes) {
        const learned = learnedPosition(list.slice(-LEARNED_FROM_LATEST));
        if (learned === null) continue;
        await db.updateTable('stations').set({ learned_latitude: learned.latitude, learned_longitude: learned.longitude }).where('id', '=', id).execute();
      }
      after = last;
    }
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('samples_station_idx').execute();
    await db.schema.alterTable('stations').dropColumn('learned_longitude').execute();
    await db.schema.alterTable('stations').dropColumn('learned_latitude').execute();
  },
};
