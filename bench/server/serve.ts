// The server as main.ts runs it, on the bench's database, with the fixed-body twin route when
// BENCH_FIXED_ROUTE=1. Started as a child process by run.ts, so that its memory is its own.
import { buildApp } from '../../server/src/app.js';
import { openDatabase } from '../../server/src/db/index.js';
import { loadSettings } from '../../server/src/settings.js';
import { fixedBodyRoutes } from './fixed-route.js';

const settings = loadSettings();
const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
const app = await buildApp({ db: database.db, settings });
if (process.env.BENCH_FIXED_ROUTE === '1') await app.register(fixedBodyRoutes);
await app.listen({ port: settings.port, host: '127.0.0.1' });
process.send?.('ready');
process.on('SIGTERM', () => {
  void app.close().then(() => database.close()).then(() => process.exit(0));
});
