/*
 * Checks that station codes, and project names within one responsible organisation, stay unique on
 * each database dialect, both for requests sent in turn and for bursts sent together. The first
 * two tests go through the HTTP API and then read the tables to see what was stored. The last one
 * undoes migrations, plants duplicate stations, migrates forward again and checks which protection
 * remains: the check in the code for stations, the database's own rule for projects.
 */
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/index.js';
import { insertStation } from '../src/records/index.js';
import { undoMigrationsFrom } from './undo-migrations.js';
import { ADMIN, call, createCompany, dialects, login, useServer } from './helpers.js';

/**
 * Only the name varies, so a refusal can be laid to the name. The body names no responsible
 * organisation; that follows from the account that posts it.
 */
const project = (name: string) => ({
  name,
  type: 'regular',
  operateStartTime: '2024-01-01T00:00:00',
  operateEndTime: '2099-12-31T00:00:00',
  sampling_org: [],
  detection_org: [],
});

describe.each(dialects)('unique station codes and project names on %s', (dialect) => {
  const server = useServer(dialect);

  it('should refuse a second station with a taken code, keyed code, also when both arrive at once; empty codes are no codes', async () => {
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const post = (body: Record<string, string>) => call(server.app, admin, 'POST', '/api/station/', body);
    expect((await post({ name: '东湖泵站', code: 'DH-1', address: '' })).statusCode).toBe(201);
    const second = await post({ name: '东湖泵站', code: 'DH-1', address: '' });
    expect(second.statusCode).toBe(400);
    // The error must sit under `code` and nothing else; its wording is left open.
    expect(second.json()).toEqual({ code: [expect.any(String)] });

    // A double tap and more: one station per code stored, every other one refused as above.
    const burst = await Promise.all(Array.from({ length: 6 }, () => post({ name: '滨江泵站', code: 'BJ-1', address: '' })));
    // Which of the six requests wins is not fixed, so the statuses are sorted before they are
    // compared.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([201, 400, 400, 400, 400, 400]);
    expect((await post({ name: '无编号一', code: '', address: '' })).statusCode).toBe(201);
    expect((await post({ name: '无编号二', code: '', address: '' })).statusCode).toBe(201);
    // Read from the table itself, to show that refused requests left no row behind and that both
    // empty codes were stored.
    const codes = (await server.db.selectFrom('stations').select('code').execute()).map((s) => s.code).sort();
    expect(codes).toEqual(['', '', 'BJ-1', 'DH-1']);
  });

  it('should refuse a second project of the same name in one responsible organisation only, keyed name, also at once', async () => {
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // A second company with its own account, needed to show that the same name is free in another
    // organisation.
    const other = await createCompany(server.app, admin, '清源采样', 'qingyuan');
    const account = await login(server.app, other.username, other.password);
    expect((await call(server.app, admin, 'POST', '/api/projects/', project('河道监测'))).statusCode).toBe(201);
    const twin = await call(server.app, admin, 'POST', '/api/projects/', project('河道监测'));
    expect(twin.statusCode).toBe(400);
    expect(twin.json()).toEqual({ name: [expect.any(String)] });
    // Another responsible organisation may use the name.
    expect((await call(server.app, account, 'POST', '/api/projects/', project('河道监测'))).statusCode).toBe(201);

    const burst = await Promise.all(Array.from({ length: 5 }, () => call(server.app, account, 'POST', '/api/projects/', project('湖区监测'))));
    expect(burst.map((r) => r.statusCode).sort()).toEqual([201, 400, 400, 400, 400]);
    // Looked up by name across all organisations, so a row stored under the wrong one would be
    // counted too.
    const names = await server.db.selectFrom('projects').select(['name', 'responsible_org_id']).where('name', '=', '湖区监测').execute();
    expect(names).toHaveLength(1);
  });

  it('should migrate a database that already holds twins, keep them, and still refuse new ones', async () => {
    // Back to the schema before the rule, with twins stored as an older server let them be.
    await undoMigrationsFrom(server.db as never, dialect, '0006_unique_station_codes_project_names');
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const now = new Date().toISOString();
    // Written straight to the table, past the check in the API, which would refuse the second row.
    await server.db
      .insertInto('stations')
      .values([
        { name: '旧泵站', code: 'OLD-1', address: null, created_at: now },
        { name: '旧泵站', code: 'OLD-1', address: null, created_at: now },
      ])
      .execute();

    // The migration has to complete in spite of the twins; failing on them would keep such a
    // database from being upgraded.
    await expect(migrateToLatest(server.db, dialect)).resolves.toBeUndefined();
    expect(await server.db.selectFrom('stations').select('id').where('code', '=', 'OLD-1').execute()).toHaveLength(2);
    // Two rows with this code remain, so no unique index on the codes can exist here; the refusal
    // has to come from the check in the code.
    const again = await call(server.app, admin, 'POST', '/api/station/', { name: '旧泵站', code: 'OLD-1', address: '' });
    expect(again.statusCode).toBe(400);
    const burst = await Promise.all(
      Array.from({ length: 4 }, () => call(server.app, admin, 'POST', '/api/station/', { name: '新泵站', code: 'NEW-1', address: '' })),
    );
    expect(burst.map((r) => r.statusCode).sort()).toEqual([201, 400, 400, 400]);
    // Straight at the records, many at once, with no index to fall back on: the locked check alone.
    const raced = await Promise.all(Array.from({ length: 8 }, () => insertStation(server.db, { name: '并发泵站', code: 'RACE-1', address: null })));
    // A refused insert resolves to null instead of throwing, so `Promise.all` completes and
    // exactly one of the eight results is a station.
    expect(raced.filter((station) => station !== null)).toHaveLength(1);
    // The projects held no twins, so their rule stands in the database itself.
    const [{ id: companyId }] = await server.db.selectFrom('companies').select('id').execute();
    const [{ id: userId }] = await server.db.selectFrom('users').select('id').execute();
    const row = {
      name: '同名',
      type: 'regular',
      operate_start_time: '2024-01-01T00:00:00',
      operate_end_time: '2024-02-01T00:00:00',
      responsible_org_id: companyId,
      created_by: userId,
      created_at: now,
      standard: null,
      grade: null,
    };
    await server.db.insertInto('projects').values(row).execute();
    // The identical row went in a moment before, so only its repetition can make this insert fail.
    // No id is given, which rules out a clash of ids as the cause.
    await expect(server.db.insertInto('projects').values(row).execute()).rejects.toThrow();
  });
});
