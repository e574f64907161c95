// Pieces the backup benches share to say where the time goes: the plug-in and the gateway with every call timed
// (summed by name), and, on a harness page, the raw reference of the same run: a worker reads the files with
// synchronous access handles, hashes each with WebCrypto and writes as many bytes into one file.
import { useKit } from '@/kit'
import type { AndroidBackupArchiveGateway } from '@/platform/backup/AndroidBackupArchiveGateway'
import type { StagenoteBackupPlugin } from '@/plugins/stagenoteBackup'

/** The plug-in with every call timed until it first answers; `answered` gets the operation's name and its time. */
export function timedPluginCalls(plugin: StagenoteBackupPlugin, answered: (name: string, ms: number) => void): StagenoteBackupPlugin {
  return new Proxy(plugin, {
    get(target, name: string) {
      const original = (target as unknown as Record<string, unknown>)[name]
      if (typeof original !== 'function') return original
      return (...args: unknown[]) => {
        const started = performance.now()
        let counted = false
        const wrapped = args.map((arg) =>
          typeof arg === 'function'
            ? (...result: unknown[]) => {
                if (!counted) answered(name, performance.now() - started)
                counted = true
                return (arg as (...values: unknown[]) => unknown)(...result)
              }
            : arg,
        )
        return (original as (...values: unknown[]) => unknown).apply(target, wrapped)
      }
    },
  })
}

/** The plug-in with every call timed, summed by operation name into `totals`. */
export function timedPlugin(plugin: StagenoteBackupPlugin, totals: Record<string, number>): StagenoteBackupPlugin {
  return timedPluginCalls(plugin, (name, ms) => (totals[name] = (totals[name] ?? 0) + ms))
}

/** The gateway with each call from outside timed (calls it makes on itself are not counted twice). */
export function timedGateway<T extends AndroidBackupArchiveGateway>(gateway: T, totals: Record<string, number>): T {
  return new Proxy(gateway, {
    get(target, name: string) {
      const original = (target as unknown as Record<string, unknown>)[name]
      if (typeof original !== 'function') return original
      return async (...args: unknown[]) => {
        const started = performance.now()
        try {
          return await (original as (...values: unknown[]) => Promise<unknown>).apply(target, args)
        } finally {
          totals[name] = (totals[name] ?? 0) + performance.now() - started
        }
      }
    },
  })
}

/** Plug-in operations that pack, read, prove or hash archives; the rest of a gateway call is file work. */
export const archivePluginOperations = [
  'createZipByJs',
  'createZipOfFilesByJs',
  'inspectZipByJs',
  'readUtf8ZipEntryByJs',
  'verifyZipEntriesByJs',
  'extractZipEntriesByJs',
  'extractAndHashZipEntriesByJs',
  'sha256FileByJs',
]

/** The time of the gateway calls that is not ZIP or hashing work: folders, copies, moves, stats, removals, small writes. */
export function fileWorkMs(gatewayTotals: Record<string, number>, pluginTotals: Record<string, number>): number {
  const gatewayMs = Object.values(gatewayTotals).reduce((sum, ms) => sum + ms, 0)
  const archiveMs = archivePluginOperations.reduce((sum, name) => sum + (pluginTotals[name] ?? 0), 0)
  return Math.max(0, gatewayMs - archiveMs)
}

/** Milliseconds of the raw reference over the files (document paths), measured in a worker of its own. */
export async function rawFileReference(paths: readonly string[]): Promise<number> {
  const code = `onmessage = async (event) => {
    const root = await navigator.storage.getDirectory()
    const folder = async (segments, create) => { let dir = root; for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create }); return dir }
    const started = performance.now()
    const out = await (await (await folder(['_doc', 'stagenote-raw'], true)).getFileHandle('reference.bin', { create: true })).createSyncAccessHandle()
    let offset = 0
    for (const path of event.data) {
      const segments = path.split('/')
      const name = segments.pop()
      const handle = await (await (await folder(segments, false)).getFileHandle(name)).createSyncAccessHandle()
      const bytes = new Uint8Array(handle.getSize())
      handle.read(bytes, { at: 0 })
      handle.close()
      await crypto.subtle.digest('SHA-256', bytes)
      out.write(bytes, { at: offset })
      offset += bytes.length
    }
    out.flush()
    out.close()
    postMessage(performance.now() - started)
  }`
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data)
      worker.onerror = (event) => reject(new Error(event.message))
      worker.postMessage(paths.map((path) => useKit('files').toPlatformPath(path)))
    })
  } finally {
    worker.terminate()
    await useKit('files').removeDirectory('_doc/stagenote-raw')
  }
}
