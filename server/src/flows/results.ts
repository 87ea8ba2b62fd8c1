// A laboratory enters the results of a sample it received: the values checked, only once per sample;
// later it may correct them, with a reason, each version kept. The same values sent again (their
// answer lost on the way) are answered with the stored results.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { resultValueError, VALUE_KEYS } from '#contract/standards';
import { NoSuchRecord, NotAllowed, refuseField, refuseFields } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { CODE_MESSAGES, correctDetection, detectionById, detectionOfSample, insertDetection, receiverOf, sampleByCode } from '../records/index.js';
import type { DetectionRecord, DetectionValues, ResultCorrection } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

/**
 * The measured values as typed, without surrounding blanks: each a non-negative decimal, below the
 * detection limit (`0.01L`, `<0.01`) or over range (`>40`); pH's number at most 14. Anything else
 * is refused by its field, all together.
 */
export function readResultValues(input: DetectionValues): DetectionValues {
  const errors: Record<string, string[]> = {};
  const values = {} as DetectionValues;
  for (const field of VALUE_KEYS) {
    const text = input[field].trim();
    values[field] = text;
    const refusal = resultValueError(text, field === 'pH');
    if (refusal !== null) errors[field] = [refusal];
  }
  refuseFields(errors);
  return values;
}

export async function enterResults(
  db: Kysely<Database>,
  caller: Caller,
  sampCode: string,
  input: DetectionValues,
): Promise<{ status: 200 | 201; record: DetectionRecord }> {
  const values = readResultValues(input);
  const sample = await sampleByCode(db, sampCode);
  const receiver = await receiverOf(db, sample.id);
  if (receiver === undefined) throw refuseField('sampCode', CODE_MESSAGES.notReceived);
  if (receiver !== caller.companyId) throw refuseField('sampCode', CODE_MESSAGES.receivedElsewhere);
  try {
    const record = await audited(
      db,
      actorOf(caller),
      (trx) => insertDetection(trx, sample, { userId: caller.id, companyId: caller.companyId }, values),
      (detection) => ({ record: `sample:${sample.id}`, action: 'results entered', after: { id: detection.id, ...values } }),
    );
    return { status: 201, record };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const stored = await detectionOfSample(db, sample.id);
    if (stored && sameValues(stored, values)) return { status: 200, record: stored };
    throw refuseField('sampCode', CODE_MESSAGES.tested);
  }
}

/** True when the stored results hold exactly the texts this request would store: an exact retry. */
function sameValues(stored: DetectionValues, values: DetectionValues): boolean {
  return VALUE_KEYS.every((field) => stored[field] === values[field]);
}

const CORRECTING_ROLES = ['detection_user', 'company_account'];

/**
 * A correction of a sample's results by the laboratory that entered them: the values checked as
 * at entry, a reason of 2 to 200 characters; the results are judged anew from the corrected values.
 */
export async function correctResults(db: Kysely<Database>, caller: Caller, id: number, input: ResultCorrection): Promise<DetectionRecord> {
  const detection = await detectionById(db, id);
  if (!detection) throw new NoSuchRecord();
  if (!CORRECTING_ROLES.includes(caller.role) || caller.companyId !== detection.company_id) throw new NotAllowed();
  const { reason: reasonText, ...entered } = input;
  const values = readResultValues(entered);
  const reason = reasonText.trim();
  if ([...reason].length < 2 || [...reason].length > 200) refuseFields({ reason: ['请填写 2 到 200 个字的修改原因。'] });
  const before = { pH: detection.ph, SST: detection.sst, COD: detection.cod, NH3N: detection.nh3n, TP: detection.tp };
  return audited(
    db,
    actorOf(caller),
    (trx) => correctDetection(trx, id, { userId: caller.id, companyId: caller.companyId }, values, reason),
    () => ({ record: `sample:${detection.sample_id}`, action: 'results corrected', before, after: { ...values, reason } }),
  );
}
