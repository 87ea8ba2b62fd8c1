/**
 * Names the database in use: openDatabase derives it, and migrations branch on it.
 */
export type DialectName = 'sqlite' | 'postgres';
