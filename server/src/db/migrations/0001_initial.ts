/*
 * Creates the base tables with their keys and indexes, and drops them again on the way down. The
 * dialect is fixed when the migration is built; up then runs one awaited statement after another,
 * since a table must exist before an index or a foreign key can name it. Tables with a generated
 * id start from one shared helper, while the two join tables are keyed by their pair of columns.
 * Later migrations build on this schema, so their order after it matters.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';

// Written with the schema builder only, so the one set of migrations runs on both dialects.
// The sole difference is how an integer id is generated: SQLite's INTEGER PRIMARY KEY
// AUTOINCREMENT and PostgreSQL's serial; both hand out ascending integers that are never reused.

// Migrations import nothing from the live code, so that they stay as they ran when the code moves on.
type DialectName = 'sqlite' | 'postgres';
/**
 * `never` says that no column is known yet, so the builder's type does not record the id withId
 * has added.
 */
type Table<N extends string> = CreateTableBuilder<N, never>;

function withId<N extends string>(table: Table<N>, dialect: DialectName): Table<N> {
  // SQLite accepts AUTOINCREMENT on a column declared exactly INTEGER PRIMARY KEY, so 'serial'
  // cannot serve both dialects.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

export function initialMigration(dialect: DialectName) {
  return {
    // Referenced tables come first: companies, then users, then what points at them. PostgreSQL
    // refuses a foreign key to a table not yet created.
    async up(db: Kysely<unknown>): Promise<void> {
      // Only starts the statement, with id as its first column; nothing reaches the database until
      // execute().
      const create = <N extends string>(name: N) => withId(db.schema.createTable(name), dialect);

      // Times are text here and in the tables below, so comparing them compares strings: writers
      // must keep to one format that sorts by time.
      await create('companies')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // The scrypt parameters are kept with each hash, so a stored password can still be checked
      // after the parameters for new ones change.
      await create('users')
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('password_salt', 'text', (col) => col.notNull())
        .addColumn('scrypt_n', 'integer', (col) => col.notNull())
        .addColumn('scrypt_r', 'integer', (col) => col.notNull())
        .addColumn('scrypt_p', 'integer', (col) => col.notNull())
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('name', 'text')
        .addColumn('mobile', 'text')
        .addColumn('email', 'text')
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('users_company_role_idx').on('users').columns(['company_id', 'role']).execute();

      // Deleting a user deletes their sessions. On SQLite the cascade depends on `foreign_keys =
      // ON`, which openSqlite sets. The other references to users have no cascade and block the
      // deletion instead.
      await create('sessions')
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();
      await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();

      // Without a unique constraint, repeated failures of one scope and key stay separate rows
      // that can be counted. The key references no table, so it need not match an existing record.
      await create('login_failures')
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('failed_at', 'text', (col) => col.notNull())
        .execute();
      // Equality columns first, time last: the failures of one scope and key since a given moment
      // are one index range.
      await db.schema.createIndex('login_failures_key_idx').on('login_failures').columns(['scope', 'key', 'failed_at']).execute();
      // The index above leads with scope, so a search by time alone needs this one.
      await db.schema.createIndex('login_failures_time_idx').on('login_failures').column('failed_at').execute();

      await create('projects')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('operate_start_time', 'text', (col) => col.notNull())
        .addColumn('operate_end_time', 'text', (col) => col.notNull())
        .addColumn('responsible_org_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('created_by', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('projects_responsible_idx').on('projects').columns(['responsible_org_id', 'operate_end_time']).execute();
      await db.schema.createIndex('projects_end_idx').on('projects').column('operate_end_time').execute();

      // The paired primary key lets a company appear once per project in each table; a repeat
      // fails with an error that isUniqueViolation recognises.
      for (const joinTable of ['project_sampling_orgs', 'project_detection_orgs'] as const) {
        await db.schema
          .createTable(joinTable)
          .addColumn('project_id', 'integer', (col) => col.notNull().references('projects.id'))
          .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
          .addPrimaryKeyConstraint(`${joinTable}_pk`, ['project_id', 'company_id'])
          .execute();
        // The primary key leads with project_id and does not help a search that starts from the
        // company.
        await db.schema.createIndex(`${joinTable}_company_idx`).on(joinTable).column('company_id').execute();
      }

      await create('stations')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('code', 'text', (col) => col.notNull())
        .addColumn('address', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // With project 1 and station 5, companies 2 and 3 can both hold an assignment, but a second
      // row for (1, 5, 2) is refused. A null executor_id leaves the assignment without an
      // executor.
      await create('task_assignments')
        .addColumn('project_id', 'integer', (col) => col.notNull().references('projects.id'))
        .addColumn('station_id', 'integer', (col) => col.notNull().references('stations.id'))
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('executor_id', 'integer', (col) => col.references('users.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('task_assignments_project_station_company_uq', ['project_id', 'station_id', 'company_id'])
        .execute();
      await db.schema.createIndex('task_assignments_company_project_idx').on('task_assignments').columns(['company_id', 'project_id']).execute();
      await db.schema.createIndex('task_assignments_executor_idx').on('task_assignments').column('executor_id').execute();
      await db.schema.createIndex('task_assignments_station_idx').on('task_assignments').columns(['station_id', 'project_id']).execute();

      // No unique constraint here: one project and station may have several tasks.
      await create('tasks')
        .addColumn('project_id', 'integer', (col) => col.notNull().references('projects.id'))
        .addColumn('station_id', 'integer', (col) => col.notNull().references('stations.id'))
        .addColumn('start_time', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('tasks_project_station_idx').on('tasks').columns(['project_id', 'station_id']).execute();

      // The foreign keys are checked one by one, not against each other, so the writer must take
      // station and project from the same assignment. An assignment with samples cannot be
      // deleted: that is the refusal isForeignKeyViolation detects.
      await create('samples')
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('station_id', 'integer', (col) => col.notNull().references('stations.id'))
        .addColumn('project_id', 'integer', (col) => col.notNull().references('projects.id'))
        .addColumn('task_assignment_id', 'integer', (col) => col.notNull().references('task_assignments.id'))
        .addColumn('sampler_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('latitude', 'text', (col) => col.notNull())
        .addColumn('longitude', 'text', (col) => col.notNull())
        .addColumn('time_info', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // With id second, one sampler's samples can be read in id order without a sort.
      await db.schema.createIndex('samples_sampler_idx').on('samples').columns(['sampler_id', 'id']).execute();
      await db.schema.createIndex('samples_assignment_idx').on('samples').columns(['task_assignment_id', 'created_at']).execute();
      await db.schema.createIndex('samples_project_idx').on('samples').column('project_id').execute();
      await db.schema.createIndex('samples_station_project_idx').on('samples').columns(['station_id', 'project_id', 'created_at']).execute();

      // A position is taken once per sample, while file_name is unique across the whole table. The
      // constraint's own index also serves reading a sample's photos in order.
      await create('sample_photos')
        .addColumn('sample_id', 'integer', (col) => col.notNull().references('samples.id'))
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('file_name', 'text', (col) => col.notNull().unique())
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('size', 'integer', (col) => col.notNull())
        .addUniqueConstraint('sample_photos_sample_position_uq', ['sample_id', 'position'])
        .execute();

      // The unique sample_id allows one transfer per sample; of two concurrent inserts, one is
      // refused.
      await create('sample_transfers')
        .addColumn('sample_id', 'integer', (col) => col.notNull().unique().references('samples.id'))
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('time', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sample_transfers_company_idx').on('sample_transfers').columns(['company_id', 'id']).execute();

      // One detection per sample, as with transfers. Readings kept as text keep their digits as
      // written: "7.10" does not become 7.1.
      await create('detections')
        .addColumn('sample_id', 'integer', (col) => col.notNull().unique().references('samples.id'))
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('ph', 'text', (col) => col.notNull())
        .addColumn('sst', 'text', (col) => col.notNull())
        .addColumn('cod', 'text', (col) => col.notNull())
        .addColumn('nh3n', 'text', (col) => col.notNull())
        .addColumn('tp', 'text', (col) => col.notNull())
        .addColumn('time', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('detections_company_idx').on('detections').columns(['company_id', 'id']).execute();
    },

    // The exact reverse of the creation order, so that a table is dropped after those referencing
    // it; PostgreSQL refuses otherwise.
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of [
        'detections',
        'sample_transfers',
        'sample_photos',
        'samples',
        'tasks',
        'task_assignments',
        'stations',
        'project_detection_orgs',
        'project_sampling_orgs',
        'projects',
        'login_failures',
        'sessions',
        'users',
        'companies',
      ]) {
        // Indexes go with their table. There is no `if exists`, so a missing table stops the run
        // with an error.
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
