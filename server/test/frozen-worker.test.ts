/*
 * Starts the real server as a child process with two workers and judges it from outside, by its
 * log output, its process list and its answers over HTTP. One test stops a worker and waits for
 * its replacement; the other delays the loading of the workers beyond the stall limit and expects
 * none to be killed. Both collect stdout and stderr in one string, which serves as the signal to
 * go on and as the text of a timeout error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { childrenOf } from '../../e2e/support/installation.js';

// With several server processes, one that freezes (here stopped with SIGSTOP) would still be
// handed connections by the primary, and nobody would answer them. The primary hears each one's
// heartbeat; one silent for WORKER_STALL_MS is killed and replaced, and the log says so.

const ROOT = path.resolve(import.meta.dirname, '../..');
const STALL_MS = 3000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a frozen server process', () => {
  let child: ChildProcess;
  let output = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-frozen-'));
  afterAll(async () => {
    // exitCode is null while the child runs. If the test failed before spawning one, the optional
    // chain gives undefined, so there is no wait for an exit that cannot come.
    if (child?.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function until(what: string, probe: () => boolean, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!probe()) {
      // A child that has already exited will print nothing more, so this fails at once with its
      // output instead of using up the timeout.
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`waiting for ${what}:\n${output}`);
      await pause(20);
    }
  }

  it('should be killed and replaced once it has been silent for WORKER_STALL_MS, with a line saying so, and its place answer again', async () => {
    // Listening on port 0 lets the system pick a free port. The number must be known before the
    // start, as it goes into the environment, and the probe must be closed before the server can
    // bind it.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_PASSWORD: 'frozen-pass-1',
      LOG_LEVEL: 'info',
      WORKERS: '2',
      WORKER_STALL_MS: String(STALL_MS),
    };
    // The environment of the test run was copied in above; a DATABASE_URL from there would take
    // the server away from the SQLite file under dataDir.
    delete env.DATABASE_URL;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    await until('the start', () => /listening on/.test(output));

    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);
    const frozen = workers[0];
    const frozenAt = performance.now();
    // A stopped process stays alive and emits no exit event, so only its silence can give it away.
    process.kill(frozen, 'SIGSTOP');
    await until('the replacement', () => /listening in place of the one that ended/.test(output), STALL_MS + 30_000);
    const replacedAfter = performance.now() - frozenAt;

    // Keeping only the lines that name the stopped pid prevents messages about another process
    // from satisfying the patterns. The first pattern spells out 3000 and has to change together
    // with STALL_MS.
    const lines = output.split('\n').filter((line) => line.includes(String(frozen)));
    expect(lines.join('\n')).toMatch(/has given no sign of life for \d+\.\d s \(WORKER_STALL_MS 3000\): killing it/);
    expect(lines.join('\n')).toMatch(/ended \(killed by SIGKILL\): starting another/);
    expect(replacedAfter).toBeGreaterThan(STALL_MS);
    expect(childrenOf(child.pid!)).not.toContain(frozen);
    expect(childrenOf(child.pid!)).toHaveLength(2);

    // Every connection is answered again: none is handed to a process that cannot answer.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, async () => (await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(5000) })).status),
    );
    // A connection handed to a process that cannot answer would abort after 5 s and reject the
    // whole Promise.all.
    expect(statuses).toEqual(Array(20).fill(200));
    console.log(`frozen server process replaced ${(replacedAfter / 1000).toFixed(1)} s after SIGSTOP (WORKER_STALL_MS ${STALL_MS})`);
  }, 120_000);
});

describe('a server process slow to load', () => {
  it('should not be taken for frozen before its first heartbeat, and the banner should come once all listen', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-slow-load-'));
    // Each server process (a cluster worker) spends 2.5 s before its modules run, as on a busy machine.
    const preload = path.join(scratch, 'slow.mjs');
    // Node's cluster module sets NODE_UNIQUE_ID in workers only, so the primary starts without
    // delay. Nobody notifies the shared value, so the wait blocks the worker's thread for the full
    // 2500 ms, well past the WORKER_STALL_MS of 1000, and no heartbeat can leave it.
    fs.writeFileSync(preload, 'if (process.env.NODE_UNIQUE_ID) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2500);\n');
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: path.join(scratch, 'data'),
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_PASSWORD: 'slow-pass-1',
      LOG_LEVEL: 'info',
      WORKERS: '2',
      WORKER_STALL_MS: '1000',
    };
    delete env.DATABASE_URL;
    // Imports run in the order given, so the delay comes before tsx and the server's modules.
    // Cluster workers inherit these Node flags from the primary by default.
    const child = spawn(process.execPath, ['--import', preload, '--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    try {
      const deadline = Date.now() + 60_000;
      while (!/listening on/.test(output)) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`waiting for the start:\n${output}`);
        await pause(50);
      }
      expect(output).not.toMatch(/no sign of life|ended \(/);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // The data directory lies inside scratch, so the server must have ended before the folder is
      // removed.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }, 90_000);
});
