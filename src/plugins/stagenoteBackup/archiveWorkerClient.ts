// The page's side of the archive worker: each operation is one message, its answer the result or the failure
// text, which passes on unchanged.
import type { ArchiveOperationName, ArchiveOperations } from './archiveOperations'
import { ZipArchiveError } from './failureText'

interface Answer {
  id: number
  ok: boolean
  value?: unknown
  message?: string
}

export function workerArchiveOperations(createWorker: () => Worker): ArchiveOperations {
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
  const call = (operation: ArchiveOperationName) =>
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        started().postMessage({ id, operation, args })
      })
  const names: ArchiveOperationName[] = ['createZip', 'createZipOfFiles', 'inspectZip', 'readUtf8Entry', 'verifyEntries', 'extractEntries', 'extractAndHashEntries', 'sha256File', 'fileSteps']
  return Object.fromEntries(names.map((name) => [name, call(name)])) as unknown as ArchiveOperations
}
