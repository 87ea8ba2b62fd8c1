/*
 * Starts a second Vitest process on one test file, with `TMPDIR` pointing at a fresh folder, and
 * then looks for `morvanta-` entries left there.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A test file run in a temporary folder of its own must leave that folder as it found it.

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('what a test file leaves in the temporary folder', () => {
  it.each(['server/test/encoded-paths.test.ts'])(
    'should be nothing of Morvanta after %s',
    async (file) => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-leftovers-'));
      try {
        const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, TEST_POSTGRES: 'off' };
        // The child would otherwise inherit this run's database address and Vitest worker
        // variables through the copied environment.
        delete env.TEST_DATABASE_URL;
        delete env.VITEST;
        delete env.VITEST_WORKER_ID;
        delete env.VITEST_POOL_ID;
        await new Promise<void>((resolve, reject) =>
          execFile(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', file], { cwd: ROOT, env }, (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolve(),
          ),
        );
        // Other names are ignored, so what other programs drop in the folder cannot fail the test.
        expect(fs.readdirSync(tmp).filter((name) => name.startsWith('morvanta-'))).toEqual([]);
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
