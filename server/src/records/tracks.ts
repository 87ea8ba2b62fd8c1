// Vehicle tracks: one per recording of a user, named by its start, and their points, one per time.
// A piece sent twice stores its points once; a first piece sent twice finds the track it made.
import { sql, type Kysely, type Transaction } from 'kysely';
import { isUniqueViolation, lockFor, nowText, type Database } from '../db/index.js';
import { parseWallClock, refuseField } from '../common/index.js';
import type { SampleRecord } from '../schemas/index.js';
import { sampleRecordQuery, sampleRecords } from './samples.js';

export interface TrackPoint {
  latitude: string;
  longitude: string;
  /** the phone's local time, "YYYY-MM-DD HH:MM:SS" */
  time: string;
}

export interface TrackRecord {
  id: number;
  user: number;
  started: string;
  points: TrackPoint[];
}

/** A point a second for a day: what a phone records at most in one recording. */
export const MAX_TRACK_POINTS = 86_400;
export const TRACK_FULL = `一条轨迹最多 ${MAX_TRACK_POINTS} 个点。`;

/**
 * Adds points to a track inside a write transaction and answers how many it holds now; more than a
 * track may hold refuses the whole piece (the transaction rolls back). The track's lock makes two
 * pieces arriving at once count one after the other.
 */
async function addPointRows(trx: Transaction<Database>, trackId: number, points: TrackPoint[]): Promise<number> {
  await lockFor(trx, `track:${trackId}`);
  if (points.length > 0) {
    await trx
      .insertInto('track_points')
      .values(points.map((p) => ({ track_id: trackId, time: p.time, latitude: p.latitude, longitude: p.longitude })))
      .onConflict((oc) => oc.columns(['track_id', 'time']).doNothing())
      .execute();
  }
  const { count } = await trx
    .selectFrom('track_points')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('track_id', '=', trackId)
    .executeTakeFirstOrThrow();
  if (Number(count) > MAX_TRACK_POINTS) throw refuseField('points', TRACK_FULL);
  return Number(count);
}

/**
 * Starts a user's track with its first points; a track of the same user and start already there
 * is the same recording sent again: its points are added to it (those it has stay as they are).
 */
export async function startTrack(db: Kysely<Database>, userId: number, started: string, points: TrackPoint[]): Promise<{ id: number; created: boolean }> {
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      const existing = await trx.selectFrom('tracks').select('id').where('user_id', '=', userId).where('started', '=', started).executeTakeFirst();
      const id =
        existing?.id ??
        (await trx.insertInto('tracks').values({ user_id: userId, started, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()).id;
      await addPointRows(trx, id, points);
      return { id, created: existing === undefined };
    });
  try {
    return await attempt();
  } catch (error) {
    // The same first piece arrived twice at the same moment: the other one made the track.
    if (isUniqueViolation(error)) return attempt();
    throw error;
  }
}

/** The owner of a track; undefined for an unknown id. */
export async function trackOwner(db: Kysely<Database>, id: number): Promise<number | undefined> {
  return (await db.selectFrom('tracks').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
}

/** Adds a piece of points to a track; answers how many points the track holds now. */
export async function addTrackPoints(db: Kysely<Database>, trackId: number, points: TrackPoint[]): Promise<number> {
  return db.transaction().execute((trx) => addPointRows(trx, trackId, points));
}

const pad = (n: number) => String(n).padStart(2, '0');
// Calendar arithmetic on the date itself: the same in every time zone.
const dayText = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** The day before a "YYYY-MM-DD" text, and the day after; null for a date that is none. */
function neighbours(date: string): { before: string; after: string } | null {
  if (!parseWallClock(`${date} 00:00`)) return null;
  const [y, m, d] = date.split('-').map(Number);
  return { before: dayText(new Date(Date.UTC(y, m - 1, d - 1))), after: dayText(new Date(Date.UTC(y, m - 1, d + 1))) };
}

/** The points of a track a day's answer carries at most: what a phone's map draws at once. */
export const DRAWN_POINTS = 5_000;
/** Points read at once from a track sent whole. */
const CHUNK = 5_000;

/** A track of a day, without its points, which are read by `trackPoints`. */
export interface DayTrack {
  id: number;
  user: number;
  started: string;
  /** the points the track holds */
  total: number;
}

/**
 * The tracks of the given users (every user for null) with a point on that day or started on it,
 * oldest first. A track that runs past midnight is found on both days, as long as it started the
 * day before at the latest. A track of the day before is taken by one look at the index for a
 * point on the day, not by reading its points.
 */
function dayTracksQuery(db: Kysely<Database>, userIds: number[] | null, date: string, days: { before: string; after: string }) {
  let query = db
    .selectFrom('tracks as t')
    .where((eb) =>
      eb.or([
        eb.and([eb('t.started', '>=', `${date} `), eb('t.started', '<', `${days.after} `)]),
        eb.and([
          eb('t.started', '>=', `${days.before} `),
          eb('t.started', '<', `${date} `),
          eb.exists(
            eb
              .selectFrom('track_points as p')
              .select('p.track_id')
              .whereRef('p.track_id', '=', 't.id')
              .where('p.time', '>=', `${date} `)
              .where('p.time', '<', `${days.after} `),
          ),
        ]),
      ]),
    );
  if (userIds !== null) query = query.where('t.user_id', 'in', userIds);
  return query;
}

/** How to page a day's tracks: their count, and one page of them, each with how many points it holds. */
export function tracksOfDay(
  db: Kysely<Database>,
  userIds: number[] | null,
  date: string,
): { count(): Promise<number>; rows(limit: number, offset: number): Promise<DayTrack[]> } {
  const days = neighbours(date);
  const none = !days || (userIds !== null && userIds.length === 0);
  return {
    async count() {
      if (none) return 0;
      const { count } = await dayTracksQuery(db, userIds, date, days)
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      return Number(count);
    },
    async rows(limit, offset) {
      if (none) return [];
      const rows = await dayTracksQuery(db, userIds, date, days)
        .select((eb) => [
          't.id',
          't.user_id',
          't.started',
          eb
            .selectFrom('track_points as c')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('c.track_id', '=', 't.id')
            .as('total'),
        ])
        .orderBy('t.started')
        .orderBy('t.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({ id: r.id, user: r.user_id, started: r.started, total: Number(r.total ?? 0) }));
    },
  };
}

/**
 * A track's points in time order, a bounded number at a time: all of them when `full`, else at
 * most DRAWN_POINTS, evenly taken along the track (its first and last point among them). Only
 * the points answered reach the server's memory; the database picks them.
 */
export async function* trackPoints(db: Kysely<Database>, track: DayTrack, full: boolean): AsyncGenerator<TrackPoint[]> {
  if (!full && track.total > DRAWN_POINTS) {
    const every = Math.ceil(track.total / (DRAWN_POINTS - 1));
    const { rows } = await sql<TrackPoint>`
      select time, latitude, longitude from (
        select time, latitude, longitude, row_number() over (order by time) as n
        from track_points where track_id = ${track.id}
      ) as numbered
      where (n - 1) % ${every} = 0 or n = ${track.total}
      order by time`.execute(db);
    yield rows.map((p) => ({ latitude: p.latitude, longitude: p.longitude, time: p.time }));
    return;
  }
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('track_points')
      .select(['time', 'latitude', 'longitude'])
      .where('track_id', '=', track.id)
      .where('time', '>', after)
      .orderBy('time')
      .limit(CHUNK)
      .execute();
    if (rows.length > 0) yield rows.map((p) => ({ latitude: p.latitude, longitude: p.longitude, time: p.time }));
    if (rows.length < CHUNK) return;
    after = rows[rows.length - 1].time;
  }
}

/** The samples the given users (every user for null) registered on that day, in the server's time zone, oldest first. */
export async function samplesOfDay(db: Kysely<Database>, userIds: number[] | null, date: string): Promise<SampleRecord[]> {
  const days = neighbours(date);
  if (!days || (userIds !== null && userIds.length === 0)) return [];
  const from = parseWallClock(`${date} 00:00`)!.toISOString();
  const to = parseWallClock(`${days.after} 00:00`)!.toISOString();
  let query = sampleRecordQuery(db).where('s.created_at', '>=', from).where('s.created_at', '<', to);
  if (userIds !== null) query = query.where('s.sampler_id', 'in', userIds);
  return sampleRecords(db, await query.orderBy('s.created_at').orderBy('s.id').execute());
}

/** The ids of a company's users. */
export async function companyUserIds(db: Kysely<Database>, companyId: number): Promise<number[]> {
  return (await db.selectFrom('users').select('id').where('company_id', '=', companyId).orderBy('id').execute()).map((r) => r.id);
}
