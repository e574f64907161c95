// "Stagenote Android Local Backup" over web APIs: document pickers, copies between the user's documents and the
// app folder, ZIP packing, listing, reading and checked extraction, streamed hashing and free space. Each call
// ends with exactly one callback; `fail` carries a message text with the words of the underlying cause.
import { useKit } from '@/kit'
import type { DocumentProvider } from '@/kit/documents'
import type { DocumentFileSystem } from '@/kit/files'
import { OpfsDocumentFileSystem } from '@/kit/web/files'
import { inlineArchiveOperations, type ArchiveOperations } from './archiveOperations'
import { workerArchiveOperations } from './archiveWorkerClient'
import type { HttpService } from '@/kit/http'
import type { ReadOnlyDatabaseOpener } from '@/kit/readOnlyDatabase'
import { sha256HexOfStream } from '@/kit/hashing'
import { pluginFailureText, ZipArchiveError } from './failureText'
import { mapSandboxStepPaths, type SandboxFileStep, type SandboxFileStepsResult } from './fileSteps'
import type { HashedZipEntry, SelectedDocument, ZipEntryInfo, ZipExpectedEntry, ZipExtractionEntry, ZipLimits } from './types'
import type { UniversalDataEntry } from './universalReader'
import { canonicalDocumentPath, cleanupStaleArtifacts, type StaleCleanupResult } from './staleArtifacts'
import { writeUniversalData } from './universalWriter'
import { decryptLegacyCryptoJsAes } from './legacyDecrypt'
import { readLegacyBackupSqlite } from './legacyDatabase'
import { decodeBase64ToFile, readIOSAndroidDataEntry } from './universalReader'
import { createZip, extractAndHashEntries, extractEntries, inspectZip, readUtf8Entry } from './zipArchives'

export type { HashedZipEntry, SelectedDocument, ZipEntryInfo, ZipExpectedEntry, ZipExtractionEntry, ZipLimits } from './types'
export { mapSandboxStepPaths, type SandboxFileStep, type SandboxFileStepFailure, type SandboxFileStepsResult } from './fileSteps'

/** An entry to pack: a file's bytes under an entry name, or a folder entry. */
export interface ZipFileSource {
  path: string
  sourcePath?: string
  directory?: boolean
}
export { pluginFailureText } from './failureText'
export { unsafeEntryNameReason } from './zipArchives'
export { canonicalDocumentPath, type StaleCleanupResult } from './staleArtifacts'
export type { UniversalMediaItem } from './universalWriter'
export { legacyDecryptPath } from './legacyDecrypt'
export type { EmbeddedMediaItem, UniversalDataEntry } from './universalReader'
export { maxLegacyCoverBlobBytes, maxLegacyReaderTextBytes, maxLegacyRowTextBytes } from './legacyDatabase'

export const backupPluginModuleName = 'Stagenote Android Local Backup'

/** The document types the import pickers offer. */
export const spreadsheetDocumentTypes: readonly string[] = [
  '.csv',
  '.xlsx',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]
export const orderDocumentTypes: readonly string[] = ['.json', 'application/json']

/** The largest order document that is read. */
export const maxOrderDocumentBytes = 32 * 1024 * 1024

type Success<T> = (result: T) => void
type Fail = (message: string) => void
type Cancel = () => void

export interface StagenoteBackupPlugin {
  createLocalDocumentByJs(suggestedName: string, success: Success<{ uri: string }>, cancel: Cancel, fail: Fail): void
  openLocalBackupDocumentByJs(success: Success<SelectedDocument>, cancel: Cancel, fail: Fail): void
  /** The picker for a CSV or XLSX file. */
  openLocalSpreadsheetDocumentByJs(success: Success<SelectedDocument>, cancel: Cancel, fail: Fail): void
  /** The picker for one JSON order file. */
  openLocalOrderDocumentByJs(success: Success<SelectedDocument>, cancel: Cancel, fail: Fail): void
  /** The picked order document as UTF-8 text; fails past `maxOrderDocumentBytes` whatever size the picker told. */
  readOrderDocumentByJs(uri: string, success: Success<string>, fail: Fail): void
  /** Opens an order envelope through the local server, which alone holds the key material; reports the plaintext. */
  decryptOrderDataByJs(version: number, salt: string, nonce: string, ciphertext: string, tag: string, success: Success<string>, fail: Fail): void
  copyUriToSandboxByJs(uri: string, destinationPath: string, maxBytes: number, success: Success<void>, fail: Fail): void
  copySandboxToUriByJs(sourcePath: string, uri: string, success: Success<void>, fail: Fail): void
  createZipByJs(sourceDirectoryPath: string, destinationZipPath: string, success: Success<void>, fail: Fail): void
  /** Packs the listed files in list order, each read where it is (`sourcePath` a platform path). */
  createZipOfFilesByJs(entries: ZipFileSource[], destinationZipPath: string, success: Success<void>, fail: Fail): void
  inspectZipByJs(zipPath: string, limits: ZipLimits, success: Success<ZipEntryInfo[]>, fail: Fail): void
  readUtf8ZipEntryByJs(zipPath: string, entryPath: string, maxBytes: number, success: Success<string>, fail: Fail): void
  extractZipEntriesByJs(
    zipPath: string,
    destinationDirectoryPath: string,
    expectedEntries: ZipExtractionEntry[],
    limits: ZipLimits,
    success: Success<void>,
    fail: Fail,
  ): void
  /** Inflates, counts and hashes the expected entries against their sizes and SHA-256 without writing them. */
  verifyZipEntriesByJs(zipPath: string, expectedEntries: ZipExpectedEntry[], limits: ZipLimits, success: Success<void>, fail: Fail): void
  extractAndHashZipEntriesByJs(
    zipPath: string,
    destinationDirectoryPath: string,
    entryPaths: string[],
    limits: ZipLimits,
    success: Success<HashedZipEntry[]>,
    fail: Fail,
  ): void
  sha256FileByJs(path: string, success: Success<string>, fail: Fail): void
  /**
   * Runs small file steps (platform paths) in order as one request; the first failing step stops the rest and is
   * described in the result. `fail` only for a request that cannot be read.
   */
  runSandboxFileStepsByJs(steps: SandboxFileStep[], success: Success<SandboxFileStepsResult>, fail: Fail): void
  availableBytesByJs(path: string, success: Success<number>, fail: Fail): void
  cancelPendingDocumentRequestsByJs(): void
  /**
   * Removes old working files and old unreferenced media; every path is a platform path. With
   * `interruptedOperations` the work files and unreferenced staged media go whatever their age.
   */
  cleanupStaleBackupArtifactsByJs(
    mediaRootPath: string,
    workRootPath: string,
    referencedPaths: string[],
    cutoffMs: number,
    options: { interruptedOperations?: boolean },
    success: Success<StaleCleanupResult>,
    fail: Fail,
  ): void
  /** Writes the universal document (with its images) and its covers into the folder, ready to be packed. */
  writeUniversalDataByJs(payloadJson: string, mediaJson: string, directoryPath: string, success: Success<void>, fail: Fail): void
  /** Extracts the older app's database, reads it read-only and writes the covers it holds under `coversDirectoryPath`. */
  readLegacyBackupSqliteByJs(
    zipPath: string,
    dbEntryPath: string,
    destinationDbPath: string,
    coversDirectoryPath: string,
    limits: ZipLimits,
    success: Success<string>,
    fail: Fail,
  ): void
  /** Inflates the universal data entry within its bounds and decodes the records' images into files. */
  readIOSAndroidDataEntryByJs(
    zipPath: string,
    entryPath: string,
    destinationDirectoryPath: string,
    maxCompressedBytes: number,
    maxDecompressedBytes: number,
    maxMediaBytes: number,
    success: Success<UniversalDataEntry>,
    fail: Fail,
  ): void
  /** Writes the bytes of a canonical Base64 text to a file. */
  decodeBase64ToFileByJs(encoded: string, destinationPath: string, maxDecodedBytes: number, success: Success<void>, fail: Fail): void
  /** The passphrase is the local server's: callers pass the empty text. */
  decryptLegacyCryptoJsAesByJs(encryptedBase64: string, password: string, success: Success<string>, fail: Fail): void
}

export interface BackupPluginServices {
  files(): DocumentFileSystem
  documents(): DocumentProvider
  http?(): HttpService
  readOnlyDatabases?(): ReadOnlyDatabaseOpener
  /** Where the archive work runs; by default here, over `files`. */
  archive?(): ArchiveOperations
}

let archiveWorker: ArchiveOperations | null = null

/**
 * Over the origin-private file system the archive work runs in a worker of its own, on synchronous access
 * handles; anywhere else (Node, tests) it runs here over the installed files.
 */
function kitArchiveOperations(): ArchiveOperations {
  const files = useKit('files')
  if (!(files instanceof OpfsDocumentFileSystem) || typeof Worker !== 'function') return inlineArchiveOperations(() => files)
  archiveWorker ??= workerArchiveOperations(() => new Worker(new URL('./archive.worker.ts', import.meta.url), { type: 'module' }))
  return archiveWorker
}

const kitServices: BackupPluginServices = {
  files: () => useKit('files'),
  documents: () => useKit('documents'),
  archive: kitArchiveOperations,
  http: () => useKit('http'),
  readOnlyDatabases: () => useKit('readOnlyDatabases'),
}

/** The local server's decryption route; a same-origin call, so the kit adds the marker header. */
export const orderDecryptPath = '/api/order-decrypt'
/** Key derivation takes a moment on the server; a file of 32 MiB travels as well. */
export const orderDecryptTimeoutMs = 60_000

function limitsOf(value: unknown): ZipLimits {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  const read = (name: keyof ZipLimits): number => {
    const number = record[name]
    if (typeof number !== 'number' || !(number >= 0)) throw new ZipArchiveError(`Invalid ZIP limit ${name}`)
    return number
  }
  return { maxArchiveBytes: read('maxArchiveBytes'), maxEntryCount: read('maxEntryCount'), maxEntryBytes: read('maxEntryBytes'), maxExtractedBytes: read('maxExtractedBytes') }
}

/** Lists may arrive as lists or as their JSON text. */
function listOf<T>(value: T[] | string): T[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value
  if (!Array.isArray(list)) throw new ZipArchiveError('Expected a list')
  return list as T[]
}

export function createStagenoteBackupPlugin(services: BackupPluginServices = kitServices): StagenoteBackupPlugin {
  const files = () => services.files()
  const documents = () => services.documents()
  const http = () => (services.http ?? kitServices.http!)()
  const readOnlyDatabases = () => (services.readOnlyDatabases ?? kitServices.readOnlyDatabases!)()
  const local = (platformPath: string) => files().fromPlatformPath(platformPath)
  const inline = inlineArchiveOperations(files)
  const archive = () => services.archive?.() ?? inline

  /** Runs the work and answers once; a throwing callback stays the caller's fault. */
  function settle<T>(work: () => Promise<T>, success: Success<T>, fail: Fail): void {
    Promise.resolve()
      .then(work)
      .then(
        (result) => success(result),
        (error: unknown) => fail(pluginFailureText(error)),
      )
      .catch(() => undefined)
  }

  function settlePicker<T>(work: () => Promise<T | null>, success: Success<T>, cancel: Cancel, fail: Fail): void {
    Promise.resolve()
      .then(work)
      .then(
        (result) => (result === null ? cancel() : success(result)),
        (error: unknown) => fail(pluginFailureText(error)),
      )
      .catch(() => undefined)
  }

  function pickDocument(success: Success<SelectedDocument>, cancel: Cancel, fail: Fail, accept?: readonly string[]): void {
    settlePicker(
      async () => {
        const picked = await documents().pick(accept ? { accept } : undefined)
        return picked && { uri: picked.uri, displayName: picked.displayName, byteSize: picked.byteSize }
      },
      success,
      cancel,
      fail,
    )
  }

  async function readOrderDocument(uri: string): Promise<string> {
    const reader = (await documents().openReadStream(uri)).getReader()
    const parts: Uint8Array[] = []
    let length = 0
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        length += value.byteLength
        // Counted while reading: the size the picker reported does not bound anything.
        if (length > maxOrderDocumentBytes) throw new ZipArchiveError(`Document is larger than ${maxOrderDocumentBytes} bytes`)
        parts.push(value)
      }
    } finally {
      await reader.cancel().catch(() => undefined)
    }
    const whole = new Uint8Array(length)
    let offset = 0
    for (const part of parts) {
      whole.set(part, offset)
      offset += part.byteLength
    }
    return new TextDecoder('utf-8').decode(whole)
  }

  async function decryptOrderData(version: number, salt: string, nonce: string, ciphertext: string, tag: string): Promise<string> {
    let response
    try {
      response = await (services.http ?? (() => useKit('http')))().request(orderDecryptPath, {
        method: 'POST',
        headers: [['content-type', 'application/json']],
        body: JSON.stringify({ version, salt, nonce, ciphertext, tag }),
        timeoutMs: orderDecryptTimeoutMs,
      }).promise
    } catch {
      throw new ZipArchiveError('无法连接本机服务，订单文件未能解密')
    }
    let answer: unknown = null
    try {
      answer = JSON.parse(response.body)
    } catch {
      // a body that is not JSON falls to the fixed texts below
    }
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
    if (response.status === 200 && typeof record.plaintext === 'string') return record.plaintext
    if (response.status === 413) throw new ZipArchiveError('订单文件过大，无法解密')
    throw new ZipArchiveError(typeof record.error === 'string' && record.error.trim() !== '' ? record.error : '订单文件解密失败')
  }

  async function copyUriToSandbox(uri: string, destinationPath: string, maxBytes: number): Promise<void> {
    const target = local(destinationPath)
    const source = await documents().openReadStream(uri)
    const output = await files().openWriteStream(target)
    let copied = 0
    // Counted while streaming: the size the picker reported does not bound anything.
    const limited = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        copied += chunk.byteLength
        if (copied > maxBytes) throw new ZipArchiveError(`Document is larger than ${maxBytes} bytes`)
        controller.enqueue(chunk)
      },
    })
    await source.pipeThrough(limited).pipeTo(output)
  }

  return {
    createLocalDocumentByJs(suggestedName, success, cancel, fail) {
      settlePicker(() => documents().create(String(suggestedName), 'application/zip'), success, cancel, fail)
    },
    openLocalBackupDocumentByJs(success, cancel, fail) {
      pickDocument(success, cancel, fail)
    },
    openLocalSpreadsheetDocumentByJs(success, cancel, fail) {
      pickDocument(success, cancel, fail, spreadsheetDocumentTypes)
    },
    openLocalOrderDocumentByJs(success, cancel, fail) {
      pickDocument(success, cancel, fail, orderDocumentTypes)
    },
    readOrderDocumentByJs(uri, success, fail) {
      settle(() => readOrderDocument(String(uri)), success, fail)
    },
    decryptOrderDataByJs(version, salt, nonce, ciphertext, tag, success, fail) {
      settle(() => decryptOrderData(version, salt, nonce, ciphertext, tag), success, fail)
    },
    copyUriToSandboxByJs(uri, destinationPath, maxBytes, success, fail) {
      settle(() => copyUriToSandbox(uri, destinationPath, maxBytes), success, fail)
    },
    copySandboxToUriByJs(sourcePath, uri, success, fail) {
      settle(async () => void (await documents().save(uri, local(sourcePath))), success, fail)
    },
    createZipByJs(sourceDirectoryPath, destinationZipPath, success, fail) {
      settle(() => archive().createZip(local(sourceDirectoryPath), local(destinationZipPath)), success, fail)
    },
    createZipOfFilesByJs(entries, destinationZipPath, success, fail) {
      settle(
        () =>
          archive().createZipOfFiles(
            listOf(entries).map((entry) => ({
              path: String(entry.path),
              ...(entry.directory === true ? { directory: true } : { source: local(String(entry.sourcePath)) }),
            })),
            local(destinationZipPath),
          ),
        success,
        fail,
      )
    },
    inspectZipByJs(zipPath, limits, success, fail) {
      settle(() => archive().inspectZip(local(zipPath), limitsOf(limits)), success, fail)
    },
    readUtf8ZipEntryByJs(zipPath, entryPath, maxBytes, success, fail) {
      settle(() => archive().readUtf8Entry(local(zipPath), String(entryPath), maxBytes), success, fail)
    },
    extractZipEntriesByJs(zipPath, destinationDirectoryPath, expectedEntries, limits, success, fail) {
      settle(async () => {
        const entries = listOf(expectedEntries).map((entry) => {
          if (entry.copies === undefined) return entry
          if (!Array.isArray(entry.copies)) throw new ZipArchiveError('Expected a list of copies')
          return { ...entry, copies: entry.copies.map((copy) => local(String(copy))) }
        })
        return archive().extractEntries(local(zipPath), local(destinationDirectoryPath), entries, limitsOf(limits))
      }, success, fail)
    },
    verifyZipEntriesByJs(zipPath, expectedEntries, limits, success, fail) {
      settle(() => archive().verifyEntries(local(zipPath), listOf(expectedEntries), limitsOf(limits)), success, fail)
    },
    extractAndHashZipEntriesByJs(zipPath, destinationDirectoryPath, entryPaths, limits, success, fail) {
      settle(() => archive().extractAndHashEntries(local(zipPath), local(destinationDirectoryPath), listOf(entryPaths), limitsOf(limits)), success, fail)
    },
    sha256FileByJs(path, success, fail) {
      settle(() => archive().sha256File(local(path)), success, fail)
    },
    runSandboxFileStepsByJs(steps, success, fail) {
      settle(() => archive().fileSteps(listOf(steps).map((step) => mapSandboxStepPaths(step, local))), success, fail)
    },
    availableBytesByJs(path, success, fail) {
      settle(() => files().availableBytes(local(path)), success, fail)
    },
    cancelPendingDocumentRequestsByJs() {
      try {
        documents().cancelPending()
      } catch {
        // no document provider: nothing is open
      }
    },
    cleanupStaleBackupArtifactsByJs(mediaRootPath, workRootPath, referencedPaths, cutoffMs, options, success, fail) {
      settle(
        async () => {
          if (typeof cutoffMs !== 'number' || !Number.isFinite(cutoffMs)) throw new ZipArchiveError('Invalid cleanup cutoff')
          const referenced = new Set(listOf(referencedPaths).map((path) => canonicalDocumentPath(local(String(path)))))
          const interruptedOperations = options?.interruptedOperations === true
          return cleanupStaleArtifacts(files(), { mediaRoot: local(mediaRootPath), workRoot: local(workRootPath), referenced, cutoffMs, interruptedOperations })
        },
        success,
        fail,
      )
    },
    writeUniversalDataByJs(payloadJson, mediaJson, directoryPath, success, fail) {
      settle(() => writeUniversalData(files(), String(payloadJson), String(mediaJson), local(directoryPath), local), success, fail)
    },
    readLegacyBackupSqliteByJs(zipPath, dbEntryPath, destinationDbPath, coversDirectoryPath, limits, success, fail) {
      settle(
        () =>
          readLegacyBackupSqlite(
            { files: files(), databases: readOnlyDatabases() },
            local(zipPath),
            String(dbEntryPath),
            local(destinationDbPath),
            local(coversDirectoryPath),
            limitsOf(limits),
          ),
        success,
        fail,
      )
    },
    readIOSAndroidDataEntryByJs(zipPath, entryPath, destinationDirectoryPath, maxCompressedBytes, maxDecompressedBytes, maxMediaBytes, success, fail) {
      settle(
        () =>
          readIOSAndroidDataEntry(files(), local(zipPath), String(entryPath), local(destinationDirectoryPath), maxCompressedBytes, maxDecompressedBytes, maxMediaBytes),
        success,
        fail,
      )
    },
    decodeBase64ToFileByJs(encoded, destinationPath, maxDecodedBytes, success, fail) {
      settle(async () => void (await decodeBase64ToFile(files(), encoded, local(destinationPath), maxDecodedBytes)), success, fail)
    },
    decryptLegacyCryptoJsAesByJs(encryptedBase64, password, success, fail) {
      settle(() => decryptLegacyCryptoJsAes(http(), encryptedBase64, password), success, fail)
    },
  }
}

/** The plug-in over the installed kit. */
export const stagenoteBackup: StagenoteBackupPlugin = createStagenoteBackupPlugin()
