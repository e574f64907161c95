// The only object that talks to the SQLite bridge. Every bridge call is a traced operation.
import type { OperationTracer } from '@/domain/OperationTracer'
import { log, useKit, type DocumentFileSystem, type SqliteBridge, type SqlRow, type SqlStatement, type SqlValue, type TransactionOperation } from '@/kit'
import { operationTracer } from '@/plugins/stagenoteDiagnostics/appDiagnostics'

export const DATABASE_NAME = 'stagenote'
export const DATABASE_DIRECTORY = '_doc/stagenote'
export const DATABASE_PATH = '_doc/stagenote/stagenote.db'

/** A statement: plain text, or text with `?` placeholders and their bound values. */
export type SqlInput = string | SqlStatement

export interface SqlExecutor {
  execute(sql: SqlInput | readonly SqlInput[]): Promise<void>
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>
}

/** What a transaction body gets: runs this transaction's own statements, valid only while the body runs. */
export interface TransactionHandle extends SqlExecutor {
  /** Always throws: transactions do not nest. */
  transaction(body: unknown): never
}

export function platformCallError(action: string, failure: unknown): Error {
  if (failure instanceof Error) return failure
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message
    if (typeof message === 'string' || typeof message === 'number') return new Error(`Failed to ${action}: ${message}`)
  }
  if (failure && typeof failure === 'object' && 'errMsg' in failure) {
    return new Error(`Failed to ${action}: ${String((failure as { errMsg: unknown }).errMsg)}`)
  }
  return new Error(`Failed to ${action}`)
}

/** Error carrying both failures of a transaction whose rollback failed too. */
export class TransactionRollbackError extends Error {
  readonly errors: [unknown, unknown]
  constructor(failure: unknown, rollbackFailure: unknown) {
    super('Database transaction and rollback failed')
    this.name = 'TransactionRollbackError'
    this.errors = [failure, rollbackFailure]
  }
}

function normalizeStatements(sql: SqlInput | readonly SqlInput[]): readonly SqlStatement[] {
  const list = typeof sql === 'string' || !Array.isArray(sql) ? [sql as SqlInput] : (sql as readonly SqlInput[])
  // Statement objects pass through as they are: a batch of 100,000 is not copied one by one.
  if (list.every((item) => typeof item !== 'string')) return list as readonly SqlStatement[]
  return list.map((item) => (typeof item === 'string' ? { sql: item } : item))
}

export interface SqliteDriverOptions {
  bridge?: SqliteBridge
  files?: DocumentFileSystem
  tracer?: OperationTracer
}

export class SqliteDriver implements SqlExecutor {
  private readonly bridgeOverride?: SqliteBridge
  private readonly filesOverride?: DocumentFileSystem
  private readonly tracer: OperationTracer
  /** Completion of the last holder of the connection (a transaction or an outside execute). */
  private connectionTail: Promise<void> = Promise.resolve()
  /** Set when a failed transaction could not be ended: the connection is reopened before its next use. */
  private connectionBroken = false

  constructor(options: SqliteDriverOptions = {}) {
    this.bridgeOverride = options.bridge
    this.filesOverride = options.files
    this.tracer = options.tracer ?? operationTracer
  }

  private get bridge(): SqliteBridge {
    return this.bridgeOverride ?? useKit('sqlite')
  }

  private get files(): DocumentFileSystem {
    return this.filesOverride ?? useKit('files')
  }

  get isOpen(): boolean {
    return this.tracer.syncOperation('sqlite.is-open', () => this.bridge.isOpen(DATABASE_NAME, DATABASE_PATH))
  }

  async open(): Promise<void> {
    if (this.isOpen) return
    await this.tracer.asyncOperation('sqlite.directory', () => this.ensureDatabaseDirectory())
    await this.tracer.asyncOperation('sqlite.open', () => this.call('open database', () => this.bridge.open(DATABASE_NAME, DATABASE_PATH)))
  }

  async close(): Promise<void> {
    if (!this.bridge.isOpen(DATABASE_NAME, DATABASE_PATH)) return
    await this.tracer.asyncOperation('sqlite.close', () => this.call('close database', () => this.bridge.close(DATABASE_NAME)))
  }

  /** Runs statements outside any transaction; waits while another caller's transaction is open. */
  async execute(sql: SqlInput | readonly SqlInput[]): Promise<void> {
    const statements = normalizeStatements(sql)
    if (statements.length === 0) return
    const release = await this.acquireConnection()
    try {
      await this.restoreConnection()
      await this.runStatements(statements)
    } finally {
      release()
    }
  }

  /**
   * Waits for the transactions and writes requested before it, so it never sees another caller's
   * uncommitted rows; it does not hold the connection, so reads run side by side. A transaction body
   * reads through its own handle.
   */
  async query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    await this.connectionTail
    if (this.connectionBroken) {
      const release = await this.acquireConnection()
      try {
        await this.restoreConnection()
      } finally {
        release()
      }
    }
    return this.runQuery<T>(sql, params)
  }

  async transaction<T>(body: (tx: TransactionHandle) => Promise<T> | T): Promise<T> {
    const release = await this.acquireConnection()
    try {
      await this.restoreConnection()
      try {
        await this.changeTransaction('begin')
      } catch (failure) {
        // The begin may have run and only its answer been lost.
        await this.endOpenTransaction()
        throw failure
      }
      let active = true
      const ensureActive = () => {
        if (!active) throw new Error('Stagenote: this transaction has already ended; its handle cannot run statements')
      }
      const handle: TransactionHandle = {
        execute: async (sql) => {
          ensureActive()
          const statements = normalizeStatements(sql)
          if (statements.length > 0) await this.runStatements(statements)
        },
        query: async <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) => {
          ensureActive()
          return this.runQuery<R>(sql, params)
        },
        transaction: () => {
          throw new Error('Stagenote: transactions do not nest; run the statements through the open transaction handle')
        },
      }
      let result: T
      try {
        result = await body(handle)
      } catch (failure) {
        active = false
        return await this.rollBackAfter(failure)
      }
      active = false
      try {
        await this.changeTransaction('commit')
      } catch (commitFailure) {
        // A failed commit call is judged by the connection: outside a transaction, it committed.
        if ((await this.transactionState()) === false) {
          log('warn', 'Stagenote database commit reported a failure but the transaction is committed', commitFailure)
          return result
        }
        return await this.rollBackAfter(commitFailure)
      }
      return result
    } finally {
      release()
    }
  }

  /** Rolls back after a failure inside a transaction and rethrows it; never leaves the transaction open. */
  private async rollBackAfter(failure: unknown): Promise<never> {
    try {
      await this.changeTransaction('rollback')
    } catch (rollbackFailure) {
      await this.endOpenTransaction()
      throw new TransactionRollbackError(failure, rollbackFailure)
    }
    throw failure
  }

  /** Whether the connection is inside a transaction; null when the bridge cannot tell. */
  private async transactionState(): Promise<boolean | null> {
    try {
      return await this.tracer.asyncOperation('sqlite.in-transaction', () =>
        this.call('read transaction state', () => this.bridge.inTransaction(DATABASE_NAME)),
      )
    } catch {
      return null
    }
  }

  /**
   * Rolls back until the connection is outside any transaction; when that cannot be confirmed, closes
   * and reopens it (closing discards an open transaction). Never throws: the caller reports its own failure.
   */
  private async endOpenTransaction(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const inside = await this.transactionState()
      if (inside === false) return
      if (inside === null) break
      try {
        await this.changeTransaction('rollback')
      } catch {
        // asked again on the next round
      }
    }
    this.connectionBroken = true
    await this.restoreConnection().catch((error: unknown) => {
      log('error', 'Stagenote database connection could not be reopened after a failed transaction', error)
    })
  }

  /** Reopens a connection left inside a failed transaction; the caller holds the connection or only reads. */
  private async restoreConnection(): Promise<void> {
    if (!this.connectionBroken) return
    try {
      await this.close()
    } catch (error) {
      log('warn', 'Stagenote database close before reopening failed', error)
    }
    await this.open()
    // A pragma of the connection, lost with the old one.
    await this.runStatements([{ sql: 'PRAGMA foreign_keys = ON' }])
    this.connectionBroken = false
    log('warn', 'Stagenote database connection reopened after a transaction could not be ended')
  }

  async changeTransaction(operation: TransactionOperation): Promise<void> {
    const action = `${operation} transaction`
    await this.tracer.asyncOperation(`sqlite.${operation}`, () => this.call(action, () => this.bridge.transaction(DATABASE_NAME, operation)))
  }

  private async ensureDatabaseDirectory(): Promise<void> {
    const files = this.files
    const root = await this.call('resolve app document directory', async () => {
      await files.ensureDirectory('_doc')
      return '_doc'
    })
    await this.call('create database directory', () => files.ensureDirectory(`${root}/stagenote`))
  }

  private runQuery<T extends SqlRow>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
    return this.tracer.asyncOperation('sqlite.query', () =>
      this.call('query SQL', () => this.bridge.select(DATABASE_NAME, sql, params) as Promise<T[]>),
    )
  }

  private runStatements(statements: readonly SqlStatement[]): Promise<void> {
    return this.tracer.asyncOperation('sqlite.execute', () => this.call('execute SQL', () => this.bridge.execute(DATABASE_NAME, statements)))
  }

  private async call<T>(action: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (failure) {
      throw platformCallError(action, failure)
    }
  }

  private acquireConnection(): Promise<() => void> {
    const previous = this.connectionTail
    let release!: () => void
    this.connectionTail = new Promise<void>((resolve) => {
      release = resolve
    })
    return previous.then(() => release)
  }
}
