import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

// Which release is running: the version of package.json and, in a git checkout, the commit. Read
// once; shown in the start banner, in /healthz and in the message about a database of a newer release.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Release {
  version: string;
  /** the commit checked out, abbreviated; null outside a git checkout */
  commit: string | null;
}

function readVersion(): string {
  try {
    const { version } = JSON.parse(fs.readFileSync(`${ROOT}package.json`, 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function readCommit(): string | null {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    }).trim();
    return /^[0-9a-f]{7,40}$/.test(commit) ? commit : null;
  } catch {
    return null;
  }
}

let known: Release | undefined;

export function release(): Release {
  known ??= { version: readVersion(), commit: readCommit() };
  return known;
}

/** "1.0.0 (commit 3f2a9c1d0b7e)", or the version alone. */
export function releaseText(): string {
  const { version, commit } = release();
  return commit === null ? version : `${version} (commit ${commit})`;
}
