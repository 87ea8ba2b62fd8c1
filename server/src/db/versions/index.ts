export { DataVersions, WHOLE_DATABASE, type Moment, type OutsideChanges, type OutsideStamp } from './data-versions.js';
export { PostgresChanges } from './postgres-changes.js';
export { EVERY_TABLE, statementTables, type StatementTables, type Tables } from './sql-tables.js';
export { trackingDialect } from './tracking-dialect.js';
