// The SQLite bridge: the one seam through which the driver reaches a database engine.
export type SqlValue = number | string | null | bigint | Uint8Array
export type SqlRow = Record<string, SqlValue>
export interface SqlStatement {
  sql: string
  params?: readonly SqlValue[]
}
export type TransactionOperation = 'begin' | 'commit' | 'rollback'

export interface SqliteBridge {
  /** Synchronous open-state check for a database name and path. */
  isOpen(name: string, path: string): boolean
  open(name: string, path: string): Promise<void>
  close(name: string): Promise<void>
  /** Runs the statements in list order, in one request. */
  execute(name: string, statements: readonly SqlStatement[]): Promise<void>
  select(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  transaction(name: string, operation: TransactionOperation): Promise<void>
  /** Whether the connection is inside a transaction (not in autocommit mode). */
  inTransaction(name: string): Promise<boolean>
}

/** Error whose message is meant for the user (Chinese), raised by a bridge that cannot serve this tab. */
export class SqliteUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SqliteUnavailableError'
  }
}

/**
 * Full-Unicode lower-case used for the registered SQL `lower()`: SQLite's own only folds ASCII.
 * Non-text values pass through unchanged, like the built-in.
 */
export function unicodeLower(value: unknown): unknown {
  return typeof value === 'string' ? value.toLowerCase() : value
}
