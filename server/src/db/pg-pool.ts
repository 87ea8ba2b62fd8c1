import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { isDatabaseUnreachable } from './errors.js';

export interface PgTimeouts {
  /** Longest wait for a connection: a new one to be made, or a busy pool to hand one over. */
  connectMs: number;
  /** Longest a statement may run; PostgreSQL cancels it, and the client gives up a little later if no answer comes at all. */
  statementMs: number;
}

const PG_INT8 = 20;
/** The client waits this much longer than the server's own statement timeout before it gives up on an answer. */
const ANSWER_MARGIN_MS = 2000;

/**
 * DATABASE_URL as the driver is given it. The driver takes sslmode prefer, require and verify-ca
 * as verify-full (the server's certificate is checked against the system's authorities, or
 * sslrootcert) and warns of it on every start in several lines: the same is asked for here
 * without the sslmode that sets off the warning.
 */
export function driverUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const mode = parsed.searchParams.get('sslmode');
  if (mode === null || !['prefer', 'require', 'verify-ca'].includes(mode)) return url;
  parsed.searchParams.delete('sslmode');
  const certificates = ['sslcert', 'sslkey', 'sslrootcert'].some((key) => parsed.searchParams.has(key));
  if (!certificates) parsed.searchParams.set('ssl', 'true');
  return parsed.toString();
}

/**
 * The pool of PostgreSQL connections. Every client's errors are heard for its whole life, checked
 * out or idle: a connection that drops fails the query it was running (which the request answers)
 * and never takes the process down. A client whose connection dropped or whose answer never came
 * is destroyed when it goes back, so the pool makes a fresh one for the next query.
 */
export function openPgPool(url: string, pgSchema: string | undefined, timeouts: PgTimeouts, size: number): PostgresPool {
  const pool = new pg.Pool({
    connectionString: driverUrl(url),
    max: size,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + ANSWER_MARGIN_MS,
    // Dead peers (a host gone, a cable cut) are noticed by TCP keep-alive rather than never.
    keepAlive: true,
    ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
    types: {
      // COUNT(*) and other bigints come back as numbers; the server's counts stay far below 2^53.
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // The pool listens on idle clients only; a checked-out client that loses its connection emits
  // 'error' too, and an 'error' without a listener ends the process. Its query fails all the same.
  pool.on('connect', (client) => client.on('error', () => {}));
  pool.on('error', () => {});
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken = false;
      // Kysely sends every statement as text and parameters (it is given no cursor).
      const query = (text: string, parameters: readonly unknown[]) =>
        client.query(text, [...parameters]).catch((error: unknown) => {
          if (isDatabaseUnreachable(error)) broken = true;
          throw error;
        });
      return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy === true || broken) };
    },
    end: () => pool.end(),
  };
}
