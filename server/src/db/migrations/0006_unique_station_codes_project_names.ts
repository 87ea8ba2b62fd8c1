import { sql, type Kysely } from 'kysely';

// Station codes unique (an empty code is no code), and project names unique within their
// responsible organisation. A database that already holds duplicates keeps them: its index is
// not made, and the server's write-time check (under a lock) still refuses new duplicates.
// Self-contained: it must do the same in the future as today, whatever the code becomes.

const STATION_INDEX = 'stations_code_unique';
const PROJECT_INDEX = 'projects_responsible_name_unique';

async function hasRows(db: Kysely<unknown>, query: ReturnType<typeof sql>): Promise<boolean> {
  return (await query.execute(db)).rows.length > 0;
}

export const uniqueStationCodesProjectNamesMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const twinCodes = sql`select code from stations where code <> '' group by code having count(*) > 1`;
    if (!(await hasRows(db, twinCodes))) {
      await db.schema
        .createIndex(STATION_INDEX)
        .unique()
        .on('stations')
        .column('code')
        .where(sql<boolean>`code <> ''`)
        .execute();
    }
    const twinNames = sql`select responsible_org_id, name from projects group by responsible_org_id, name having count(*) > 1`;
    if (!(await hasRows(db, twinNames))) {
      await db.schema.createIndex(PROJECT_INDEX).unique().on('projects').columns(['responsible_org_id', 'name']).execute();
    }
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex(STATION_INDEX).ifExists().execute();
    await db.schema.dropIndex(PROJECT_INDEX).ifExists().execute();
  },
};
