/*
 * Turns the one folder argument into an absolute path, has backupInstallation fill it, then prints
 * what was written and a restore command that fits the kind of database.
 */
import path from 'node:path';
import { backupInstallation, BackupError } from '../backup/index.js';
import { CommandError, runCommand } from './run.js';

// npm run backup -- <folder>: a consistent copy of the running installation into a new or empty folder.

runCommand('npm run backup', async (settings, args) => {
  if (args.length !== 1) throw new CommandError('usage: npm run backup -- <folder>');
  const folder = path.resolve(args[0]);
  // As a CommandError a refusal prints as one line; anything else reaches reportStartError through
  // runCommand.
  const result = await backupInstallation(settings, folder, (line) => console.log(line)).catch((error: unknown) => {
    throw error instanceof BackupError ? new CommandError(error.message) : error;
  });
  // Missing photos only warn: the command still exits with 0.
  for (const name of result.missingPhotos) console.warn(`warning: photo ${name} is named by a sample but was not in ${settings.photosDir}`);
  const megabytes = (result.bytes / 1024 / 1024).toFixed(1);
  const records = result.database === 'sqlite' ? 'the database' : 'the records (pg_dump, morvanta.pgdump)';
  console.log(`Backup written to ${folder}: ${records} and ${result.photos} photos, ${megabytes} MB, with manifest.json.`);
  const into = result.database === 'sqlite' ? 'an empty DATA_DIR' : 'an empty DATA_DIR and an empty database';
  // restoreInstallation refuses a SQLite backup while DATABASE_URL is set and a PostgreSQL one
  // without it, so the hint differs.
  const target = result.database === 'sqlite' ? 'DATA_DIR=<folder>' : 'DATA_DIR=<folder> DATABASE_URL=<empty database>';
  console.log(`Restore onto ${into} with: ${target} npm run restore -- ${folder}`);
});
