import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one of the server's scripts (server/src/main.ts, a command of server/src/cli/ ...) as a process of
 * its own, as npm runs it, with only the given settings on top of a clean environment (no
 * DATABASE_URL or ADMIN_PASSWORD of the caller's). `stopWhen`: SIGTERM once stdout matches.
 */
export function runScript(script: string, args: string[], env: Record<string, string>, stopWhen?: RegExp): Promise<ScriptRun> {
  return new Promise((resolve) => {
    const base: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info' };
    delete base.DATABASE_URL;
    delete base.ADMIN_PASSWORD;
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
      if (stopWhen?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
