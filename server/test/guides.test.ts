import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GUIDES, guideCommands, guideText } from '../../e2e/support/guide.js';
import { loadSettings } from '../src/settings.js';

// README and the guides name the settings and commands that exist, and every setting is in README's table.

const ROOT = path.resolve(import.meta.dirname, '../..');
const scripts = Object.keys((JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);
/** The names in the first column of README's settings table. */
const documented = new Set(
  guideText('README.md')
    .split('\n')
    .filter((line) => /^\| `[A-Z]/.test(line))
    .flatMap((line) => [...line.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1])),
);
/** What the tests, benches and the app's build read, described in docs/development.md rather than in the settings table. */
const DEVELOPMENT = /^(TEST_DATABASE_URL|TEST_POSTGRES|CHROMIUM_PATH|MORVANTA_API|(BENCH|CRASH)_[A-Z_]+)$/;

describe('README and the guides', () => {
  it('should list in the settings table every setting the server reads', () => {
    const source = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
    // get('PORT'), seconds('REQUEST_TIMEOUT', ...) and env.ADMIN_PASSWORD of the settings; the backup's { pg_dump: 'PG_DUMP' }.
    const read = new Set([
      ...[...source('server/src/settings.ts').matchAll(/\b(?:get|seconds|whole)\('([A-Z][A-Z0-9_]+)'|\benv\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1] ?? m[2]),
      ...[...source('server/src/backup/postgres-dump.ts').matchAll(/: '(PG_[A-Z]+)'/g)].map((m) => m[1]),
    ]);
    expect(read).toContain('ADMIN_PASSWORD');
    expect(read).toContain('PG_RESTORE');
    expect([...read].filter((name) => !documented.has(name))).toEqual([]);
  });

  it.each(GUIDES)('should name in %s only npm scripts that exist and settings that README describes', (file) => {
    const named = [...guideText(file).matchAll(/npm run ([\w:-]+)/g)].map((m) => m[1]);
    expect(named.filter((name) => !scripts.includes(name))).toEqual([]);
    const assigned = guideCommands(file).flatMap((line) => [...line.matchAll(/(?:^|\s|&&\s*)([A-Z][A-Z0-9_]+)=/g)].map((m) => m[1]));
    expect(assigned.filter((name) => !documented.has(name) && !DEVELOPMENT.test(name))).toEqual([]);
  });
});

describe("README's commands that start the server with map tiles", () => {
  const commands = guideCommands('README.md').filter((line) => line.startsWith('MAP_TILES='));

  it.each(commands)('should give settings the server takes, the template as written: %s', (command) => {
    // The shell reads the assignments; the environment it would hand npm start is what the server reads.
    const printed = execFileSync('sh', ['-c', `${command.replace(/ npm start$/, '')} env -0`], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    const env = Object.fromEntries(
      printed
        .split('\0')
        .filter(Boolean)
        .map((pair) => pair.split(/=(.*)/s, 2)),
    );
    const settings = loadSettings({ ...env, DATA_DIR: '/tmp/unused' });
    expect(settings.mapTiles.url).toBe(env.MAP_TILES.split('|')[0]);
    expect(settings.mapTiles.datum).toBe(env.MAP_TILES_DATUM ?? 'wgs84');
  });

  it('should be the two README shows, OpenStreetMap and a GCJ-02 provider', () => expect(commands).toHaveLength(2));
});
