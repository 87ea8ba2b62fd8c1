import pg from 'pg';
import { driverUrl } from './pg-pool.js';

// How many PostgreSQL connections each server process may hold. The processes of a host share a
// budget (DATABASE_CONNECTIONS; by default what the database allows, less its reserved slots and a
// few for an operator's psql and a backup); each process's pool is its share, at most POOL_MAX.
// Several hosts on one database each give their share of it as DATABASE_CONNECTIONS.

export const POOL_MAX = 10;
/** Slots left to an operator's own tools (psql, a backup) when the budget is derived. */
const LEFT_TO_OPERATORS = 3;

export interface ConnectionPlan {
  budget: number;
  /** the database's max_connections, when it was asked */
  maxConnections: number | null;
  pool: number;
  workers: number;
  /** true when WORKERS × pool asks for more than the budget (a pool is at least 1) */
  over: boolean;
}

export function planConnections(workers: number, budget: number, maxConnections: number | null): ConnectionPlan {
  const pool = Math.max(1, Math.min(POOL_MAX, Math.floor(budget / workers)));
  return { budget, maxConnections, pool, workers, over: workers * pool > budget };
}

/** The budget as set, or derived from the database's max_connections (asked over one connection). */
export async function connectionPlan(url: string, workers: number, setBudget: number | null): Promise<ConnectionPlan> {
  if (setBudget !== null) return planConnections(workers, setBudget, null);
  const client = new pg.Client({ connectionString: driverUrl(url) });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: string; reserved: string }>(
      "select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved",
    );
    const max = Number(rows[0].max);
    return planConnections(workers, Math.max(1, max - Number(rows[0].reserved) - LEFT_TO_OPERATORS), max);
  } finally {
    await client.end();
  }
}

/** The line said at start, and the warning when the processes ask for more than the budget. */
export function describePlan(plan: ConnectionPlan): { info: string; warning: string | null } {
  const source = plan.maxConnections === null ? 'DATABASE_CONNECTIONS' : `from max_connections ${plan.maxConnections}; set DATABASE_CONNECTIONS to change it`;
  const info = `PostgreSQL connections: a budget of ${plan.budget} (${source}), ${plan.pool} per server process × ${plan.workers}`;
  const warning = plan.over
    ? `WORKERS ${plan.workers} × a pool of ${plan.pool} asks for ${plan.workers * plan.pool} PostgreSQL connections, more than the budget of ${plan.budget}: requests will be refused for want of connection slots under load; lower WORKERS or raise max_connections`
    : null;
  return { info, warning };
}
