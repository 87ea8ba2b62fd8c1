import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

// A query built and compiled by Kysely once per database, then run with new parameters: building
// and compiling the same query again on every request costs more than running most of them.
// Only for queries whose shape does not depend on the parameters (no lists of ids). The compiled
// query is kept per dialect adapter, which a database shares with its transactions: a query run
// inside a transaction is compiled once too.

class Parameter {
  constructor(readonly name: string) {}
}

type Slot<P> = (name: keyof P & string) => never;

export function prepared<P extends Record<string, unknown>, R>(build: (db: Kysely<Database>, param: Slot<P>) => Compilable<R>) {
  const compiledFor = new WeakMap<object, { query: CompiledQuery<R>; names: (string | null)[] }>();
  const slot: Slot<P> = (name) => new Parameter(name) as never;
  return {
    async rows(db: Kysely<Database>, params: P): Promise<R[]> {
      const adapter = db.getExecutor().adapter;
      let entry = compiledFor.get(adapter);
      if (!entry) {
        const query = build(db, slot).compile();
        entry = { query, names: query.parameters.map((value) => (value instanceof Parameter ? value.name : null)) };
        compiledFor.set(adapter, entry);
      }
      const { query, names } = entry;
      const parameters = query.parameters.map((value, i) => (names[i] === null ? value : params[names[i]!]));
      return (await db.executeQuery<R>({ ...query, parameters })).rows;
    },
  };
}
