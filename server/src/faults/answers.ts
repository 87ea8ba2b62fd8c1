// The world around the server failing: the database away or too slow, the disk full. Such a
// failure says nothing about the request, so it is answered as the server's trouble, with when
// to try again, never as a bad request or a bare server error.
import { isConnectionSlotsRefused, isDatabaseFull, isDatabaseUnreachable } from '../db/index.js';
import { ApiError } from '../errors.js';
import { isDiskFull } from '../files/disk-full.js';

export const FAULT_MESSAGES = {
  databaseAway: '数据库暂时无法访问，请稍后重试。',
  databaseSlots: '数据库连接已满，请稍后重试。',
  outOfSpace: '服务器存储空间已满，暂时无法保存，请稍后重试或联系管理员。',
} as const;

/** Seconds a client is told to wait before it sends again. */
const RETRY_AFTER = { databaseAway: 5, databaseSlots: 5, outOfSpace: 60 } as const;

/** True when a write failed for want of space: on the disk of the photos or in the database. */
export function isOutOfSpace(error: unknown): boolean {
  return isDiskFull(error) || isDatabaseFull(error);
}

/** The error a write that found no space is reported as, where the original is not at hand (an upload worker's answer). */
export function outOfSpaceError(): Error {
  return Object.assign(new Error('no space left on the disk of DATA_DIR'), { code: 'ENOSPC' });
}

export type FaultKind = 'databaseAway' | 'databaseSlots' | 'outOfSpace';

/** Which fault of the world around the server this error is, if it is one. */
export function faultOf(error: unknown): FaultKind | null {
  if (isOutOfSpace(error)) return 'outOfSpace';
  if (isConnectionSlotsRefused(error)) return 'databaseSlots';
  if (isDatabaseUnreachable(error)) return 'databaseAway';
  return null;
}

/** The answer to a request that met the fault: 503 while the database is away or has no connection to give, 507 while there is no space. */
export function faultAnswer(kind: FaultKind): ApiError {
  return new ApiError(kind === 'outOfSpace' ? 507 : 503, { detail: FAULT_MESSAGES[kind] }, { 'retry-after': String(RETRY_AFTER[kind]) });
}
