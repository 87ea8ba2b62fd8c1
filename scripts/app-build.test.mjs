/*
 * Checks the hash and stamp functions of app-build.mjs against a small throwaway tree, then the
 * output of a real Vite build of the repository. Both stamp tests call `tree()` first; it sets the
 * `base` that they and the cleanup share. They pass `base` and `env` explicitly, so neither the
 * repository's own app/dist nor the shell's VITE_ variables affect the result. The build test uses
 * none of that: it runs Vite in a child process, into an output folder of its own.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsCurrent, root, sourceHash, viteBuildArgs, writeStamp } from './app-build.mjs';

describe('the app build stamp', () => {
  let base;
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // Leaves out the stamp, so a fresh tree is not current; the sources it lacks, such as contract/,
  // are skipped by the hash.
  function tree() {
    base = mkdtempSync(join(tmpdir(), 'morvanta-stamp-'));
    mkdirSync(join(base, 'app/src/pages'), { recursive: true });
    mkdirSync(join(base, 'app/dist'), { recursive: true });
    writeFileSync(join(base, 'app/src/pages/a.ts'), 'export const a = 1;\n');
    writeFileSync(join(base, 'app/index.html'), '<div id="app"></div>');
    writeFileSync(join(base, 'package-lock.json'), '{}');
    writeFileSync(join(base, 'app/dist/index.html'), 'built');
    return base;
  }
  const env = { VITE_SERVER_URL: '' };

  it('should stay current when files are rewritten unchanged, as npm install does, and not when a byte or a build setting changes', () => {
    tree();
    expect(buildIsCurrent({ base, env })).toBe(false);
    writeStamp(sourceHash({ base, env }), base);
    expect(buildIsCurrent({ base, env })).toBe(true);

    // A minute ahead, so the file times surely differ while paths and bytes stay the same.
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(base, 'package-lock.json'), '{}');
    utimesSync(join(base, 'package-lock.json'), later, later);
    utimesSync(join(base, 'app/src/pages/a.ts'), later, later);
    expect(buildIsCurrent({ base, env })).toBe(true);

    expect(buildIsCurrent({ base, env: { VITE_SERVER_URL: 'http://192.168.1.20:8091/' } })).toBe(false);

    writeFileSync(join(base, 'app/src/pages/a.ts'), 'export const a = 2;\n');
    expect(buildIsCurrent({ base, env })).toBe(false);
  });

  it('should see a new or removed source file, and a build without its index page', () => {
    tree();
    const first = sourceHash({ base, env });
    // An empty file still changes the hash, because its path is hashed along with its bytes.
    writeFileSync(join(base, 'app/src/pages/b.ts'), '');
    expect(sourceHash({ base, env })).not.toBe(first);
    rmSync(join(base, 'app/src/pages/b.ts'));
    expect(sourceHash({ base, env })).toBe(first);

    // Notes and tests beside the sources are not built into the app.
    mkdirSync(join(base, 'app/test-support'));
    // The first two are excluded by their endings; fake.ts matches neither ending and is left out
    // only through its folder.
    for (const note of ['app/README.md', 'app/src/pages/a.test.ts', 'app/test-support/fake.ts']) writeFileSync(join(base, note), 'x');
    expect(sourceHash({ base, env })).toBe(first);

    // With a matching stamp in place, only the missing index page can make the answer false.
    writeStamp(first, base);
    rmSync(join(base, 'app/dist/index.html'));
    expect(buildIsCurrent({ base, env })).toBe(false);
  });
});

describe('the build the first npm start runs', () => {
  it('should print nothing at the log level npm start builds with: no warning about the config or a chunk too large', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'morvanta-quiet-build-'));
    try {
      const { stdout, stderr } = await new Promise((resolve, reject) => {
        // The working directory must be the root, since the arguments name the Vite config by a
        // relative path.
        execFile(process.execPath, viteBuildArgs({ logLevel: 'warn', outDir }), { cwd: root, env: { ...process.env, NO_COLOR: '1' } }, (error, out, err) =>
          error ? reject(new Error(`${error.message}\n${err}`)) : resolve({ stdout: out, stderr: err }),
        );
      });
      expect(stderr).toBe('');
      expect(stdout).toBe('');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
