/*
 * Runs one backup from the command line: the single folder argument goes to backupInstallation
 * with the settings, and progress, warnings and a summary go to the console. A BackupError becomes
 * a CommandError with the same message; other errors pass through unchanged.
 */
import path from 'node:path';
import { backupInstallation, BackupError } from '../backup/index.js';
import { CommandError, runCommand } from './run.js';

// npm run backup -- <folder>: a consistent copy of the running installation into a new or empty folder.

runCommand('npm run backup', async (settings, args) => {
  if (args.length !== 1) throw new CommandError('usage: npm run backup -- <folder>');
  // Made absolute so that the restore command printed at the end also works from another
  // directory.
  const folder = path.resolve(args[0]);
  const result = await backupInstallation(settings, folder, (line) => console.log(line)).catch((error: unknown) => {
    throw error instanceof BackupError ? new CommandError(error.message) : error;
  });
  for (const name of result.missingPhotos) console.warn(`warning: photo ${name} is named by a sample but was not in ${settings.photosDir}`);
  // Counts the database as well as the photos, in units of 1024 * 1024: 5242880 bytes prints as
  // 5.0.
  const megabytes = (result.bytes / 1024 / 1024).toFixed(1);
  console.log(`Backup written to ${folder}: ${result.database === 'sqlite' ? 'the database and ' : ''}${result.photos} photos, ${megabytes} MB, with manifest.json.`);
  if (result.database === 'postgres') {
    console.log('The records are in PostgreSQL and are not in this folder: dump them with pg_dump before each such backup, e.g.');
    console.log(`  pg_dump -Fc -d "$DATABASE_URL" -f ${path.join(folder, 'morvanta.pgdump')}`);
  }
  console.log(`Restore onto an empty DATA_DIR with: DATA_DIR=<folder> npm run restore -- ${folder}`);
});
