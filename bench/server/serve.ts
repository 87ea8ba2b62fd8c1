// The server as main.ts runs it, on the bench's database, with the fixed-body twin route when
// BENCH_FIXED_ROUTE=1. Started as a child process by run.ts, so that its memory is its own.
import { boot } from '../../server/src/boot.js';
import { loadSettings } from '../../server/src/settings.js';
import { fixedBodyRoutes } from './fixed-route.js';

const { app, close } = await boot(loadSettings());
if (process.env.BENCH_FIXED_ROUTE === '1') await app.register(fixedBodyRoutes);
await app.listen({ port: app.settings.port, host: '127.0.0.1' });
process.send?.('ready');
process.on('SIGTERM', () => {
  void close().then(() => process.exit(0));
});
