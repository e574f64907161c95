// Dedicated worker holding the one SQLite connection on the opfs-sahpool VFS.
// Requests are handled strictly one at a time: an early exec before open has finished would fail.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

type Value = number | string | null | bigint | Uint8Array
// A list of statements as the bridge sends it (sqliteBatch.ts): distinct texts, and all values in one list.
interface StatementBatch {
  texts: string[]
  shapes: Uint32Array
  counts: Uint32Array
  values: Value[]
}
type Request =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'execute'; name: string; batch: StatementBatch }
  | { id: number; op: 'select'; name: string; sql: string; params: Value[] }
  | { id: number; op: 'transaction'; name: string; operation: 'begin' | 'commit' | 'rollback' }
  | { id: number; op: 'in-transaction'; name: string }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = any
let poolPromise: Promise<{ OpfsSAHPoolDb: new (file: string) => Db }> | null = null
// The C API's autocommit test: the oo1 wrapper has no transaction-state property.
let getAutocommit: ((pointer: number) => number) | null = null
const databases = new Map<string, Db>()
// Prepared statements per database, bounded: repeated inserts and list queries reuse them.
const statementCaches = new Map<string, Map<string, Db>>()
const MAX_CACHED_STATEMENTS = 256

function prepared(name: string, sql: string): Db {
  const db = database(name)
  let cache = statementCaches.get(name)
  if (!cache) {
    cache = new Map()
    statementCaches.set(name, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    if (cache.size >= MAX_CACHED_STATEMENTS) {
      const oldest = cache.keys().next().value as string
      cache.get(oldest)?.finalize()
      cache.delete(oldest)
    }
    cache.set(sql, statement)
  }
  return statement
}

/**
 * Rows as arrays, with the column names once: reading each row as an object asks the engine for every
 * column's name again, which costs more than the values themselves. The bridge builds the objects.
 */
function runPrepared(name: string, sql: string, params: Value[]): { columns: string[]; rows: unknown[][] } {
  const statement = prepared(name, sql)
  const rows: unknown[][] = []
  try {
    if (params.length > 0) statement.bind(params)
    while (statement.step()) rows.push(statement.get([]))
    return { columns: statement.getColumnNames() as string[], rows }
  } finally {
    statement.reset(true)
  }
}
let queue: Promise<void> = Promise.resolve()

function pool() {
  poolPromise ??= (async () => {
    const sqlite3 = await sqlite3InitModule()
    getAutocommit = (pointer) => sqlite3.capi.sqlite3_get_autocommit(pointer)
    return sqlite3.installOpfsSAHPoolVfs({ name: 'stagenote-sahpool' }) as never
  })()
  return poolPromise
}

function database(name: string): Db {
  const db = databases.get(name)
  if (!db) throw new Error('database not open')
  return db
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      if (databases.has(request.name)) return null
      const { OpfsSAHPoolDb } = await pool()
      const file = '/' + request.path.replace(/^\/+/, '')
      const db = new OpfsSAHPoolDb(file)
      db.createFunction({
        name: 'lower',
        arity: 1,
        deterministic: true,
        xFunc: (_ctx: number, value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value),
      })
      databases.set(request.name, db)
      return null
    }
    case 'close': {
      const db = databases.get(request.name)
      if (db) {
        for (const statement of statementCaches.get(request.name)?.values() ?? []) statement.finalize()
        statementCaches.delete(request.name)
        db.close()
        databases.delete(request.name)
      }
      return null
    }
    case 'execute': {
      const db = database(request.name)
      const { texts, shapes, counts, values } = request.batch
      let lastSql = ''
      let statement: Db = null
      let start = 0
      for (let position = 0; position < shapes.length; position += 1) {
        const sql = texts[shapes[position]!]!
        const count = counts[position]!
        if (count === 0) {
          db.exec(sql)
          continue
        }
        // A batch repeats a few row shapes: keep the last one at hand.
        if (sql !== lastSql || statement === null) {
          statement = prepared(request.name, sql)
          lastSql = sql
        }
        try {
          for (let offset = 0; offset < count; offset += 1) statement.bind(offset + 1, values[start + offset])
          statement.step()
        } finally {
          statement.reset(true)
        }
        start += count
      }
      return null
    }
    case 'select': {
      return runPrepared(request.name, request.sql, request.params)
    }
    case 'transaction': {
      const db = database(request.name)
      db.exec(request.operation === 'begin' ? 'BEGIN' : request.operation === 'commit' ? 'COMMIT' : 'ROLLBACK')
      return null
    }
    case 'in-transaction': {
      const db = database(request.name)
      if (!getAutocommit) throw new Error('SQLite is not initialised')
      return getAutocommit(db.pointer as number) === 0
    }
  }
}

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data
  queue = queue.then(async () => {
    try {
      const result = await handle(request)
      self.postMessage({ id: request.id, ok: true, result })
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      const name = error instanceof Error ? error.name : 'Error'
      self.postMessage({ id: request.id, ok: false, error: { message, name } })
    }
  })
}
