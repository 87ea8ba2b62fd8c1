import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// A PostgreSQL cluster of a test's own, for what must never be done to the shared one: stopping and
// restarting it. Made with the installed PostgreSQL's initdb under /tmp, run as the postgres user
// when the tests run as root, on a free loopback port; trust authentication, fsync off.

const run = promisify(execFile);

/** The directory of the installed PostgreSQL's programs, or null when there is none. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(root, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'initdb')));
  return found ?? null;
}

export const POSTGRES_BIN = postgresBin();
const asRoot = process.getuid?.() === 0;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export class ThrowawayPostgres {
  private constructor(
    private readonly dir: string,
    readonly port: number,
    private readonly password: string | null,
  ) {}

  get url(): string {
    const credentials = this.password === null ? 'postgres' : `postgres:${encodeURIComponent(this.password)}`;
    return `postgres://${credentials}@127.0.0.1:${this.port}/postgres`;
  }

  private static async pg(program: string, args: string[]): Promise<void> {
    const file = path.join(POSTGRES_BIN!, program);
    if (asRoot) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
    else await run(file, args);
  }

  /**
   * With a password, connections over TCP must give it (as on an installed server); the socket in
   * the cluster's folder trusts, for PostgreSQL's own programs.
   */
  static async start(options: { password?: string } = {}): Promise<ThrowawayPostgres> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-test-pg-'));
    if (asRoot) await run('chown', ['postgres', dir]);
    const data = path.join(dir, 'data');
    const auth = ['--auth=trust'];
    if (options.password !== undefined) {
      const pwfile = path.join(dir, 'pwfile');
      fs.writeFileSync(pwfile, `${options.password}\n`, { mode: 0o600 });
      if (asRoot) await run('chown', ['postgres', pwfile]);
      auth.splice(0, 1, '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`);
    }
    await ThrowawayPostgres.pg('initdb', ['-D', data, '-U', 'postgres', ...auth, '-E', 'UTF8', '--locale=C.UTF-8']);
    // A free port stays free only until another process takes it: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
      try {
        await ThrowawayPostgres.pg('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', serverOptions, 'start']);
        return new ThrowawayPostgres(dir, port, options.password ?? null);
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
  }

  /** `pg_ctl restart` with the given shutdown mode (fast: sessions told; immediate: no word to anyone). */
  async restart(mode: 'fast' | 'immediate'): Promise<void> {
    await ThrowawayPostgres.pg('pg_ctl', ['-D', path.join(this.dir, 'data'), '-l', path.join(this.dir, 'log'), '-m', mode, '-w', 'restart']);
  }

  /** A new, empty database, made over the cluster's socket. */
  async createDatabase(name: string): Promise<void> {
    await ThrowawayPostgres.pg('createdb', ['-h', this.dir, '-p', String(this.port), '-U', 'postgres', name]);
  }

  async remove(): Promise<void> {
    await ThrowawayPostgres.pg('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', 'stop']).catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
