import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './helpers.js';

async function withPgClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// A role an operator grants the right to write one table (a reporting tool, a script that fixes
// station names) writes it: the change is counted with the trigger's rights, not the writer's.

describe.skipIf(!dialects.includes('postgres'))('a PostgreSQL role allowed to write one table', () => {
  let server: TestServer;
  let schema: string;
  const role = `morvanta_writer_${randomBytes(4).toString('hex')}`;
  beforeAll(async () => {
    server = await startServer('postgres');
    schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db)).rows[0].schema;
    await server.db.insertInto('stations').values({ name: '一号泵站', code: 'R001', address: null, created_at: '2024-01-01 00:00:00' }).execute();
  });
  afterAll(async () => {
    await withPgClient(async (client) => {
      await client.query(`drop owned by ${role}`).catch(() => {});
      await client.query(`drop role if exists ${role}`);
    });
    await server?.close();
  });

  it('should write a table it has UPDATE on, and the change be counted in change_versions', async () => {
    const versionOfStations = async () =>
      Number(
        (await withPgClient((client) => client.query(`select coalesce(sum(version), 0) as v from ${schema}.change_versions where table_name = 'stations'`)))
          .rows[0].v,
      );
    const before = await versionOfStations();
    await withPgClient(async (client) => {
      await client.query(`create role ${role}`);
      await client.query(`grant usage on schema ${schema} to ${role}`);
      await client.query(`grant select, update on ${schema}.stations to ${role}`);
      await client.query('begin');
      await client.query(`set local role ${role}`);
      await client.query(`update ${schema}.stations set name = '一号泵站（新）' where code = 'R001'`);
      await client.query('commit');
    });
    expect(await versionOfStations()).toBe(before + 1);
    const row = await server.db.selectFrom('stations').select('name').where('code', '=', 'R001').executeTakeFirstOrThrow();
    expect(row.name).toBe('一号泵站（新）');
  });
});
