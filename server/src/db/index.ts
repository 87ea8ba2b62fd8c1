export type * from './schema.js';
export { ROLES, nowText } from './schema.js';
export type { DialectName } from './dialect.js';
export { dataVersionsOf, openDatabase, type ConnectOptions, type DatabaseHandle } from './connect.js';
export { migrateToLatest, NewerReleaseError } from './migrate.js';
export { isDatabaseFull, isDatabaseUnreachable, isForeignKeyViolation, isOutcomeUnknown, isUniqueViolation } from './errors.js';
export { lockFor } from './locks.js';
export type { PgTimeouts } from './pg-pool.js';
