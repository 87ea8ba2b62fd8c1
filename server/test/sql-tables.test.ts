/*
 * Checks which tables statementTables finds read and written in the text of an SQL statement.
 * Queries are built with Kysely for SQLite and for PostgreSQL, compiled to text and never run; raw
 * statements are passed in as they stand. Where the tables cannot be told from the text, the
 * answer has to be EVERY_TABLE, since a table left out would go unnoticed by whoever relies on the
 * list. Both kinds of answer go through the tables helper, which makes them comparable.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.js';
import { EVERY_TABLE, statementTables } from '../src/db/versions/index.js';

/**
 * Instances that can compile but not connect: DummyDriver runs nothing, so no database is needed
 * for either dialect.
 */
const compilers = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

/**
 * EVERY_TABLE is one particular value, recognised by identity and passed on as it is. A real set
 * becomes a sorted array, so the expected lists do not depend on the order in which tables were
 * found.
 */
const tables = (text: string) => {
  const { reads, writes } = statementTables(text);
  const listed = (t: typeof reads) => (t === EVERY_TABLE ? EVERY_TABLE : [...t].sort());
  return { reads: listed(reads), writes: listed(writes) };
};

describe.each(Object.entries(compilers))('the tables of statements as Kysely writes them for %s', (_, db) => {
  // Some expectations are less than obvious. A delete counts its own table as read as well as
  // written, while an update or insert does not. FOR UPDATE and DO UPDATE SET add no written table
  // although they contain the word update. The name of a CTE, such as made, is listed among the
  // reads like a table. The casts to never let the rows leave out required columns.
  it.each([
    [
      'a page of samples with their joins and a visibility subquery',
      db
        .selectFrom('samples as s')
        .innerJoin('stations as st', 'st.id', 's.station_id')
        .leftJoin('users as u', 'u.id', 's.sampler_id')
        .where((eb) => eb.exists(eb.selectFrom('sample_transfers as vt').select('vt.id').whereRef('vt.sample_id', '=', 's.id')))
        .select(['s.id', 'st.name', 'u.username']),
      { reads: ['sample_transfers', 'samples', 'stations', 'users'], writes: [] },
    ],
    [
      'an insert answering its row',
      db
        .insertInto('detections')
        .values({ sample_id: 1 } as never)
        .returning('id'),
      { reads: [], writes: ['detections'] },
    ],
    [
      'an upsert of a count slot',
      db
        .insertInto('project_count_slots')
        .values({ project_id: 1, slot: 2, sample_count: 1 } as never)
        .onConflict((oc) => oc.columns(['project_id', 'slot']).doUpdateSet((eb) => ({ sample_count: eb('project_count_slots.sample_count', '+', 1) }))),
      { reads: [], writes: ['project_count_slots'] },
    ],
    [
      'an update with a subquery',
      db
        .updateTable('task_assignments')
        .set({ executor_id: null })
        .where('id', 'in', (eb) => eb.selectFrom('samples').select('task_assignment_id')),
      { reads: ['samples'], writes: ['task_assignments'] },
    ],
    [
      'a delete guarded by NOT EXISTS',
      db
        .deleteFrom('task_assignments')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('samples').select('samples.id').whereRef('samples.task_assignment_id', '=', 'task_assignments.id')))),
      { reads: ['samples', 'task_assignments'], writes: ['task_assignments'] },
    ],
    [
      'an insert from a select',
      db
        .insertInto('sessions')
        .columns(['user_id'] as never)
        .expression((eb) => eb.selectFrom('users').select('id') as never),
      { reads: ['users'], writes: ['sessions'] },
    ],
    ['a select that locks its rows', db.selectFrom('users').select('id').forUpdate(), { reads: ['users'], writes: [] }],
    [
      'a CTE that inserts',
      db
        .with('made', (q) =>
          q
            .insertInto('label_prints')
            .values({ code: 'x' } as never)
            .returning('id'),
        )
        .selectFrom('made')
        .select('id'),
      { reads: ['made'], writes: ['label_prints'] },
    ],
  ])('%s', (_, query, expected) => {
    // Compiling gives each dialect's own text, with its own placeholders, and that text is what
    // the parser gets to see.
    expect(tables(query.compile().sql)).toEqual(expected);
  });
});

describe('the tables of raw statements', () => {
  // Here too the CTE names s and counted_project count as reads, but their inner inserts are still
  // found as writes. The schema in "public"."users" is dropped, and quoted columns such as
  // "updated_at" are not taken for an update.
  it.each([
    [
      'a registration in one statement (CTEs that insert and upsert)',
      `
      with s as (
        insert into samples (code, station_id) values ($1, $2) returning id, station_id
      ), counted_project as (
        insert into project_count_slots (project_id, slot, sample_count) select s.project_id, 1, 1 from s
        on conflict (project_id, slot) do update set sample_count = project_count_slots.sample_count + 1 returning slot
      )
      select s.id, st.name from s join stations st on st.id = s.station_id cross join counted_project`,
      { reads: ['counted_project', 's', 'stations'], writes: ['project_count_slots', 'samples'] },
    ],
    [
      'min, max and a sum in subqueries',
      'select (select min(id) from "detections") as lo, (select coalesce(sum("n"), 0) from "project_count_slots") as n',
      { reads: ['detections', 'project_count_slots'], writes: [] },
    ],
    ['SQLite insert or ignore', 'insert or ignore into "label_prints" ("code") values (?)', { reads: [], writes: ['label_prints'] }],
    ['a schema-qualified update', 'update "public"."users" set "name" = $1 where "id" = $2', { reads: [], writes: ['users'] }],
    ['a column named like a change', 'select "updated_at", "deleted" from "users"', { reads: ['users'], writes: [] }],
    ['an advisory lock', 'select pg_advisory_xact_lock($1, hashtext($2))', { reads: [], writes: [] }],
  ])('%s', (_, text, expected) => {
    expect(tables(text)).toEqual(expected);
  });

  it.each([
    ['a list of tables after FROM', 'select * from "samples", "stations"', 'reads'],
    ['a function after FROM', 'select * from json_each(?)', 'reads'],
    ['a schema change', 'alter table "samples" add column "x" text', 'writes'],
    ['a table made by a migration', 'create table "y" ("id" integer)', 'writes'],
    ['a pragma', 'pragma user_version = 3', 'writes'],
    ['a truncate', 'truncate "samples"', 'writes'],
    ['a change whose table is not told', 'with x as (delete from (select 1)) select 1', 'writes'],
  ] as const)('every table for %s', (_, text, side) => {
    // Compared by identity, so a list that happened to name all known tables would not pass.
    expect(tables(text)[side]).toBe(EVERY_TABLE);
  });

  it('reads nothing from a raw SELECT without tables, so health checks keep answers', () => {
    // A raw sql template has no dialect of its own, so it borrows the SQLite instance to compile.
    // Both lists must be empty, not EVERY_TABLE.
    expect(tables(sql`SELECT 1`.compile(compilers.sqlite).sql)).toEqual({ reads: [], writes: [] });
  });
});
