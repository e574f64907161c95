/*
 * Gives each named operation a running number and a start time, and returns a callback that ends
 * it. Failures are reported when that callback runs; operations that take too long are found only
 * when checkPending is called, since nothing here sets a timer. Both kinds of report go through
 * record, which filters event names and shields callers from sink errors. The async and sync
 * wrappers call begin and finish around a piece of work and pass its result or error on.
 */
import { errorSignature } from './errorSignature'

/**
 * The allow list for record: an event name that is not here is dropped silently, so a new event
 * must be added first.
 */
export const REPORTED_EVENTS = [
  'operation.fail',
  'operation.waiting',
  'script.error.app',
  'script.error.view',
  'script.error.promise',
] as const
export type ReportedEvent = (typeof REPORTED_EVENTS)[number]

export interface TraceSink {
  record(event: string, detail: string): void
}

const MAX_PENDING = 128
const WAITING_THRESHOLD_MS = 8_000

interface PendingEntry {
  operation: string
  start: number
  /**
   * Set at the first waiting report, so later sweeps skip the entry.
   */
  reported: boolean
}

/**
 * Called without arguments it means success, which is not reported.
 */
export type FinishOperation = (error?: unknown, failed?: boolean) => void

/** Wraps named operations; reports failures and operations pending too long. */
export class OperationTracer {
  private sequence = 0
  /**
   * Keyed by number rather than name, so operations with the same name can run side by side.
   */
  private readonly pending = new Map<number, PendingEntry>()

  constructor(
    private readonly sink: TraceSink,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Number of operations currently watched for waiting. */
  get pendingCount(): number {
    return this.pending.size
  }

  record(event: string, detail = ''): void {
    if (!(REPORTED_EVENTS as readonly string[]).includes(event)) return
    try {
      this.sink.record(event, detail)
    } catch {
      // a broken sink never disturbs the caller
    }
  }

  begin(operation: string): FinishOperation {
    this.sequence += 1
    const number = this.sequence
    const start = this.now()
    // The cap bounds the map when operations never finish. One begun beyond it is missing from the
    // waiting reports, but its failure is still reported.
    if (this.pending.size < MAX_PENDING) this.pending.set(number, { operation, start, reported: false })
    let finished = false
    return (error?: unknown, failed = false) => {
      if (finished) return
      finished = true
      this.pending.delete(number)
      if (failed) {
        // The clock may be set back in the meantime; the lower bound keeps the figure from going
        // negative.
        const elapsed = Math.max(0, Math.round(this.now() - start))
        this.record('operation.fail', `${number} ${operation} elapsedMs=${elapsed} ${errorSignature(error)}`)
      }
    }
  }

  checkPending(): void {
    const now = this.now()
    for (const [number, entry] of this.pending) {
      // After a clock set back this can be negative, which simply stays below the threshold.
      const elapsed = now - entry.start
      if (!entry.reported && elapsed >= WAITING_THRESHOLD_MS) {
        entry.reported = true
        this.record('operation.waiting', `${number} ${entry.operation} elapsedMs=${Math.round(elapsed)}`)
      }
    }
  }

  async asyncOperation<T>(operation: string, work: () => Promise<T> | T): Promise<T> {
    const finish = this.begin(operation)
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch and leave the operation pending.
      const result = await work()
      finish()
      return result
    } catch (error) {
      finish(error, true)
      throw error
    }
  }

  /**
   * For work that is done when it returns; a returned promise would count as success at once.
   */
  syncOperation<T>(operation: string, work: () => T): T {
    const finish = this.begin(operation)
    try {
      const result = work()
      finish()
      return result
    } catch (error) {
      finish(error, true)
      throw error
    }
  }
}
