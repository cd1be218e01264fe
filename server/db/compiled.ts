// Queries built with Kysely once and then only given new values: building and compiling a
// query costs more than SQLite takes to run it, and the hot paths run the same few shapes.
//
// A query is built with stand-ins for its values; the compiled SQL remembers which parameter
// is which value, so later runs put the real values in their places and skip the builder.

import { type Compilable, type CompiledQuery, createQueryId, type Kysely, type QueryResult } from 'kysely';
import type { Schema } from './schema';

class StandIn {
  constructor(readonly index: number) {}
}

interface Entry {
  sql: string;
  /** For each parameter: the index of the value, or a constant of the query itself. */
  slots: ({ value: number } | { constant: unknown })[];
  query: CompiledQuery['query'];
}

const caches = new WeakMap<object, Map<string, Entry>>();

/**
 * Runs the query `name`, built by `build` from its values, on `db` (the database, a transaction
 * or one connection). Every run of one name must build the same shape: values only through the
 * arguments, never in the shape (a different list length, a column chosen by a value).
 */
export async function run<A extends unknown[], R>(
  db: Kysely<Schema>,
  name: string,
  values: A,
  build: (...values: A) => Compilable<R>,
): Promise<QueryResult<R>> {
  const executor = db.getExecutor();
  let cache = caches.get(executor.adapter);
  if (!cache) {
    cache = new Map();
    caches.set(executor.adapter, cache);
  }
  let entry = cache.get(name);
  if (!entry) {
    const compiled = build(...(values.map((_, i) => new StandIn(i)) as A)).compile();
    entry = {
      sql: compiled.sql,
      slots: compiled.parameters.map((p) => (p instanceof StandIn ? { value: p.index } : { constant: p })),
      query: compiled.query,
    };
    cache.set(name, entry);
  }
  const parameters = entry.slots.map((s) => ('value' in s ? values[s.value] : s.constant));
  return db.executeQuery<R>({ sql: entry.sql, parameters, query: entry.query, queryId: createQueryId() });
}

/** The first row, or undefined. */
export async function first<A extends unknown[], R>(
  db: Kysely<Schema>,
  name: string,
  values: A,
  build: (...values: A) => Compilable<R>,
): Promise<R | undefined> {
  return (await run(db, name, values, build)).rows[0];
}

/** How many rows an update or delete changed. */
export async function changed<A extends unknown[]>(
  db: Kysely<Schema>,
  name: string,
  values: A,
  build: (...values: A) => Compilable<unknown>,
): Promise<number> {
  return Number((await run(db, name, values, build)).numAffectedRows ?? 0);
}
