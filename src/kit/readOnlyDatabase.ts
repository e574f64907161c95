// Read-only SQLite databases from files of the document folder, apart from the app's own connection: a database
// that came in from outside is opened without writes, with trusted_schema off and no extensions.
import type { SqlRow, SqlValue } from './sqlite'

export interface ReadOnlyDatabase {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  close(): Promise<void>
}

export interface ReadOnlyDatabaseOpener {
  /** Opens a database file ("_doc/..."); failures carry SQLite's own words. */
  openReadOnly(path: string): Promise<ReadOnlyDatabase>
}
