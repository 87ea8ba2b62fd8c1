// The evidence questions asked before saving: a registration beyond its project's tolerance from
// its station, a reception or a result past a value's holding time. The server keeps its own
// judgement either way; these only let the user stop.
import { distanceMetres, DEFAULT_POSITION_TOLERANCE_M, holdingHoursOf, holdingQuestion, positionCheck, positionQuestion } from '#contract/evidence';
import type { HoldingCheckRecord, StationRecord } from '@/common/api';
import { confirmed, type Dialogs } from '@/common/dialogs';

const decimal = (text: unknown): number | null => {
  if (typeof text !== 'string' || !/^[+-]?\d{1,3}(\.\d+)?$/.test(text)) return null;
  return Number(text);
};

/** The position question for a fix against its station, or null when it is within the tolerance or cannot be judged. */
export function positionQuestionFor(
  station: StationRecord | undefined,
  fix: { latitude: string; longitude: string },
  tolerance: number | undefined,
): string | null {
  const stationAt = { latitude: decimal(station?.latitude), longitude: decimal(station?.longitude) };
  const here = { latitude: decimal(fix.latitude), longitude: decimal(fix.longitude) };
  if (stationAt.latitude === null || stationAt.longitude === null || here.latitude === null || here.longitude === null) return null;
  const distance = distanceMetres({ latitude: stationAt.latitude, longitude: stationAt.longitude }, { latitude: here.latitude, longitude: here.longitude });
  const check = positionCheck(distance, tolerance ?? DEFAULT_POSITION_TOLERANCE_M);
  return check.ok ? null : positionQuestion(check);
}

/** 继续登记 / 取消: true to register all the same. */
export function askPosition(dialogs: Dialogs, question: string): Promise<boolean> {
  return confirmed(dialogs, { title: '位置偏差', content: question, showCancel: true, confirmText: '继续登记', cancelText: '取消' });
}

/** The holding question for a sample's check, or null when no value is past its time. */
export function holdingQuestionFor(holding: HoldingCheckRecord | null | undefined): string | null {
  const over = holding?.over ?? [];
  if (over.length === 0) return null;
  return holdingQuestion(over, holdingHoursOf(holding?.limits_h ?? null));
}

/** 继续录入 / 取消: true to save all the same. */
export function askHolding(dialogs: Dialogs, question: string): Promise<boolean> {
  return confirmed(dialogs, { title: '超过保存时限', content: question, showCancel: true, confirmText: '继续录入', cancelText: '取消' });
}
