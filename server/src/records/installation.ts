import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';

/** The id of the installation this database belongs to (made by its migration). */
export async function installationId(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('installation').select('id').executeTakeFirst();
  if (!row) throw new Error('the database has no installation id (its table "installation" is empty)');
  return row.id;
}
