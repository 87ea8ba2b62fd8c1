/*
 * Hands the one folder argument to restoreInstallation, then reports what was restored and prints
 * the command that starts a server on it.
 */
import path from 'node:path';
import { BackupError, restoreInstallation } from '../backup/index.js';
import { CommandError, runCommand } from './run.js';
import { startCommand } from './start-command.js';

// npm run restore -- <folder>: lays a backup made by npm run backup down onto an empty DATA_DIR.

runCommand('npm run restore', async (settings, args) => {
  if (args.length !== 1) throw new CommandError('usage: npm run restore -- <folder>');
  const folder = path.resolve(args[0]);
  const manifest = await restoreInstallation(settings, folder, (line) => console.log(line)).catch((error: unknown) => {
    throw error instanceof BackupError ? new CommandError(error.message) : error;
  });
  // Counted from the manifest, not the disk: it is returned only once its files are restored, and
  // the prefix leaves out the database file or dump.
  const photos = manifest.files.filter((f) => f.path.startsWith('photos/')).length;
  console.log(`Restored the records and ${photos} photos into ${settings.dataDir} (backup of ${manifest.createdAt}).`);
  console.log(`Start the server on it with:\n  ${startCommand(settings)}`);
});
