import type { PostgresPool } from 'kysely';
import { WHOLE_DATABASE, type OutsideStamp } from './data-versions.js';

// The versions that migration 0009 has every table count in change_versions, read for the kept
// answers: one query tells every table's version, and the oid of change_versions itself, which
// is another after a restore that made the tables anew.

const READ_VERSIONS = `
  select table_name, sum(version)::bigint as version from change_versions group by table_name
  union all select '${WHOLE_DATABASE}', coalesce(to_regclass('change_versions')::oid::bigint, 0)`;

// Folds the rows of connections that have ended into slot 0, keeping each table's sum. One process
// at a time (the others skip it): two folding at once could deadlock on the rows they move.
const FOLD_ENDED = `
  with ended as (
    delete from change_versions c
    where c.slot <> 0 and (select pg_try_advisory_xact_lock(4660522))
      and not exists (select 1 from pg_stat_activity a where a.pid = c.slot)
    returning table_name, version)
  insert into change_versions (table_name, slot, version)
  select table_name, 0, sum(version) from ended group by table_name
  on conflict (table_name, slot) do update set version = change_versions.version + excluded.version`;

const FOLD_EVERY_MS = 60_000;

export class PostgresChanges {
  private running: Promise<OutsideStamp | null> | null = null;
  private queued: Promise<OutsideStamp | null> | null = null;
  private readonly folding: NodeJS.Timeout;

  constructor(private readonly pool: PostgresPool) {
    this.folding = setInterval(() => void this.fold(), FOLD_EVERY_MS).unref();
  }

  /**
   * The versions as a query that starts after this call reads them; null when they cannot be read.
   * Calls made while one query runs share the next one, so that many requests at once cost one round trip.
   */
  read(): Promise<OutsideStamp | null> {
    if (this.queued !== null) return this.queued;
    if (this.running === null) return this.start();
    const queued = this.running.then(() => {
      this.queued = null;
      return this.start();
    });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<OutsideStamp | null> {
    const run = this.query().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async query(): Promise<OutsideStamp | null> {
    try {
      const rows = await this.run<{ table_name: string; version: number }>(READ_VERSIONS);
      return new Map(rows.map((row) => [row.table_name, row.version]));
    } catch {
      // No answer from the database: nothing kept can be vouched for.
      return null;
    }
  }

  async fold(): Promise<void> {
    await this.run(FOLD_ENDED).catch(() => {});
  }

  private async run<R>(text: string): Promise<R[]> {
    const client = await this.pool.connect();
    try {
      return (await client.query<R>(text, [])).rows;
    } finally {
      client.release();
    }
  }

  stop(): void {
    clearInterval(this.folding);
  }
}
