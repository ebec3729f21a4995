import { CompiledQuery } from 'kysely'
import pg from 'pg'

/** The SQL of each hot statement and the name it is prepared under on every connection. */
const statementNames = new Map<string, string>()

/** Prepares `sql` on each connection the first time it runs there, and runs it by name from then on. */
export function prepareEverywhere(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `zl_hot_${statementNames.size}`)
}

type Call = (this: pg.Client, ...args: unknown[]) => Promise<unknown>
const plainQuery = pg.Client.prototype.query as unknown as Call

/** The statements a connection has parsed, as pg keeps them on its connection object. */
const parsedOn = (client: pg.Client) =>
  (client as unknown as { connection: { parsedStatements: Record<string, string> } }).connection
    .parsedStatements

/** Clients whose transaction has begun as far as the caller knows, but whose `begin` has not been sent yet. */
const beginPending = new WeakSet<pg.Client>()

const ended = (command: string) => Promise.resolve({ command, rowCount: null, rows: [], fields: [] })

interface SubmittedQuery {
  name?: string
  callback?: (error: Error | null, result: unknown) => void
  prepare(connection: unknown): void
  handleReadyForQuery(connection: unknown): void
  _results: unknown
}
// pg's own query; its protocol hooks are untyped. Made from the text (a config object is copied property by property
// on every call, a cost that showed in profiles) and named afterwards.
const PgQuery = pg.Query as unknown as new (text: string, values?: readonly unknown[]) => SubmittedQuery

/** Runs `query` on `client` in its turn; answers with its result. */
function submitted(client: pg.Client, query: SubmittedQuery): Promise<unknown> {
  return new Promise((resolve, reject) => {
    query.callback = (error, result) => (error ? reject(error) : resolve(result))
    plainQuery.call(client, query)
  })
}

function named(query: SubmittedQuery, name: string): SubmittedQuery {
  query.name = name
  return query
}

// the statement with a `begin` in front of it in the same write
class AfterBegin extends PgQuery {
  override prepare(connection: { parse(m: object): void; bind(m: object): void; execute(m: object): void }) {
    // a begin in a pipeline of extended-protocol messages opens the transaction for what follows the sync
    connection.parse({ text: 'begin', name: '', types: [] })
    connection.bind({ portal: '', statement: '', values: [] })
    connection.execute({ portal: '' })
    super.prepare(connection)
  }

  override handleReadyForQuery(connection: unknown) {
    // the begin's result comes first; the caller asked for the statement's
    if (Array.isArray(this._results)) this._results = this._results[this._results.length - 1]
    super.handleReadyForQuery(connection)
  }
}

interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/** What stands in for the SQL of `withCommitStatement`'s query on its way through Kysely to the client. */
const withCommitMark = '-- statements held back to the commit, then commit'

/** The statements, then `commit`, sent together: one round trip. Answers with the commit's result. */
export function withCommitStatement(statements: readonly CompiledQuery[]): CompiledQuery {
  const held: Statement[] = statements.map((s) => ({ sql: s.sql, parameters: s.parameters }))
  return CompiledQuery.raw(withCommitMark, [held])
}

type Messages = {
  close(m: object): void
  parse(m: object): void
  bind(m: object): void
  describe(m: object): void
  execute(m: object): void
  sync(): void
}

const asParameter = (value: unknown) => {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value)
  throw new Error(`a held-back statement takes no ${typeof value} value`)
}

/**
 * Hot statements each connection parsed as part of a held-back write, under a name of their own: pg's record of
 * what is parsed (which its own queries trust) is never touched, and a failed pipeline leaves nothing it relies on.
 */
const parsedWithCommit = new WeakMap<pg.Client, Map<string, string>>()

/** Several statements up to one sync; PostgreSQL skips the rest after a failure, the commit too. */
class Pipeline extends PgQuery {
  /** statements this pipeline parses, recorded as parsed once it has gone through */
  private readonly parsing: [name: string, sql: string][] = []

  constructor(
    private readonly statements: readonly Statement[],
    private readonly parsed: Record<string, string>,
    private readonly parsedHere: Map<string, string>,
  ) {
    super(withCommitMark)
  }

  requiresPreparation() {
    return true
  }

  override prepare(connection: Messages) {
    for (const { sql, parameters } of this.statements) {
      const hot = statementNames.get(sql)
      let name = ''
      if (hot && this.parsed[hot] === sql) name = hot
      else if (hot) {
        name = `${hot}_held`
        if (this.parsedHere.get(name) !== sql) {
          // closing first makes it safe to parse again after a pipeline that failed past this parse
          connection.close({ type: 'S', name })
          connection.parse({ text: sql, name, types: [] })
          this.parsing.push([name, sql])
        }
      } else connection.parse({ text: sql, name: '', types: [] })
      connection.bind({ portal: '', statement: name, values: parameters.map(asParameter) })
      connection.describe({ type: 'P', name: '' })
      connection.execute({ portal: '' })
    }
    connection.sync()
  }

  override handleReadyForQuery(connection: unknown) {
    // only reached when nothing failed
    for (const [name, sql] of this.parsing) this.parsedHere.set(name, sql)
    if (Array.isArray(this._results)) this._results = this._results[this._results.length - 1]
    super.handleReadyForQuery(connection)
  }
}

/**
 * A client that prepares each hot statement once per connection, so PostgreSQL parses and plans it once instead of
 * on every call (for our small indexed statements that costs more than running them); and that sends a
 * transaction's `begin` together with its first statement, one round trip instead of two.
 */
export class PreparingClient extends pg.Client {}

PreparingClient.prototype.query = function (
  this: pg.Client,
  config: unknown,
  values?: unknown,
  ...rest: unknown[]
) {
  const text = typeof config === 'string' && Array.isArray(values) && rest.length === 0 ? config : undefined
  if (text === withCommitMark) {
    const held = (values as [Statement[]])[0]
    const statements = [...held, { sql: 'commit', parameters: [] }]
    if (beginPending.delete(this)) statements.unshift({ sql: 'begin', parameters: [] })
    let parsedHere = parsedWithCommit.get(this)
    if (!parsedHere) {
      parsedHere = new Map()
      parsedWithCommit.set(this, parsedHere)
    }
    return submitted(this, new Pipeline(statements, parsedOn(this), parsedHere))
  }
  if (text === 'begin') {
    if (beginPending.has(this)) return plainQuery.call(this, config, values)
    beginPending.add(this)
    return ended('BEGIN')
  }
  const name = text === undefined ? undefined : statementNames.get(text)
  if (beginPending.has(this)) {
    beginPending.delete(this)
    // nothing was sent, so there is nothing to end
    if (text === 'commit' || text === 'rollback') return ended(text.toUpperCase())
    if (name && parsedOn(this)[name] === text)
      return submitted(this, named(new AfterBegin(text, values as unknown[]), name))
    // otherwise the begin goes first, queued on this connection ahead of the statement; a connection that fails
    // it fails the statement too
    plainQuery.call(this, 'begin').catch(() => {})
  }
  return name && text
    ? submitted(this, named(new PgQuery(text, values as unknown[]), name))
    : plainQuery.call(this, config, values, ...rest)
} as typeof pg.Client.prototype.query

/** Forgets a begin never sent on a connection going back to the pool, so it cannot open the next user's. */
export function releasedToPool(client: pg.Client): void {
  beginPending.delete(client)
}
