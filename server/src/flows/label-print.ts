// A printed set of labels reported by its sample code: by a sampler, an administrator, or the
// account of a company that samples (a laboratory's may not).
import type { Kysely } from 'kysely';
import { normalizeCode } from '#contract';
import type { Caller } from '../auth/index.js';
import { NotAllowed, refuseField } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import { insertLabelPrint, isSamplingCompany, repeatedLabelPrint } from '../records/index.js';
import type { LabelPrint, LabelPrintRecord } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

export async function reportLabelPrint(db: Kysely<Database>, caller: Caller, input: LabelPrint): Promise<{ record: LabelPrintRecord; created: boolean }> {
  if (caller.role === 'company_account' && !(await isSamplingCompany(db, caller.companyId))) throw new NotAllowed();
  const code = normalizeCode(input.code);
  if (code === '') throw refuseField('code', '样品码不能为空。');
  const earlier = await repeatedLabelPrint(db, caller, code);
  if (earlier) return earlier;
  try {
    return await audited(
      db,
      actorOf(caller),
      (trx) => insertLabelPrint(trx, caller, code),
      ({ record }) => ({ record: `label:${code}`, action: 'labels printed', after: record }),
    );
  } catch (error) {
    // The same code reported twice at the same moment: the first one stands.
    const raced = isUniqueViolation(error) ? await repeatedLabelPrint(db, caller, code) : null;
    if (!raced) throw error;
    return raced;
  }
}
