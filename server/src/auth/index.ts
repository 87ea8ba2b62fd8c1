export { CURRENT_PARAMS, dummyHash, fromColumns, hashPassword, type PasswordHash, type ScryptParams, toColumns, verifyPassword } from './password.js';
export {
  type Caller,
  createSession,
  deleteOtherSessions,
  deleteSession,
  deleteUserSessions,
  findCaller,
  hashSessionId,
  SESSION_COOKIE,
  SESSION_DAYS,
} from './sessions.js';
export {
  ACCOUNT_LIMIT,
  ADDRESS_LIMIT,
  type AttemptSource,
  clearAccountAttempts,
  DEVICE_LIMIT,
  LOGIN_THROTTLED,
  loginSucceeded,
  releaseAttempt,
  type Reservation,
  reserveAttempt,
  THROTTLE_WINDOW_MS,
} from './throttle.js';
export { assertCompanyReachable, callerOf, isApiPath, managesProject, mayReachCompany, registerSessionCheck, requireRole } from './access.js';
export { mayReadTrail, type TrailQuery } from './trail-access.js';
