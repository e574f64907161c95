// File downloads for tests: no network. Each download takes the next scripted step and records what it asked;
// an answer with a body is written into the document folder like a real download.
import type { DocumentFileSystem } from '../files'
import {
  defaultDownloadFolder,
  downloadTargetPath,
  FileDownloadError,
  type FileDownloader,
  type FileDownloadFailureKind,
  type FileDownloadHandle,
  type FileDownloadRequest,
  type FileDownloadResult,
} from '../fileDownload'

export interface ScriptedDownloadAnswer {
  status: number
  /** Written to the file for a 2xx status; text as UTF-8. Default a few bytes. */
  body?: Uint8Array | string
  /** Default "image/jpeg". */
  mimeType?: string
}

/**
 * An answer, a failure, "pending" (left open until the test settles it, it is aborted or it times out), or a
 * function that receives the download and settles it whenever it likes.
 */
export type ScriptedDownloadStep = ScriptedDownloadAnswer | { fail: FileDownloadFailureKind } | 'pending' | ((download: ScriptedDownload) => void)

export type ScriptedDownloadState = 'pending' | 'answered' | 'failed' | 'aborted' | 'timed-out'

export class ScriptedDownload {
  state: ScriptedDownloadState = 'pending'
  readonly promise: Promise<FileDownloadResult>
  readonly url: string
  readonly headers: ReadonlyArray<readonly [string, string]>
  readonly timeoutMs: number
  readonly maxBytes: number | undefined
  readonly targetFolder: string
  /** The file once written. */
  path: string | null = null
  private resolvePromise!: (result: FileDownloadResult) => void
  private rejectPromise!: (error: unknown) => void
  private readonly timer: ReturnType<typeof setTimeout>

  constructor(
    private readonly files: Pick<DocumentFileSystem, 'writeFile' | 'removeFile'>,
    private readonly request: FileDownloadRequest,
  ) {
    this.url = request.url
    this.headers = [...(request.headers ?? [])]
    this.timeoutMs = request.timeoutMs
    this.maxBytes = request.maxBytes
    this.targetFolder = request.targetFolder ?? defaultDownloadFolder
    this.promise = new Promise<FileDownloadResult>((resolve, reject) => {
      this.resolvePromise = resolve
      this.rejectPromise = reject
    })
    // A global timer, so Vitest fake timers drive the time-out.
    this.timer = setTimeout(() => this.finishWithFailure('timeout', 'timed-out'), Math.max(0, request.timeoutMs))
  }

  /** The value of the first header with this name, in any letter case. */
  header(name: string): string | undefined {
    return this.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1]
  }

  /** Writes the body (2xx only) and settles; resolves once the outcome is delivered. */
  async respond(answer: ScriptedDownloadAnswer): Promise<void> {
    if (this.state !== 'pending') return
    const mimeType = answer.mimeType ?? 'image/jpeg'
    if (answer.status < 200 || answer.status > 299) {
      if (this.settle('answered')) this.resolvePromise({ status: answer.status, path: null, byteSize: 0, mimeType: '' })
      return
    }
    const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))
    if (this.maxBytes !== undefined && body.byteLength > this.maxBytes) {
      this.finishWithFailure('too-large', 'failed')
      return
    }
    const path = downloadTargetPath(this.targetFolder, mimeType)
    this.request.onProgress?.({ receivedBytes: 0, totalBytes: body.byteLength })
    await this.files.writeFile(path, body)
    if (this.state !== 'pending') {
      // Aborted or timed out while writing: nothing is left behind.
      await this.files.removeFile(path)
      return
    }
    this.path = path
    this.request.onProgress?.({ receivedBytes: body.byteLength, totalBytes: body.byteLength })
    if (this.settle('answered')) this.resolvePromise({ status: answer.status, path, byteSize: body.byteLength, mimeType })
  }

  fail(kind: FileDownloadFailureKind = 'network'): void {
    this.finishWithFailure(kind, 'failed')
  }

  abort(): void {
    this.finishWithFailure('aborted', 'aborted')
  }

  private finishWithFailure(kind: FileDownloadFailureKind, state: ScriptedDownloadState): void {
    if (this.settle(state)) this.rejectPromise(new FileDownloadError(kind))
  }

  private settle(state: ScriptedDownloadState): boolean {
    if (this.state !== 'pending') return false
    this.state = state
    clearTimeout(this.timer)
    return true
  }
}

export class ScriptedFileDownloader implements FileDownloader {
  readonly downloads: ScriptedDownload[] = []
  private readonly steps: ScriptedDownloadStep[] = []

  constructor(private readonly files: Pick<DocumentFileSystem, 'writeFile' | 'removeFile'>) {}

  /** Appends steps; downloads consume them in order. A download with no step left fails as a network failure. */
  script(...steps: ScriptedDownloadStep[]): this {
    this.steps.push(...steps)
    return this
  }

  reset(): void {
    this.steps.length = 0
    this.downloads.length = 0
  }

  download(request: FileDownloadRequest): FileDownloadHandle {
    const download = new ScriptedDownload(this.files, request)
    this.downloads.push(download)
    const step = this.steps.shift()
    if (step === undefined) download.fail('network')
    else if (step === 'pending') {
      // settled later by the test, by abort() or by the time-out
    } else if (typeof step === 'function') step(download)
    else if ('fail' in step) download.fail(step.fail)
    else void download.respond(step)
    return { promise: download.promise, abort: () => download.abort() }
  }
}
