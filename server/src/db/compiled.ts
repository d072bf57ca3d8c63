import type { CompiledQuery, Compilable, QueryResult } from 'kysely'
import { isPostgres, type Executor } from './database.ts'

/** Stands in a query, while it is built, for the argument at `index` of each later run. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A query that Kysely builds and compiles once for each database kind and then only runs, each run
 * binding its own arguments where the built one had stand-ins: building and compiling a query cost
 * more than SQLite takes to run most of the server's. Only for queries whose text never depends on
 * the arguments' values: the arguments must reach the query as plain values, never as lists, names
 * or choices made in JavaScript.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<QueryResult<R>> {
  const byKind = new Map<boolean, CompiledQuery<R>>()
  return async (db, ...args) => {
    const postgres = isPostgres(db)
    let compiled = byKind.get(postgres)
    if (!compiled) {
      const standIns = args.map((_, index) => new Argument(index)) as A
      compiled = build(db, ...standIns).compile()
      const used = new Set(compiled.parameters.flatMap((p) => (p instanceof Argument ? [p.index] : [])))
      if (used.size !== args.length) throw new Error(`a compiled query lost an argument: ${compiled.sql}`)
      byKind.set(postgres, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Argument ? args[p.index] : p))
    return await db.executeQuery<R>({ ...compiled, parameters })
  }
}

/** How many shapes of one query are kept compiled; lists of ids make a shape per length. */
const KEPT_SHAPES = 100

/**
 * Compiled queries kept by shape, for a query whose text follows one of a few shapes (which
 * columns it sets, how many ids a list holds); the shape is a small value of JSON. Shapes past the
 * bound are compiled for each run.
 */
export function compiledByShape<S, A extends unknown[], R>(
  build: (shape: S) => (db: Executor, ...args: A) => Compilable<R>,
): (shape: S, db: Executor, ...args: A) => Promise<QueryResult<R>> {
  const byShape = new Map<string, (db: Executor, ...args: A) => Promise<QueryResult<R>>>()
  return (shape, db, ...args) => {
    const key = JSON.stringify(shape)
    let run = byShape.get(key)
    if (!run) {
      run = compiledOnce(build(shape))
      if (byShape.size < KEPT_SHAPES) byShape.set(key, run)
    }
    return run(db, ...args)
  }
}
