export {
  type AttemptScope,
  type CompaniesTable,
  type CompanyCountSlotsTable,
  type Database,
  type DetectionsTable,
  type LabelPrintsTable,
  type LoginAttemptsTable,
  nowText,
  type Project,
  type ProjectCountSlotsTable,
  type ProjectDetectionOrgsTable,
  type ProjectSamplingOrgsTable,
  type ProjectsTable,
  type SamplePhotosTable,
  type SamplesTable,
  type SampleTransfersTable,
  type ServerKeysTable,
  type SessionsTable,
  type Station,
  type StationsTable,
  type StoredPasswordColumns,
  type TaskAssignmentsTable,
  type TasksTable,
  type User,
  type UsersTable,
} from './schema.js';
export type { DialectName } from './dialect.js';
export { dataVersionsOf, openDatabase, type ConnectOptions, type DatabaseHandle } from './connect.js';
export { migrateToLatest, NewerReleaseError } from './migrate.js';
export { isConnectionSlotsRefused, isDatabaseFull, isDatabaseUnreachable, isForeignKeyViolation, isOutcomeUnknown, isUniqueViolation } from './errors.js';
export { lockFor } from './locks.js';
export { ID_PAGE, readByKeyPages } from './id-pages.js';
export { withTransaction } from './transactions.js';
export type { PgTimeouts } from './pg-pool.js';
export { driverUrl } from './pg-pool.js';
export { connectionPlan, describePlan, planConnections, POOL_MAX, type ConnectionPlan } from './connection-budget.js';
