import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from '../db/schema'

type Value = string | number | null
/** A parameter of the compiled SQL: one of the named values, or a constant of the statement itself. */
type Slot = { name: string } | { constant: unknown }

/**
 * A statement of the money paths, built and compiled by Kysely once per database and then run with new values on
 * any of its connections or transactions: building and compiling costs more than SQLite needs to run the small
 * indexed statement. `build` must hand the named values to the statement only as values, never compute with them;
 * a named value that does not reach the SQL as a parameter is refused at the first run.
 */
export function compiledStatement<Values extends Record<string, Value>, Row>(
  build: (db: Kysely<Database>, values: Values) => Compilable<Row>,
): (db: Kysely<Database>, values: Values) => Promise<Row[]> {
  const byDatabase = new WeakMap<object, { query: CompiledQuery<Row>; slots: Slot[] }>()
  return async (db, values) => {
    // one adapter per database, shared by its transactions
    const adapter = db.getExecutor().adapter
    let entry = byDatabase.get(adapter)
    if (!entry) {
      const names = Object.keys(values)
      const marks = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`]))
      const query = build(db, marks as Values).compile()
      const slots: Slot[] = query.parameters.map((p) => {
        const name = names.find((n) => marks[n] === p)
        return name === undefined ? { constant: p } : { name }
      })
      const unused = names.filter((n) => !slots.some((s) => 'name' in s && s.name === n))
      if (unused.length > 0) throw new Error(`compiledStatement: ${unused.join(', ')} not passed as values`)
      entry = { query, slots }
      byDatabase.set(adapter, entry)
    }
    const parameters = entry.slots.map((s) => ('name' in s ? values[s.name] : s.constant))
    return (await db.executeQuery<Row>({ ...entry.query, parameters })).rows
  }
}
