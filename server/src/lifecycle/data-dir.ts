import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { describeStartError, StartError } from './start-errors.js';

/**
 * Makes a folder and the missing ones above it, one at a time. Node's recursive mkdir retries
 * without end where a parent cannot be made though it seems to exist (/proc/x): this fails at once.
 */
export function makeFolders(dir: string, mode: number): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) fs.mkdirSync(folder, { mode });
}

/** Makes DATA_DIR and its photo folder, and proves both writable before anything is stored there. */
export function ensureDataDir(settings: Settings): void {
  try {
    // For the server's user only: records, photos and the key that signs device cookies.
    makeFolders(settings.photosDir, 0o700);
    for (const dir of [settings.dataDir, settings.photosDir]) {
      const probe = path.join(dir, `.write-probe-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    }
  } catch (error) {
    throw new StartError(describeStartError(error, settings) ?? `DATA_DIR ${settings.dataDir}: ${String(error)}`, { cause: error });
  }
}
