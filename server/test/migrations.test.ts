import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, sql, type ColumnType, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isUniqueViolation, migrateToLatest, NewerReleaseError, nowText, type Database } from '../src/db/index.js';
import { undoMigrationsFrom } from './undo-migrations.js';
import { migrationsFor } from '../src/db/migrate.js';
import { describeStartError } from '../src/lifecycle/index.js';
import { dialects, useServer } from './helpers.js';

// The schema the code expects, spelled out per column. The compiler holds this table to the table
// interfaces of db/schema.ts: a column added there, or one whose nullability or generated value
// changes, does not compile here until it is written down, and the test then holds the migrations
// to it on each dialect.

type Kind<V> = [V] extends [ColumnType<unknown, infer Insert, unknown>]
  ? undefined extends Insert
    ? 'generated'
    : 'required'
  : null extends V
    ? 'nullable'
    : 'required';
type Expected = { [T in keyof Database]: { [C in keyof Database[T]]-?: Kind<Database[T][C]> } };

const EXPECTED: Expected = {
  companies: {
    id: 'generated',
    name: 'required',
    created_at: 'required',
  },
  users: {
    id: 'generated',
    username: 'required',
    password_hash: 'required',
    password_salt: 'required',
    scrypt_n: 'required',
    scrypt_r: 'required',
    scrypt_p: 'required',
    role: 'required',
    name: 'nullable',
    mobile: 'nullable',
    email: 'nullable',
    company_id: 'required',
    created_at: 'required',
    password_stamp: 'generated',
  },
  sessions: { id: 'generated', token_hash: 'required', user_id: 'required', created_at: 'required', expires_at: 'required' },
  login_attempts: { scope: 'required', key: 'required', window_start: 'required', attempts: 'required' },
  server_keys: { name: 'required', value: 'required' },
  installation: { id: 'required', created_at: 'required' },
  upload_leases: { id: 'required', renewed_at: 'required' },
  projects: {
    id: 'generated',
    name: 'required',
    type: 'required',
    operate_start_time: 'required',
    operate_end_time: 'required',
    responsible_org_id: 'required',
    created_by: 'required',
    created_at: 'required',
    standard: 'nullable',
    grade: 'nullable',
    plant_built: 'generated',
    position_tolerance_m: 'generated',
    holding_hours: 'nullable',
  },
  project_sampling_orgs: { project_id: 'required', company_id: 'required' },
  project_detection_orgs: { project_id: 'required', company_id: 'required' },
  stations: {
    id: 'generated',
    name: 'required',
    code: 'required',
    address: 'nullable',
    created_at: 'required',
    latitude: 'nullable',
    longitude: 'nullable',
    learned_latitude: 'nullable',
    learned_longitude: 'nullable',
  },
  task_assignments: {
    id: 'generated',
    project_id: 'required',
    station_id: 'required',
    company_id: 'required',
    executor_id: 'nullable',
    created_at: 'required',
  },
  tasks: { id: 'generated', project_id: 'required', station_id: 'required', start_time: 'required', created_at: 'required' },
  samples: {
    id: 'generated',
    code: 'required',
    station_id: 'required',
    project_id: 'required',
    task_assignment_id: 'required',
    sampler_id: 'required',
    latitude: 'required',
    longitude: 'required',
    time_info: 'required',
    created_at: 'required',
    water_temperature: 'nullable',
    position_distance_m: 'nullable',
    position_limit_m: 'nullable',
  },
  sample_photos: {
    id: 'generated',
    sample_id: 'required',
    position: 'required',
    file_name: 'required',
    content_type: 'required',
    size: 'required',
    sha256: 'nullable',
  },
  sample_transfers: { id: 'generated', sample_id: 'required', company_id: 'required', user_id: 'required', time: 'required' },
  detections: {
    id: 'generated',
    sample_id: 'required',
    company_id: 'required',
    user_id: 'required',
    ph: 'required',
    sst: 'required',
    cod: 'required',
    nh3n: 'required',
    tp: 'required',
    time: 'required',
    corrections: 'generated',
  },
  project_count_slots: { project_id: 'required', slot: 'required', sample_count: 'generated', transfer_count: 'generated', detection_count: 'generated' },
  company_count_slots: { company_id: 'required', slot: 'required', sample_count: 'generated', transfer_count: 'generated', detection_count: 'generated' },
  label_prints: { id: 'generated', code: 'required', user_id: 'required', company_id: 'required', time: 'required' },
  tracks: { id: 'generated', user_id: 'required', started: 'required', created_at: 'required' },
  track_points: { track_id: 'required', time: 'required', latitude: 'required', longitude: 'required' },
  detection_versions: {
    id: 'generated',
    detection_id: 'required',
    version: 'required',
    ph: 'required',
    sst: 'required',
    cod: 'required',
    nh3n: 'required',
    tp: 'required',
    user_id: 'required',
    company_id: 'required',
    time: 'required',
    reason: 'nullable',
  },
  audit_events: {
    id: 'required',
    at: 'required',
    user_id: 'nullable',
    address: 'required',
    record: 'required',
    action: 'required',
    before_json: 'nullable',
    after_json: 'nullable',
    prev_hash: 'required',
    hash: 'required',
  },
  audit_chain: { id: 'required', seq: 'required', last_hash: 'required', prev_hash: 'required' },
};

const MIGRATIONS_DIR = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));

describe('migrations', () => {
  it('should import nothing but Kysely, so that they stay as they ran', () => {
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.ts'));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const source = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      const imports = [...source.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
      expect(
        imports.filter((name) => name !== 'kysely'),
        file,
      ).toEqual([]);
    }
  });
});

describe.each(dialects)('all migrations on an empty %s database', (dialect) => {
  const server = useServer(dialect, { firstAdmin: false });

  it('should make the tables and columns the code expects, nullable and generated where it says so', async () => {
    const schema = dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(server.db)).rows[0].name : undefined;
    // change_versions is the bookkeeping of db/versions/ on PostgreSQL, read by raw SQL only.
    const tables = (await server.db.introspection.getTables()).filter((table) => table.schema === schema && table.name !== 'change_versions');
    const actual = Object.fromEntries(
      tables.map((table) => [
        table.name,
        Object.fromEntries(
          table.columns.map((column) => [
            column.name,
            column.isAutoIncrementing || column.hasDefaultValue ? 'generated' : column.isNullable ? 'nullable' : 'required',
          ]),
        ),
      ]),
    );
    expect(actual).toEqual(EXPECTED);
  });

  it.runIf(dialect === 'postgres')('should have every table count its changes in change_versions', async () => {
    // A table added by a later migration without the trigger would hide its changes from other processes.
    const untracked = await sql<{ name: string }>`
      select t.table_name as name from information_schema.tables t
      where t.table_schema = current_schema() and t.table_type = 'BASE TABLE'
        and t.table_name not in ('change_versions', 'kysely_migration', 'kysely_migration_lock')
        and not exists (
          select 1 from pg_trigger g where g.tgrelid = (quote_ident(t.table_schema) || '.' || quote_ident(t.table_name))::regclass
            and g.tgname = 'count_change')
    `.execute(server.db);
    expect(untracked.rows).toEqual([]);
    expect(Object.keys(EXPECTED).length).toBeGreaterThan(10);
  });

  it('should run again as a no-op on a migrated database', async () => {
    const { migrateToLatest } = await import('../src/db/index.js');
    await expect(migrateToLatest(server.db, dialect)).resolves.toBeUndefined();
    const rows = await server.db.selectFrom('companies').select('id').execute();
    expect(rows).toEqual([]);
  });
});

describe.each(dialects)('migrations on a %s database that holds data', (dialect) => {
  const server = useServer(dialect, { firstAdmin: false });

  it('should keep the label prints of before 0007, one per company and code from then on', async () => {
    const { db } = server;
    // Back to the state before 0007, with a print in it.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(dialect) }, migrationTableSchema: await schemaOf(dialect, db) });
    await undoMigrationsFrom(db as never, dialect, '0007_label_prints_per_company');
    const now = nowText();
    const company = async (name: string) => (await db.insertInto('companies').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const [a, b] = [await company('甲'), await company('乙')];
    const user = (
      await db
        .insertInto('users')
        .values({ ...USER, username: 'printer', company_id: a, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const before = await db
      .insertInto('label_prints')
      .values({ code: 'c0de', user_id: user, company_id: a, time: now })
      .returning('id')
      .executeTakeFirstOrThrow();

    const { error } = await migrator.migrateToLatest();
    expect(error).toBeUndefined();
    expect(await db.selectFrom('label_prints').selectAll().execute()).toEqual([{ id: before.id, code: 'c0de', user_id: user, company_id: a, time: now }]);
    // Another company's print of the code is kept beside it; a second one of the same company is not.
    const next = await db
      .insertInto('label_prints')
      .values({ code: 'c0de', user_id: user, company_id: b, time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBeGreaterThan(before.id);
    await expect(db.insertInto('label_prints').values({ code: 'c0de', user_id: user, company_id: a, time: now }).execute()).rejects.toSatisfy(
      isUniqueViolation,
    );
  });

  it('should refuse a database written by a newer release, saying so in one line', async () => {
    await sql`insert into kysely_migration (name, timestamp) values ('0099_from_a_newer_release', ${new Date().toISOString()})`.execute(server.db);
    const error = await migrateToLatest(server.db, dialect).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NewerReleaseError);
    const line = describeStartError(error, server.settings)!;
    expect(line).toMatch(/belongs to a newer release of Morvanta \(it has run 0099_from_a_newer_release, which release \d+\.\d+\.\d+ does not know\): start/);
    expect(line).not.toMatch(/ {2}|corrupted/);
    // Nothing was changed: the next start of the right release finds the database as it was.
    const names = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(server.db)).rows.map((r) => r.name);
    expect(names.at(-1)).toBe('0099_from_a_newer_release');
  });
});

async function schemaOf(dialect: string, db: Kysely<Database>): Promise<string | undefined> {
  return dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name : undefined;
}

const USER = {
  role: 'sampling_user' as const,
  password_hash: 'x',
  password_salt: 'x',
  scrypt_n: 1,
  scrypt_r: 1,
  scrypt_p: 1,
  name: null,
  mobile: null,
  email: null,
};
