/*
 * Defines the error that carries a complete HTTP answer, the fixed texts for common failures, and
 * the mapping from the application's refusals to status codes. The helpers build an `ApiError` and
 * return it, so the caller has to throw or send it.
 */
import { FieldRefusal, NoSuchRecord, NotAllowed, TooManyAttempts, WriteConflict, type Refusal } from './common/index.js';

/** An answer other than success, with the body (and headers) that go out as they stand. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // The message holds just the status; the details for the client are in `body`.
    super(`HTTP ${statusCode}`);
    this.name = 'ApiError';
  }
}

export const MESSAGES = {
  notAuthenticated: '身份认证信息未提供。',
  forbidden: '您没有执行该操作的权限。',
  notFound: '未找到。',
  invalidPage: '无效页面。',
  invalidJson: '请求体不是有效的 JSON。',
  badRequest: '请求无效。',
  serverError: '服务器内部错误。',
} as const;

/**
 * The message is wrapped in a list under its field: `fieldError('code', 'x')` gives status 400
 * with `{ code: ['x'] }`.
 */
export function fieldError(field: string, message: string): ApiError {
  return new ApiError(400, { [field]: [message] });
}

export function forbidden(): ApiError {
  return new ApiError(403, { detail: MESSAGES.forbidden });
}

export function notFound(): ApiError {
  return new ApiError(404, { detail: MESSAGES.notFound });
}

export function notAuthenticated(): ApiError {
  return new ApiError(401, { detail: MESSAGES.notAuthenticated });
}

/** The answer to a refusal of the flows or the records. */
export function answerOfRefusal(refusal: Refusal): ApiError {
  if (refusal instanceof FieldRefusal) return new ApiError(400, refusal.fields);
  if (refusal instanceof NotAllowed) return forbidden();
  if (refusal instanceof NoSuchRecord) return notFound();
  if (refusal instanceof WriteConflict) return new ApiError(409, { detail: refusal.detail });
  if (refusal instanceof TooManyAttempts) return new ApiError(429, { detail: refusal.detail });
  // A refusal of any other kind ends here as a general 400, so a new kind needs its own branch
  // above to get another status.
  return new ApiError(400, { detail: MESSAGES.badRequest });
}
