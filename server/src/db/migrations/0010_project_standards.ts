import type { Kysely } from 'kysely';

// The water-quality standard a project is held to, and the grade of it: both set, or neither.
// Self-contained: it must do the same in the future as today, whatever the code becomes.

export const projectStandardsMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('projects').addColumn('standard', 'text').execute();
    await db.schema.alterTable('projects').addColumn('grade', 'text').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('projects').dropColumn('grade').execute();
    await db.schema.alterTable('projects').dropColumn('standard').execute();
  },
};
