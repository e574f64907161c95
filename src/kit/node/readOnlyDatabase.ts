// better-sqlite3 on a database file of the test folder, read-only.
import Database from 'better-sqlite3'
import type { SqlRow, SqlValue } from '../sqlite'
import type { ReadOnlyDatabase, ReadOnlyDatabaseOpener } from '../readOnlyDatabase'
import type { NodeDocumentFileSystem } from './files'

function plain(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return value as SqlValue
}

export class NodeReadOnlyDatabaseOpener implements ReadOnlyDatabaseOpener {
  /** How many opened databases are not closed yet; tests check that every reader closes its own. */
  openCount = 0

  constructor(private readonly files: NodeDocumentFileSystem) {}

  async openReadOnly(path: string): Promise<ReadOnlyDatabase> {
    let db: Database.Database
    try {
      db = new Database(this.files.resolve(path), { readonly: true, fileMustExist: true })
      db.pragma('trusted_schema = OFF')
      db.pragma('query_only = ON')
      // Reading the schema proves the file is a database before anyone asks for rows.
      db.prepare('SELECT count(*) FROM sqlite_schema').get()
    } catch (error) {
      throw new Error(`SQLite: ${error instanceof Error ? error.message : String(error)}`)
    }
    this.openCount++
    let open = true
    return {
      select: async (sql, params = []) => {
        try {
          return (db.prepare(sql).all(...params) as Record<string, unknown>[]).map((row) => {
            const out: SqlRow = {}
            for (const [name, value] of Object.entries(row)) out[name] = plain(value)
            return out
          })
        } catch (error) {
          throw new Error(`SQLite: ${error instanceof Error ? error.message : String(error)}`)
        }
      },
      close: async () => {
        if (!open) return
        open = false
        this.openCount--
        db.close()
      },
    }
  }
}
