import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Insertable, type Kysely, type SqlBool } from 'kysely';
import { normalizeCode } from '#contract';
import { plantBuiltOf } from '#contract/standards';
import { holdingCheck, holdingHoursOf, positionCheck } from '#contract/evidence';
import type { Viewer } from './viewer.js';
import { nowText, readByKeyPages, withTransaction, type Database, type SamplesTable } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { refuseField } from '../common/index.js';
import { localDateTimeText } from '../common/index.js';
import { companyCount, countSample, randomSlot, totalOf } from './counters.js';
import type { SampleChecks, SampleRecord } from '../schemas/index.js';
import { holdLease } from './upload-leases.js';
import { LEARNED_FROM_LATEST, learnStationPositionFrom, relearnStationPosition } from './station-positions.js';
import { parseHoldingHours } from './projects.js';
import type { StoredPositionCheck } from './position-check.js';

/** A sample stored without a position check (a loader of old records). */
const UNCHECKED: StoredPositionCheck = { distance: null, limit: 0 };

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
export function sampleVisibleTo(caller: Viewer): (eb: SampleEb) => Expression<SqlBool> {
  return (eb) => {
    const receivedByOwnLab = eb.exists(
      eb.selectFrom('sample_transfers as vt').select('vt.id').whereRef('vt.sample_id', '=', 's.id').where('vt.company_id', '=', caller.companyId),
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
            eb.selectFrom('projects as vp').select('vp.id').whereRef('vp.id', '=', 's.project_id').where('vp.responsible_org_id', '=', caller.companyId),
          ),
          receivedByOwnLab,
        ]);
    }
  };
}

/** Names the view `sampleVisibleTo` gives: callers with the same name see the same samples. */
export function sampleViewName(caller: Viewer): string {
  switch (caller.role) {
    case 'admin':
      return 'all';
    case 'sampling_user':
      return `sampler ${caller.id}`;
    case 'detection_user':
    case 'company_account':
      return `${caller.role} ${caller.companyId}`;
  }
}

export async function maySeeSample(db: Kysely<Database>, caller: Viewer, sampleId: number): Promise<boolean> {
  const row = await db.selectFrom('samples as s').select('s.id').where('s.id', '=', sampleId).where(sampleVisibleTo(caller)).executeTakeFirst();
  return row !== undefined;
}

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone, from a stored UTC time. */
export function readableTime(stored: string): string {
  return localDateTimeText(new Date(stored)).replace('T', ' ');
}

/** The columns a sample record is made of: its own (`s`), its station, project and sampler. */
const SAMPLE_RECORD_COLUMNS = [
  's.id',
  's.code',
  's.task_assignment_id',
  's.latitude',
  's.longitude',
  's.time_info',
  's.created_at',
  's.water_temperature',
  's.position_distance_m',
  's.position_limit_m',
  'p.name as project_name',
  'p.standard',
  'p.grade',
  'p.plant_built',
  'p.holding_hours',
  'st.id as station_id',
  'st.name as station_name',
  'st.code as station_code',
  'st.address as station_address',
  'u.username as sampler_username',
  'u.name as sampler_name',
] as const;

/** The sample columns that records are made of, joined once for a whole page. */
export function sampleRecordQuery(db: Kysely<Database>) {
  return db
    .selectFrom('samples as s')
    .innerJoin('stations as st', 'st.id', 's.station_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .innerJoin('users as u', 'u.id', 's.sampler_id')
    .select(SAMPLE_RECORD_COLUMNS);
}

export type SampleRow = Awaited<ReturnType<ReturnType<typeof sampleRecordQuery>['execute']>>[number];

type Handling = { received: string | null; tested: string | null };

/** When each sample was received and tested (one query for all rows). */
async function handlingOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, Handling>> {
  const found = new Map<number, Handling>();
  if (ids.length === 0) return found;
  const rows = await readByKeyPages(ids, (page) =>
    db
      .selectFrom('sample_transfers as t')
      .leftJoin('detections as d', 'd.sample_id', 't.sample_id')
      .select(['t.sample_id', 't.time as received', 'd.time as tested'])
      .where('t.sample_id', 'in', page)
      .execute(),
  );
  for (const row of rows) found.set(row.sample_id, { received: row.received, tested: row.tested });
  return found;
}

/** A sample's checks from its stored facts: the position check of its registration, its holding times judged at testing (before it, now). */
export function checksOf(
  row: Pick<SampleRow, 'created_at' | 'position_distance_m' | 'position_limit_m' | 'holding_hours'>,
  handling: Handling | undefined,
  now = new Date(),
): SampleChecks {
  const position = row.position_distance_m === null || row.position_limit_m === null ? null : positionCheck(row.position_distance_m, row.position_limit_m);
  const date = (text: string | null | undefined) => (text ? new Date(text) : null);
  const holding = holdingCheck(
    new Date(row.created_at),
    date(handling?.received),
    date(handling?.tested),
    holdingHoursOf(parseHoldingHours(row.holding_hours)),
    now,
  );
  return { position, holding };
}

/** Sample records for rows of `sampleRecordQuery`, with their photo URLs (one query for all rows). */
export async function sampleRecords(db: Kysely<Database>, rows: SampleRow[]): Promise<SampleRecord[]> {
  const photos = new Map<number, string[]>();
  const handling = await handlingOf(
    db,
    rows.map((r) => r.id),
  );
  if (rows.length > 0) {
    const photoRows = await readByKeyPages(
      rows.map((r) => r.id),
      (ids) =>
        db.selectFrom('sample_photos').select(['sample_id', 'file_name']).where('sample_id', 'in', ids).orderBy('sample_id').orderBy('position').execute(),
    );
    for (const photo of photoRows) {
      const list = photos.get(photo.sample_id) ?? [];
      list.push(PHOTO_URL_PREFIX + photo.file_name);
      photos.set(photo.sample_id, list);
    }
  }
  return rows.map((row) => recordOf(row, photos.get(row.id) ?? [], handling.get(row.id)));
}

function recordOf(row: SampleRow, photos: string[], handling?: Handling): SampleRecord {
  return {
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
    photos,
    standard: row.standard,
    grade: row.grade,
    plant_built: plantBuiltOf(row.plant_built),
    water_temperature: row.water_temperature,
    checks: checksOf(row, handling),
  };
}

export const CODE_MESSAGES = {
  unknown: '样品码不存在。',
  notOurProject: '该样品不属于本实验室检测的项目。',
  received: '该样品已被接收。',
  notReceived: '该样品尚未被接收。',
  receivedElsewhere: '该样品不是本实验室接收的。',
  tested: '该样品已有检测结果。',
} as const;

/** The sample that a code names, or a refusal keyed `sampCode`. */
export async function sampleByCode(db: Kysely<Database>, code: string): Promise<{ id: number; project_id: number }> {
  const sample = await db.selectFrom('samples').select(['id', 'project_id']).where('code', '=', normalizeCode(code)).executeTakeFirst();
  if (!sample) throw refuseField('sampCode', CODE_MESSAGES.unknown);
  return sample;
}

export async function sampleRecordById(db: Kysely<Database>, id: number): Promise<SampleRecord> {
  const row = await sampleRecordQuery(db).where('s.id', '=', id).executeTakeFirstOrThrow();
  return (await sampleRecords(db, [row]))[0];
}

/** The registration stored under a code, as sent; undefined for a free code. */
export async function codeHolder(db: Kysely<Database>, code: string) {
  return db
    .selectFrom('samples')
    .select(['id', 'sampler_id', 'task_assignment_id', 'station_id', 'project_id', 'latitude', 'longitude', 'time_info', 'water_temperature'])
    .where('code', '=', code)
    .executeTakeFirst();
}

export interface SampleInput {
  code: string;
  stationId: number;
  projectId: number;
  assignmentId: number;
  latitude: string;
  longitude: string;
  timeInfo: string;
  /** °C as typed; null (or absent) when none was measured */
  waterTemperature?: string | null;
}

export interface SamplePhotoInput {
  position: number;
  fileName: string;
  contentType: string;
  size: number;
  sha256: string;
}

/**
 * Stores a sample, its photo records and its counts in one transaction; answers its id. With photos,
 * the upload lease they were written under must still hold when it commits (else LeaseLostError).
 */
async function insertSampleInTransaction(
  db: Kysely<Database>,
  samplerId: number,
  input: SampleInput,
  photos: SamplePhotoInput[],
  lease: string | null,
  check: StoredPositionCheck,
): Promise<number> {
  return withTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('samples')
      .values(sampleRow(samplerId, input, check))
      .returning('id')
      .executeTakeFirstOrThrow();
    if (photos.length > 0) {
      await trx
        .insertInto('sample_photos')
        .values(
          photos.map((p) => ({
            sample_id: id,
            position: p.position,
            file_name: p.fileName,
            content_type: p.contentType,
            size: p.size,
            sha256: p.sha256,
          })),
        )
        .execute();
    }
    await countSample(trx, input);
    await relearnStationPosition(trx, input.stationId);
    // After the first write: on SQLite the transaction holds the write lock from there on.
    if (photos.length > 0 && lease !== null) await holdLease(trx, lease);
    return id;
  });
}

/**
 * Stores a sample with its photo records and its counts, and answers its record, built from what
 * was stored and the photos as given (they are the sample's, by position).
 */
export async function insertSample(
  db: Kysely<Database>,
  samplerId: number,
  input: SampleInput,
  photos: SamplePhotoInput[],
  lease: string | null = null,
  check: StoredPositionCheck = UNCHECKED,
): Promise<SampleRecord> {
  if (photos.length === 0 && db.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await withTransaction(db, async (trx) => {
      const { station_positions: earlier, learned_latitude, learned_longitude, ...stored } = await insertSampleInOneStatement(trx, samplerId, input, check);
      // From the positions the sample's own statement read, in its transaction.
      await learnStationPositionFrom(trx, input.stationId, [{ latitude: stored.latitude, longitude: stored.longitude }, ...earlier], {
        latitude: learned_latitude,
        longitude: learned_longitude,
      });
      return stored;
    });
    return recordOf(row, []);
  }
  const id = await insertSampleInTransaction(db, samplerId, input, photos, lease, check);
  const row = await sampleRecordQuery(db).where('s.id', '=', id).executeTakeFirstOrThrow();
  const urls = [...photos].sort((a, b) => a.position - b.position).map((p) => PHOTO_URL_PREFIX + p.fileName);
  return recordOf(row, urls);
}

/**
 * PostgreSQL, a registration without photos: the sample, its two counts and the columns of its
 * record in one statement, so one round trip and no transaction of several statements. Each step
 * reads the one before, so the project's slot is locked before the company's, as `countSample` does.
 */
/** What a registration's statement reads of its station's position: its latest samples' and the one kept. */
interface StationPositionsRead {
  station_positions: { latitude: string; longitude: string }[];
  learned_latitude: string | null;
  learned_longitude: string | null;
}

async function insertSampleInOneStatement(
  db: Kysely<Database>,
  samplerId: number,
  input: SampleInput,
  check: StoredPositionCheck,
): Promise<SampleRow & StationPositionsRead> {
  const slot = sql<number>`cast(${randomSlot()} as integer)`;
  const one = sql<number>`1`;
  const rows = await db
    .with('s', (q) =>
      q
        .insertInto('samples')
        .values(sampleRow(samplerId, input, check))
        .returningAll(),
    )
    .with('counted_project', (q) =>
      q
        .insertInto('project_count_slots')
        .columns(['project_id', 'slot', 'sample_count'])
        .expression((eb) => eb.selectFrom('s').select(['s.project_id', slot.as('slot'), one.as('sample_count')]))
        .onConflict((oc) => oc.columns(['project_id', 'slot']).doUpdateSet((eb) => ({ sample_count: eb('project_count_slots.sample_count', '+', 1) })))
        .returning('slot'),
    )
    .with('counted_company', (q) =>
      q
        .insertInto('company_count_slots')
        .columns(['company_id', 'slot', 'sample_count'])
        .expression((eb) =>
          eb
            .selectFrom('s')
            .innerJoin('task_assignments as a', 'a.id', 's.task_assignment_id')
            .crossJoin('counted_project')
            .select(['a.company_id', 'counted_project.slot', one.as('sample_count')]),
        )
        .onConflict((oc) => oc.columns(['company_id', 'slot']).doUpdateSet((eb) => ({ sample_count: eb('company_count_slots.sample_count', '+', 1) })))
        .returning('slot'),
    )
    // The station's latest samples before this one (the statement's snapshot does not hold it).
    .with('earlier', (q) =>
      q
        .selectFrom(
          q
            .selectFrom('samples')
            .select(['latitude', 'longitude'])
            .where('station_id', '=', input.stationId)
            .orderBy('id', 'desc')
            .limit(LEARNED_FROM_LATEST - 1)
            .as('l'),
        )
        .select(
          sql<
            { latitude: string; longitude: string }[]
          >`coalesce(json_agg(json_build_object('latitude', l.latitude, 'longitude', l.longitude)), '[]'::json)`.as('positions'),
        ),
    )
    .selectFrom('s')
    .innerJoin('stations as st', 'st.id', 's.station_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .innerJoin('users as u', 'u.id', 's.sampler_id')
    .crossJoin('counted_company')
    .crossJoin('earlier')
    .select([...SAMPLE_RECORD_COLUMNS, 'earlier.positions as station_positions', 'st.learned_latitude', 'st.learned_longitude'])
    .execute();
  if (rows.length !== 1) throw new Error('a registration was stored without its counts');
  return rows[0];
}

/** The stored row of a new registration, the same on both databases. */
function sampleRow(samplerId: number, input: SampleInput, check: StoredPositionCheck) {
  return {
    code: input.code,
    station_id: input.stationId,
    project_id: input.projectId,
    task_assignment_id: input.assignmentId,
    sampler_id: samplerId,
    latitude: input.latitude,
    longitude: input.longitude,
    time_info: input.timeInfo,
    created_at: nowText(),
    water_temperature: input.waterTemperature ?? null,
    position_distance_m: check.distance,
    position_limit_m: check.limit,
  } satisfies Insertable<SamplesTable>;
}

/**
 * The samples of a code that the caller may see; when there are none, the code alone if it is taken.
 * Codes are unique across companies, so the check must tell that a code is taken even when the
 * sample belongs to someone else; it tells nothing more than that.
 */
export function pageOfSamplesByCode(db: Kysely<Database>, caller: Viewer, code: string) {
  const query = db.selectFrom('samples as s').where('s.code', '=', code);
  return {
    count: async () => (await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count,
    rows: async (limit: number, offset: number): Promise<SampleRecord[] | { code: string }[]> => {
      const visible = await sampleRecords(
        db,
        await sampleRecordQuery(db).where('s.code', '=', code).where(sampleVisibleTo(caller)).limit(limit).offset(offset).execute(),
      );
      if (visible.length > 0 || offset > 0) return visible;
      const taken = await query.select('s.code').executeTakeFirst();
      return taken ? [{ code: taken.code }] : [];
    },
  };
}

/** The samples a member took, newest first. */
export function pageOfSamplerSamples(db: Kysely<Database>, samplerId: number) {
  return {
    count: async () =>
      (
        await db
          .selectFrom('samples')
          .where('sampler_id', '=', samplerId)
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    rows: async (limit: number, offset: number) => sampleRecords(db, await samplerSamples.rows(db, { samplerId, limit, offset })),
  };
}

type PageParams = { limit: number; offset: number };
const samplerSamples = prepared<PageParams & { samplerId: number }, SampleRow>((db, param) =>
  sampleRecordQuery(db).where('s.sampler_id', '=', param('samplerId')).orderBy('s.id', 'desc').limit(param('limit')).offset(param('offset')),
);
const companySamples = prepared<PageParams & { companyId: number }, SampleRow>((db, param) =>
  sampleRecordQuery(db)
    .where(ofCompany(param('companyId')))
    .orderBy('s.id', 'desc')
    .limit(param('limit'))
    .offset(param('offset')),
);
const allSamples = prepared<PageParams, SampleRow>((db, param) => sampleRecordQuery(db).orderBy('s.id', 'desc').limit(param('limit')).offset(param('offset')));

/**
 * Samples taken under the company's assignments. Written as EXISTS, not as a join: with the join
 * SQLite reads every sample of the company and sorts them all to find the newest page; this way it
 * walks the samples newest first and stops at the end of the page.
 */
function ofCompany(companyId: number) {
  return (eb: ExpressionBuilder<SampleScope, 's'>) =>
    eb.exists(eb.selectFrom('task_assignments as ta').select('ta.id').whereRef('ta.id', '=', 's.task_assignment_id').where('ta.company_id', '=', companyId));
}

/** The samples taken under a company's assignments (every sample for null), newest first. */
export function pageOfCompanySamples(db: Kysely<Database>, companyId: number | null) {
  return {
    count: () => (companyId === null ? totalOf(db, 'sample_count') : companyCount(db, companyId, 'sample_count')),
    rows: async (limit: number, offset: number) =>
      sampleRecords(db, await (companyId === null ? allSamples.rows(db, { limit, offset }) : companySamples.rows(db, { companyId, limit, offset }))),
  };
}

/** The photo record of a stored file name. */
export async function photoByName(db: Kysely<Database>, name: string) {
  return db.selectFrom('sample_photos').select(['sample_id', 'content_type', 'size']).where('file_name', '=', name).executeTakeFirst();
}

/** Which of these file names a photo record names. */
export async function namedPhotoFiles(db: Kysely<Database>, fileNames: string[]): Promise<Set<string>> {
  if (fileNames.length === 0) return new Set();
  const rows = await readByKeyPages(fileNames, (names) => db.selectFrom('sample_photos').select('file_name').where('file_name', 'in', names).execute());
  return new Set(rows.map((r) => r.file_name));
}

/** A sample's photo records, by position. */
export async function photosOfSample(db: Kysely<Database>, sampleId: number) {
  return db.selectFrom('sample_photos').select(['position', 'file_name', 'size', 'sha256']).where('sample_id', '=', sampleId).orderBy('position').execute();
}

/** Notes the hash of a photo stored before hashes were kept, once it has been read from its file. */
export async function setPhotoHash(db: Kysely<Database>, fileName: string, sha256: string): Promise<void> {
  await db.updateTable('sample_photos').set({ sha256 }).where('file_name', '=', fileName).execute();
}

/** The file names of every stored photo (a backup checks that each is copied). */
export async function photoFileNames(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('sample_photos').select('file_name').execute();
  return rows.map((row) => row.file_name);
}
