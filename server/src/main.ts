import fs from 'node:fs';
import { firstAdminNotice } from './auth/first-admin.js';
import { boot } from './boot.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  fs.mkdirSync(settings.photosDir, { recursive: true });

  const { app, database, firstAdmin: admin } = await boot(settings);
  // Printed once on the console; the generated password is never stored in the clear or logged again.
  if (admin) console.log(`\n${firstAdminNotice(admin)}\n`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.databaseUrl === null ? settings.sqliteFile : 'PostgreSQL (DATABASE_URL)';
  app.log.info(`Morvanta is listening on port ${settings.port}; database: ${where}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
