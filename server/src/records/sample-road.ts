/*
 * Builds the timeline of one sample from the rows that several tables hold about it, and returns
 * it with the sample's checks and audit trail. The sample row is read first, because its project,
 * station, code and company select what is read next. A detection found in that second step then
 * selects its versions in a third. Events are assembled with their stored times, sorted on those,
 * and only then rewritten in place as local times, so the order of these steps matters.
 */
import type { Kysely } from 'kysely';
import { judge } from '#contract/standards';
import type { Database } from '../db/index.js';
import { localDateTimeText } from '../common/index.js';
import { checksOf, PHOTO_URL_PREFIX, sampleRecordQuery } from './samples.js';
import type { NestedUser, SampleRoad } from '../schemas/index.js';

// The road of one sample: every record that the system wrote about it, oldest first. Times are
// sorted as the stored UTC texts of the server's writing and sent as wall clocks in the server's
// zone, as every other time it sends.

type RoadEvent = SampleRoad['events'][number];
type RoadPerson = NestedUser;

/**
 * Ranks the kinds for events whose stored times are equal: a label and a registration of the same
 * millisecond compare as 0 - 1 = -1, so the label comes first. A kind left out of this list would
 * get -1 from indexOf and go before the others in such a tie.
 */
const KIND_ORDER: RoadEvent['kind'][] = ['label', 'registered', 'received', 'results'];

const person = (id: number, username: string, name: string | null): RoadPerson => ({ id, username, name });

/** Who wrote a record and for which company: the columns of its `u` and `c` joins. */
const WRITER = ['u.id as user_id', 'u.username', 'u.name', 'c.id as company_id', 'c.name as company_name'] as const;

/** The road of a sample, or null when no sample has the id. Access is the caller's business. */
export async function sampleRoad(db: Kysely<Database>, sampleId: number): Promise<SampleRoad | null> {
  // The shared query already joins the sampler as `u`, so only the assignment and its company are
  // added here. That company is the one shown for the registration and the one a label print has
  // to match.
  const sample = await sampleRecordQuery(db)
    .innerJoin('task_assignments as ta', 'ta.id', 's.task_assignment_id')
    .innerJoin('companies as c', 'c.id', 'ta.company_id')
    .select(['s.project_id', 'u.id as user_id', 'c.id as company_id', 'c.name as company_name'])
    .where('s.id', '=', sampleId)
    .executeTakeFirst();
  if (!sample) return null;

  // None of these reads needs another's result, so they run together. The task is the latest one
  // of the same project and station that had started when the sample was registered: with starts
  // at 08:00 and 10:00, a sample of 09:30 gets the 08:00 task. Equal starts go to the higher id.
  const [task, photos, label, transfer, detection] = await Promise.all([
    db
      .selectFrom('tasks')
      .select(['id', 'start_time'])
      .where('project_id', '=', sample.project_id)
      .where('station_id', '=', sample.station_id)
      .where('start_time', '<=', sample.created_at)
      .orderBy('start_time', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst(),
    db.selectFrom('sample_photos').select('file_name').where('sample_id', '=', sample.id).orderBy('position').execute(),
    db
      .selectFrom('label_prints as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .innerJoin('companies as c', 'c.id', 'l.company_id')
      .select(['l.time', ...WRITER])
      .where('l.code', '=', sample.code)
      // Another company's print of the same code is no step of this sample's road.
      .where('l.company_id', '=', sample.company_id)
      .executeTakeFirst(),
    db
      .selectFrom('sample_transfers as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .innerJoin('companies as c', 'c.id', 't.company_id')
      .select(['t.time', ...WRITER])
      .where('t.sample_id', '=', sample.id)
      .executeTakeFirst(),
    db
      .selectFrom('detections as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .innerJoin('companies as c', 'c.id', 'd.company_id')
      .select(['d.id', 'd.time', 'd.ph', 'd.sst', 'd.cod', 'd.nh3n', 'd.tp', ...WRITER])
      .where('d.sample_id', '=', sample.id)
      .executeTakeFirst(),
  ]);

  // The versions need the detection's id, so they wait for the reads above; without a detection no
  // query is sent. The trail uses a left join, which keeps entries that have no user.
  const [versions, trail] = await Promise.all([
    detection
      ? db
          .selectFrom('detection_versions as v')
          .innerJoin('users as u', 'u.id', 'v.user_id')
          .innerJoin('companies as c', 'c.id', 'v.company_id')
          .select(['v.version', 'v.time', 'v.ph', 'v.sst', 'v.cod', 'v.nh3n', 'v.tp', 'v.reason', ...WRITER])
          .where('v.detection_id', '=', detection.id)
          .orderBy('v.version')
          .execute()
      : [],
    db
      .selectFrom('audit_events as e')
      .leftJoin('users as u', 'u.id', 'e.user_id')
      .select(['e.id', 'e.at', 'e.user_id', 'e.action', 'u.username', 'u.name'])
      .where('e.record', '=', `sample:${sample.id}`)
      .orderBy('e.id')
      .execute(),
  ]);

  const events: RoadEvent[] = [];
  // Takes a row selected with the WRITER columns and gives the two fields to spread into an event
  // or a version.
  const by = (row: { user_id: number; username: string; name: string | null; company_id: number; company_name: string }) => ({
    user: person(row.user_id, row.username, row.name),
    company: { id: row.company_id, name: row.company_name },
  });
  if (label) events.push({ kind: 'label', time: label.time, ...by(label) });
  // Added without a condition, so the road has at least this event. The sampler's columns have
  // other names than those of WRITER, hence no `by` here. The task's id and start are null when no
  // task had started by then, while the assignment is still given.
  events.push({
    kind: 'registered',
    time: sample.created_at,
    user: person(sample.user_id, sample.sampler_username, sample.sampler_name),
    company: { id: sample.company_id, name: sample.company_name },
    latitude: sample.latitude,
    longitude: sample.longitude,
    time_info: sample.time_info,
    water_temperature: sample.water_temperature,
    project: { id: sample.project_id, name: sample.project_name },
    task: { assignment: sample.task_assignment_id, id: task?.id ?? null, start_time: task?.start_time ?? null },
    station: { id: sample.station_id, name: sample.station_name, code: sample.station_code, address: sample.station_address },
    photos: photos.map((p) => PHOTO_URL_PREFIX + p.file_name),
  });
  if (transfer) events.push({ kind: 'received', time: transfer.time, ...by(transfer) });
  if (detection) {
    // One object feeds both the event and the judgement, so the values sent are the values judged.
    const values = { pH: detection.ph, SST: detection.sst, COD: detection.cod, NH3N: detection.nh3n, TP: detection.tp };
    events.push({
      kind: 'results',
      time: detection.time,
      ...by(detection),
      ...values,
      judgement: judge(values, sample.standard, sample.grade, { plantBuilt: sample.plant_built, waterTemperature: sample.water_temperature }),
      versions: versions.map((v) => ({
        version: v.version,
        time: localDateTimeText(new Date(v.time)),
        ...by(v),
        pH: v.ph,
        SST: v.sst,
        COD: v.cod,
        NH3N: v.nh3n,
        TP: v.tp,
        reason: v.reason,
      })),
    });
  }
  // Oldest first; events written in the same millisecond keep the order of the road.
  events.sort((a, b) => (a.time === b.time ? KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind) : a.time < b.time ? -1 : 1));
  // Must follow the sort, since wall clocks can run backwards: where clocks go back an hour at
  // 01:00 UTC, 00:50 UTC becomes 02:50 and 01:10 UTC becomes 02:10. Version times were already
  // converted when their event was built.
  for (const event of events) {
    event.time = localDateTimeText(new Date(event.time));
    // The kind check lets TypeScript reach `task`, which is read here on registrations only. A
    // null start stays null; a Date made from null would be 1970.
    if (event.kind === 'registered' && event.task.start_time !== null) event.task.start_time = localDateTimeText(new Date(event.task.start_time));
  }
  // The checks read the times from the rows, which the loop above has not changed. In the trail, a
  // null or empty name falls back to the username.
  return {
    sample: { id: sample.id, code: sample.code },
    events,
    checks: checksOf(sample, { received: transfer?.time ?? null, tested: detection?.time ?? null }),
    trail: trail.map((e) => ({
      id: e.id,
      time: localDateTimeText(new Date(e.at)),
      user: e.user_id,
      by: e.user_id === null ? null : e.name || e.username,
      action: e.action,
    })),
  };
}
