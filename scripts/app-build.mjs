// Builds the app into app/dist and keeps, beside the build, a hash of what it was built from, so that
// `npm start` rebuilds only when a source really changed (npm install rewrites files without
// changing them, which fools a comparison of file times).
//   node scripts/app-build.mjs           builds (what `npm run build` runs)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const root = resolve(import.meta.dirname, '..');
const stampOf = (base) => join(base, 'app/dist/.source-hash');
// Everything the app build reads: the app folder but its build (sources, build plugins and
// configuration), the contract module it shares with the server, the dependencies.
const SOURCES = ['app', 'contract', 'tsconfig.json', 'package.json', 'package-lock.json'];
const NOT_SOURCES = new Set(['app/dist', 'app/node_modules', 'app/test-support']);
// Notes and tests sit beside the sources but never reach the build.
const NOT_BUILT = /(\.md|\.test\.[cm]?[jt]s)$/;

function filesUnder(base, path) {
  if (!existsSync(path) || NOT_SOURCES.has(relative(base, path))) return [];
  if (!statSync(path).isDirectory()) return NOT_BUILT.test(path) ? [] : [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(base, join(path, name)));
}

/** SHA-256 over the sources' paths and bytes, and the VITE_ settings that the build bakes in. */
export function sourceHash({ base = root, env = process.env } = {}) {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((source) => filesUnder(base, join(base, source)))) {
    hash.update(`${relative(base, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

/** True when app/dist holds a build of exactly the current sources. */
export function buildIsCurrent({ base = root, env = process.env } = {}) {
  if (!existsSync(join(base, 'app/dist/index.html')) || !existsSync(stampOf(base))) return false;
  return readFileSync(stampOf(base), 'utf8').trim() === sourceHash({ base, env });
}

/** Records that app/dist was built from sources with this hash. */
export function writeStamp(hash, base = root) {
  writeFileSync(stampOf(base), `${hash}\n`);
}

/** The arguments of Vite's build for `node`; `outDir`: somewhere else than app/dist (a test's build). */
export function viteBuildArgs({ logLevel = 'info', outDir } = {}) {
  const args = [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', logLevel];
  return outDir ? [...args, '--outDir', outDir, '--emptyOutDir'] : args;
}

/**
 * Runs Vite's build, then records the sources' hash. Resolves with the build's exit code; `onChild`
 * receives the build process (so that a stop signal can be passed on to it).
 */
export function buildApp({ onChild = () => {}, logLevel = 'info' } = {}) {
  const hash = sourceHash();
  return new Promise((resolveBuild) => {
    const child = spawn(process.execPath, viteBuildArgs({ logLevel }), { cwd: root, stdio: 'inherit' });
    onChild(child);
    child.once('exit', (code, signal) => {
      // The hash taken before the build: a source changed during it makes the next start build again.
      if (code === 0) writeStamp(hash);
      resolveBuild(code ?? (signal ? 1 : 0));
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await buildApp();
}
