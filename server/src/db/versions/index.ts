export { DataVersions } from './data-versions.js';
export { EVERY_TABLE, statementTables, type StatementTables, type Tables } from './sql-tables.js';
export { trackingDialect } from './tracking-dialect.js';
