// Downloads through the local server's image relay (/api/relay/image), which stands in for the phone's own
// download: it fetches http or https images from public addresses only. The answer streams into the file.
import {
  defaultDownloadFolder,
  downloadTargetPath,
  FileDownloadError,
  plainMimeType,
  type DownloadTargetFiles,
  type FileDownloader,
  type FileDownloadFailureKind,
  type FileDownloadHandle,
  type FileDownloadRequest,
  type FileDownloadResult,
} from '../fileDownload'
import { clientHeader } from './http'

/**
 * Maps the relay's error codes to the kit's failure kinds; a code not listed here counts as a
 * network failure.
 */
const failureByRelayCode: Record<string, FileDownloadFailureKind> = {
  'bad-request': 'refused',
  'forbidden-host': 'refused',
  'forbidden-address': 'refused',
  'not-image': 'refused',
  'too-large': 'too-large',
  timeout: 'timeout',
  aborted: 'aborted',
}

export interface RelayFileDownloaderOptions {
  /** Default "/api/relay/image" on the page's own server. */
  relayUrl?: string
}

export class RelayFileDownloader implements FileDownloader {
  private readonly relayUrl: string

  constructor(
    private readonly files: DownloadTargetFiles,
    options: RelayFileDownloaderOptions = {},
  ) {
    this.relayUrl = options.relayUrl ?? '/api/relay/image'
  }

  /**
   * Starts the transfer at once and returns its promise with an abort function. The timeout covers
   * the whole transfer, including reading the body, and not just the wait for headers.
   */
  download(request: FileDownloadRequest): FileDownloadHandle {
    const controller = new AbortController()
    // Why the transfer was stopped, if it was. The first cause stays: an abort after a timeout
    // still reports the timeout.
    let reason: FileDownloadFailureKind | null = null
    const stop = (kind: FileDownloadFailureKind) => {
      reason ??= kind
      controller.abort()
    }
    const timer = globalThis.setTimeout(() => stop('timeout'), Math.max(0, request.timeoutMs))

    const run = async (): Promise<FileDownloadResult> => {
      let writer: WritableStreamDefaultWriter<Uint8Array> | null = null
      let written: string | null = null
      try {
        const response = await fetch(this.relayUrl, {
          method: 'POST',
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          headers: { 'content-type': 'application/json', [clientHeader[0]]: clientHeader[1] },
          body: JSON.stringify({ url: request.url, headers: request.headers ?? [], timeoutMs: request.timeoutMs }),
        })
        if (response.status !== 200) {
          // A body that is not JSON becomes null, then an object without fields, and ends as a
          // network failure.
          const answer: unknown = await response.json().catch(() => null)
          const fields = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown; status?: unknown }) : {}
          // The image server's own status is an answer and not a failure: an upstream 404 resolves
          // with status 404, a null path and 0 bytes.
          if (fields.error === 'upstream-status' && typeof fields.status === 'number') return { status: fields.status, path: null, byteSize: 0, mimeType: '' }
          throw new FileDownloadError(typeof fields.error === 'string' ? (failureByRelayCode[fields.error] ?? 'network') : 'network')
        }
        const mimeType = plainMimeType(response.headers.get('content-type'))
        // A missing header gives NaN and so a null total, which progress passes on as unknown;
        // "2048" gives 2048.
        const announced = Number(response.headers.get('content-length') ?? Number.NaN)
        const totalBytes = Number.isFinite(announced) && announced >= 0 ? announced : null
        const maxBytes = request.maxBytes ?? Number.POSITIVE_INFINITY
        // Checked before the target is opened, so an announced oversize never creates a file.
        if (totalBytes !== null && totalBytes > maxBytes) throw new FileDownloadError('too-large')
        if (!response.body) throw new FileDownloadError('network')

        const path = downloadTargetPath(request.targetFolder ?? defaultDownloadFolder, mimeType)
        writer = (await this.files.openWriteStream(path)).getWriter()
        const reader = response.body.getReader()
        let receivedBytes = 0
        request.onProgress?.({ receivedBytes, totalBytes })
        for (;;) {
          const chunk = await reader.read()
          if (chunk.done) break
          receivedBytes += chunk.value.byteLength
          // The announced length may be missing or wrong, so the bytes received are counted too.
          // Exactly maxBytes is accepted; the chunk that goes over is not written.
          if (receivedBytes > maxBytes) {
            await reader.cancel().catch(() => undefined)
            throw new FileDownloadError('too-large')
          }
          await writer.write(chunk.value)
          request.onProgress?.({ receivedBytes, totalBytes })
        }
        await writer.close()
        // After the close there is nothing left to abort. Clearing writer and setting written
        // moves the cleanup below from aborting the stream to removing the finished file.
        writer = null
        written = path
        // An abort that came while the file was being closed still wins: the caller no longer wants it.
        if (reason !== null) throw new FileDownloadError(reason)
        return { status: response.status, path, byteSize: receivedBytes, mimeType }
      } catch (error) {
        // An aborted stream leaves no partial file; a file closed just before an abort is removed here.
        if (writer) await writer.abort().catch(() => undefined)
        if (written) await this.files.removeFile(written).catch(() => undefined)
        // The loop's own errors pass unchanged unless a stop came first. Otherwise the recorded
        // reason replaces whatever error the aborted fetch or stream raised.
        if (error instanceof FileDownloadError && reason === null) throw error
        throw new FileDownloadError(reason ?? (controller.signal.aborted ? 'aborted' : 'network'))
      } finally {
        // Runs on success and failure alike, so the timer does not outlive the transfer.
        globalThis.clearTimeout(timer)
      }
    }

    return { promise: run(), abort: () => stop('aborted') }
  }
}
