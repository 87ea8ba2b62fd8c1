import { openMigrated } from './boot.js';
import { DatabaseNotEmptyError, DEMO_PASSWORD, fillDemoData } from './demo-data.js';
import { loadSettings, SettingsError } from './settings.js';

// npm run demo: fills the database named by the settings (DATA_DIR or DATABASE_URL) with demo data.

async function main(): Promise<number> {
  const settings = loadSettings();
  const database = await openMigrated(settings);
  try {
    const result = await fillDemoData(database.db, settings);
    const where = settings.databaseUrl === null ? settings.sqliteFile : 'the PostgreSQL database of DATABASE_URL';
    console.log(`Demo data written to ${where}.`);
    console.log(`Accounts (password ${DEMO_PASSWORD} for each): ${result.accounts.join(', ')}`);
    console.log('Start the server with npm start and sign in with any of them.');
    return 0;
  } catch (error) {
    if (error instanceof DatabaseNotEmptyError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

main()
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  });
