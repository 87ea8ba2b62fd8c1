import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

// A query built and compiled by Kysely once per database, then run with new parameters: building
// and compiling the same query again on every request costs more than running most of them.
// Only for queries whose shape does not depend on the parameters (no lists of ids).

class Parameter {
  constructor(readonly name: string) {}
}

type Slot<P> = (name: keyof P & string) => never;

export function prepared<P extends Record<string, unknown>, R>(build: (db: Kysely<Database>, param: Slot<P>) => Compilable<R>) {
  const compiledFor = new WeakMap<Kysely<Database>, { query: CompiledQuery<R>; names: (string | null)[] }>();
  const slot: Slot<P> = (name) => new Parameter(name) as never;
  return {
    async rows(db: Kysely<Database>, params: P): Promise<R[]> {
      let entry = compiledFor.get(db);
      if (!entry) {
        const query = build(db, slot).compile();
        entry = { query, names: query.parameters.map((value) => (value instanceof Parameter ? value.name : null)) };
        compiledFor.set(db, entry);
      }
      const { query, names } = entry;
      const parameters = query.parameters.map((value, i) => (names[i] === null ? value : params[names[i]!]));
      return (await db.executeQuery<R>({ ...query, parameters })).rows;
    },
  };
}
