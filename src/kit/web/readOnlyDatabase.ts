// Read-only databases in a worker of their own, started when one is first opened and ended when none is open.
import type { SqlRow, SqlValue } from '../sqlite'
import type { ReadOnlyDatabase, ReadOnlyDatabaseOpener } from '../readOnlyDatabase'

/**
 * Runs all open databases in one shared worker and matches its replies to callers by request id.
 * `open` counts databases whose opening succeeded and that are not yet closed; `stop` resets it
 * together with the worker.
 */
export class WorkerReadOnlyDatabaseOpener implements ReadOnlyDatabaseOpener {
  private worker: Worker | null = null
  private nextId = 1
  private open = 0
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>()

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./readOnlySqlite.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
      const waiter = this.pending.get(event.data.id)
      // A reply nobody waits for is dropped.
      if (!waiter) return
      this.pending.delete(event.data.id)
      if (event.data.ok) waiter.resolve(event.data.result)
      else waiter.reject(new Error(event.data.message ?? 'SQLite: worker failure'))
    }
    worker.onerror = (event) => {
      const failure = new Error(`SQLite: worker failed: ${event.message}`)
      // The error event names no request, so every waiting call is rejected; without this they
      // would wait forever, since the worker is ended right after and the next request starts a
      // new one.
      for (const waiter of this.pending.values()) waiter.reject(failure)
      this.pending.clear()
      this.stop()
    }
    this.worker = worker
    return worker
  }

  private stop(): void {
    this.worker?.terminate()
    this.worker = null
    this.open = 0
  }

  private request<T>(message: Record<string, unknown>): Promise<T> {
    const worker = this.ensureWorker()
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      worker.postMessage({ ...message, id })
    })
  }

  async openReadOnly(path: string): Promise<ReadOnlyDatabase> {
    let handle: number
    try {
      handle = await this.request<number>({ op: 'open', path })
    } catch (error) {
      if (this.open === 0) this.stop()
      throw error
    }
    // Counted only after the worker has answered, so a failed open has nothing to take back.
    this.open++
    let closed = false
    return {
      select: (sql: string, params: readonly SqlValue[] = []) => this.request<SqlRow[]>({ op: 'select', handle, sql, params: [...params] }),
      close: async () => {
        if (closed) return
        // Set before the await, so a second `close` during the first returns at once and the count
        // drops once per database.
        closed = true
        // A failed close is swallowed so that the count below still goes down.
        await this.request({ op: 'close', handle }).catch(() => undefined)
        this.open--
        // The in-memory copy of the database goes with the worker.
        if (this.open === 0) this.stop()
      },
    }
  }
}
