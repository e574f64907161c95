// "Stagenote Online Search" on the web: text requests go through the kit request (the local server's relay, which
// lets only the marketplace's API host through), images through the kit file download (the image relay) into a
// folder of the plug-in's own. A reduced image for lists is the full one re-encoded smaller.
import { useKit } from '@/kit'
import { maxPosterDownloadBytes, type FileDownloadHandle } from '@/kit/fileDownload'
import type { HttpRequestHandle } from '@/kit/http'

export const onlineSearchModuleName = 'Stagenote Online Search'

/** Where the plug-in's downloads live, apart from every other download. */
export const onlineSearchImageFolder = '_doc/stagenote/downloads/online-search'

export interface OnlineSearchPlugin {
  /** Answers through exactly one of the callbacks, once, later; never after `cancelByJs` of the id. */
  requestByJs(id: string, options: string, success: (result: string) => void, fail: (message: string) => void): void
  cancelByJs(id: string): void
  removeImageByJs(path: string): void
}

export const requestTimeoutMs = 45_000
export const thumbnailWidth = 360
export const thumbnailQuality = 80
export const requestFailedMessage = 'Stagenote online search request failed'
export const invalidOptionsMessage = 'Stagenote online search: invalid request options'

interface RequestOptions {
  url: string
  body: string | undefined
  image: boolean
  thumbnail: boolean
}

function readOptions(text: string): RequestOptions | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  // typeof gives 'object' for null and for arrays too, so both are excluded by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const options = value as Record<string, unknown>
  if (typeof options.url !== 'string') return null
  if (options.body !== undefined && typeof options.body !== 'string') return null
  // Only a literal true switches these on; 1 or the text "true" counts as false.
  return { url: options.url, body: options.body, image: options.image === true, thumbnail: options.thumbnail === true }
}

/**
 * Without a slash in the allowed characters, a name cannot lead into a subfolder or out of the
 * folder; it may be 1 to 201 characters long.
 */
const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/

/** A file directly inside the plug-in's folder, by a plain name: nothing else is ever deleted. */
export function isOnlineSearchImagePath(path: unknown): path is string {
  // The slash belongs to the prefix, so a sibling folder such as online-search-old does not match.
  if (typeof path !== 'string' || !path.startsWith(`${onlineSearchImageFolder}/`)) return false
  const name = path.slice(onlineSearchImageFolder.length + 1)
  // The pattern allows dots inside a name, so a..b.jpg would pass it; the second test refuses
  // that.
  return fileNamePattern.test(name) && !name.includes('..')
}

interface Running {
  cancelled: boolean
  abort(): void
}

export function createOnlineSearchPlugin(): OnlineSearchPlugin {
  // Holds the latest unfinished run of each id; a run leaves when it settles or is cancelled.
  const running = new Map<string, Running>()

  async function removeQuietly(path: string | null): Promise<void> {
    if (path === null || !isOnlineSearchImagePath(path)) return
    await useKit('files')
      .removeFile(path)
      .catch(() => undefined)
  }

  async function requestText(options: RequestOptions, track: (handle: HttpRequestHandle) => void): Promise<string> {
    const handle = useKit('http').request(options.url, {
      method: options.body === undefined ? 'GET' : 'POST',
      headers: options.body === undefined ? [] : [['Content-Type', 'application/json']],
      body: options.body ?? null,
      redirect: 'follow',
      timeoutMs: requestTimeoutMs,
    })
    // Handed over before the first await, so the abort function is in place by the time
    // requestByJs returns and a cancel right after it reaches the request.
    track(handle)
    const response = await handle.promise
    if (response.status < 200 || response.status > 299) throw new Error(requestFailedMessage)
    return response.body
  }

  async function requestImage(options: RequestOptions, entry: Running, track: (handle: FileDownloadHandle) => void): Promise<string> {
    const handle = useKit('fileDownload').download({ url: options.url, timeoutMs: requestTimeoutMs, maxBytes: maxPosterDownloadBytes, targetFolder: onlineSearchImageFolder })
    track(handle)
    const answer = await handle.promise
    const path = answer.path
    try {
      if (answer.status < 200 || answer.status > 299 || path === null) throw new Error(requestFailedMessage)
      // The result is not used: the call is there for its rejection, which sends a file that
      // cannot be read as an image to the catch below for deletion.
      await useKit('imageInfo').getImageInfo(path)
      if (!options.thumbnail) return JSON.stringify({ sourcePath: path, previewPath: path, byteSize: answer.byteSize, mimeType: answer.mimeType || 'image/jpeg' })
      // A cancel noticed here saves the re-encoding, and the throw makes the catch delete the full
      // image.
      if (entry.cancelled) throw new Error(requestFailedMessage)
      // Swaps the extension, or appends when there is none: download-1.jpg becomes
      // download-1-thumb.jpg, a name that still passes isOnlineSearchImagePath and so can be
      // removed later.
      const thumbnail = path.replace(/(\.[A-Za-z0-9]+)?$/, '-thumb.jpg')
      await useKit('images').compress({ sourcePath: path, targetPath: thumbnail, width: thumbnailWidth, quality: thumbnailQuality, format: 'jpeg', overwrite: true })
      // Runs only after compression has succeeded; from here the reduced file is the one the
      // caller owns.
      await removeQuietly(path)
      return JSON.stringify({ sourcePath: thumbnail, previewPath: thumbnail, byteSize: 0, mimeType: 'image/jpeg' })
    } catch (error) {
      await removeQuietly(path)
      throw error
    }
  }

  return {
    requestByJs(id, optionsText, success, fail) {
      const key = String(id)
      const options = readOptions(String(optionsText))
      let abort: () => void = () => {}
      // Calls whatever abort holds at that moment: a no-op at first, the real handle's abort once
      // the request has started.
      const entry: Running = { cancelled: false, abort: () => abort() }
      // A reused id aborts the earlier run without marking it cancelled, so that run still reports
      // its own outcome.
      running.get(key)?.abort()
      running.set(key, entry)
      // Invalid options become a rejected promise instead of a direct fail call, so the caller is
      // never answered before requestByJs returns.
      const work = options === null
        ? Promise.reject(new Error(invalidOptionsMessage))
        : options.image
          ? requestImage(options, entry, (handle) => (abort = () => handle.abort()))
          : requestText(options, (handle) => (abort = () => handle.abort()))
      work.then(
        (result) => {
          // The id may already belong to a newer run; comparing entries keeps an old run from
          // removing its successor.
          if (running.get(key) === entry) running.delete(key)
          if (entry.cancelled) {
            // A late image is not the caller's any more.
            if (options?.image) {
              try {
                void removeQuietly((JSON.parse(result) as { sourcePath: string }).sourcePath)
              } catch {
                // nothing to remove
              }
            }
            return
          }
          success(result)
        },
        (error: unknown) => {
          if (running.get(key) === entry) running.delete(key)
          if (entry.cancelled) return
          fail(error instanceof Error && error.message ? error.message : requestFailedMessage)
        },
      )
    },
    cancelByJs(id) {
      const entry = running.get(String(id))
      if (!entry) return
      running.delete(String(id))
      // Set before aborting, so however the work settles afterwards, both handlers see the flag
      // and stay silent.
      entry.cancelled = true
      entry.abort()
    },
    removeImageByJs(path) {
      // Returns without waiting; removeQuietly checks the path and swallows a failed deletion, so
      // the caller learns of neither.
      void removeQuietly(typeof path === 'string' ? path : null)
    },
  }
}

export const stagenoteOnlineSearch: OnlineSearchPlugin = createOnlineSearchPlugin()
