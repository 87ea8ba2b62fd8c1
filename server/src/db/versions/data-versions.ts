import { AsyncLocalStorage } from 'node:async_hooks';
import { EVERY_TABLE, type Tables } from './sql-tables.js';

/**
 * When each table last changed, counted in steps of this process: every statement that may change
 * a table moves the step on once it has ended, and a transaction's changes count when it ends
 * (committed or not), so a change is counted only after others can see it. Something made from the
 * tables at step s still holds while none of its tables has changed since s. Changes made by other
 * processes are told by `outside` (SQLite's data_version), for every table at once.
 */
export class DataVersions {
  private step = 0;
  private everyTableAt = 0;
  private readonly changedAt = new Map<string, number>();
  private readonly reading = new AsyncLocalStorage<{ tables: Set<string>; every: boolean }>();

  constructor(
    /** A number that moves when another process has changed the database; null when that cannot be told now. */
    private readonly outside: () => number | null = () => 0,
  ) {}

  /** Counts a change of these tables as of now. */
  changed(tables: Tables): void {
    this.step += 1;
    if (tables === EVERY_TABLE) this.everyTableAt = this.step;
    else for (const table of tables) this.changedAt.set(table, this.step);
  }

  /** The moment from which to judge what is made next; null when changes by others cannot be told. */
  now(): { step: number; outside: number } | null {
    const outside = this.outside();
    return outside === null ? null : { step: this.step, outside };
  }

  /** True while none of the tables has changed since `since`, in this process or another. */
  unchangedSince(since: { step: number; outside: number }, tables: Tables): boolean {
    if (this.everyTableAt > since.step || this.outside() !== since.outside) return false;
    if (tables === EVERY_TABLE) return this.step === since.step;
    for (const table of tables) if ((this.changedAt.get(table) ?? 0) > since.step) return false;
    return true;
  }

  /** Runs `make`, noting every table that the statements it runs read. */
  async readingTables<T>(make: () => Promise<T>): Promise<{ value: T; tables: Tables }> {
    const noted = { tables: new Set<string>(), every: false };
    const value = await this.reading.run(noted, make);
    return { value, tables: noted.every ? EVERY_TABLE : noted.tables };
  }

  /** Called for every statement: notes its tables for the `readingTables` it runs under, if any. */
  read(tables: Tables): void {
    const noted = this.reading.getStore();
    if (noted === undefined) return;
    if (tables === EVERY_TABLE) noted.every = true;
    else for (const table of tables) noted.tables.add(table);
  }
}
