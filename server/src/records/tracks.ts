// Vehicle tracks: one per recording of a user, named by its start, and their points, one per time.
// A piece sent twice stores its points once; a first piece sent twice finds the track it made.
import type { Kysely } from 'kysely';
import { isUniqueViolation, nowText, type Database } from '../db/index.js';
import { parseWallClock } from '../common/index.js';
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

async function addPointRows(db: Kysely<Database>, trackId: number, points: TrackPoint[]): Promise<void> {
  if (points.length === 0) return;
  await db
    .insertInto('track_points')
    .values(points.map((p) => ({ track_id: trackId, time: p.time, latitude: p.latitude, longitude: p.longitude })))
    .onConflict((oc) => oc.columns(['track_id', 'time']).doNothing())
    .execute();
}

/**
 * Starts a user's track with its first points; a track of the same user and start already there
 * is the same recording sent again: its points are added to it (those it has stay as they are).
 */
export async function startTrack(
  db: Kysely<Database>,
  userId: number,
  started: string,
  points: TrackPoint[],
): Promise<{ id: number; created: boolean }> {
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
  await addPointRows(db, trackId, points);
  const { count } = await db
    .selectFrom('track_points')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('track_id', '=', trackId)
    .executeTakeFirstOrThrow();
  return Number(count);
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

/**
 * The tracks of the given users (every user for null) with a point on that day or started on it,
 * oldest first, each with all its points in time order. A track that runs past midnight is
 * found on both days, as long as it started the day before at the latest.
 */
export async function tracksOfDay(db: Kysely<Database>, userIds: number[] | null, date: string): Promise<TrackRecord[]> {
  const days = neighbours(date);
  if (!days || (userIds !== null && userIds.length === 0)) return [];
  let query = db
    .selectFrom('tracks')
    .select(['id', 'user_id', 'started'])
    .where('started', '>=', `${days.before} `)
    .where('started', '<', `${days.after} `);
  if (userIds !== null) query = query.where('user_id', 'in', userIds);
  const tracks = await query.orderBy('started').orderBy('id').execute();
  if (tracks.length === 0) return [];
  const points = await db
    .selectFrom('track_points')
    .select(['track_id', 'time', 'latitude', 'longitude'])
    .where(
      'track_id',
      'in',
      tracks.map((t) => t.id),
    )
    .orderBy('track_id')
    .orderBy('time')
    .execute();
  const byTrack = new Map<number, TrackPoint[]>();
  for (const p of points) {
    const list = byTrack.get(p.track_id) ?? [];
    list.push({ latitude: p.latitude, longitude: p.longitude, time: p.time });
    byTrack.set(p.track_id, list);
  }
  const onDay = (text: string) => text.startsWith(`${date} `);
  return tracks
    .map((t) => ({ id: t.id, user: t.user_id, started: t.started, points: byTrack.get(t.id) ?? [] }))
    .filter((t) => onDay(t.started) || t.points.some((p) => onDay(p.time)));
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
