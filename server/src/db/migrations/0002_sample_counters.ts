import type { Kysely } from 'kysely';
import { recountSampleCounters } from '../sample-counters.js';
import type { Database } from '../schema.js';

// The sample, reception and result counts of projects and companies (see sample-counters.ts),
// filled from the records already stored.

const COUNTERS = ['sample_count', 'transfer_count', 'detection_count'] as const;
const TABLES = ['projects', 'companies'] as const;

export const sampleCountersMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // One column per statement: SQLite adds a single column per ALTER TABLE.
    for (const table of TABLES) {
      for (const counter of COUNTERS) {
        await db.schema
          .alterTable(table)
          .addColumn(counter, 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
      }
    }
    await recountSampleCounters(db as Kysely<Database>);
  },

  async down(db: Kysely<unknown>): Promise<void> {
    for (const table of TABLES) {
      for (const counter of COUNTERS) await db.schema.alterTable(table).dropColumn(counter).execute();
    }
  },
};
