// Dedicated worker holding the one SQLite connection on the opfs-sahpool VFS.
// Requests are handled strictly one at a time: an early exec before open has finished would fail.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

type Value = number | string | null | bigint | Uint8Array
interface Statement {
  sql: string
  params?: Value[]
}
type Request =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'execute'; name: string; statements: Statement[] }
  | { id: number; op: 'select'; name: string; sql: string; params: Value[] }
  | { id: number; op: 'transaction'; name: string; operation: 'begin' | 'commit' | 'rollback' }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = any
let poolPromise: Promise<{ OpfsSAHPoolDb: new (file: string) => Db }> | null = null
const databases = new Map<string, Db>()
let queue: Promise<void> = Promise.resolve()

function pool() {
  poolPromise ??= (async () => {
    const sqlite3 = await sqlite3InitModule()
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
        db.close()
        databases.delete(request.name)
      }
      return null
    }
    case 'execute': {
      const db = database(request.name)
      for (const statement of request.statements) {
        if (statement.params && statement.params.length > 0) db.exec({ sql: statement.sql, bind: statement.params })
        else db.exec(statement.sql)
      }
      return null
    }
    case 'select': {
      const db = database(request.name)
      return db.exec({
        sql: request.sql,
        bind: request.params.length > 0 ? request.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      })
    }
    case 'transaction': {
      const db = database(request.name)
      db.exec(request.operation === 'begin' ? 'BEGIN' : request.operation === 'commit' ? 'COMMIT' : 'ROLLBACK')
      return null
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
