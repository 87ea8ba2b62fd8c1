import { AsyncLocalStorage } from 'node:async_hooks';
import { EVERY_TABLE, type Tables } from './sql-tables.js';

/**
 * What the database tells of changes made by others (other processes, an operator's command, psql):
 * a number per table that moves when the table changes, and under `WHOLE_DATABASE` one that moves
 * when anything changes or the database is another one. A table not named has never changed.
 */
export type OutsideStamp = ReadonlyMap<string, number>;

/** The key of the stamp's number for the database as a whole. */
export const WHOLE_DATABASE = '';

/** The stamp of this moment, read after the call; null when changes by others cannot be told now. */
export type OutsideChanges = () => Promise<OutsideStamp | null> | OutsideStamp | null;

export interface Moment {
  step: number;
  outside: OutsideStamp;
}

function sameOutside(since: OutsideStamp, now: OutsideStamp, tables: Tables): boolean {
  const named = tables === EVERY_TABLE ? new Set([...since.keys(), ...now.keys()]) : [WHOLE_DATABASE, ...tables];
  for (const table of named) if ((since.get(table) ?? 0) !== (now.get(table) ?? 0)) return false;
  return true;
}

/**
 * When each table last changed, counted in steps of this process: every statement that may change
 * a table moves the step on once it has ended, and a transaction's changes count when it ends
 * (committed or not), so a change is counted only after others can see it. Something made from the
 * tables at step s still holds while none of its tables has changed since s, here or, as `outside`
 * tells, anywhere else.
 */
export class DataVersions {
  private step = 0;
  private everyTableAt = 0;
  private readonly changedAt = new Map<string, number>();
  private readonly reading = new AsyncLocalStorage<{ tables: Set<string>; every: boolean }>();

  constructor(private readonly outside: OutsideChanges = () => new Map()) {}

  /** Counts a change of these tables as of now. */
  changed(tables: Tables): void {
    this.step += 1;
    if (tables === EVERY_TABLE) this.everyTableAt = this.step;
    else for (const table of tables) this.changedAt.set(table, this.step);
  }

  /** The moment from which to judge what is made next; null when changes by others cannot be told. */
  async now(): Promise<Moment | null> {
    const step = this.step;
    const outside = await this.outside();
    return outside === null ? null : { step, outside };
  }

  /** True while none of the tables has changed since `since`, in this process or another. */
  async unchangedSince(since: Moment, tables: Tables): Promise<boolean> {
    if (!this.unchangedHere(since.step, tables)) return false;
    const outside = await this.outside();
    return outside !== null && sameOutside(since.outside, outside, tables) && this.unchangedHere(since.step, tables);
  }

  private unchangedHere(since: number, tables: Tables): boolean {
    if (this.everyTableAt > since) return false;
    if (tables === EVERY_TABLE) return this.step === since;
    for (const table of tables) if ((this.changedAt.get(table) ?? 0) > since) return false;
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
