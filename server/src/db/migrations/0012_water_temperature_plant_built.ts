import type { Kysely } from 'kysely';

// The water temperature measured at the station, kept as typed (null when none was measured), and
// when a project's plant was built (GB 18918 sets two rows of total phosphorus limits by it).
// Self-contained: it must do the same in the future as today, whatever the code becomes.

export const waterTemperaturePlantBuiltMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('samples').addColumn('water_temperature', 'text').execute();
    await db.schema
      .alterTable('projects')
      .addColumn('plant_built', 'text', (col) => col.notNull().defaultTo('from-2006'))
      .execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('projects').dropColumn('plant_built').execute();
    await db.schema.alterTable('samples').dropColumn('water_temperature').execute();
  },
};
