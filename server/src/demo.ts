import { openMigrated } from './boot.js';
import { startCommand } from './cli/start-command.js';
import { DatabaseNotEmptyError, DEMO_PASSWORD, fillDemoData } from './demo-data.js';
import { CommandError, runCommand } from './cli/run.js';

// npm run demo: fills the database named by the settings (DATA_DIR or DATABASE_URL) with demo data.
// `npm run demo -- --without-results` leaves out the month of results (browser tests that count rows).

runCommand('npm run demo', async (settings, args) => {
  const unknown = args.filter((arg) => arg !== '--without-results');
  if (unknown.length > 0) throw new CommandError(`unknown option ${unknown[0]} (the one option is --without-results)`);
  const database = await openMigrated(settings);
  try {
    const result = await fillDemoData(database.db, settings, { results: !args.includes('--without-results') });
    const where = settings.databaseUrl === null ? settings.sqliteFile : 'the PostgreSQL database of DATABASE_URL';
    console.log(`Demo data written to ${where}.`);
    console.log(`Accounts (password ${DEMO_PASSWORD} for each): ${result.accounts.join(', ')}`);
    console.log(`Start the server on it with:\n  ${startCommand(settings)}\nand sign in with any of them.`);
  } catch (error) {
    throw error instanceof DatabaseNotEmptyError ? new CommandError(error.message) : error;
  } finally {
    await database.close();
  }
});
