import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { databaseDescription } from '../lifecycle/index.js';
import type { Settings } from '../settings.js';
import { DUMP_FILE, isEmptyDatabase, restoreDatabase } from './postgres-dump.js';
import { BackupError, copyWithHash, DATABASE_FILE, emptyFolder, hashFile, isEmptyFolder, PHOTOS, readManifest, type Manifest } from './manifest.js';

type Report = (line: string) => void;

/** Checks every file of the backup against its manifest before anything is written. */
async function verifyBackup(folder: string, manifest: Manifest, report: Report): Promise<void> {
  report(`Checking ${manifest.files.length} files against the manifest ...`);
  for (const file of manifest.files) {
    const actual = await hashFile(path.join(folder, file.path)).catch(() => null);
    if (!actual) throw new BackupError(`${file.path} is missing from the backup`);
    if (actual.size !== file.size || actual.sha256 !== file.sha256) throw new BackupError(`${file.path} differs from the manifest: the backup is damaged`);
  }
}

/**
 * Lays a backup (see backupInstallation) down onto an empty DATA_DIR: the files are checked against
 * the manifest first, copied, checked again as copied, and the database passes SQLite's integrity
 * check. A PostgreSQL backup's records go first, with pg_restore, into the empty database of
 * DATABASE_URL (a database that holds anything is refused). A failed restore leaves DATA_DIR
 * empty again; pg_restore runs in one transaction, so a failure there leaves the database empty.
 */
export async function restoreInstallation(settings: Settings, folder: string, report: Report = () => {}): Promise<Manifest> {
  const manifest = await readManifest(folder);
  if (manifest.database === 'sqlite' && settings.databaseUrl !== null) {
    throw new BackupError('this backup holds a SQLite database, but DATABASE_URL is set: unset it to restore into DATA_DIR');
  }
  if (manifest.database === 'postgres' && settings.databaseUrl === null) {
    throw new BackupError("this backup's records are in PostgreSQL: set DATABASE_URL to an empty database to restore them into");
  }
  if (!(await isEmptyFolder(settings.dataDir))) {
    throw new BackupError(`DATA_DIR ${settings.dataDir} is not empty: restore onto an empty folder (or move this one away first)`);
  }
  const dump = manifest.files.find((file) => file.path === DUMP_FILE);
  if (manifest.database === 'postgres') {
    if (!dump)
      throw new BackupError(`${folder} holds no ${DUMP_FILE}: a backup made before the records were dumped with it cannot be restored by this command`);
    if (!(await isEmptyDatabase(settings.databaseUrl!))) {
      throw new BackupError(`the database of DATABASE_URL (${databaseDescription(settings)}) is not empty: restore into a new, empty database`);
    }
  }
  await verifyBackup(folder, manifest, report);

  await fsp.mkdir(path.join(settings.dataDir, PHOTOS), { recursive: true, mode: 0o700 });
  // An existing DATA_DIR keeps its own mode otherwise; what it holds is for the server's user only.
  await fsp.chmod(settings.dataDir, 0o700);
  try {
    if (dump) {
      report(`Restoring the records into ${databaseDescription(settings)} with pg_restore ...`);
      await restoreDatabase(settings.databaseUrl!, path.join(folder, DUMP_FILE));
    }
    report(`Restoring into ${settings.dataDir} ...`);
    for (const file of manifest.files) {
      if (file === dump) continue;
      const target = file.path === DATABASE_FILE ? settings.sqliteFile : path.join(settings.photosDir, path.basename(file.path));
      const copied = await copyWithHash(path.join(folder, file.path), target);
      if (copied.sha256 !== file.sha256) throw new BackupError(`${file.path} changed while it was restored`);
    }
    if (manifest.database === 'sqlite') {
      const restored = new SQLite(settings.sqliteFile, { fileMustExist: true });
      try {
        const check = restored.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new BackupError(`the restored database fails its integrity check (${String(check)})`);
      } finally {
        restored.close();
      }
    }
    return manifest;
  } catch (error) {
    await emptyFolder(settings.dataDir);
    throw error;
  }
}
