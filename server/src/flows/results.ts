// A laboratory enters the results of a sample it received: the values checked, only once per sample.
// The same values sent again (their answer lost on the way) are answered with the stored results.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { resultValueError, VALUE_KEYS } from '#contract/standards';
import { refuseField, refuseFields } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { CODE_MESSAGES, detectionOfSample, insertDetection, receiverOf, sampleByCode } from '../records/index.js';
import type { DetectionRecord, DetectionValues } from '../schemas/index.js';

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
    return { status: 201, record: await insertDetection(db, sample, { userId: caller.id, companyId: caller.companyId }, values) };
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
