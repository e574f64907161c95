// Downloading an outside file into the document folder (posters of the quick-add sources). On the phone this is
// the platform's own download; on the web the local server's image relay fetches it. Failures carry a kind and a
// fixed message, never the address.

/** Where downloads land unless the caller names a folder of its own. */
export const defaultDownloadFolder = '_doc/stagenote/downloads'

export interface FileDownloadProgress {
  /** Bytes written to the file so far. */
  receivedBytes: number
  /** The size the answer announced, or null when it announced none. */
  totalBytes: number | null
}

export interface FileDownloadRequest {
  url: string
  /** Sent in this order. On the web only User-Agent, Referer and Accept travel. */
  headers?: ReadonlyArray<readonly [string, string]>
  /** The whole download, the writing of the file included, is aborted after this many milliseconds. */
  timeoutMs: number
  /** The download fails with "too-large" as soon as the announced size or the bytes written exceed this. */
  maxBytes?: number
  onProgress?: (progress: FileDownloadProgress) => void
  /** A document folder; default `defaultDownloadFolder`. */
  targetFolder?: string
}

export interface FileDownloadResult {
  /** The site's HTTP status. */
  status: number
  /** The downloaded file (a new name in the target folder) for a 2xx answer; null otherwise. */
  path: string | null
  /** Bytes in the file; 0 without a file. */
  byteSize: number
  /** The answer's content type, lower case, without parameters; "" when unknown. */
  mimeType: string
}

export interface FileDownloadHandle {
  /** Resolves for every site answer whatever its status; rejects with `FileDownloadError` when no file came. */
  promise: Promise<FileDownloadResult>
  /** Ends the download and removes what was written; a pending promise rejects with kind "aborted". */
  abort(): void
}

/** What a downloader needs of the document folder (a `DocumentFileSystem` has both). */
export interface DownloadTargetFiles {
  openWriteStream(path: string): Promise<WritableStream<Uint8Array>>
  removeFile(path: string): Promise<void>
}

export interface FileDownloader {
  download(request: FileDownloadRequest): FileDownloadHandle
}

/**
 * "refused": the address or the answer is not one that may be downloaded (another scheme, a private address,
 * not an image on the web); "too-large": over the caller's or the platform's cap.
 */
export type FileDownloadFailureKind = 'network' | 'timeout' | 'aborted' | 'too-large' | 'refused'

export class FileDownloadError extends Error {
  constructor(readonly kind: FileDownloadFailureKind) {
    super(`Stagenote file download failed (${kind})`)
    this.name = 'FileDownloadError'
  }
}

const extensionByType: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

let downloadCounter = 0

/** A new file name in the folder; the extension follows the answer's type so the file shows as what it is. */
export function downloadTargetPath(folder: string, mimeType: string, now: number = Date.now()): string {
  downloadCounter += 1
  const extension = extensionByType[mimeType] ?? 'bin'
  const random = Math.random().toString(36).slice(2, 8)
  return `${folder.replace(/\/+$/, '')}/download-${now}-${downloadCounter}-${random}.${extension}`
}

/** The content type without parameters, lower case. */
export function plainMimeType(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase()
}

/** The largest poster download of the quick-add sources (the web relay's image cap is the same). */
export const maxPosterDownloadBytes = 24 * 1024 * 1024
