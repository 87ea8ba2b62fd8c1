/*
 * Takes a unit file apart and runs what it describes as a child process: polls /healthz until it
 * answers 200, sends the stop signal, then checks the exit code, the time taken and the SQLite
 * file left behind. The unit is read while the suite is being collected, so a missing file fails
 * before the test begins. Child, port and data folder belong to the one test, whose finally block
 * ends the child and removes the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// deploy/morvanta.service as systemd would run it, without systemd: its ExecStart in the checkout
// (for WorkingDirectory), with its Environment and a data folder of the test's own, stopped with its
// KillSignal; it must be healthy, then gone within TimeoutStopSec, exit code 0 (no restart).

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The unit's [Service] keys; systemd's Environment= holds space-separated NAME=value pairs. */
function serviceKeys(unit: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const raw of unit.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) section = header[1];
    else if (section === 'Service') {
      // The first = ends the key and later ones stay in the value: Environment=PORT=80 gives the
      // key Environment and the value PORT=80.
      const at = line.indexOf('=');
      const key = line.slice(0, at);
      // Repeated keys add up in file order, so several Environment lines are all kept.
      keys.set(key, [...(keys.get(key) ?? []), line.slice(at + 1)]);
    }
  }
  return keys;
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe has to be closed before the number is
  // returned, or the server could not bind it.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('the systemd unit in deploy/', () => {
  const unit = serviceKeys(fs.readFileSync(path.join(ROOT, 'deploy/morvanta.service'), 'utf8'));
  // A key that is missing or given twice fails here under its own name, which is what makes the
  // non-null assertion below hold.
  const one = (key: string) => {
    const values = unit.get(key);
    expect(values, key).toHaveLength(1);
    return values![0];
  };

  it('should start a healthy server with its settings and stop it cleanly with its signal within its stop timeout', async () => {
    const [program, ...args] = one('ExecStart').split(/\s+/);
    expect(fs.existsSync(program), `${program} (the unit's ExecStart) on this machine`).toBe(true);
    // The capture group keeps all that follows the first = in one piece: A=b=c becomes ['A',
    // 'b=c'].
    const environment = Object.fromEntries(
      unit
        .get('Environment')!
        .flatMap((value) => value.split(/\s+/))
        .map((pair) => pair.split(/=(.*)/s, 2)),
    );
    expect(Object.keys(environment)).toContain('DATA_DIR');
    const stopSeconds = Number(one('TimeoutStopSec'));
    expect(stopSeconds).toBeGreaterThan(10); // beyond the server's own 10 s drain
    const signal = one('KillSignal') as NodeJS.Signals;

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-unit-'));
    const port = await freePort();
    // Later entries win: the unit's settings over those of the shell running the tests, and the
    // test's own folder, port and host over both.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...environment,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_PASSWORD: 'unit-admin-pass',
    };
    delete env.DATABASE_URL;
    const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Listening starts before the polling, so an exit during startup is not missed. The code is
    // null after death by a signal, which fails the comparison with 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // A refused connection counts as 0 and is tried again; once the child has exited, the polled
      // value is its output, so the failure shows why it did not start.
      await expect
        .poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null))?.status ?? (child.exitCode !== null ? `exited: ${output}` : 0), {
          timeout: 90_000,
        })
        .toBe(200);
      const stopped = Date.now();
      child.kill(signal);
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), stopSeconds * 1000))]);
      expect(code, output).toBe(0);
      expect(Date.now() - stopped).toBeLessThan(stopSeconds * 1000);
      expect(fs.existsSync(path.join(dataDir, 'morvanta.sqlite'))).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 150_000);
});
