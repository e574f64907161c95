// A worker of its own for databases that came in from outside: the app's database worker keeps its one
// connection. The file is read from the origin-private file system and opened in memory, read-only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { held } from './heldHandles'

type Value = number | string | null | bigint | Uint8Array
type Request =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'select'; handle: number; sql: string; params: Value[] }
  | { id: number; op: 'close'; handle: number }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Sqlite = any
/**
 * Filled by the first open; later opens in this worker reuse the same loaded module.
 */
let sqlitePromise: Promise<Sqlite> | null = null
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const databases = new Map<number, any>()
let nextHandle = 1
let queue: Promise<void> = Promise.resolve()

/**
 * Walks the folders one handle at a time: `_doc/books/a.db` goes from the root to `_doc`, then
 * `books`, then the file `a.db`. Empty segments are dropped, so doubled slashes do no harm, while
 * `.` and `..` are refused.
 */
async function readDocument(path: string): Promise<Uint8Array> {
  const segments = path.split('/').filter((segment) => segment !== '')
  if (segments[0] !== '_doc' || segments.some((segment) => segment === '.' || segment === '..')) throw new Error('Invalid document path')
  const name = segments.pop()!
  let dir = await navigator.storage.getDirectory()
  for (const segment of segments) dir = await held(dir, dir.getDirectoryHandle(segment))
  // A File, not a sync access handle: nothing stays open that would block removing the folder later.
  const fileHandle = await held(dir, dir.getFileHandle(name))
  const file = await held(fileHandle, fileHandle.getFile())
  return new Uint8Array(await file.arrayBuffer())
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      sqlitePromise ??= sqlite3InitModule()
      const sqlite3 = await sqlitePromise
      const bytes = await readDocument(request.path)
      const db = new sqlite3.oo1.DB(':memory:', 'c')
      try {
        const pointer = sqlite3.wasm.allocFromTypedArray(bytes)
        // Free-on-close hands the allocated bytes over to SQLite, which is why nothing here
        // releases `pointer`.
        const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY
        // Content size and buffer size are the same: a read-only database needs no room to grow.
        db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', pointer, bytes.byteLength, bytes.byteLength, flags))
        // Keeps views and triggers in the file's own schema from calling functions that are not
        // marked harmless.
        db.exec('PRAGMA trusted_schema = OFF')
        db.exec('PRAGMA query_only = ON')
        // Deserializing does not check the content. This first read does, so a file that is no
        // database fails on open and not at some later select.
        db.exec('SELECT count(*) FROM sqlite_schema')
      } catch (error) {
        db.close()
        throw error
      }
      const id = nextHandle++
      databases.set(id, db)
      return id
    }
    case 'select': {
      const db = databases.get(request.handle)
      if (!db) throw new Error('database not open')
      const statement = db.prepare(request.sql)
      try {
        // oo1 refuses a bind on a statement without parameters, so an empty list skips it.
        if (request.params.length > 0) statement.bind(request.params)
        const rows: Record<string, Value>[] = []
        while (statement.step()) rows.push(statement.get({}))
        return rows
      } finally {
        statement.finalize()
      }
    }
    case 'close': {
      // An unknown or already closed handle is no error; the answer is null either way.
      databases.get(request.handle)?.close()
      databases.delete(request.handle)
      return null
    }
  }
}

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data
  // Each request waits for the one before it, awaits included. Errors are caught and answered
  // inside the step, so a failed request does not stop those queued behind it.
  queue = queue.then(async () => {
    try {
      self.postMessage({ id: request.id, ok: true, result: await handle(request) })
    } catch (error) {
      self.postMessage({ id: request.id, ok: false, message: `SQLite: ${error instanceof Error ? error.message : String(error)}` })
    }
  })
}
