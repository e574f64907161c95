// The page's side of the archive workers: each operation is one message, its answer the result or the failure
// text, which passes on unchanged. A long extraction or proof of small entries is shared by a few workers, each
// with a thread of its own for the file work that blocks it (reads, writes, flushes); so are requests of file
// steps made at the same time.
import type { ArchiveOperationName, ArchiveOperations } from './archiveOperations'
import { ZipArchiveError } from './failureText'
import type { SandboxFileStep } from './fileSteps'
import type { ZipExpectedEntry, ZipExtractionEntry, ZipLimits } from './types'
import { smallAndBounded } from './zipArchives'

interface Answer {
  id: number
  ok: boolean
  value?: unknown
  message?: string
}

/** One worker, started when first asked; a worker that fails to run is replaced by the next call. */
function workerSlot(createWorker: () => Worker) {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  const started = (): Worker => {
    if (worker) return worker
    const created = createWorker()
    created.onmessage = (event: MessageEvent<Answer>) => {
      const waiting = pending.get(event.data.id)
      if (!waiting) return
      pending.delete(event.data.id)
      if (event.data.ok) waiting.resolve(event.data.value)
      else waiting.reject(new ZipArchiveError(event.data.message ?? 'Archive operation failed'))
    }
    created.onerror = (event) => {
      // A worker that fails to run fails every waiting operation; the next one starts a new worker.
      event.preventDefault()
      for (const waiting of pending.values()) waiting.reject(new Error(event.message || 'Stagenote archive worker failed'))
      pending.clear()
      created.terminate()
      if (worker === created) worker = null
    }
    worker = created
    return created
  }
  const call = (operation: ArchiveOperationName, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      started().postMessage({ id, operation, args })
    })
  return Object.assign(call, { inFlight: () => pending.size })
}

const shareFrom = 64
const entriesPerShare = 32
/** Workers at most: each is a thread of its own, with its own copy of the ZIP code. */
const workerCount = 4

/**
 * Whether the entries may be split between workers without changing an outcome: enough of them, each vouched for
 * by a small size, together inside the archive's limit (so no entry can be the one that crosses it), and no entry
 * path or copy named twice (each worker checks only its own). Anything else goes to one worker as before.
 */
function shareable(expected: readonly ZipExtractionEntry[], limits: ZipLimits): boolean {
  if (!Array.isArray(expected) || expected.length < shareFrom || !smallAndBounded(expected, limits)) return false
  const names = new Set<string>()
  for (const entry of expected) {
    if (entry.copies !== undefined && !Array.isArray(entry.copies)) return false
    for (const name of [entry.path, ...(entry.copies ?? [])]) {
      if (typeof name !== 'string' || names.has(name)) return false
      names.add(name)
    }
  }
  return true
}

export function workerArchiveOperations(createWorker: () => Worker): ArchiveOperations {
  const slots = Array.from({ length: workerCount }, () => workerSlot(createWorker))
  const first = slots[0]!

  /**
   * The entries in a few runs in order, the earliest in the first worker. When any fails, what the others wrote is
   * removed, and the whole request runs again in one worker, in order: its outcome is then exactly what one worker
   * gives (the failure it meets first, nothing kept after it).
   */
  async function shared(operation: 'extractEntries' | 'verifyEntries', zipPath: string, destination: string | null, expected: ZipExtractionEntry[], limits: ZipLimits): Promise<void> {
    const count = Math.min(slots.length, Math.floor(expected.length / entriesPerShare))
    const size = Math.ceil(expected.length / count)
    const parts = Array.from({ length: count }, (_, index) => expected.slice(index * size, (index + 1) * size))
    const args = (entries: ZipExtractionEntry[]) => (destination === null ? [zipPath, entries, limits] : [zipPath, destination, entries, limits])
    const outcomes = await Promise.allSettled(parts.map((part, index) => slots[index]!(operation, args(part))))
    if (outcomes.every((outcome) => outcome.status === 'fulfilled')) return
    if (destination !== null) {
      const written = parts.filter((_, index) => outcomes[index]!.status === 'fulfilled').flat()
      const removals: SandboxFileStep[] = written.flatMap((entry) => [`${destination}/${entry.path}`, ...(entry.copies ?? [])].map((path) => ({ op: 'removeFile' as const, path, together: true })))
      if (removals.length > 0) await first('fileSteps', [removals]).catch(() => undefined)
    }
    await first(operation, args(expected))
  }

  const call = (operation: ArchiveOperationName) => (...args: unknown[]) => first(operation, args)
  // A request of file steps made while the first worker is busy goes to an idle one (or the least busy): requests
  // that are in flight together touch files of their own (the gateway awaits whatever depends on an earlier one).
  const fileSteps = (steps: SandboxFileStep[]) => {
    const slot = first.inFlight() === 0 ? first : slots.reduce((best, candidate) => (candidate.inFlight() < best.inFlight() ? candidate : best))
    return slot('fileSteps', [steps])
  }
  const names: ArchiveOperationName[] = ['createZip', 'createZipOfFiles', 'inspectZip', 'readUtf8Entry', 'verifyEntries', 'extractEntries', 'extractAndHashEntries', 'sha256File', 'fileSteps']
  const operations = Object.fromEntries(names.map((name) => [name, call(name)])) as unknown as ArchiveOperations
  return {
    ...operations,
    fileSteps: fileSteps as ArchiveOperations['fileSteps'],
    extractEntries: (zipPath: string, destination: string, expected: ZipExtractionEntry[], limits: ZipLimits) =>
      shareable(expected, limits) ? shared('extractEntries', zipPath, destination, expected, limits) : operations.extractEntries(zipPath, destination, expected, limits),
    verifyEntries: (zipPath: string, expected: ZipExpectedEntry[], limits: ZipLimits) =>
      shareable(expected, limits) ? shared('verifyEntries', zipPath, null, expected, limits) : operations.verifyEntries(zipPath, expected, limits),
  }
}
