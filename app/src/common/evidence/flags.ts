// The mark of a sample whose position or holding check failed, as the lists show it.
import type { SampleChecks } from '@/common/api';

/** The sign of a failed check in the lists. */
export const EVIDENCE_SIGN = '⚠';

/**
 * What a list says of a sample whose position or holding time failed: the sign and the words,
 * short enough for a narrow column ("⚠ 偏离站点、超时限"; the road says how far and which values);
 * empty when both hold or cannot be judged.
 */
export function evidenceFlag(checks: SampleChecks | null | undefined): string {
  const words: string[] = [];
  if (checks?.position?.ok === false) words.push('偏离站点');
  if ((checks?.holding?.over ?? []).length > 0) words.push('超时限');
  return words.length === 0 ? '' : `${EVIDENCE_SIGN} ${words.join('、')}`;
}
