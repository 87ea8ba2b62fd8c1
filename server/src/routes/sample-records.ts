import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Caller } from '../auth/sessions.js';
import type { Database, SamplesTable } from '../db/index.js';
import { localDateTimeText } from './local-time.js';

/** The samples table under the alias `s`, as every sample query names it. */
export type SampleScope = Database & { s: SamplesTable };
type SampleEb = ExpressionBuilder<SampleScope, 's'>;

export const PHOTO_URL_PREFIX = 'media/photos/';

/**
 * Which samples a caller may see: an administrator all; a sampler the samples taken by them;
 * a laboratory member the samples received by their laboratory; a company's administrator those
 * of its sampling assignments, those its laboratory received and those of the projects it is
 * responsible for.
 */
export function sampleVisibleTo(caller: Caller): (eb: SampleEb) => Expression<SqlBool> {
  return (eb) => {
    const receivedByOwnLab = eb.exists(
      eb
        .selectFrom('sample_transfers as vt')
        .select('vt.id')
        .whereRef('vt.sample_id', '=', 's.id')
        .where('vt.company_id', '=', caller.companyId),
    );
    switch (caller.role) {
      case 'admin':
        return eb.lit(true);
      case 'sampling_user':
        return eb('s.sampler_id', '=', caller.id);
      case 'detection_user':
        return receivedByOwnLab;
      case 'company_account':
        return eb.or([
          eb.exists(
            eb
              .selectFrom('task_assignments as va')
              .select('va.id')
              .whereRef('va.id', '=', 's.task_assignment_id')
              .where('va.company_id', '=', caller.companyId),
          ),
          eb.exists(
            eb
              .selectFrom('projects as vp')
              .select('vp.id')
              .whereRef('vp.id', '=', 's.project_id')
              .where('vp.responsible_org_id', '=', caller.companyId),
          ),
          receivedByOwnLab,
        ]);
    }
  };
}

export async function maySeeSample(db: Kysely<Database>, caller: Caller, sampleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('samples as s')
    .select('s.id')
    .where('s.id', '=', sampleId)
    .where(sampleVisibleTo(caller))
    .executeTakeFirst();
  return row !== undefined;
}

export interface StationRef {
  id: number;
  name: string;
  code: string;
  address: string | null;
}

export interface SampleRecord {
  id: number;
  code: string;
  /** the project's name: the lists show it as the task name */
  projectid: string;
  pumping_stationid: StationRef;
  taskAssigned: number;
  latitude: string;
  longitude: string;
  time_info: string;
  /** the sampler's name, or the login name when no name is set */
  executor: string;
  sampling_time: string;
  photos: string[];
}

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone, from a stored UTC time. */
export function readableTime(stored: string): string {
  return localDateTimeText(new Date(stored)).replace('T', ' ');
}

/** The sample columns that records are made of, joined once for a whole page. */
export function sampleRecordQuery(db: Kysely<Database>) {
  return db
    .selectFrom('samples as s')
    .innerJoin('stations as st', 'st.id', 's.station_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .innerJoin('users as u', 'u.id', 's.sampler_id')
    .select([
      's.id',
      's.code',
      's.task_assignment_id',
      's.latitude',
      's.longitude',
      's.time_info',
      's.created_at',
      'p.name as project_name',
      'st.id as station_id',
      'st.name as station_name',
      'st.code as station_code',
      'st.address as station_address',
      'u.username as sampler_username',
      'u.name as sampler_name',
    ]);
}

export type SampleRow = Awaited<ReturnType<ReturnType<typeof sampleRecordQuery>['execute']>>[number];

/** Sample records for rows of `sampleRecordQuery`, with their photo URLs (one query for all rows). */
export async function sampleRecords(db: Kysely<Database>, rows: SampleRow[]): Promise<SampleRecord[]> {
  const photos = new Map<number, string[]>();
  if (rows.length > 0) {
    const photoRows = await db
      .selectFrom('sample_photos')
      .select(['sample_id', 'file_name'])
      .where(
        'sample_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('sample_id')
      .orderBy('position')
      .execute();
    for (const photo of photoRows) {
      const list = photos.get(photo.sample_id) ?? [];
      list.push(PHOTO_URL_PREFIX + photo.file_name);
      photos.set(photo.sample_id, list);
    }
  }
  return rows.map((row) => ({
    id: row.id,
    code: row.code,
    projectid: row.project_name,
    pumping_stationid: { id: row.station_id, name: row.station_name, code: row.station_code, address: row.station_address },
    taskAssigned: row.task_assignment_id,
    latitude: row.latitude,
    longitude: row.longitude,
    time_info: row.time_info,
    executor: row.sampler_name ? row.sampler_name : row.sampler_username,
    sampling_time: readableTime(row.created_at),
    photos: photos.get(row.id) ?? [],
  }));
}
