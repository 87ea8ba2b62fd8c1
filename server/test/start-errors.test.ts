import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScript } from './run-script.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

const runServer = (env: Record<string, string>) => runScript('server/src/main.ts', [], env);

function withUrl(url: string, change: (u: URL) => void): string {
  const u = new URL(url);
  change(u);
  return u.toString();
}

describe('start-up errors', () => {
  let scratch: string;
  let holder: net.Server;
  let takenPort: number;
  let freePort: number;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-start-'));
    fs.writeFileSync(path.join(scratch, 'a-file'), '');
    holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    takenPort = (holder.address() as net.AddressInfo).port;
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    freePort = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
  });
  afterAll(async () => {
    await new Promise((r) => holder.close(r));
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const dataDir = (name: string) => path.join(scratch, name);
  const cases: { name: string; env: () => Record<string, string>; says: RegExp; postgres?: boolean; untouched?: string }[] = [
    // Found before the database is made: a first start does not create the administrator and print its password in vain.
    {
      name: 'a port in use',
      env: () => ({ PORT: String(takenPort), DATA_DIR: dataDir('port') }),
      says: /port \d+ is already in use.*set PORT/,
      untouched: 'port',
    },
    {
      name: 'an unreachable database',
      env: () => ({ DATABASE_URL: `postgres://morvanta:secret@127.0.0.1:${freePort}/morvanta`, DATA_DIR: dataDir('pg') }),
      says: /cannot reach PostgreSQL at 127\.0\.0\.1:\d+ \(connection refused\): start PostgreSQL/,
    },
    {
      name: 'a DATA_DIR that cannot be written',
      env: () => ({ DATA_DIR: path.join(scratch, 'a-file', 'data') }),
      says: /DATA_DIR .*a-file.* cannot be written \(.*\): give this user write access/,
    },
    {
      name: 'a missing TLS certificate',
      env: () => ({ DATA_DIR: dataDir('tls'), TLS_CERT: dataDir('none.pem'), TLS_KEY: dataDir('none.pem') }),
      says: /TLS_CERT .* cannot be read \(ENOENT\)/,
    },
    { name: 'an invalid setting', env: () => ({ PORT: 'eighty' }), says: /invalid settings: PORT must be a whole number/ },
    {
      name: 'a missing PostgreSQL role',
      postgres: true,
      env: () => ({ DATABASE_URL: withUrl(TEST_DATABASE_URL!, (u) => (u.username = 'no_such_role')), DATA_DIR: dataDir('role') }),
      // "no role" under trust authentication, "refused" under password authentication, which hides which it is.
      says: /PostgreSQL (has no role|refused role) "no_such_role".*create/,
    },
    {
      name: 'a missing PostgreSQL database',
      postgres: true,
      env: () => ({ DATABASE_URL: withUrl(TEST_DATABASE_URL!, (u) => (u.pathname = '/no_such_database')), DATA_DIR: dataDir('db') }),
      says: /PostgreSQL has no database "no_such_database": create it with createdb -O/,
    },
    {
      name: 'a HOST that is no name of this machine',
      env: () => ({ HOST: 'not-a-host', DATA_DIR: dataDir('host') }),
      says: /HOST not-a-host is not a name or address of this machine.*set HOST/,
    },
    { name: 'a DATA_DIR that cannot be made', env: () => ({ DATA_DIR: '/proc/x' }), says: /DATA_DIR \/proc\/x cannot be written \(no such file or folder\)/ },
    ...['p@ss', 'pa#ss', 'pa/s@s'].map((password) => ({
      name: `a password with an unencoded character (${password})`,
      env: () => ({ DATABASE_URL: `postgres://morvanta:${password}@127.0.0.1:${freePort}/morvanta`, DATA_DIR: dataDir('encoding') }),
      says: /invalid settings: DATABASE_URL: a user name or password holding @ # \/ \? : or % must be percent-encoded \(@ as %40, # as %23/,
    })),
    {
      name: 'a DATABASE_URL without the password PostgreSQL asks for',
      postgres: true,
      env: () => ({ DATABASE_URL: withUrl(TEST_DATABASE_URL!, (u) => (u.password = '')), DATA_DIR: dataDir('nopass') }),
      says: /PostgreSQL at [^ ]+ asks for the password of role "postgres", and DATABASE_URL has none/,
    },
    {
      name: 'sslmode=require towards a server without TLS',
      postgres: true,
      env: () => ({ DATABASE_URL: withUrl(TEST_DATABASE_URL!, (u) => u.searchParams.set('sslmode', 'require')), DATA_DIR: dataDir('ssl') }),
      says: /PostgreSQL at [^ ]+: .*SSL.*adjust sslmode in DATABASE_URL/,
    },
  ];

  it.each(cases.filter((c) => !c.postgres || TEST_DATABASE_URL))(
    'should say in one line what is wrong with $name, without a stack trace, and exit non-zero',
    async ({ env, says, untouched }) => {
      const { code, stderr } = await runServer(env());
      if (untouched) expect(fs.existsSync(path.join(dataDir(untouched), 'morvanta.sqlite'))).toBe(false);
      expect(code).not.toBe(0);
      const lines = stderr.trim().split('\n');
      expect(lines, stderr).toHaveLength(1);
      expect(lines[0]).toMatch(/^Morvanta cannot start: /);
      expect(lines[0]).toMatch(says);
      expect(lines[0]).not.toMatch(/secret/);
    },
  );

  it('should refuse a DATA_DIR that cannot be made within a second of what any refused start takes', async () => {
    const timed = async (env: Record<string, string>) => {
      const start = performance.now();
      const { code } = await runServer(env);
      expect(code).toBe(1);
      return performance.now() - start;
    };
    const reference = await timed({ PORT: 'eighty' });
    const unmakeable = await timed({ DATA_DIR: '/proc/x' });
    expect(unmakeable - reference).toBeLessThan(1000);
  });

  it('should add the stack trace at LOG_LEVEL=debug', async () => {
    const { code, stderr } = await runServer({ PORT: String(takenPort), DATA_DIR: dataDir('debug'), LOG_LEVEL: 'debug' });
    expect(code).not.toBe(0);
    expect(stderr.split('\n')[0]).toMatch(/port \d+ is already in use/);
    expect(stderr).toMatch(/\n\s+at /);
  });
});
