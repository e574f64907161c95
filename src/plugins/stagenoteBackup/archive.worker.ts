// The plug-in's archive work in a dedicated worker: ZIP packing, listing, reading, proving and extraction over
// synchronous access handles, hashing with WebAssembly, and the gateway's small file work in requests of many
// steps (folder handles kept for the request). Each request answers once, a failure with its text.
import { installSha256Backend } from '@/kit/hashing'
import { createWebSha256Backend } from '@/kit/web/hashing'
import { SyncAccessDocumentFileSystem } from '@/kit/web/syncAccessFiles'
import { inlineArchiveOperations, type ArchiveOperationName } from './archiveOperations'
import { pluginFailureText } from './failureText'

installSha256Backend(createWebSha256Backend())
const files = new SyncAccessDocumentFileSystem()
const operations = inlineArchiveOperations(
  () => files.withFolderCache(),
  () => files.withFolderCache(),
)

interface Request {
  id: number
  operation: ArchiveOperationName
  args: unknown[]
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: unknown): void }

scope.onmessage = (event) => {
  const { id, operation, args } = event.data
  const run = operations[operation] as ((...values: unknown[]) => Promise<unknown>) | undefined
  Promise.resolve()
    .then(() => {
      if (typeof run !== 'function') throw new Error(`Unknown archive operation: ${String(operation)}`)
      return run(...args)
    })
    .then(
      (value) => scope.postMessage({ id, ok: true, value }),
      (error: unknown) => scope.postMessage({ id, ok: false, message: pluginFailureText(error) }),
    )
}
