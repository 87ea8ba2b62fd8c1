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
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private static async pg(program: string, args: string[]): Promise<void> {
    const file = path.join(POSTGRES_BIN!, program);
    if (asRoot) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
    else await run(file, args);
  }

  static async start(): Promise<ThrowawayPostgres> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-test-pg-'));
    if (asRoot) await run('chown', ['postgres', dir]);
    const data = path.join(dir, 'data');
    await ThrowawayPostgres.pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    // A free port stays free only until another process takes it: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
      try {
        await ThrowawayPostgres.pg('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
        return new ThrowawayPostgres(dir, port);
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
  }

  /** `pg_ctl restart` with the given shutdown mode (fast: sessions told; immediate: no word to anyone). */
  async restart(mode: 'fast' | 'immediate'): Promise<void> {
    await ThrowawayPostgres.pg('pg_ctl', ['-D', path.join(this.dir, 'data'), '-l', path.join(this.dir, 'log'), '-m', mode, '-w', 'restart']);
  }

  async remove(): Promise<void> {
    await ThrowawayPostgres.pg('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', 'stop']).catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
