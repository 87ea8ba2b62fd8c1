import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, expect } from 'vitest';
import { boot, type Booted } from '../src/boot.js';
import type { Database, DialectName } from '../src/db/index.js';
import { loadSettings, type Settings } from '../src/settings.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const dialects: DialectName[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const ADMIN = { username: 'admin', password: 'admin-pass-1' };

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Create the first administrator (ADMIN) as the first start does; default true. */
  firstAdmin?: boolean;
  appDistDir?: string;
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** PostgreSQL: the database to make the test's schema in, when not TEST_DATABASE_URL's (a cluster of the test's own). */
  databaseUrl?: string;
}

/** A fresh app on a fresh, migrated database: a temporary SQLite file, or a new PostgreSQL schema. */
export async function startServer(dialect: DialectName, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-test-'));
  const databaseUrl = options.databaseUrl ?? TEST_DATABASE_URL;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    ADMIN_USERNAME: ADMIN.username,
    ADMIN_PASSWORD: ADMIN.password,
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    ...(dialect === 'postgres' ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });

  let schema: string | undefined;
  if (dialect === 'postgres') {
    schema = `test_${randomBytes(6).toString('hex')}`;
    await withPgClient((client) => client.query(`CREATE SCHEMA ${schema}`), databaseUrl);
  }
  const dropSchema = async () => {
    if (!schema) return;
    await withPgClient(async (client) => {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
    }, databaseUrl);
  };
  const discard = async () => {
    await dropSchema();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let booted: Booted;
  try {
    booted = await boot(settings, {
      pgSchema: schema,
      firstAdmin: options.firstAdmin,
      appDistDir: options.appDistDir,
      aroundMigration: schema
        ? (migrate) =>
            withPgClient(async (client) => {
              await client.query('SELECT pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
              await migrate();
            }, databaseUrl)
        : undefined,
    });
  } catch (error) {
    await discard();
    throw error;
  }
  const { app, database } = booted;
  try {
    await app.ready();
  } catch (error) {
    await booted.close();
    await discard();
    throw error;
  }

  return {
    app,
    db: database.db,
    settings,
    dataDir,
    async close() {
      await booted.close();
      await discard();
    },
  };
}

/**
 * Test files run side by side, each in schemas of its own. The migrator reads the table list of
 * every schema, which fails when another file drops its schema at that moment: migrations hold this
 * advisory lock shared, a drop holds it alone (a session lock, released when its client ends).
 */
const SCHEMA_LOCK = 73_011_502;

async function withPgClient<T>(work: (client: pg.Client) => Promise<T>, databaseUrl = TEST_DATABASE_URL): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs `work` with the URL of a new PostgreSQL schema of its own, for servers in child processes;
 * the schema lock is held shared meanwhile, as their migrations cannot take it themselves.
 */
export async function withPgSchema<T>(work: (databaseUrl: string) => Promise<T>): Promise<T> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  try {
    return await withPgClient(async (client) => {
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.query('SELECT pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
      return work(url.toString());
    });
  } finally {
    await withPgClient(async (client) => {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    });
  }
}

/** Registers a fresh server for every test of the enclosing describe; read it inside tests. */
export function useServer(dialect: DialectName, options: StartOptions = {}): TestServer {
  let current: TestServer | undefined;
  const get = (): TestServer => {
    if (!current) throw new Error('server used outside a test');
    return current;
  };
  beforeEach(async () => {
    current = await startServer(dialect, options);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    get app() {
      return get().app;
    },
    get db() {
      return get().db;
    },
    get settings() {
      return get().settings;
    },
    get dataDir() {
      return get().dataDir;
    },
    close: () => get().close(),
  };
}

export function sessionCookie(response: LightMyRequestResponse): string | undefined {
  const cookie = response.cookies.find((c) => c.name === 'sessionid');
  return cookie ? `sessionid=${cookie.value}` : undefined;
}

/** Signs in and returns the Cookie header value that carries the session. */
export async function login(app: FastifyInstance, username: string, password: string): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/login/', payload: { username, password } });
  expect(response.statusCode, response.body).toBe(200);
  const cookie = sessionCookie(response);
  if (!cookie) throw new Error('login set no session cookie');
  return cookie;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

/** A JSON request with the given session cookie (or none). */
export function call(app: FastifyInstance, cookie: string | undefined, method: Method, url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: cookie ? { cookie } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

export interface CompanyFixture {
  companyId: number;
  accountId: number;
  username: string;
  password: string;
}

/** A company with its own account, made through `api/newuser/` as an administrator does. */
export async function createCompany(app: FastifyInstance, adminCookie: string, orgName: string, username: string): Promise<CompanyFixture> {
  const password = `${username}-pass`;
  const response = await call(app, adminCookie, 'POST', '/api/newuser/', { username, org_name: orgName, password });
  expect(response.statusCode, response.body).toBe(201);
  const body = response.json() as { id: number; account: { id: number } };
  return { companyId: body.id, accountId: body.account.id, username, password };
}

export async function createMember(
  app: FastifyInstance,
  cookie: string,
  company: number,
  username: string,
  role: 'sampling_user' | 'detection_user',
): Promise<{ id: number; username: string; password: string }> {
  const password = `${username}-pass`;
  const response = await call(app, cookie, 'POST', '/api/user/', { username, password, company, role });
  expect(response.statusCode, response.body).toBe(201);
  return { id: (response.json() as { id: number }).id, username, password };
}

/** "METHOD /path/:param" for every route the app answers, read from Fastify's route tree. */
export function routesOf(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const prefixes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    const path = (prefixes[depth - 1] ?? '') + match[2];
    prefixes[depth] = path;
    prefixes.length = depth + 1;
    for (const method of (match[3] ?? '').split(', ').filter((m) => m && m !== 'HEAD')) routes.push(`${method} ${path}`);
  }
  return routes.sort();
}
