import crypto from 'node:crypto';
import { POSTGRES_BIN, ThrowawayPostgres } from './throwaway-pg.js';

// The server tests run on SQLite and on PostgreSQL. When TEST_DATABASE_URL names no database and
// PostgreSQL is installed here, the run starts a cluster of its own for them and removes it at the
// end; TEST_POSTGRES=off keeps a run on SQLite alone.

export default async function startPostgresForTests(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL || process.env.TEST_POSTGRES === 'off' || !POSTGRES_BIN) return undefined;
  const cluster = await ThrowawayPostgres.start({ password: crypto.randomBytes(18).toString('base64url') });
  const url = new URL(cluster.url);
  await cluster.createDatabase('morvanta_test');
  url.pathname = '/morvanta_test';
  process.env.TEST_DATABASE_URL = url.href;
  console.log(`server tests on SQLite and on a PostgreSQL of their own (port ${cluster.port})`);
  return () => cluster.remove();
}
