// better-sqlite3 behind the bridge interface, with failure injection for tests.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { unicodeLower, type SqliteBridge, type SqlRow, type SqlStatement, type SqlValue, type TransactionOperation } from '../sqlite'

export type BridgeCall = 'open' | 'close' | 'execute' | 'select' | 'transaction' | 'in-transaction'

export interface BridgeCallRecord {
  call: BridgeCall
  detail: string
}

export class NodeSqliteBridge implements SqliteBridge {
  private readonly databases = new Map<string, { path: string; db: Database.Database; statements: Map<string, Database.Statement> }>()
  /** Every asynchronous call, in order. */
  readonly calls: BridgeCallRecord[] = []
  private failAt: { index: number; error: unknown } | null = null
  private loseAt: { index: number; error: unknown } | null = null
  /** Further calls that fail before doing anything, by call number. */
  private readonly extraFailures = new Map<number, unknown>()
  private delayMs = 0

  constructor(private readonly rootDir: string) {}

  /** Resolves a "_doc/..." path into the test's folder. */
  resolve(path: string): string {
    return join(this.rootDir, path)
  }

  /** Makes the Nth asynchronous call from now (1-based) fail before it does anything. */
  failNthCall(n: number, error: unknown = new Error('injected bridge failure')): void {
    this.failAt = { index: this.calls.length + n, error }
  }

  /** Makes the Nth asynchronous call from now (1-based) do its work and then report a failure: a lost answer. */
  loseNthAnswer(n: number, error: unknown = new Error('injected lost answer')): void {
    this.loseAt = { index: this.calls.length + n, error }
  }

  /** Makes each listed call from now (1-based) fail before it does anything, beside any other injected failure. */
  failCalls(ns: readonly number[], error: unknown = new Error('injected bridge failure')): void {
    for (const n of ns) this.extraFailures.set(this.calls.length + n, error)
  }

  clearFailure(): void {
    this.failAt = null
    this.loseAt = null
    this.extraFailures.clear()
  }

  /** Each call answers after this many milliseconds (real timers) — for ordering tests. */
  setDelay(ms: number): void {
    this.delayMs = ms
  }

  /** Raw handle for tests that seed or inspect the file directly. */
  raw(name: string): Database.Database {
    const entry = this.databases.get(name)
    if (!entry) throw new Error(`database ${name} is not open`)
    return entry.db
  }

  isOpen(name: string, path: string): boolean {
    const entry = this.databases.get(name)
    return entry !== undefined && entry.path === path
  }

  async open(name: string, path: string): Promise<void> {
    await this.step('open', path, () => {
      if (this.databases.has(name)) return
      const file = this.resolve(path)
      mkdirSync(dirname(file), { recursive: true })
      const db = new Database(file)
      db.function('lower', { deterministic: true }, (value: unknown) => unicodeLower(value) as SqlValue)
      db.defaultSafeIntegers(false)
      this.databases.set(name, { path, db, statements: new Map() })
    })
  }

  async close(name: string): Promise<void> {
    await this.step('close', name, () => {
      const entry = this.databases.get(name)
      if (!entry) return
      entry.db.close()
      this.databases.delete(name)
    })
  }

  async execute(name: string, statements: readonly SqlStatement[]): Promise<void> {
    // The call log joins the texts only when a test reads it: a batch of 100,000 statements pays nothing.
    await this.step('execute', () => statements.map((statement) => statement.sql).join('; '), () => {
      const db = this.raw(name)
      let last = ''
      let prepared: Database.Statement | null = null
      for (const statement of statements) {
        const params = statement.params
        if ((params === undefined || params.length === 0) && !statement.sql.includes('?')) {
          db.exec(statement.sql)
          continue
        }
        // A batch repeats a few row shapes: keep the last one at hand.
        if (statement.sql !== last || prepared === null) {
          prepared = this.prepared(name, statement.sql)
          last = statement.sql
        }
        prepared.run(...driverValues(params ?? []))
      }
    })
  }

  async select(name: string, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.step('select', sql, () => {
      const prepared = this.prepared(name, sql)
      if (!prepared.reader) {
        prepared.run(...params.map(toDriverValue))
        return []
      }
      return prepared.all(...params.map(toDriverValue)) as SqlRow[]
    })
  }

  async transaction(name: string, operation: TransactionOperation): Promise<void> {
    await this.step('transaction', operation, () => {
      const sql = operation === 'begin' ? 'BEGIN' : operation === 'commit' ? 'COMMIT' : 'ROLLBACK'
      this.raw(name).exec(sql)
    })
  }

  async inTransaction(name: string): Promise<boolean> {
    return this.step('in-transaction', name, () => this.raw(name).inTransaction)
  }

  /** Prepared statements are kept per text (bounded), as repeated inserts and list queries reuse them. */
  private prepared(name: string, sql: string): Database.Statement {
    const entry = this.databases.get(name)
    if (!entry) throw new Error(`database ${name} is not open`)
    let statement = entry.statements.get(sql)
    if (!statement) {
      statement = entry.db.prepare(sql)
      if (entry.statements.size >= 256) entry.statements.delete(entry.statements.keys().next().value as string)
      entry.statements.set(sql, statement)
    }
    return statement
  }

  private async step<T>(call: BridgeCall, detail: string | (() => string), work: () => T): Promise<T> {
    // The call's number is taken before waiting, so calls made at the same moment keep their own numbers.
    const index = this.calls.push(typeof detail === 'string' ? { call, detail } : lazyRecord(call, detail))
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs))
    else await Promise.resolve()
    if (this.failAt && index === this.failAt.index) {
      const { error } = this.failAt
      this.failAt = null
      throw error
    }
    if (this.extraFailures.has(index)) {
      const error = this.extraFailures.get(index)
      this.extraFailures.delete(index)
      throw error
    }
    const result = work()
    if (this.loseAt && index === this.loseAt.index) {
      const { error } = this.loseAt
      this.loseAt = null
      throw error
    }
    return result
  }
}

/** A call record whose detail is worked out once, when first read. */
function lazyRecord(call: BridgeCall, describe: () => string): BridgeCallRecord {
  let detail: string | null = null
  return {
    call,
    get detail() {
      detail ??= describe()
      return detail
    },
  }
}

/** The values as the driver binds them; the same array when nothing needs converting. */
function driverValues(values: readonly SqlValue[]): readonly unknown[] {
  for (const value of values) if (typeof value === 'boolean') return values.map(toDriverValue)
  return values
}

function toDriverValue(value: SqlValue): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0
  return value
}
