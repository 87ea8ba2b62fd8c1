import cluster from 'node:cluster';
import { ensureFirstAdmin, firstAdminNotice, type FirstAdmin } from './auth/first-admin.js';
import { boot, openMigrated } from './boot.js';
import {
  assertPortFree,
  databaseDescription,
  ensureDataDir,
  openableUrls,
  processLogger,
  reportStartError,
  sendHeartbeats,
  stopOnSignals,
  superviseWorkers,
} from './lifecycle/index.js';
import { connectionPlan, describePlan } from './db/index.js';
import { releaseText } from './release.js';
import { loadSettings, type Settings } from './settings.js';

// With WORKERS above 1 this process does what must be done once (the checks, the migrations, the
// first administrator) and then runs that many server processes on the port (lifecycle/workers.ts);
// each of them runs this file again as a cluster worker and only serves.

let settings: Settings | null = null;

function announceAdmin(firstAdmin: FirstAdmin | null, current: Settings, warn: (message: string) => void): void {
  // Printed once on the console; the generated password is never stored in the clear or logged again.
  if (firstAdmin) console.log(`\n${firstAdminNotice(firstAdmin)}\n`);
  else if (current.adminPassword !== null) {
    warn('ADMIN_PASSWORD is set, but the database has users already, so it changes nothing; to set a password: npm run admin -- reset-password <username>');
  }
}

function listeningLine(current: Settings): string {
  return `Morvanta ${releaseText()} is listening on ${openableUrls(current).join(' and ')}; database: ${databaseDescription(current)}`;
}

/** Boots and serves in this process; `alone`: the only server process, which also does the first start's work. */
async function serve(current: Settings, alone: boolean): Promise<void> {
  const booted = await boot(current, { firstAdmin: alone });
  const { app } = booted;
  if (alone) announceAdmin(booted.firstAdmin, current, (message) => app.log.warn(message));
  stopOnSignals(booted);
  try {
    await app.listen({ port: current.port, host: current.host });
  } catch (error) {
    await booted.close().catch(() => {});
    throw error;
  }
  if (alone) listening(() => app.log.info(listeningLine(current)));
}

/** Says so in the log, and tells the process that started this one (the start script, a bench) over IPC, if any. */
function listening(log: () => void): void {
  log();
  process.send?.('listening');
}

/**
 * PostgreSQL: sizes each process's pool from the budget, says so, and warns when the processes ask
 * for more; the server processes started after it take the size from DATABASE_POOL.
 */
async function planPools(current: Settings, log: { info(message: string): void; warn(message: string): void }): Promise<Settings> {
  if (current.databaseUrl === null || current.databasePool !== null) return current;
  const plan = await connectionPlan(current.databaseUrl, current.workers, current.databaseConnections);
  const { info, warning } = describePlan(plan);
  log.info(info);
  if (warning !== null) log.warn(warning);
  process.env.DATABASE_POOL = String(plan.pool);
  return { ...current, databasePool: plan.pool };
}

async function main(): Promise<void> {
  settings = loadSettings();
  if (cluster.isWorker) {
    sendHeartbeats(settings.workerStallMs);
    return serve(settings, false);
  }
  ensureDataDir(settings);
  await assertPortFree(settings);
  settings = await planPools(settings, processLogger(settings));
  if (settings.workers === 1) return serve(settings, true);

  const database = await openMigrated(settings);
  const log = processLogger(settings);
  try {
    announceAdmin(await ensureFirstAdmin(database.db, settings), settings, (message) => log.warn(message));
  } finally {
    await database.close();
  }
  const current = settings;
  superviseWorkers(
    current.workers,
    log,
    () => listening(() => log.info(`${listeningLine(current)}; ${current.workers} server processes`)),
    current.workerStallMs,
  );
}

main().catch((error: unknown) => {
  reportStartError(error, settings);
  process.exit(1);
});
