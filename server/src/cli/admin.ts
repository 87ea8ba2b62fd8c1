import fs from 'node:fs';
import { Value } from 'typebox/value';
import { AccountError, createAdministrator, randomPassword, resetPassword } from '../auth/admin-accounts.js';
import { openMigrated } from '../boot.js';
import { databaseDescription } from '../lifecycle/index.js';
import { USERNAME_LENGTH, usernameSchema } from '../schemas/index.js';
import { CommandError, runCommand } from './run.js';

// npm run admin -- reset-password <username>   a new password for a user, its sessions ended
// npm run admin -- create <username>           a new platform administrator
// The password comes from ADMIN_PASSWORD, or is made at random and printed this once.

const USAGE = 'usage: npm run admin -- reset-password <username> | create <username>';

runCommand('npm run admin', async (settings, args) => {
  const [verb, username, ...rest] = args;
  if (!['reset-password', 'create'].includes(verb ?? '') || !username || rest.length > 0) throw new CommandError(USAGE);
  // The rule of the API's user names, not one of this command's own.
  if (verb === 'create' && !Value.Check(usernameSchema, username)) {
    throw new CommandError(`the user name "${username}" is refused, as the app refuses it: a user name has ${USERNAME_LENGTH.min} to ${USERNAME_LENGTH.max} characters`);
  }
  // A mistyped DATA_DIR would otherwise be made, with a new, empty database in it.
  if (settings.databaseUrl === null && !fs.existsSync(settings.sqliteFile)) {
    throw new CommandError(`there is no database in ${settings.dataDir} (no ${settings.sqliteFile}): set DATA_DIR to the installation's folder`);
  }
  const password = settings.adminPassword ?? randomPassword();
  const database = await openMigrated(settings);
  try {
    if (verb === 'reset-password') await resetPassword(database.db, username, password);
    else await createAdministrator(database.db, username, password);
  } catch (error) {
    throw error instanceof AccountError ? new CommandError(error.message) : error;
  } finally {
    await database.close();
  }
  // Named, so that an operator with more than one installation sees which one was changed.
  const where = `in ${databaseDescription(settings)}`;
  const done = verb === 'create' ? `Created the administrator "${username}" ${where}` : `New password for "${username}" ${where}; its sessions are ended`;
  if (settings.adminPassword !== null) console.log(`${done}, with the password from ADMIN_PASSWORD.`);
  else console.log(`${done}.\nIts password, shown this once only: ${password}\nSign in with it, then change it in 用户中心 > 密码修改.`);
});
