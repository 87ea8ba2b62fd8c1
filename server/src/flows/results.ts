// A laboratory enters the results of a sample it received: the values checked, only once per sample.
// The same values sent again (their answer lost on the way) are answered with the stored results.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { refuseField, refuseFields } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { CODE_MESSAGES, detectionOfSample, insertDetection, receiverOf, sampleByCode } from '../records/index.js';
import type { DetectionRecord, DetectionValues } from '../schemas/index.js';

const VALUE_FIELDS = ['pH', 'SST', 'COD', 'NH3N', 'TP'] as const satisfies readonly (keyof DetectionValues)[];
const NON_NEGATIVE_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** The measured values as decimal texts without blanks; pH from 0 to 14, the others 0 or more. */
function readValues(input: DetectionValues): DetectionValues {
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

export async function enterResults(
  db: Kysely<Database>,
  caller: Caller,
  sampCode: string,
  input: DetectionValues,
): Promise<{ status: 200 | 201; record: DetectionRecord }> {
  const values = readValues(input);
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
  return VALUE_FIELDS.every((field) => stored[field] === values[field]);
}
