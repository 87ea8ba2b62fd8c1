import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../db/index.js';
import { photoFileNames } from '../records/index.js';
import type { Settings } from '../settings.js';
import { DUMP_FILE, dumpDatabase } from './postgres-dump.js';
import {
  BackupError,
  copyWithHash,
  DATABASE_FILE,
  emptyFolder,
  fsyncFile,
  hashFile,
  isEmptyFolder,
  PHOTOS,
  writeManifest,
  type ManifestFile,
} from './manifest.js';

export interface BackupResult {
  database: 'sqlite' | 'postgres';
  photos: number;
  bytes: number;
  /** photos that records name but that were not in DATA_DIR/photos (lost before this backup) */
  missingPhotos: string[];
}

type Report = (line: string) => void;

/** Every photo name the records of a SQLite database hold. */
async function namedPhotos(sqliteFile: string): Promise<Set<string>> {
  const database = openDatabase({ databaseUrl: null, sqliteFile });
  try {
    return new Set(await photoFileNames(database.db));
  } finally {
    await database.close();
  }
}

/**
 * SQLite's online backup of a database that may be in use: one step, so that the server's writes
 * meanwhile cannot make it start over; the copy is checked and made a single self-contained file.
 */
async function copySqlite(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}: check DATA_DIR`);
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 10000');
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new SQLite(target);
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy of the database fails its integrity check (${String(check)})`);
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

async function copyPhoto(photosDir: string, folder: string, name: string): Promise<ManifestFile> {
  const relative = `${PHOTOS}/${name}`;
  return { path: relative, ...(await copyWithHash(path.join(photosDir, name), path.join(folder, relative))) };
}

/**
 * Writes a consistent copy of the installation into `folder` (new or empty): the SQLite database
 * (first, so that every photo its records name is already on disk), then the photos, then the
 * manifest of every file's size and SHA-256. On PostgreSQL the records are dumped by pg_dump into
 * the folder, in the place of the SQLite file. A failed backup removes what it wrote.
 */
export async function backupInstallation(settings: Settings, folder: string, report: Report = () => {}): Promise<BackupResult> {
  if (!(await isEmptyFolder(folder))) throw new BackupError(`${folder} is not empty: name a new or empty folder`);
  const database = settings.databaseUrl === null ? 'sqlite' : 'postgres';
  // A backup holds what DATA_DIR holds: for the server's user only.
  await fsp.mkdir(path.join(folder, PHOTOS), { recursive: true, mode: 0o700 });
  // A folder that was already there keeps its own mode otherwise (0777 on a shared disk).
  await fsp.chmod(folder, 0o700);
  try {
    const files: ManifestFile[] = [];
    let named: Set<string>;
    if (database === 'sqlite') {
      report(`Copying the database ${settings.sqliteFile} ...`);
      await copySqlite(settings.sqliteFile, path.join(folder, DATABASE_FILE));
      named = await namedPhotos(path.join(folder, DATABASE_FILE));
      await fsyncFile(path.join(folder, DATABASE_FILE));
      files.push({ path: DATABASE_FILE, ...(await hashFile(path.join(folder, DATABASE_FILE))) });
    } else {
      // The records first, so that every photo they name is on disk before the photos are copied.
      report('Dumping the PostgreSQL database with pg_dump ...');
      await dumpDatabase(settings.databaseUrl!, path.join(folder, DUMP_FILE));
      files.push({ path: DUMP_FILE, ...(await hashFile(path.join(folder, DUMP_FILE))) });
      named = new Set();
    }

    const present = (await fsp.readdir(settings.photosDir).catch(() => [] as string[])).filter((name) => !name.startsWith('.')).sort();
    report(`Copying ${present.length} photos from ${settings.photosDir} ...`);
    const copied = new Set<string>();
    for (const name of present) {
      try {
        files.push(await copyPhoto(settings.photosDir, folder, name));
        copied.add(name);
      } catch (error) {
        // A photo of a refused upload may vanish while the backup runs; one that records name is looked for below.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (copied.size % 500 === 0) report(`  ${copied.size} of ${present.length} photos`);
    }
    // A photo committed just before the database copy may have got its final name after the folder was read.
    const missingPhotos: string[] = [];
    for (const name of [...named].filter((n) => !copied.has(n)).sort()) {
      try {
        files.push(await copyPhoto(settings.photosDir, folder, name));
      } catch {
        missingPhotos.push(name);
      }
    }

    await writeManifest(folder, { format: 1, createdAt: new Date().toISOString(), database, files });
    return { database, photos: files.filter((f) => f.path.startsWith(`${PHOTOS}/`)).length, bytes: files.reduce((sum, f) => sum + f.size, 0), missingPhotos };
  } catch (error) {
    await emptyFolder(folder);
    throw error;
  }
}
