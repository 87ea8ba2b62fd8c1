import { firstAdminNotice } from './auth/first-admin.js';
import { boot } from './boot.js';
import { assertPortFree, databaseDescription, ensureDataDir, openableUrls, reportStartError, stopOnSignals } from './lifecycle/index.js';
import { releaseText } from './release.js';
import { loadSettings, type Settings } from './settings.js';

let settings: Settings | null = null;

async function main(): Promise<void> {
  settings = loadSettings();
  ensureDataDir(settings);
  await assertPortFree(settings);

  const booted = await boot(settings);
  const { app, firstAdmin } = booted;
  // Printed once on the console; the generated password is never stored in the clear or logged again.
  if (firstAdmin) console.log(`\n${firstAdminNotice(firstAdmin)}\n`);
  else if (settings.adminPassword !== null) {
    app.log.warn(
      'ADMIN_PASSWORD is set, but the database has users already, so it changes nothing; to set a password: npm run admin -- reset-password <username>',
    );
  }

  stopOnSignals(booted);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await booted.close().catch(() => {});
    throw error;
  }
  app.log.info(`Morvanta ${releaseText()} is listening on ${openableUrls(settings).join(' and ')}; database: ${databaseDescription(settings)}`);
}

main().catch((error: unknown) => {
  reportStartError(error, settings);
  process.exit(1);
});
