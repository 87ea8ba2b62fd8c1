// A laboratory receives a sample by its code: only a laboratory of the sample's project, and only
// once. The same laboratory sending it again (its answer lost on the way) is told of the reception
// it made.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { refuseField } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { CODE_MESSAGES, insertTransfer, isTestingOrg, sampleByCode, sampleRecordById, transferOfSample } from '../records/index.js';
import type { SampleChecks, TransferRecord } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

export async function receiveSample(db: Kysely<Database>, caller: Caller, sampCode: string): Promise<{ status: 200 | 201; record: TransferRecord }> {
  const sample = await sampleByCode(db, sampCode);
  if (!(await isTestingOrg(db, caller.companyId, sample.project_id))) throw refuseField('sampCode', CODE_MESSAGES.notOurProject);
  try {
    const record = await audited(
      db,
      actorOf(caller),
      (trx) => insertTransfer(trx, sample, { userId: caller.id, companyId: caller.companyId }),
      (transfer) => ({ record: `sample:${sample.id}`, action: 'received', after: transfer }),
    );
    return { status: 201, record };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // The reception is unique per sample, also when two arrive at the same moment: the
    // laboratory that holds it gets it back, any other is refused.
    const stored = await transferOfSample(db, sample.id);
    if (stored && stored.company === caller.companyId) return { status: 200, record: stored };
    throw refuseField('sampCode', CODE_MESSAGES.received);
  }
}

/**
 * The holding check of a sample about to be received, judged now, for a laboratory of its project:
 * so that the reception asks before saving when a value is past its time.
 */
export async function holdingBeforeReception(db: Kysely<Database>, caller: Caller, sampCode: string): Promise<SampleChecks['holding']> {
  const sample = await sampleByCode(db, sampCode);
  if (!(await isTestingOrg(db, caller.companyId, sample.project_id))) throw refuseField('sampCode', CODE_MESSAGES.notOurProject);
  return (await sampleRecordById(db, sample.id)).checks.holding;
}
