import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { describeStartError, StartError } from './start-errors.js';

/** Makes DATA_DIR and its photo folder, and proves both writable before anything is stored there. */
export function ensureDataDir(settings: Settings): void {
  try {
    // For the server's user only: records, photos and the key that signs device cookies.
    fs.mkdirSync(settings.photosDir, { recursive: true, mode: 0o700 });
    for (const dir of [settings.dataDir, settings.photosDir]) {
      const probe = path.join(dir, `.write-probe-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    }
  } catch (error) {
    throw new StartError(describeStartError(error, settings) ?? `DATA_DIR ${settings.dataDir}: ${String(error)}`, { cause: error });
  }
}
