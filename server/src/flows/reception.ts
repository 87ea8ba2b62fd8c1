// A laboratory receives a sample by its code: only a laboratory of the sample's project, and only once.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/index.js';
import { refuseField } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { CODE_MESSAGES, insertTransfer, isTestingOrg, sampleByCode, sampleRecordById } from '../records/index.js';
import type { SampleChecks, TransferRecord } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

export async function receiveSample(db: Kysely<Database>, caller: Caller, sampCode: string): Promise<TransferRecord> {
  const sample = await sampleByCode(db, sampCode);
  if (!(await isTestingOrg(db, caller.companyId, sample.project_id))) throw refuseField('sampCode', CODE_MESSAGES.notOurProject);
  try {
    return await audited(
      db,
      actorOf(caller),
      (trx) => insertTransfer(trx, sample, { userId: caller.id, companyId: caller.companyId }),
      (transfer) => ({ record: `sample:${sample.id}`, action: 'received', after: transfer }),
    );
  } catch (error) {
    // The reception is unique per sample: a second one, also at the same moment, is refused.
    if (isUniqueViolation(error)) throw refuseField('sampCode', CODE_MESSAGES.received);
    throw error;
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
