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
    const pointer = statement.pointer as number
    const read = rawRow ?? ((_pointer: number, row: unknown[]) => statement.get(row))
    while (statement.step()) {
      const row: unknown[] = []
      // A column the raw reader does not take (a blob) is read by oo1.
      if (read(pointer, row) !== null) for (const index of blobColumns) row[index] = statement.get(index)
      rows.push(row)
      blobColumns.length = 0
    }
    return { columns: statement.getColumnNames() as string[], rows }
  } finally {
    statement.reset(true)
  }
}
/** Binds one value straight through the C API; a result other than 0 sends the value through oo1's bind. */
type RawBind = (statement: number, index: number, value: Value) => number
let rawBind: RawBind | null = null

/**
 * Binding through oo1 costs more than the insert itself: it encodes each text into a new array and allocates
 * and frees WASM memory for it. Texts are encoded here into one reused buffer that SQLite copies from
 * (SQLITE_TRANSIENT); numbers take the C call oo1 would pick. Anything else goes to oo1, which also reports
 * every error as it always has.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function createRawBind(sqlite3: any): RawBind | null {
  const wasm = sqlite3.wasm
  const x = wasm?.exports
  if (!wasm?.bigIntEnabled || typeof x?.sqlite3_bind_text !== 'function' || typeof wasm.heap8u !== 'function') return null
  const encoder = new TextEncoder()
  const transient = -1
  let scratch = 0
  let capacity = 0
  const room = (bytes: number): number => {
    if (bytes > capacity) {
      if (scratch) wasm.dealloc(scratch)
      capacity = Math.max(bytes, capacity * 2, 4096)
      scratch = wasm.alloc(capacity)
    }
    return scratch
  }
  const int64Min = -(2n ** 63n)
  const int64Max = 2n ** 63n - 1n
  return (statement, index, value) => {
    if (value === null || value === undefined) return x.sqlite3_bind_null(statement, index)
    if (typeof value === 'string') {
      const at = room(value.length * 3 + 1)
      const { written } = encoder.encodeInto(value, (wasm.heap8u() as Uint8Array).subarray(at, at + capacity))
      return x.sqlite3_bind_text(statement, index, at, written, transient)
    }
    if (typeof value === 'number') {
      if (value === (value | 0)) return x.sqlite3_bind_int(statement, index, value)
      if (Number.isInteger(value) && value >= -9_223_372_036_854_775_808 && value <= 9_223_372_036_854_775_807) {
        return x.sqlite3_bind_int64(statement, index, BigInt(value))
      }
      return x.sqlite3_bind_double(statement, index, value)
    }
    if (typeof value === 'bigint' && value >= int64Min && value <= int64Max) return x.sqlite3_bind_int64(statement, index, value)
    if (typeof value === 'boolean') return x.sqlite3_bind_int(statement, index, value ? 1 : 0)
    return -1
  }
}

/** Columns of the current row left for oo1 by the raw reader. */
const blobColumns: number[] = []
/** Reads the current row into `row` through the C API; null when every column was read, else `blobColumns`. */
type RawRow = (statement: number, row: unknown[]) => number[] | null
let rawRow: RawRow | null = null

/**
 * The values oo1's `get` gives, read through the C API: integers as numbers where they are safe (as BigInt
 * beyond), texts decoded whole (a NUL inside included) as oo1 does. Reading through oo1 looks every column up again
 * through its wrappers, which costs more than the values.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function createRawRow(sqlite3: any): RawRow | null {
  const wasm = sqlite3.wasm
  const x = wasm?.exports
  if (!wasm?.bigIntEnabled || typeof x?.sqlite3_column_type !== 'function' || typeof wasm.heap8u !== 'function') return null
  const decoder = new TextDecoder()
  const minSafe = BigInt(Number.MIN_SAFE_INTEGER)
  const maxSafe = BigInt(Number.MAX_SAFE_INTEGER)
  return (statement, row) => {
    const count = x.sqlite3_column_count(statement) as number
    for (let index = 0; index < count; index++) {
      switch (x.sqlite3_column_type(statement, index) as number) {
        case 1: {
          const value = x.sqlite3_column_int64(statement, index) as bigint
          row[index] = value >= minSafe && value <= maxSafe ? Number(value) : value
          break
        }
        case 2:
          row[index] = x.sqlite3_column_double(statement, index)
          break
        case 3: {
          const at = x.sqlite3_column_text(statement, index) as number
          const length = x.sqlite3_column_bytes(statement, index) as number
          row[index] = decoder.decode((wasm.heap8u() as Uint8Array).subarray(at, at + length))
          break
        }
        case 5:
          row[index] = null
          break
        default:
          row[index] = null
          blobColumns.push(index)
      }
    }
    return blobColumns.length > 0 ? blobColumns : null
  }
}

let queue: Promise<void> = Promise.resolve()

function pool() {
  poolPromise ??= (async () => {
    const sqlite3 = await sqlite3InitModule()
    getAutocommit = (pointer) => sqlite3.capi.sqlite3_get_autocommit(pointer)
    rawBind = createRawBind(sqlite3)
    rawRow = createRawRow(sqlite3)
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
          const pointer = statement.pointer as number
          for (let offset = 0; offset < count; offset += 1) {
            const value = values[start + offset]!
            if (rawBind === null || rawBind(pointer, offset + 1, value) !== 0) statement.bind(offset + 1, value)
          }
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
