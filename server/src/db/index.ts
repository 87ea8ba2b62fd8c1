export type * from './schema.js';
export { ROLES, nowText } from './schema.js';
export type { DialectName } from './dialect.js';
export { openDatabase, type ConnectOptions, type DatabaseHandle } from './connect.js';
export { migrateToLatest } from './migrate.js';
export { isUniqueViolation } from './errors.js';
export { countDetection, countSample, countTransfer, companyCount, recountSampleCounters, totalOf } from './sample-counters.js';
