// The web SQLite bridge: talks to the dedicated worker, and holds a Web Lock so only one tab opens the database.
import { SqliteUnavailableError, type SqliteBridge, type SqlRow, type SqlStatement, type SqlValue, type TransactionOperation } from '../sqlite'
import { encodeStatementBatch } from './sqliteBatch'

interface Pending {
  resolve(value: unknown): void
  reject(error: unknown): void
}

export const SECOND_TAB_MESSAGE = '幕间手帐已在另一个标签页中打开。请关闭其他标签页后刷新本页。'

/**
 * Each public call becomes one message to the worker and settles when the reply with its id
 * arrives. `open` has to come first: it takes the tab lock, and the worker refuses other work on a
 * name it has not opened, except `close`.
 */
export class WebSqliteBridge implements SqliteBridge {
  private worker: Worker | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly openPaths = new Map<string, string>()
  private lock: Promise<void> | null = null

  private ensureWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' })
      this.worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: { message: string; name: string } }>) => {
        const { id, ok, result, error } = event.data
        const waiter = this.pending.get(id)
        if (!waiter) return
        this.pending.delete(id)
        if (ok) waiter.resolve(result)
        else {
          const failure = new Error(error?.message ?? 'SQLite worker failure')
          // The error crosses from the worker as plain text, so its name is put back for callers
          // that tell failures apart by it.
          failure.name = error?.name ?? 'Error'
          waiter.reject(failure)
        }
      }
      this.worker.onerror = (event) => {
        const failure = new Error(`SQLite worker failed: ${event.message}`)
        // The event does not say which request failed, so all waiting calls are rejected.
        for (const waiter of this.pending.values()) waiter.reject(failure)
        this.pending.clear()
      }
    }
    return this.worker
  }

  private request<T>(message: Record<string, unknown>): Promise<T> {
    const worker = this.ensureWorker()
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      worker.postMessage({ ...message, id })
    })
  }

  /** One tab at a time: the lock is held for the life of the page. */
  private acquireTabLock(): Promise<void> {
    // The promise is shared, so several opens ask for the lock once. A second request from this
    // page would find the lock taken by the page itself and be refused.
    this.lock ??= new Promise<void>((resolve, reject) => {
      const locks = (globalThis.navigator as Navigator | undefined)?.locks
      // Without Web Locks the database opens with no check for other tabs.
      if (!locks) {
        resolve()
        return
      }
      // With `ifAvailable` the callback runs with null when another tab has the lock, where a
      // plain request would wait until that tab goes away.
      void locks
        .request('stagenote-database', { ifAvailable: true }, (granted) => {
          if (!granted) {
            reject(new SqliteUnavailableError(SECOND_TAB_MESSAGE))
            return undefined
          }
          resolve()
          // The browser keeps the lock until this promise settles, which it never does; `resolve`
          // above has already let the open go on.
          return new Promise<void>(() => {})
        })
        .catch(reject)
    }).catch((error: unknown) => {
      // Forgets the refusal, so a later open asks again and can succeed once the other tab is
      // closed.
      this.lock = null
      throw error
    })
    return this.lock
  }

  isOpen(name: string, path: string): boolean {
    // A name opened under a different path counts as not open.
    return this.openPaths.get(name) === path
  }

  async open(name: string, path: string): Promise<void> {
    await this.acquireTabLock()
    await this.request({ op: 'open', name, path })
    // Recorded only after the worker has confirmed, so `isOpen` stays false during a first open
    // and after a failed one.
    this.openPaths.set(name, path)
  }

  async close(name: string): Promise<void> {
    await this.request({ op: 'close', name })
    this.openPaths.delete(name)
  }

  async execute(name: string, statements: readonly SqlStatement[]): Promise<void> {
    await this.request({ op: 'execute', name, batch: encodeStatementBatch(statements) })
  }

  async select(name: string, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, rows } = await this.request<{ columns: string[]; rows: SqlValue[][] }>({ op: 'select', name, sql, params: [...params] })
    return rowObjects(columns, rows)
  }

  async transaction(name: string, operation: TransactionOperation): Promise<void> {
    await this.request({ op: 'transaction', name, operation })
  }

  async inTransaction(name: string): Promise<boolean> {
    return (await this.request<boolean>({ op: 'in-transaction', name })) === true
  }
}

/** The worker answers rows as arrays; callers get one object per row, a later column of the same name winning. */
function rowObjects(columns: readonly string[], rows: readonly SqlValue[][]): SqlRow[] {
  const objects: SqlRow[] = new Array(rows.length)
  for (let index = 0; index < rows.length; index += 1) {
    const values = rows[index]!
    const row: SqlRow = {}
    // With columns `id`, `id` and the row `[1, 2]`, the object ends up as `{ id: 2 }`.
    for (let column = 0; column < columns.length; column += 1) row[columns[column]!] = values[column]!
    objects[index] = row
  }
  return objects
}
