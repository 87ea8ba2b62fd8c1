// A sample registration: its text fields checked, its assignment checked, and its code either
// new (photos placed, then the record committed) or taken (an exact retry answered with the stored
// record, anything else refused).
import type { Kysely } from 'kysely';
import { isLatitude, isLongitude, isSampleCode, isSamplingTime, isWaterTemperature, MAX_CODE_LENGTH, normalizeCode, type SampleTextField } from '#contract';
import type { Caller } from '../auth/index.js';
import { ID_REFUSED, NotAllowed, parseId, REQUIRED, refuseControlCharacters, refuseField, refuseFields } from '../common/index.js';
import { isOutcomeUnknown, isUniqueViolation, type Database } from '../db/index.js';
import type { PhotoStore } from '../files/photos.js';
import type { SampleUpload } from '../files/sample-upload.js';
import type { ReceivedPhoto } from '../files/upload-reader.js';
import {
  codeHolder,
  findAssignment,
  insertSample,
  photosOfSample,
  positionCheckFor,
  sampleRecordById,
  setPhotoHash,
  type SampleInput,
} from '../records/index.js';
import { actorOf, audited } from './audit.js';
import type { Log } from './log.js';
import type { SampleRecord } from '../schemas/index.js';

export const CODE_TAKEN = '该样品码已被登记。';
const CLIENT_LEFT = '上传中断。';

/** Checks the seven text fields; all problems are answered together, keyed by field. */
function readSampleInput(fields: SampleUpload['fields']): SampleInput {
  const errors: Record<string, string[]> = {};
  const fail = (field: SampleTextField, message: string) => (errors[field] = [message]);
  const text = (field: SampleTextField): string => {
    const value = fields[field];
    if (value === undefined) fail(field, REQUIRED);
    return (value ?? '').trim();
  };
  const id = (field: SampleTextField): number => {
    const value = text(field);
    const parsed = parseId(value);
    if (parsed === null && !errors[field]) fail(field, ID_REFUSED);
    return parsed ?? 0;
  };

  const input: SampleInput = {
    stationId: id('pumping_stationid'),
    projectId: id('projectid'),
    assignmentId: id('taskAssigned'),
    code: normalizeCode(text('code')),
    latitude: text('latitude'),
    longitude: text('longitude'),
    timeInfo: text('time_info'),
    // Optional: measured where the sampler has a thermometer; absent or empty is none.
    waterTemperature: (fields.water_temperature ?? '').trim() || null,
  };
  if (!errors.code && input.code === '') fail('code', '样品码不能为空。');
  else if (!errors.code && !isSampleCode(input.code)) fail('code', `请确保这个字段不超过 ${MAX_CODE_LENGTH} 个字符。`);
  // No position fix leaves both empty; the registration is kept all the same.
  if (!isLatitude(input.latitude)) fail('latitude', '纬度须为 -90 到 90 之间的数值。');
  if (!isLongitude(input.longitude)) fail('longitude', '经度须为 -180 到 180 之间的数值。');
  if (!errors.time_info && !isSamplingTime(input.timeInfo)) fail('time_info', '采样时间须为大于 0 的数值。');
  if (!isWaterTemperature(input.waterTemperature ?? '')) fail('water_temperature', '水温须为 -5 到 50 之间的数值。');
  refuseFields(errors);
  return input;
}

type Holder = NonNullable<Awaited<ReturnType<typeof codeHolder>>>;

function sameFields(holder: Holder, caller: Caller, input: SampleInput): boolean {
  return (
    holder.sampler_id === caller.id &&
    holder.task_assignment_id === input.assignmentId &&
    holder.station_id === input.stationId &&
    holder.project_id === input.projectId &&
    holder.latitude === input.latitude &&
    holder.longitude === input.longitude &&
    holder.time_info === input.timeInfo &&
    holder.water_temperature === (input.waterTemperature ?? null)
  );
}

/**
 * A registration whose code is taken. The same sampler sending the same registration again (same
 * fields, same photo bytes at the same places: an answer that got lost, or a resend from the
 * phone's outbox) is told it succeeded, and a stored photo whose file is missing is put back from
 * the bytes the retry carries; anything else is refused. Returns the photos of the retry that now
 * belong to the stored record, so that they are not discarded.
 */
async function answerTakenCode(
  db: Kysely<Database>,
  store: PhotoStore,
  caller: Caller,
  input: SampleInput,
  photos: ReceivedPhoto[],
): Promise<{ record: SampleRecord; kept: ReceivedPhoto[] } | null> {
  const holder = await codeHolder(db, input.code);
  if (!holder) return null;
  const refused = refuseField('code', CODE_TAKEN);
  if (!sameFields(holder, caller, input)) throw refused;
  const stored = await photosOfSample(db, holder.id);
  if (stored.length !== photos.length) throw refused;
  const missing: [ReceivedPhoto, string][] = [];
  for (const [i, photo] of stored.entries()) {
    const sent = photos[i];
    const intact = await store.isIntact(photo.file_name, photo.size);
    let sha256 = photo.sha256;
    if (sha256 === null && intact) {
      // Stored before hashes were kept: read it once from the file.
      sha256 = await store.hashOf(photo.file_name);
      if (sha256 !== null) await setPhotoHash(db, photo.file_name, sha256);
    }
    if (sent.position !== photo.position || sent.size !== photo.size || sent.sha256 !== sha256) throw refused;
    if (!intact) missing.push([sent, photo.file_name]);
  }
  for (const [sent, fileName] of missing) await store.restore(sent, fileName);
  return { record: await sampleRecordById(db, holder.id), kept: missing.map(([sent]) => sent) };
}

async function checkAssignment(db: Kysely<Database>, caller: Caller, input: SampleInput): Promise<void> {
  const assignment = await findAssignment(db, input.assignmentId);
  if (!assignment) throw refuseField('taskAssigned', '任务不存在。');
  const mayRegister = assignment.executor_id === caller.id || (caller.role === 'company_account' && caller.companyId === assignment.company_id);
  if (!mayRegister) throw new NotAllowed();
  const errors: Record<string, string[]> = {};
  if (assignment.station_id !== input.stationId) errors.pumping_stationid = ['站点与任务不符。'];
  if (assignment.project_id !== input.projectId) errors.projectid = ['项目与任务不符。'];
  refuseFields(errors);
}

/**
 * Registers an upload, unless `stillWanted` says its client has left. The files written for it that
 * no record names are gone before this returns, unless the database was lost during the commit:
 * then they stay, as the record may have landed.
 */
export async function registerSample(
  db: Kysely<Database>,
  store: PhotoStore,
  caller: Caller,
  upload: SampleUpload,
  log: Log,
  stillWanted: () => boolean = () => true,
): Promise<{ status: 200 | 201; record: SampleRecord }> {
  // Whatever the outcome, the files written for this request that no record names go, before
  // the answer leaves.
  let kept: ReceivedPhoto[] = [];
  // Kept, with their commit's outcome unknown: their temporary names stay for the sweep to judge.
  let unsure: ReceivedPhoto[] = [];
  let answer: { status: 200 | 201; record: SampleRecord };
  try {
    refuseControlCharacters(upload.fields);
    const input = readSampleInput(upload.fields);
    await checkAssignment(db, caller, input);
    // Without photos there is nothing to place first: the insert itself finds a taken code.
    const retried = upload.photos.length > 0 ? await answerTakenCode(db, store, caller, input, upload.photos) : null;
    if (retried) {
      kept = retried.kept;
      answer = { status: 200, record: retried.record };
    } else {
      // Its client gave up waiting (and will send it again): nothing is stored for it.
      if (!stillWanted()) throw refuseField('non_field_errors', CLIENT_LEFT);
      // On disk under their final names before the record that names them is committed.
      await store.place(upload.photos);
      try {
        const record = await audited(
          db,
          actorOf(caller),
          // Checked in the registration's transaction, before this sample is one the station's position is learned from.
          async (trx) => insertSample(trx, caller.id, input, upload.photos, upload.lease, await positionCheckFor(trx, input)),
          (stored) => ({ record: `sample:${stored.id}`, action: 'registered', after: stored }),
        );
        kept = upload.photos;
        answer = { status: 201, record };
      } catch (error) {
        // The connection was lost or timed out with the commit perhaps done: the photos stay (the
        // sweep takes them if no record names them) and the resend is answered by the exact-retry rule.
        if (isOutcomeUnknown(error)) kept = unsure = upload.photos;
        // Another registration of the code was committed in the meantime.
        if (!isUniqueViolation(error)) throw error;
        const raced = await answerTakenCode(db, store, caller, input, upload.photos);
        if (!raced) throw error;
        kept = raced.kept;
        answer = { status: 200, record: raced.record };
      }
    }
  } finally {
    await store.discard(upload.photos.filter((p) => !kept.includes(p))).catch((error: unknown) => {
      log.error({ err: error }, 'could not remove the files of a refused registration');
    });
    // Left behind, a temporary name is removed by a sweep once the lease it was written under has ended.
    await store.finish(kept.filter((p) => !unsure.includes(p))).catch(() => {});
  }
  return answer;
}
