import type { Kysely } from 'kysely';
import type { DialectName } from '../src/db/dialect.js';
import { migrationsFor } from '../src/db/migrate.js';

/**
 * Takes a migrated database back to the state before migration `first`: it and every later one
 * undone, newest first, and struck from the migrator's table, as the migrator keeps them in order.
 */
export async function undoMigrationsFrom(db: Kysely<any>, dialect: DialectName, first: string): Promise<string[]> {
  const undone = Object.entries(migrationsFor(dialect))
    .filter(([name]) => name >= first)
    .sort(([a], [b]) => b.localeCompare(a));
  for (const [, migration] of undone) await migration.down!(db);
  const names = undone.map(([name]) => name);
  await db
    .deleteFrom('kysely_migration' as never)
    .where('name' as never, 'in', names as never)
    .execute();
  return names;
}
