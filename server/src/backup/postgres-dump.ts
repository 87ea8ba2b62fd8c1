import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import pg from 'pg';
import { driverUrl } from '../db/index.js';
import { BackupError, fsyncFile } from './manifest.js';

export { DUMP_FILE } from './manifest.js';

// The records of a PostgreSQL installation are dumped and restored by PostgreSQL's own programs,
// pg_dump and pg_restore (custom format), found on PATH or named by PG_DUMP and PG_RESTORE. The
// password is handed to them in their environment, never on their command line, where any user of
// the machine could read it.

type Program = 'pg_dump' | 'pg_restore';
const PROGRAM_SETTING: Record<Program, string> = { pg_dump: 'PG_DUMP', pg_restore: 'PG_RESTORE' };

function programPath(program: Program): string {
  return process.env[PROGRAM_SETTING[program]]?.trim() || program;
}

/** The URL without its password, and the environment that carries it. */
function connection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { url: url.toString(), env };
}

/** Runs a program to its end; rejects with its first lines of complaint. */
function run(program: Program, args: string[], env: NodeJS.ProcessEnv, stdout: 'pipe' | number = 'pipe'): Promise<string> {
  const file = programPath(program);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', stdout, 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      const hint = error.code === 'ENOENT' ? `: install PostgreSQL's client programs, or name ${program} with ${PROGRAM_SETTING[program]}` : '';
      reject(new BackupError(`${program} (${file}) cannot be run (${error.code})${hint}`));
    });
    child.once('close', (code) => {
      if (code === 0) return resolve(out);
      const said = err.trim().split('\n').slice(0, 3).join(' / ');
      reject(new BackupError(`${program} failed (exit code ${code}): ${said || 'no message'}`));
    });
  });
}

async function query<T>(databaseUrl: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: driverUrl(databaseUrl) });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

/** A program's major version must be at least the server's: an older one cannot read a newer server's catalogue. */
async function checkVersion(program: Program, databaseUrl: string): Promise<void> {
  const said = await run(program, ['--version'], process.env);
  const mine = Number(/(\d+)(\.\d+)?/.exec(said)?.[1]);
  const [{ server_version_num: number }] = await query<{ server_version_num: string }>(databaseUrl, 'show server_version_num');
  const server = Math.floor(Number(number) / 10000);
  if (!(mine >= server)) {
    throw new BackupError(
      `${program} ${mine || '(unknown version)'} is older than the PostgreSQL server (${server}): install ${program} ${server} or newer, or name it with ${PROGRAM_SETTING[program]}`,
    );
  }
}

/** Dumps the database of DATABASE_URL into `file` (made anew, for the server's user only) and flushes it to disk. */
export async function dumpDatabase(databaseUrl: string, file: string): Promise<void> {
  await checkVersion('pg_dump', databaseUrl);
  const { url, env } = connection(databaseUrl);
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--dbname=${url}`], env, handle.fd);
  } finally {
    await handle.close();
  }
  await fsyncFile(file);
}

/** True when the database holds no table, view or sequence outside PostgreSQL's own schemas. */
export async function isEmptyDatabase(databaseUrl: string): Promise<boolean> {
  const rows = await query<{ count: string }>(
    databaseUrl,
    `select count(*) as count from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
       and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_toast%' and n.nspname not like 'pg\\_temp%'`,
  );
  return Number(rows[0].count) === 0;
}

/**
 * Restores a dump into the (empty) database of DATABASE_URL, in one transaction: all of it or
 * nothing. Then every table's change count is moved on, so that nothing kept from before the
 * restore is taken as current, also where a dump was loaded with its triggers off.
 */
export async function restoreDatabase(databaseUrl: string, file: string): Promise<void> {
  await checkVersion('pg_restore', databaseUrl);
  const { url, env } = connection(databaseUrl);
  await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, file], env);
  await bumpChangeVersions(databaseUrl);
}

async function bumpChangeVersions(databaseUrl: string): Promise<void> {
  const schemas = await query<{ schema: string }>(
    databaseUrl,
    `select table_schema as schema from information_schema.tables where table_name = 'change_versions'`,
  );
  const client = new pg.Client({ connectionString: driverUrl(databaseUrl) });
  await client.connect();
  try {
    for (const { schema } of schemas) {
      const id = client.escapeIdentifier(schema);
      await client.query(
        `insert into ${id}.change_versions (table_name, slot, version)
         select table_name, 0, 1 from information_schema.tables
         where table_schema = $1 and table_type = 'BASE TABLE' and table_name not in ('change_versions', 'kysely_migration', 'kysely_migration_lock')
         on conflict (table_name, slot) do update set version = ${id}.change_versions.version + 1`,
        [schema],
      );
    }
  } finally {
    await client.end();
  }
}
