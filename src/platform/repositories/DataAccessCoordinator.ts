// Keeps ordinary data changes (mutations) apart from sections that must have the whole database alone.
import { log } from '@/kit'
import type { SqlRow, SqlValue } from '@/kit'
import type { SqlInput, SqliteDriver, TransactionHandle } from './SqliteDriver'

/**
 * What a mutation or exclusive body gets to reach the database. It offers no way to request another
 * section, so a body cannot deadlock itself by nesting; it stops working when the body has ended.
 */
export interface DataAccess {
  transaction<T>(body: (tx: TransactionHandle) => Promise<T> | T): Promise<T>
  execute(sql: SqlInput | readonly SqlInput[]): Promise<void>
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>
}

export type SectionBody<T> = (access: DataAccess) => Promise<T> | T

interface Signal {
  promise: Promise<void>
  resolve(): void
}

function createSignal(): Signal {
  let resolve!: () => void
  const promise = new Promise<void>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

export class DataAccessCoordinator {
  private tail: Promise<void> = Promise.resolve()
  private activeMutations = 0
  private pendingExclusives = 0
  private mutationDrainResolvers: (() => void)[] = []
  private readonly commitListeners = new Set<() => void>()

  constructor(
    private readonly onCommitted: () => void = () => {},
    private readonly driver: SqliteDriver | null = null,
  ) {}

  /** Every committed section that notifies also calls this listener; the answer removes it. */
  subscribeCommits(listener: () => void): () => void {
    // A wrapper, so one function subscribed twice is two listeners, each removed by its own call.
    const entry = () => listener()
    this.commitListeners.add(entry)
    return () => {
      this.commitListeners.delete(entry)
    }
  }

  async withMutation<T>(body: SectionBody<T>, notify = true): Promise<T> {
    while (this.pendingExclusives > 0) await this.tail
    this.activeMutations += 1
    try {
      const result = await this.runBody(body)
      if (notify) this.notifyCommitted()
      return result
    } finally {
      this.activeMutations -= 1
      if (this.activeMutations === 0) {
        const waiters = this.mutationDrainResolvers
        this.mutationDrainResolvers = []
        for (const release of waiters) release()
      }
    }
  }

  async withExclusiveDataAccess<T>(body: SectionBody<T>, notify = true): Promise<T> {
    const previous = this.tail
    const signal = createSignal()
    this.tail = signal.promise
    this.pendingExclusives += 1
    try {
      await previous
      if (this.activeMutations > 0) {
        await new Promise<void>((resolve) => this.mutationDrainResolvers.push(resolve))
      }
      const result = await this.runBody(body)
      if (notify) this.notifyCommitted()
      return result
    } finally {
      this.pendingExclusives -= 1
      signal.resolve()
    }
  }

  private async runBody<T>(body: SectionBody<T>): Promise<T> {
    let active = true
    const driver = this.driver
    const guard = () => {
      if (!active) throw new Error('Stagenote: this data-access section has already ended')
      if (!driver) throw new Error('Stagenote: this coordinator has no driver to hand to its sections')
      return driver
    }
    const access: DataAccess = {
      transaction: async (txBody) => guard().transaction(txBody),
      execute: async (sql) => guard().execute(sql),
      query: async (sql, params) => guard().query(sql, params),
    }
    try {
      return await body(access)
    } finally {
      active = false
    }
  }

  /** The data is committed: a failing callback is logged, never turned into a failed change. */
  private notifyCommitted(): void {
    try {
      this.onCommitted()
    } catch (error) {
      log('error', 'Stagenote [DataAccessCoordinator] onCommitted failed after a committed change', error)
    }
    for (const listener of [...this.commitListeners]) {
      try {
        listener()
      } catch (error) {
        log('error', 'Stagenote [DataAccessCoordinator] a commit listener failed after a committed change', error)
      }
    }
  }
}
