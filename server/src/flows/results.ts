// A laboratory enters the results of a sample it received: the values checked, only once per sample;
// later it may correct them, with a reason, each version kept.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { NoSuchRecord, NotAllowed, refuseField, refuseFields } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { CODE_MESSAGES, correctDetection, detectionById, insertDetection, receiverOf, sampleByCode } from '../records/index.js';
import type { DetectionRecord, DetectionValues, ResultCorrection } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

const VALUE_FIELDS = ['pH', 'SST', 'COD', 'NH3N', 'TP'] as const satisfies readonly (keyof DetectionValues)[];
const NON_NEGATIVE_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** The measured values as decimal texts without blanks; pH from 0 to 14, the others 0 or more. */
export function readResultValues(input: DetectionValues): DetectionValues {
  const errors: Record<string, string[]> = {};
  const values = {} as DetectionValues;
  for (const field of VALUE_FIELDS) {
    const text = input[field].trim();
    values[field] = text;
    if (!NON_NEGATIVE_DECIMAL.test(text)) errors[field] = ['请输入不小于 0 的数值。'];
    else if (field === 'pH' && Number(text) > 14) errors[field] = ['pH 值须在 0 到 14 之间。'];
  }
  refuseFields(errors);
  return values;
}

export async function enterResults(db: Kysely<Database>, caller: Caller, sampCode: string, input: DetectionValues): Promise<DetectionRecord> {
  const values = readResultValues(input);
  const sample = await sampleByCode(db, sampCode);
  const receiver = await receiverOf(db, sample.id);
  if (receiver === undefined) throw refuseField('sampCode', CODE_MESSAGES.notReceived);
  if (receiver !== caller.companyId) throw refuseField('sampCode', CODE_MESSAGES.receivedElsewhere);
  try {
    return await audited(
      db,
      actorOf(caller),
      (trx) => insertDetection(trx, sample, { userId: caller.id, companyId: caller.companyId }, values),
      (detection) => ({ record: `sample:${sample.id}`, action: 'results entered', after: { id: detection.id, ...values } }),
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw refuseField('sampCode', CODE_MESSAGES.tested);
    throw error;
  }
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
