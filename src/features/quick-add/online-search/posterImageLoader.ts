// One screen's poster downloads: reduced images for lists and full ones for previews, shared per address, at
// most three list downloads at a time, and every file deleted again on `reset`.
import { reactive } from 'vue'
import { discardSearchImage, onlineSearchTransport, type OnlineSearchTransport } from './onlineSearch'
import { SearchCancellation } from './searchCancellation'

export const posterLoaderWorkers = 3

export interface PosterImageLoader {
  /** Address → preview path of its reduced image. */
  readonly thumbnails: Map<string, string>
  /** Address → preview path of its full image. */
  readonly originals: Map<string, string>
  /** `key` → true after a failed download, false while a new attempt runs. */
  readonly errors: Map<string, boolean>
  load(url: string, full?: boolean): Promise<void>
  loadAll(urls: readonly string[]): Promise<void>
  reset(): void
  key(url: string, full: boolean): string
}

export function usePosterImageLoader(transport: OnlineSearchTransport = onlineSearchTransport): PosterImageLoader {
  const thumbnails = reactive(new Map<string, string>())
  const originals = reactive(new Map<string, string>())
  const errors = reactive(new Map<string, boolean>())
  const files = new Set<string>()
  const inFlight = new Map<string, Promise<void>>()
  let generation = new SearchCancellation()

  const key = (url: string, full: boolean) => `${full ? 'full' : 'thumb'}:${url}`

  function load(url: string, full = false): Promise<void> {
    const target = full ? originals : thumbnails
    if (url === '' || target.has(url)) return Promise.resolve()
    const id = key(url, full)
    const running = inFlight.get(id)
    if (running) return running
    const token = generation
    errors.set(id, false)
    let operation: Promise<void> | undefined
    operation = (async () => {
      try {
        const image = await transport.image(url, token, !full)
        if (token !== generation || token.aborted) {
          discardSearchImage(image.sourcePath)
          return
        }
        files.add(image.sourcePath)
        target.set(url, image.previewPath)
      } catch {
        if (token === generation && !token.aborted) errors.set(id, true)
      } finally {
        if (token === generation && inFlight.get(id) === operation) inFlight.delete(id)
      }
    })()
    inFlight.set(id, operation)
    return operation
  }

  async function loadAll(urls: readonly string[]): Promise<void> {
    const token = generation
    let cursor = 0
    const worker = async () => {
      while (cursor < urls.length && token === generation && !token.aborted) {
        const url = urls[cursor]!
        cursor += 1
        await load(url)
      }
    }
    await Promise.all(Array.from({ length: posterLoaderWorkers }, worker))
  }

  function reset(): void {
    generation.cancel()
    generation = new SearchCancellation()
    inFlight.clear()
    for (const path of files) discardSearchImage(path)
    files.clear()
    thumbnails.clear()
    originals.clear()
    errors.clear()
  }

  return { thumbnails, originals, errors, load, loadAll, reset, key }
}
