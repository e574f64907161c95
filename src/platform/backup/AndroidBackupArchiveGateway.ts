// The file side of backup and restore: turns a dataset into an app backup archive, hands it to a document the
// user creates, and copies a picked archive into the app folder where it is proven against its manifest before
// anything trusts its data. Heavy work runs in the backup plug-in; this class only sequences it.
import {
  backupArchiveFileName,
  backupAppVersion,
  backupDataFileName,
  backupKind,
  backupManifestFileName,
  backupSchemaVersion,
  parseBackupData,
  parseBackupManifest,
  type BackupData,
  type BackupFileEntry,
  type BackupManifest,
} from '@/domain/backup'
import { UserFacingError } from '@/domain/errors'
import { log, useKit } from '@/kit'
import { sha256HexOfBytes } from '@/kit/hashing'
import type { DocumentFileSystem, FileEntry } from '@/kit/files'
import {
  canonicalDocumentPath,
  mapSandboxStepPaths,
  stagenoteBackup,
  type SandboxFileStep,
  type SandboxFileStepFailure,
  type SandboxFileStepsResult,
  type SelectedDocument,
  type StagenoteBackupPlugin,
  type ZipEntryInfo,
  type ZipFileSource,
  type ZipLimits,
} from '@/plugins/stagenoteBackup'
import type { RestoreMediaSource, RestorePlan } from './restorePlanning'
import {
  exportUniversalData,
  universalArchiveName,
  universalDataFileName,
  validateUniversalData,
  validateUniversalZipEntries,
  type UniversalImageField,
} from '@/domain/backup/universalData'
import type { HashedZipEntry, UniversalMediaItem } from '@/plugins/stagenoteBackup'
import {
  buildLegacyBackupDataset,
  buildLegacyExportDataset,
  legacyBackupDatabaseEntry,
  legacyBlobCoversFolder,
  legacyCoverEntryPaths,
  legacyExportCategoryEntry,
  legacyExportConcertEntry,
  parseLegacyAndroidBackup,
  parseLegacyAndroidExport,
  type LegacyCoverFile,
  type LegacyDataset,
  type NormalizedLegacyCover,
  buildDatasetFromIOSData,
  maxUniversalDataBytes,
  parseIOSData,
  type ParsedIOSData,
  type StagedUniversalImage,
} from '@/domain/backup'
import type { MediaKind } from '@/domain/media'
import type { UniversalDataEntry } from '@/plugins/stagenoteBackup'
import type { ImageCompressor } from '@/kit/images'
import { classifyLegacyImportError, normalizeLegacyCovers } from './legacyCovers'

export type { SelectedDocument, ZipEntryInfo, ZipLimits } from '@/plugins/stagenoteBackup'

export const backupWorkRoot = '_doc/stagenote/backup-work'
export const backupMediaRoot = '_doc/stagenote/media'
export const recoveryPointPath = '_doc/stagenote/recovery/last-before-restore.backup.zip'
/** Where earlier versions left the recovery point, without a "/" before the file name. */
export const misplacedRecoveryPointPath = '_doc/stagenote/recoverylast-before-restore.backup.zip'
export const storageReserveBytes = 16_777_216
export const freeSpacePath = '_doc/stagenote'
export const maxBackupFileBytes = 2_147_483_648
export const backupZipLimits: Readonly<ZipLimits> = Object.freeze({
  maxArchiveBytes: 2_147_483_648,
  maxEntryCount: 20_002,
  maxEntryBytes: 536_870_912,
  maxExtractedBytes: 8_589_934_592,
})
export const manifestReadBytes = 1_048_576
export const dataReadBytes = 67_108_864
/** Each encrypted entry of the older Android app's export is read with this bound. */
export const legacyEntryReadBytes = 67_108_864
export const legacyDatabaseFileName = 'ovatio.db'
/** The display names of archives the app reads from its own folder. */
export const internalSelectionName = 'internal'
export const recoveryPointSelectionName = '撤销上次恢复'

export interface CreatedArchive {
  operationId: string
  /** The archive file. */
  sandboxPath: string
  /** The file name offered to the user. */
  suggestedName: string
  manifest: BackupManifest
  data: BackupData
}

/** What the self-check of an archive made here saw: the manifest text it wrote and the data it proved. */
interface ProvenArchive {
  manifestText: string
  data: BackupData
}

const provenMark = Symbol('stagenote.provenArchive')

export interface InspectedArchive {
  selected: SelectedDocument
  /** The proven archive, in a work folder. */
  sandboxPath: string
  manifest: BackupManifest
  /** As parsed, in canonical order. */
  data: BackupData
  /** From the import choosers only. */
  warnings?: string[]
}

export interface ArchiveOperation {
  operationId: string
  appliedAtMs: number
}

/** Media asset id → the sandbox path of its file. */
export type MediaPaths = ReadonlyMap<string, string> | Readonly<Record<string, string>>

/** The current time in base 36, "-", and the base-36 digits of a random fraction. */
export function generateWorkId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  const digits = random().toString(36).split('.')[1] ?? ''
  return `${nowMs.toString(36)}-${digits || '0'}`
}

/** An error unchanged; an object's non-blank message as an error; anything else the fallback text. */
export function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message
    if (typeof message === 'string' && message.trim() !== '') return new Error(message.trim())
  }
  return new Error(fallback)
}

/** The length of the text in UTF-8, counted without encoding it; an unpaired surrogate counts as U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (code < 0x80) continue
    if (code < 0x800) bytes += 1
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A pair: two code units, four bytes.
      bytes += 2
      index += 1
    } else bytes += 2
  }
  return bytes
}

/** "Stagenote-Android-" + local YYYYMMDD-HHMMSS + ".backup.zip". */
export function backupFileName(timeMs: number): string {
  return backupArchiveFileName(timeMs)
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}

function mediaPathOf(mediaPaths: MediaPaths, assetId: string): string | undefined {
  if (mediaPaths instanceof Map) return mediaPaths.get(assetId)
  const record = mediaPaths as Readonly<Record<string, string>>
  return Object.prototype.hasOwnProperty.call(record, assetId) ? record[assetId] : undefined
}

/** What `activateRecoveryPoint` leaves for the rollback or the finalizing. */
export interface RecoveryActivation {
  /** The activation folder under the work root. */
  operationRoot: string
  /** The saved copy of the replaced recovery point; null when there was none. */
  previousPath: string | null
}

export const recoveryPointFolder = '_doc/stagenote/recovery'
/** The copies activation, rollback and the move of a misplaced point write beside the recovery point. */
const recoveryPointTemporarySuffixes = ['.tmp', '.rollback.tmp', '.migration.tmp'] as const

/** "\\" as "/", runs of "/" as one. */
function collapseSeparators(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+/g, '/')
}

/**
 * True for a path naming something inside the media folder: after separators are collapsed it starts with
 * "_doc/stagenote/media/" and has no empty, "." or ".." segment (so neither the folder itself nor "media//").
 */
export function isInsideMediaRoot(path: string): boolean {
  if (typeof path !== 'string' || path.includes('\0')) return false
  const normal = collapseSeparators(path)
  const prefix = `${backupMediaRoot}/`
  if (!normal.startsWith(prefix)) return false
  return normal
    .slice(prefix.length)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/** Operation ids become folder names: letters, digits, "-" and "_" only. */
function requireOperationFolderName(operationId: string): string {
  if (typeof operationId !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(operationId)) throw new Error('备份操作 ID 无效')
  return operationId
}

/** A staged file is named by its asset id, which comes from the archive: it must stay one plain name. */
function requireStagedFileName(assetId: string): string {
  const name = `${assetId}.jpg`
  if (typeof assetId !== 'string' || assetId === '' || /[/\\\0]/.test(assetId) || name.includes('..') || name.startsWith('.')) {
    throw new Error(`备份媒体 ID 无效：${String(assetId)}`)
  }
  return name
}

export const maxUniversalMediaBytes = 536_870_912
const universalStageKinds = ['poster', 'poster_thumb', 'ticket_original', 'ticket_thumb'] as const

export interface UniversalImageSource {
  performanceId: string
  kind: MediaKind
  /** Relative to the extraction folder. */
  path: string
}

const safeWhole = (value: unknown, minimum: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum

/** The reader's images, each proven to name a record, a kind, a size and the path the reader must have used. */
export function validateEmbeddedMedia(read: UniversalDataEntry, parsed: ParsedIOSData): UniversalImageSource[] {
  if (!safeWhole(read.embeddedEncodedBytes, 0)) throw new Error('通用数据中的图片大小无效')
  const records = parsed.data.active
  return (Array.isArray(read.embeddedMedia) ? read.embeddedMedia : []).map((item, index) => {
    const n = index + 1
    if (!safeWhole(item.performanceIndex, 0) || item.performanceIndex >= records.length) throw new Error(`通用数据中的第 ${n} 个图片关联无效`)
    if (item.kind !== 'poster_thumb' && item.kind !== 'ticket_original' && item.kind !== 'ticket_thumb') throw new Error(`通用数据中的第 ${n} 个图片类型无效`)
    if (!safeWhole(item.encodedBytes, 1)) throw new Error(`通用数据中的第 ${n} 个图片大小无效`)
    if (item.path !== `ios-source/embedded-${item.performanceIndex}-${item.kind}.img`) throw new Error(`通用数据中的第 ${n} 个图片路径无效`)
    return { performanceId: records[item.performanceIndex]!.id, kind: item.kind, path: item.path }
  })
}

const iosImportGroups: readonly { test: RegExp; code: string; message: string }[] = [
  { test: /OutOfMemory|Failed to allocate|heap space|内存不足/i, code: 'ios-import-insufficient-memory', message: '当前设备可用内存不足，暂时无法处理这份 iOS 存档' },
  { test: /空间不足|No space left|ENOSPC/i, code: 'ios-import-insufficient-storage', message: '应用存储空间不足，请清理空间后重试' },
  { test: /JSON|演出|分类|标签|歌单|Base64|数据内容|字符格式/i, code: 'ios-import-invalid-data', message: 'iOS 存档的数据内容异常，暂时无法导入' },
  { test: /zlib|解压|incorrect header|data format/i, code: 'ios-import-decompression-failed', message: 'iOS 存档的数据压缩格式无效，请重新导出后重试' },
]

/** Any failure of a universal import as the user-facing error the screen shows; logged with its code. */
export function classifyIOSImportError(error: unknown): UserFacingError {
  if (error instanceof UserFacingError) return error
  let text = '无法读取 通用数据文件'
  if (error instanceof Error) text = error.message
  else if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message.trim() !== '') text = message
  }
  const group = iosImportGroups.find((candidate) => candidate.test.test(text))
  const classified = group
    ? new UserFacingError(group.message, group.code, { cause: error })
    : new UserFacingError('通用 ZIP 损坏或不是“生成 Android 数据文件”导出的存档', 'ios-import-invalid-archive', { cause: error })
  log('error', 'Stagenote iOS Android-data import diagnostic', { code: classified.code, error })
  return classified
}

/** A document path for a folder, "_doc/" put in front when it is missing. */
function insideDocuments(path: string): string {
  return path.startsWith('_doc/') ? path : `_doc/${path.replace(/^\/+/, '')}`
}

function recreateSteps(path: string): SandboxFileStep[] {
  return [{ op: 'remove', path }, { op: 'ensureDirectory', path: insideDocuments(path) }]
}

/** The kit's words, else the fallback. */
function stepMessage(failure: SandboxFileStepFailure, fallback: string): Error {
  return new Error(failure.message.trim() !== '' ? failure.message : fallback)
}

function plainStepError(failure: SandboxFileStepFailure): Error {
  return new Error(failure.message)
}

function copyStepError(failure: SandboxFileStepFailure, from: string, to: string): Error {
  if (failure.stage === 'missing-source' || failure.stage === 'source') return stepMessage(failure, `无法访问本地文件：${from}`)
  return stepMessage(failure, `无法复制本地文件：${to}`)
}

function replaceStepError(failure: SandboxFileStepFailure, from: string, to: string): Error {
  if (failure.stage === 'missing-source' || failure.stage === 'source') return stepMessage(failure, `无法访问本地文件：${from}`)
  return stepMessage(failure, `无法替换本地文件：${to}`)
}

function writeStepError(failure: SandboxFileStepFailure, path: string): Error {
  return stepMessage(failure, failure.stage === 'directory' ? `无法创建本地文件：${path}` : `无法写入本地文件：${path}`)
}

export interface AndroidBackupArchiveGatewayServices {
  plugin: StagenoteBackupPlugin
  files: () => DocumentFileSystem
  now: () => number
  random: () => number
  images: () => ImageCompressor
}

export class AndroidBackupArchiveGateway {
  private readonly services: AndroidBackupArchiveGatewayServices

  constructor(services: Partial<AndroidBackupArchiveGatewayServices> = {}) {
    this.services = {
      plugin: services.plugin ?? stagenoteBackup,
      files: services.files ?? (() => useKit('files')),
      now: services.now ?? (() => Date.now()),
      random: services.random ?? Math.random,
      images: services.images ?? (() => useKit('images')),
    }
  }

  private get files(): DocumentFileSystem {
    return this.services.files()
  }

  private get plugin(): StagenoteBackupPlugin {
    return this.services.plugin
  }

  private platform(path: string): string {
    return this.files.toPlatformPath(path)
  }

  /** One plug-in call as a promise; its failure text becomes an error unchanged. */
  private call<T>(start: (success: (result: T) => void, fail: (message: string) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      start(resolve, (message) => reject(new Error(typeof message === 'string' ? message : String(message))))
    })
  }

  /** A picker call: null when the user cancels. */
  private pick<T>(start: (success: (result: T) => void, cancel: () => void, fail: (message: string) => void) => void): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      start(resolve, () => resolve(null), (message) => reject(new Error(typeof message === 'string' ? message : String(message))))
    })
  }

  generateWorkId(): string {
    return generateWorkId(this.services.now(), this.services.random)
  }

  // --- sandbox file operations ---
  // Each runs as one request of file steps in the plug-in (in the browser, the archive worker on synchronous
  // access handles); work of many steps sends them together. A failed step is worded as before.

  /** The steps, paths made platform paths, as one request. */
  private fileSteps(steps: readonly SandboxFileStep[]): Promise<SandboxFileStepsResult> {
    const platformSteps = steps.map((step) => mapSandboxStepPaths(step, (path) => this.platform(path)))
    return this.call<SandboxFileStepsResult>((success, fail) => this.plugin.runSandboxFileStepsByJs(platformSteps, success, fail))
  }

  /** The steps as one request; the first failure is thrown, worded by `describe`. */
  private async runFileSteps(steps: readonly SandboxFileStep[], describe: (failure: SandboxFileStepFailure) => Error = plainStepError): Promise<(FileEntry | null)[]> {
    const result = await this.fileSteps(steps)
    if (result.failure) throw describe(result.failure)
    return result.entries
  }

  async resolveSandboxEntry(path: string): Promise<FileEntry> {
    let entry: FileEntry | null | undefined
    try {
      ;[entry] = await this.runFileSteps([{ op: 'stat', path }])
    } catch (error) {
      throw toError(error, `无法访问本地文件：${path}`)
    }
    if (!entry) throw new Error(`无法访问本地文件：${path}`)
    return entry
  }

  /** Each path's entry, or the error `resolveSandboxEntry` gives for the first that does not resolve. */
  async resolveSandboxEntries(paths: readonly string[]): Promise<FileEntry[]> {
    const result = await this.fileSteps(paths.map((path) => ({ op: 'stat', path })))
    // The first path in order that does not resolve, or whose stat failed, decides the error.
    const missing = result.entries.findIndex((entry) => entry === null)
    if (missing >= 0) throw new Error(`无法访问本地文件：${paths[missing]!}`)
    if (result.failure) throw stepMessage(result.failure, `无法访问本地文件：${paths[result.failure.index]!}`)
    return result.entries as FileEntry[]
  }

  async ensureDirectory(path: string): Promise<void> {
    await this.runFileSteps([{ op: 'ensureDirectory', path: insideDocuments(path) }])
  }

  async recreateDirectory(path: string): Promise<void> {
    await this.runFileSteps(recreateSteps(path))
  }

  async removeLocalPath(path: string): Promise<void> {
    await this.runFileSteps([{ op: 'remove', path }])
  }

  async removeQuietly(path: string): Promise<void> {
    try {
      await this.removeLocalPath(path)
    } catch (error) {
      log('error', 'Stagenote failed to clean an incomplete backup archive', path, error)
    }
  }

  async copyLocalFile(from: string, to: string): Promise<void> {
    try {
      await this.runFileSteps([{ op: 'copy', from, to }], (failure) => copyStepError(failure, from, to))
    } catch (error) {
      throw toError(error, `无法复制本地文件：${to}`)
    }
  }

  /**
   * Copies each pair in order as one request (`working`: see the copy step); stops at the first failure, worded as
   * `copyLocalFile` words it.
   */
  async copyLocalFiles(pairs: readonly { from: string; to: string; working?: boolean }[]): Promise<void> {
    if (pairs.length === 0) return
    await this.runFileSteps(
      pairs.map(({ from, to, working }) => ({ op: 'copy', from, to, ...(working ? { working: true } : {}) })),
      (failure) => copyStepError(failure, pairs[failure.index]!.from, pairs[failure.index]!.to),
    )
  }

  async replaceLocalFile(from: string, to: string): Promise<void> {
    try {
      await this.runFileSteps([{ op: 'replace', from, to }], (failure) => replaceStepError(failure, from, to))
    } catch (error) {
      throw toError(error, `无法替换本地文件：${to}`)
    }
  }

  async localFileSize(path: string): Promise<number> {
    const [entry] = await this.runFileSteps([{ op: 'stat', path }])
    return entry?.byteSize ?? 0
  }

  async localPathExists(path: string): Promise<boolean> {
    try {
      const [entry] = await this.runFileSteps([{ op: 'exists', path }])
      return entry !== null && entry !== undefined
    } catch {
      return false
    }
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    await this.runFileSteps([{ op: 'writeText', path, text }], (failure) => writeStepError(failure, path))
  }

  async requireFreeSpace(need: number, message: string, code: string): Promise<void> {
    if (typeof need !== 'number' || !Number.isFinite(need) || need < 0) throw new Error('无法计算所需应用存储空间')
    const available = await this.call<number>((success, fail) => this.plugin.availableBytesByJs(this.platform(freeSpacePath), success, fail))
    if (available < need) throw new UserFacingError(message, code)
  }

  // --- archives ---

  async createArchive(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive> {
    const operationFolder = `${backupWorkRoot}/${operation.operationId}`
    const staging = `${operationFolder}/source`
    const target = `${operationFolder}/prepared.backup.zip`
    try {
      await this.recreateDirectory(staging)
      const dataText = JSON.stringify(data)
      const mediaBytes = data.mediaAssets.reduce((sum, asset) => sum + asset.byteSize, 0)
      await this.requireFreeSpace(
        3 * mediaBytes + 2 * utf8ByteLength(dataText) + storageReserveBytes,
        '生成备份所需的应用存储空间不足',
        'backup-create-insufficient-storage',
      )
      const dataPath = `${staging}/${backupDataFileName}`
      await this.writeTextFile(dataPath, dataText)
      // The media are packed from where they are: a copy into the staging folder would only be read again. Each
      // source must resolve, in data order up to the first asset without a path; all are looked at in one request.
      const sourcePaths: string[] = []
      let missingAssetId: string | null = null
      for (const asset of data.mediaAssets) {
        const source = mediaPathOf(mediaPaths, asset.id)
        if (!source) {
          missingAssetId = asset.id
          break
        }
        sourcePaths.push(source)
      }
      if (sourcePaths.length > 0) await this.resolveSandboxEntries(sourcePaths)
      if (missingAssetId !== null) throw new Error(`找不到媒体文件路径：${missingAssetId}`)
      const mediaSources: ZipFileSource[] = data.mediaAssets.map((asset, index) => ({ path: asset.archivePath, sourcePath: this.platform(sourcePaths[index]!) }))
      // The digest of the bytes just written, taken from memory: the self-check below proves the archive's
      // data.json against it, so the text held here is the text in the archive.
      const dataBytes = new TextEncoder().encode(dataText)
      const byteSize = dataBytes.byteLength
      const sha256 = await sha256HexOfBytes(dataBytes)
      // Media entries carry what the records say; the self-check below proves the copied bytes match it.
      const files: BackupFileEntry[] = [
        { path: backupDataFileName, byteSize, sha256 },
        ...data.mediaAssets.map((asset) => ({ path: asset.archivePath, byteSize: asset.byteSize, sha256: asset.sha256 })),
      ]
      const manifest: BackupManifest = {
        schemaVersion: backupSchemaVersion,
        backupKind,
        appVersion: backupAppVersion,
        exportedAtMs: operation.appliedAtMs,
        dataFile: backupDataFileName,
        files,
      }
      const manifestPath = `${staging}/${backupManifestFileName}`
      const manifestText = JSON.stringify(manifest)
      await this.writeTextFile(manifestPath, manifestText)
      const entries: ZipFileSource[] = [
        { path: backupDataFileName, sourcePath: this.platform(dataPath) },
        { path: backupManifestFileName, sourcePath: this.platform(manifestPath) },
        // Without media the archive keeps its empty media folder.
        ...(mediaSources.length > 0 ? mediaSources : [{ path: 'media/', directory: true }]),
      ]
      await this.call<void>((success, fail) => this.plugin.createZipOfFilesByJs(entries, this.platform(target), success, fail))
      const proven = await this.proveBackupArchive(target, { uri: target, displayName: internalSelectionName, byteSize: null }, { writtenDataText: dataText })
      const created: CreatedArchive = { operationId: operation.operationId, sandboxPath: target, suggestedName: backupFileName(operation.appliedAtMs), manifest, data }
      // What the check saw travels with the archive (out of sight of its fields): a proof of a copy of it can use it.
      Object.defineProperty(created, provenMark, { value: { manifestText, data: proven.data } satisfies ProvenArchive })
      return created
    } catch (error) {
      await this.removeQuietly(operationFolder)
      throw toError(error, '生成本地备份失败')
    }
  }

  /** True when saved (or handed over as a download), false when the user cancelled creating the document. */
  async saveArchiveToUserFile(archive: CreatedArchive): Promise<boolean> {
    const created = await this.pick<{ uri: string }>((success, cancel, fail) =>
      this.plugin.createLocalDocumentByJs(archive.suggestedName, success, cancel, fail),
    )
    if (!created) return false
    await this.call<void>((success, fail) => this.plugin.copySandboxToUriByJs(this.platform(archive.sandboxPath), created.uri, success, fail))
    return true
  }

  /** The picked archive, copied in and proven; null when the user cancelled the picker. */
  async chooseAndInspectRestoreFile(): Promise<InspectedArchive | null> {
    const selected = await this.pick<SelectedDocument>((success, cancel, fail) => this.plugin.openLocalBackupDocumentByJs(success, cancel, fail))
    if (!selected) return null
    const knownSize = typeof selected.byteSize === 'number' && Number.isFinite(selected.byteSize) ? selected.byteSize : null
    if (knownSize !== null && knownSize > maxBackupFileBytes) throw new Error('备份文件超过 2 GB 限制')
    const workFolder = `${backupWorkRoot}/${this.generateWorkId()}`
    const copy = `${workFolder}/selected.backup.zip`
    try {
      await this.ensureDirectory(workFolder)
      if (knownSize !== null) {
        await this.requireFreeSpace(knownSize + storageReserveBytes, '读取备份所需的应用存储空间不足', 'backup-read-insufficient-storage')
      }
      await this.call<void>((success, fail) => this.plugin.copyUriToSandboxByJs(selected.uri, this.platform(copy), maxBackupFileBytes, success, fail))
      return await this.readBackupArchive(copy, selected)
    } catch (error) {
      await this.removeQuietly(workFolder)
      throw error
    }
  }

  async readBackupArchive(archivePath: string, selected: SelectedDocument): Promise<InspectedArchive> {
    return this.proveBackupArchive(archivePath, selected)
  }

  /**
   * The proof of `readBackupArchive`. `writtenDataText` is the data text an archive was just packed from,
   * whose digest its manifest carries: once every entry is proven against the manifest it is the archive's
   * data.json, so it is parsed from memory instead of being inflated from the file again.
   */
  private async proveBackupArchive(
    archivePath: string,
    selected: SelectedDocument,
    known: { writtenDataText?: string; copyOf?: ProvenArchive } = {},
  ): Promise<InspectedArchive> {
    const { writtenDataText, copyOf } = known
    const zipPath = this.platform(archivePath)
    const entries = await this.call<ZipEntryInfo[]>((success, fail) => this.plugin.inspectZipByJs(zipPath, { ...backupZipLimits }, success, fail))
    const fileEntries = entries.filter((entry) => !entry.directory)
    const manifestText = await this.call<string>((success, fail) =>
      this.plugin.readUtf8ZipEntryByJs(zipPath, backupManifestFileName, manifestReadBytes, success, fail),
    )
    const manifest = parseBackupManifest(JSON.parse(manifestText))
    const expected = new Set([backupManifestFileName, ...manifest.files.map((file) => file.path)])
    for (const entry of entries) {
      if (entry.encrypted) throw new Error(`不支持加密 ZIP 条目：${entry.path}`)
      if (!entry.directory && !expected.has(entry.path)) throw new Error(`备份包含未知文件：${entry.path}`)
      if (entry.directory && entry.path !== 'media/' && entry.path !== 'media') throw new Error(`备份包含未知目录：${entry.path}`)
    }
    const filePaths = new Set(fileEntries.map((entry) => entry.path))
    // Counting entries, not names, also catches a file stored twice.
    if (fileEntries.length !== expected.size || [...expected].some((path) => !filePaths.has(path))) {
      throw new Error('ZIP 条目与 manifest 文件清单不一致')
    }
    // Every listed entry is inflated from the file on disk, counted and hashed against the manifest; nothing
    // needs to be written for that.
    await this.call<void>((success, fail) => this.plugin.verifyZipEntriesByJs(zipPath, manifest.files, { ...backupZipLimits }, success, fail))
    // A copy of an archive proven whole before, with the very manifest it had: every entry has just been proven
    // against that manifest on disk, so its data.json is the text that was parsed and cross-checked then.
    if (copyOf && manifestText === copyOf.manifestText) return { selected, sandboxPath: archivePath, manifest, data: copyOf.data }
    const held = writtenDataText !== undefined && manifest.dataFile === backupDataFileName && utf8ByteLength(writtenDataText) <= dataReadBytes
    const dataText = held
      ? writtenDataText
      : await this.call<string>((success, fail) => this.plugin.readUtf8ZipEntryByJs(zipPath, manifest.dataFile, dataReadBytes, success, fail))
    const data = parseBackupData(JSON.parse(dataText))
    const referenced = new Set([manifest.dataFile, ...data.mediaAssets.map((asset) => asset.archivePath)])
    if (referenced.size !== manifest.files.length || manifest.files.some((file) => !referenced.has(file.path))) {
      throw new Error('manifest 文件清单与 data.json 媒体引用不一致')
    }
    const byPath = new Map(manifest.files.map((file) => [file.path, file]))
    for (const asset of data.mediaAssets) {
      const file = byPath.get(asset.archivePath)
      if (!file || file.byteSize !== asset.byteSize || file.sha256 !== asset.sha256) throw new Error(`媒体清单校验失败：${asset.archivePath}`)
    }
    return { selected, sandboxPath: archivePath, manifest, data }
  }

  /** The same proof for an archive of the app's own; only a failure matters. */
  async validateBackupArchiveFile(archivePath: string): Promise<void> {
    await this.readBackupArchive(archivePath, { uri: archivePath, displayName: internalSelectionName, byteSize: null })
  }

  /** Removes the archive's operation folder under the work root; anything else is left alone. */
  async cleanup(archive: Pick<CreatedArchive | InspectedArchive, 'sandboxPath'> | null | undefined): Promise<void> {
    if (!archive) return
    const marker = '/backup-work/'
    const path = archive.sandboxPath
    const at = typeof path === 'string' ? path.indexOf(marker) : -1
    if (at < 0) return
    const next = path.indexOf('/', at + marker.length)
    const folder = next < 0 ? path : path.slice(0, next)
    // Only folders of our own work root: the marker alone would also match a folder elsewhere.
    const operation = folder.slice(backupWorkRoot.length + 1)
    if (!folder.startsWith(`${backupWorkRoot}/`) || operation === '' || operation === '.' || operation === '..') return
    await this.removeLocalPath(folder)
  }

  // --- media staging ---

  /** Extracts the media the plan takes from the archive, proven again, into a staging folder of the operation. */
  async stageMedia(archive: InspectedArchive, plan: RestorePlan): Promise<Map<string, string>> {
    const sources = plan.mediaSources.filter((source): source is Extract<RestoreMediaSource, { source: 'backup' }> => source.source === 'backup')
    const staged = new Map<string, string>()
    if (sources.length === 0) return staged
    const operationId = requireOperationFolderName(plan.operationId)
    const extraction = `${backupWorkRoot}/${operationId}/extracted`
    const staging = `${backupMediaRoot}/restore-${operationId}`
    const names = sources.map((source) => requireStagedFileName(source.assetId))
    await this.runFileSteps([...recreateSteps(extraction), ...recreateSteps(staging)])
    const byPath = new Map(archive.manifest.files.map((file) => [file.path, file]))
    const entries = sources.map((source) => {
      const entry = byPath.get(source.archivePath)
      if (!entry) throw new Error(`备份媒体清单缺失：${source.archivePath}`)
      return entry
    })
    const stagedBytes = entries.reduce((sum, entry) => sum + entry.byteSize, 0)
    await this.requireFreeSpace(2 * stagedBytes + storageReserveBytes, '应用存储空间不足，请清理空间后重试', 'backup-stage-insufficient-storage')
    // Two assets may share an entry; the extraction takes each entry once. Each staged file is a copy of its
    // extracted file, written from the same proven bytes as they come out of the archive instead of read back;
    // the extracted files stay in the work folder until it goes.
    // A staged name written twice holds what the later source gives, as copies in plan order would leave it.
    const entryOfTarget = new Map<string, (typeof entries)[number]>()
    for (const [index, source] of sources.entries()) {
      const to = `${staging}/${names[index]!}`
      entryOfTarget.delete(to)
      entryOfTarget.set(to, entries[index]!)
      staged.set(source.assetId, to)
    }
    const distinct = new Map<string, { path: string; byteSize: number; sha256: string; copies: string[] }>()
    for (const entry of entries) distinct.set(entry.path, { path: entry.path, byteSize: entry.byteSize, sha256: entry.sha256, copies: [] })
    for (const [to, entry] of entryOfTarget) distinct.get(entry.path)!.copies.push(this.platform(to))
    await this.call<void>((success, fail) =>
      this.plugin.extractZipEntriesByJs(this.platform(archive.sandboxPath), this.platform(extraction), [...distinct.values()], { ...backupZipLimits }, success, fail),
    )
    return staged
  }

  async discardStagedMedia(operationId: string): Promise<void> {
    const id = requireOperationFolderName(operationId)
    const results = await Promise.allSettled([this.removeLocalPath(`${backupMediaRoot}/restore-${id}`), this.removeLocalPath(`${backupWorkRoot}/${id}`)])
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected')
    if (failed) throw toError(failed.reason, '清理暂存媒体失败')
  }

  /** The staged files stay: they are the restored records' media now. */
  async finalizeStagedMedia(operationId: string): Promise<void> {
    await this.removeLocalPath(`${backupWorkRoot}/${requireOperationFolderName(operationId)}`)
  }

  /**
   * Removes media files no record uses any more, each distinct path once, in list order; stops at the first
   * path outside the media folder. Folders are never removed here: a folder inside the media folder holds
   * other records' files.
   */
  async removeMediaFiles(paths: readonly string[]): Promise<void> {
    // The paths before the first refused one are removed in one request; the refusal comes after them.
    const done = new Set<string>()
    let refused: string | null = null
    for (const path of paths) {
      if (!isInsideMediaRoot(path)) {
        refused = path
        break
      }
      done.add(collapseSeparators(path))
    }
    const removals = [...done]
    if (removals.length > 0) {
      // Distinct files, a few at a time; the first failure in order is reported.
      const result = await this.fileSteps(removals.map((path) => ({ op: 'removeFile', path, together: true })))
      for (const [index, entry] of result.entries.entries()) {
        if (entry && entry.kind !== 'file') log('warn', 'Stagenote media clean-up skipped a folder', removals[index])
      }
      if (result.failure) throw plainStepError(result.failure)
    }
    if (refused !== null) throw new Error(`拒绝清理媒体目录之外的路径：${refused}`)
  }

  // --- the recovery point ---

  async prepareRecoveryPoint(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive> {
    return this.createArchive(data, operation, mediaPaths)
  }

  /** Puts the prepared archive in place as the recovery point, keeping a copy of the one it replaces. */
  async activateRecoveryPoint(prepared: CreatedArchive): Promise<RecoveryActivation> {
    const temporary = `${recoveryPointPath}.tmp`
    let operationRoot: string | null = null
    let previousSaved = false
    let replacing = false
    try {
      operationRoot = `${backupWorkRoot}/${requireOperationFolderName(prepared.operationId)}-recovery-activation`
      const previous = `${operationRoot}/previous.backup.zip`
      // The folders, whether a point exists and both sizes: one request.
      const [, , , current, newEntry, currentEntry] = await this.runFileSteps([
        ...recreateSteps(operationRoot),
        { op: 'ensureDirectory', path: recoveryPointFolder },
        { op: 'exists', path: recoveryPointPath },
        { op: 'stat', path: prepared.sandboxPath },
        { op: 'stat', path: recoveryPointPath },
      ])
      const exists = current !== null && current !== undefined
      const newSize = newEntry?.byteSize ?? 0
      const currentSize = currentEntry?.byteSize ?? 0
      await this.requireFreeSpace(newSize + currentSize + storageReserveBytes, '保存自动恢复点所需的应用存储空间不足', 'backup-recovery-insufficient-storage')
      // Copies, as asked: the saved copy of the current point and the temporary copy of the new one, side by side
      // (two files of their own; nothing is moved before both are done, and the saved copy's failure is the one
      // reported first). The saved copy only serves this restore (a stopped one leaves the folder to the start-up
      // clean-up), so it does not wait for the disk; the temporary one becomes the recovery point.
      const [saved, made] = await Promise.allSettled([
        exists ? this.copyLocalFiles([{ from: recoveryPointPath, to: previous, working: true }]) : Promise.resolve(),
        this.copyLocalFiles([{ from: prepared.sandboxPath, to: temporary }]),
      ])
      if (saved.status === 'rejected') throw saved.reason
      if (made.status === 'rejected') throw made.reason
      previousSaved = exists
      // Proven in full, except that the data it was made from, proven with the prepared archive, is not parsed again.
      const proven = (prepared as CreatedArchive & { [provenMark]?: ProvenArchive })[provenMark]
      if (proven) await this.proveBackupArchive(temporary, { uri: temporary, displayName: internalSelectionName, byteSize: null }, { copyOf: proven })
      else await this.validateBackupArchiveFile(temporary)
      replacing = true
      // The move into place, then the misplaced point's removal, whose failure is only logged.
      const moved = await this.fileSteps([
        { op: 'replace', from: temporary, to: recoveryPointPath },
        { op: 'remove', path: misplacedRecoveryPointPath },
      ])
      if (moved.failure?.index === 0) throw toError(replaceStepError(moved.failure, temporary, recoveryPointPath), `无法替换本地文件：${recoveryPointPath}`)
      if (moved.failure) log('error', 'Stagenote failed to remove misplaced legacy recovery point', plainStepError(moved.failure))
      return { operationRoot, previousPath: exists ? previous : null }
    } catch (error) {
      await this.removeQuietly(temporary)
      let keepFolder = false
      // Until the move started the live point is untouched; a saved copy goes back only over a point it replaced.
      if (replacing && previousSaved && operationRoot) {
        try {
          await this.copyLocalFile(`${operationRoot}/previous.backup.zip`, temporary)
          await this.replaceLocalFile(temporary, recoveryPointPath)
        } catch (restoreError) {
          // The saved copy is the only one left: it stays in the activation folder.
          keepFolder = true
          log('error', 'Stagenote failed to put the previous recovery point back', restoreError)
          await this.removeQuietly(temporary)
        }
      }
      if (operationRoot && !keepFolder) await this.removeQuietly(operationRoot)
      throw toError(error, '激活内部恢复点失败')
    }
  }

  async rollbackRecoveryPoint(activation: RecoveryActivation): Promise<void> {
    const temporary = `${recoveryPointPath}.rollback.tmp`
    let restored = false
    try {
      if (activation.previousPath) {
        await this.copyLocalFile(activation.previousPath, temporary)
        await this.validateBackupArchiveFile(temporary)
        await this.replaceLocalFile(temporary, recoveryPointPath)
      } else {
        // There was no recovery point before this restore.
        await this.removeLocalPath(recoveryPointPath)
      }
      restored = true
    } finally {
      await this.removeQuietly(temporary)
      if (restored) await this.removeActivationFolder(activation)
    }
  }

  /** The new recovery point stays; the copy of the old one goes with the folder. */
  async finalizeRecoveryPoint(activation: RecoveryActivation): Promise<void> {
    await this.removeActivationFolder(activation)
  }

  private async removeActivationFolder(activation: RecoveryActivation): Promise<void> {
    const folder = activation.operationRoot
    const name = typeof folder === 'string' && folder.startsWith(`${backupWorkRoot}/`) ? folder.slice(backupWorkRoot.length + 1) : ''
    // Only a folder directly in the work root: the activation comes back from the caller.
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name)) throw new Error('恢复点激活目录无效')
    await this.removeLocalPath(folder)
  }

  /** The recovery point, copied into a work folder and proven there; null when there is none. */
  async inspectRecoveryPoint(): Promise<InspectedArchive | null> {
    // Both places looked at in one request; existence tests never fail.
    const [proper, misplaced] = await this.fileSteps([
      { op: 'exists', path: recoveryPointPath },
      { op: 'exists', path: misplacedRecoveryPointPath },
    ]).then(
      (result) => result.entries.map((entry) => entry !== null && entry !== undefined),
      () => [false, false],
    )
    let present = proper === true
    if (!present && misplaced === true) {
      await this.moveMisplacedRecoveryPoint()
      present = await this.localPathExists(recoveryPointPath)
    }
    if (!present) return null
    const workFolder = `${backupWorkRoot}/${this.generateWorkId()}`
    const copy = `${workFolder}/recovery-source.backup.zip`
    try {
      // The work folder and the copy in one request, each failure worded as its own call words it.
      await this.runFileSteps(
        [
          { op: 'ensureDirectory', path: insideDocuments(workFolder) },
          { op: 'copy', from: recoveryPointPath, to: copy },
        ],
        (failure) => (failure.index === 0 ? plainStepError(failure) : toError(copyStepError(failure, recoveryPointPath, copy), `无法复制本地文件：${copy}`)),
      )
      return await this.readBackupArchive(copy, { uri: recoveryPointPath, displayName: recoveryPointSelectionName, byteSize: null })
    } catch (error) {
      await this.removeQuietly(workFolder)
      throw error
    }
  }

  private async moveMisplacedRecoveryPoint(): Promise<void> {
    const temporary = `${recoveryPointPath}.migration.tmp`
    try {
      await this.ensureDirectory(recoveryPointFolder)
      await this.copyLocalFile(misplacedRecoveryPointPath, temporary)
      await this.validateBackupArchiveFile(temporary)
      await this.replaceLocalFile(temporary, recoveryPointPath)
      await this.removeLocalPath(misplacedRecoveryPointPath)
    } catch (error) {
      try {
        await this.removeLocalPath(temporary)
      } catch (cleanupError) {
        log('error', 'Stagenote failed to clean legacy recovery migration file', cleanupError)
      }
      throw toError(error, '迁移旧内部恢复点失败')
    }
  }

  async deleteRecoveryPoint(): Promise<void> {
    await this.removeLocalPath(recoveryPointPath)
    await this.removeMisplacedRecoveryPoint()
  }

  async hasRecoveryPoint(): Promise<boolean> {
    const [proper, misplaced] = await Promise.all([this.localPathExists(recoveryPointPath), this.localPathExists(misplacedRecoveryPointPath)])
    return proper || misplaced
  }

  async removeMisplacedRecoveryPoint(): Promise<void> {
    try {
      await this.removeLocalPath(misplacedRecoveryPointPath)
    } catch (error) {
      log('error', 'Stagenote failed to remove misplaced legacy recovery point', error)
    }
  }

  // --- the older Android app's files ---

  /** Picks a document and copies it into a new source folder; null when the user cancelled the picker. */
  private async openChosenSource(
    tooLarge: string,
    folderSuffix: string,
    copyName: string,
  ): Promise<{ selected: SelectedDocument; folder: string; copy: string; knownSize: number | null } | null> {
    const selected = await this.pick<SelectedDocument>((success, cancel, fail) => this.plugin.openLocalBackupDocumentByJs(success, cancel, fail))
    if (!selected) return null
    const knownSize = typeof selected.byteSize === 'number' && Number.isFinite(selected.byteSize) ? selected.byteSize : null
    if (knownSize !== null && knownSize > maxBackupFileBytes) throw new Error(tooLarge)
    const folder = `${backupWorkRoot}/${this.generateWorkId()}-${folderSuffix}`
    return { selected, folder, copy: `${folder}/${copyName}`, knownSize }
  }

  /** Creates the source folder, copies the document in and lists its entries. */
  private async copyLegacySource(source: { selected: SelectedDocument; folder: string; copy: string; knownSize: number | null }): Promise<ZipEntryInfo[]> {
    await this.ensureDirectory(source.folder)
    if (source.knownSize !== null) {
      await this.requireFreeSpace(source.knownSize + storageReserveBytes, '读取旧版数据所需的应用存储空间不足', 'legacy-import-insufficient-storage')
    }
    await this.call<void>((success, fail) =>
      this.plugin.copyUriToSandboxByJs(source.selected.uri, this.platform(source.copy), maxBackupFileBytes, success, fail),
    )
    return this.call<ZipEntryInfo[]>((success, fail) => this.plugin.inspectZipByJs(this.platform(source.copy), { ...backupZipLimits }, success, fail))
  }

  private async extractLegacyCovers(copy: string, extracted: string, entries: readonly ZipEntryInfo[]): Promise<LegacyCoverFile[]> {
    if (entries.length === 0) return []
    const hashed = await this.call<HashedZipEntry[]>((success, fail) =>
      this.plugin.extractAndHashZipEntriesByJs(this.platform(copy), this.platform(extracted), entries.map((entry) => entry.path), { ...backupZipLimits }, success, fail),
    )
    return hashed.map((entry) => ({ path: entry.path, byteSize: entry.byteSize, sha256: entry.sha256 }))
  }

  private normalizeCovers(covers: readonly LegacyCoverFile[], extracted: string): Promise<{ covers: NormalizedLegacyCover[]; warnings: string[] }> {
    if (covers.length === 0) return Promise.resolve({ covers: [], warnings: [] })
    return normalizeLegacyCovers(covers, extracted, { files: this.files, images: this.services.images(), plugin: this.plugin })
  }

  /** Writes the dataset as a normalised archive in a folder of its own and describes it as an inspected one. */
  private async writeLegacyArchive(
    selected: SelectedDocument,
    dataset: LegacyDataset,
    extracted: string,
    operationSuffix: string,
    nowMs: number,
    warnings: string[],
  ): Promise<InspectedArchive> {
    const mediaPaths = new Map([...dataset.mediaSourceByAssetId].map(([id, path]) => [id, `${extracted}/${path}`]))
    const created = await this.createArchive(dataset.data, { operationId: `${this.generateWorkId()}-${operationSuffix}`, appliedAtMs: nowMs }, mediaPaths)
    return { selected, sandboxPath: created.sandboxPath, manifest: created.manifest, data: created.data, warnings }
  }

  /** The older app's JSON export, turned into a proven app backup archive; null when the picker was cancelled. */
  async chooseAndInspectLegacyAndroidFile(): Promise<InspectedArchive | null> {
    const source = await this.openChosenSource('旧版 Android 文件超过 2 GB 限制', 'legacy-source', 'selected.legacy-android.zip')
    if (!source) return null
    const extracted = `${source.folder}/extracted`
    try {
      const entries = (await this.copyLegacySource(source)).filter((entry) => !entry.directory)
      const fileEntry = (path: string) => {
        const entry = entries.find((candidate) => candidate.path === path)
        if (entry?.encrypted) throw new Error(`不支持加密 ZIP 条目：${path}`)
        return entry
      }
      if (!entries.some((entry) => entry.path === legacyExportConcertEntry)) throw new Error('旧版 Android 文件缺少演出数据')
      fileEntry(legacyExportConcertEntry)
      const categoryEntry = fileEntry(legacyExportCategoryEntry)
      const zipPath = this.platform(source.copy)
      const readEntry = (path: string) =>
        this.call<string>((success, fail) => this.plugin.readUtf8ZipEntryByJs(zipPath, path, legacyEntryReadBytes, success, fail))
      const decrypt = (text: string) => this.call<string>((success, fail) => this.plugin.decryptLegacyCryptoJsAesByJs(text, '', success, fail))
      const [concertCipher, categoryCipher] = await Promise.all([readEntry(legacyExportConcertEntry), categoryEntry ? readEntry(legacyExportCategoryEntry) : null])
      const [concertText, categoryText] = await Promise.all([decrypt(concertCipher), categoryCipher === null ? null : decrypt(categoryCipher)])
      const parsed = parseLegacyAndroidExport(concertText, categoryText)
      // A cover the export names but does not hold is skipped without a word, as the older app did.
      const coverEntries = legacyCoverEntryPaths(parsed.concerts).flatMap((path) => fileEntry(path) ?? [])
      await this.requireFreeSpace(
        4 * coverEntries.reduce((sum, entry) => sum + entry.uncompressedBytes, 0) + storageReserveBytes,
        '处理旧版封面所需的应用存储空间不足',
        'legacy-import-insufficient-storage',
      )
      let normalized: { covers: NormalizedLegacyCover[]; warnings: string[] } = { covers: [], warnings: [] }
      if (coverEntries.length > 0) {
        await this.recreateDirectory(extracted)
        normalized = await this.normalizeCovers(await this.extractLegacyCovers(source.copy, extracted, coverEntries), extracted)
      }
      const nowMs = this.services.now()
      const dataset = buildLegacyExportDataset(parsed, normalized.covers, nowMs)
      const inspected = await this.writeLegacyArchive(source.selected, dataset, extracted, 'legacy-normalized', nowMs, [...parsed.warnings, ...normalized.warnings])
      await this.removeQuietly(source.folder)
      return inspected
    } catch (error) {
      await this.removeQuietly(source.folder)
      throw classifyLegacyImportError(error)
    }
  }

  /** The older app's data export (its database), turned into a proven app backup archive; null when cancelled. */
  async chooseAndInspectLegacyAndroidBackupFile(): Promise<InspectedArchive | null> {
    const source = await this.openChosenSource('旧版 Android 备份文件超过 2 GB 限制', 'legacy-backup-source', 'selected.legacy-android-backup.zip')
    if (!source) return null
    const extracted = `${source.folder}/extracted`
    try {
      const entries = (await this.copyLegacySource(source)).filter((entry) => !entry.directory)
      const database = entries.find((entry) => entry.path === legacyBackupDatabaseEntry)
      if (!database) throw new Error('旧版 Android 备份文件缺少数据库条目')
      if (database.encrypted) throw new Error(`不支持加密 ZIP 条目：${legacyBackupDatabaseEntry}`)
      const coverFiles = entries.filter((entry) => entry.path.startsWith('covers/'))
      await this.requireFreeSpace(
        database.uncompressedBytes + 4 * coverFiles.reduce((sum, entry) => sum + entry.uncompressedBytes, 0) + storageReserveBytes,
        '处理旧版数据所需的应用存储空间不足',
        'legacy-import-insufficient-storage',
      )
      await this.recreateDirectory(extracted)
      const readerText = await this.call<string>((success, fail) =>
        this.plugin.readLegacyBackupSqliteByJs(
          this.platform(source.copy),
          legacyBackupDatabaseEntry,
          this.platform(`${extracted}/${legacyDatabaseFileName}`),
          this.platform(`${extracted}/${legacyBlobCoversFolder}`),
          { ...backupZipLimits },
          success,
          fail,
        ),
      )
      const parsed = parseLegacyAndroidBackup(readerText)
      const warnings = [...parsed.warnings]
      // Only records without a database cover read one from the archive.
      const named = legacyCoverEntryPaths(parsed.concerts.filter((concert) => !concert.coverFile))
      const coverEntries: ZipEntryInfo[] = []
      for (const path of named) {
        const entry = coverFiles.find((candidate) => candidate.path === path)
        if (!entry) warnings.push(`封面 ${path.slice('covers/'.length)} 在文件中缺失，已跳过`)
        else if (entry.encrypted) throw new Error(`不支持加密 ZIP 条目：${path}`)
        else coverEntries.push(entry)
      }
      const covers = [...parsed.blobCovers, ...(await this.extractLegacyCovers(source.copy, extracted, coverEntries))]
      const normalized = await this.normalizeCovers(covers, extracted)
      warnings.push(...normalized.warnings)
      const nowMs = this.services.now()
      const dataset = buildLegacyBackupDataset(parsed, normalized.covers, nowMs)
      const inspected = await this.writeLegacyArchive(source.selected, dataset, extracted, 'legacy-backup-normalized', nowMs, warnings)
      await this.removeQuietly(source.folder)
      return inspected
    } catch (error) {
      await this.removeQuietly(source.folder)
      throw classifyLegacyImportError(error)
    }
  }

  // --- the universal data archive of the other editions ---

  /** A universal data archive, read, checked and turned into a proven app backup archive; null when cancelled. */
  async chooseAndInspectIOSAndroidFile(): Promise<InspectedArchive | null> {
    const source = await this.openChosenSource('通用数据文件超过 2 GB 限制', 'ios-android-source', 'selected.ios-android.zip')
    if (!source) return null
    const extracted = `${source.folder}/extracted`
    try {
      await this.ensureDirectory(source.folder)
      if (source.knownSize !== null) {
        await this.requireFreeSpace(source.knownSize + storageReserveBytes, '读取 通用数据所需的应用存储空间不足', 'ios-import-insufficient-storage')
      }
      await this.call<void>((success, fail) => this.plugin.copyUriToSandboxByJs(source.selected.uri, this.platform(source.copy), maxBackupFileBytes, success, fail))
      const entries = await this.call<ZipEntryInfo[]>((success, fail) => this.plugin.inspectZipByJs(this.platform(source.copy), { ...backupZipLimits }, success, fail))
      validateUniversalZipEntries(entries)
      await this.recreateDirectory(extracted)
      const read = await this.call<UniversalDataEntry>((success, fail) =>
        this.plugin.readIOSAndroidDataEntryByJs(
          this.platform(source.copy),
          universalDataFileName,
          this.platform(extracted),
          maxUniversalDataBytes,
          maxUniversalDataBytes,
          maxUniversalMediaBytes,
          success,
          fail,
        ),
      )
      const parsed = parseIOSData(read.dataJson)
      const sources = validateEmbeddedMedia(read, parsed)
      const records = parsed.data.active
      const coverPaths = [...new Set(records.filter((record) => record.cover !== '').map((record) => `covers/${record.cover}`))]
      const coverEntries = coverPaths.map((path) => {
        const entry = entries.find((candidate) => !candidate.directory && candidate.path === path)
        if (!entry) throw new Error('通用数据引用的封面文件缺失')
        if (entry.encrypted) throw new Error(`不支持加密 ZIP 条目：${path}`)
        return entry
      })
      await this.requireFreeSpace(
        4 * (coverEntries.reduce((sum, entry) => sum + entry.uncompressedBytes, 0) + read.embeddedEncodedBytes) + storageReserveBytes,
        '处理 通用数据图片所需的应用存储空间不足',
        'ios-import-insufficient-storage',
      )
      for (const [k, path] of coverPaths.entries()) {
        const target = `ios-source/cover-${k}.img`
        try {
          const text = await this.call<string>((success, fail) => this.plugin.readUtf8ZipEntryByJs(this.platform(source.copy), path, maxUniversalMediaBytes, success, fail))
          await this.call<void>((success, fail) => this.plugin.decodeBase64ToFileByJs(text, this.platform(`${extracted}/${target}`), maxUniversalMediaBytes, success, fail))
        } catch (error) {
          log('error', 'Stagenote failed to decode an iOS poster', path, error)
          throw error
        }
        for (const record of records) if (`covers/${record.cover}` === path) sources.push({ performanceId: record.id, kind: 'poster', path: target })
      }
      const staged = await this.stageUniversalMedia(sources, extracted)
      const nowMs = this.services.now()
      const dataset = buildDatasetFromIOSData(parsed, staged, nowMs)
      const inspected = await this.writeLegacyArchive(source.selected, dataset, extracted, 'ios-android-normalized', nowMs, [])
      await this.removeQuietly(source.folder)
      return inspected
    } catch (error) {
      await this.removeQuietly(source.folder)
      throw classifyIOSImportError(error)
    }
  }

  /** Copies each record's images, one per kind, to `ios-media/<record number>-<kind>.jpg` with size and hash. */
  async stageUniversalMedia(sources: readonly UniversalImageSource[], extracted: string): Promise<StagedUniversalImage[]> {
    const first = new Map<string, UniversalImageSource>()
    for (const source of sources) if (!first.has(`${source.performanceId}\0${source.kind}`)) first.set(`${source.performanceId}\0${source.kind}`, source)
    const order: string[] = []
    for (const source of first.values()) if (!order.includes(source.performanceId)) order.push(source.performanceId)
    await this.recreateDirectory(`${extracted}/ios-media`)
    const staged: StagedUniversalImage[] = []
    for (const [number, performanceId] of order.entries()) {
      for (const kind of universalStageKinds) {
        const source = first.get(`${performanceId}\0${kind}`)
        if (!source) continue
        const path = `ios-media/${number}-${kind}.jpg`
        const target = `${extracted}/${path}`
        try {
          await this.copyLocalFile(`${extracted}/${source.path}`, target)
          const [byteSize, sha256] = await Promise.all([
            this.localFileSize(target),
            this.call<string>((success, fail) => this.plugin.sha256FileByJs(this.platform(target), success, fail)),
          ])
          staged.push({ performanceId, kind, path, byteSize, sha256 })
        } catch (error) {
          await this.removeQuietly(target)
          log('warn', 'Stagenote failed to stage universal media', { code: 'ios-import-media-unreadable', performanceId, kind, error })
          throw error
        }
      }
    }
    return staged
  }

  // --- the universal data archive ---

  /** The dataset as a universal data archive for the app's other editions, in the operation's work folder. */
  async createUniversalArchive(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive> {
    let operationFolder: string | null = null
    try {
      operationFolder = `${backupWorkRoot}/${requireOperationFolderName(operation.operationId)}`
      const writerFolder = `${operationFolder}/universal`
      const target = `${operationFolder}/${universalArchiveName}`
      await this.recreateDirectory(writerFolder)
      const payloadJson = JSON.stringify(validateUniversalData(exportUniversalData(data)))
      const positions = new Map(data.performances.map((row, index) => [row.id, index]))
      const fields: Record<string, UniversalImageField> = { poster: 'cover', poster_thumb: 'coverThumb', ticket_original: 'ticketOrigin', ticket_thumb: 'ticketThumb' }
      const media: UniversalMediaItem[] = data.mediaAssets.map((asset) => {
        const path = mediaPathOf(mediaPaths, asset.id)
        const performanceIndex = positions.get(asset.performanceId)
        if (!path || performanceIndex === undefined) throw new Error('通用数据媒体文件缺失')
        return { performanceIndex, field: fields[asset.kind]!, path: this.platform(path) }
      })
      const mediaBytes = data.mediaAssets.reduce((sum, asset) => sum + asset.byteSize, 0)
      await this.requireFreeSpace(
        4 * mediaBytes + 3 * utf8ByteLength(payloadJson) + storageReserveBytes,
        '导出通用数据所需的应用存储空间不足',
        'universal-export-insufficient-storage',
      )
      await this.call<void>((success, fail) =>
        this.plugin.writeUniversalDataByJs(payloadJson, JSON.stringify(media), this.platform(writerFolder), success, fail),
      )
      await this.call<void>((success, fail) => this.plugin.createZipByJs(this.platform(writerFolder), this.platform(target), success, fail))
      const entries = await this.call<ZipEntryInfo[]>((success, fail) => this.plugin.inspectZipByJs(this.platform(target), { ...backupZipLimits }, success, fail))
      validateUniversalZipEntries(entries)
      // The packed copy is all that is needed from here on.
      await this.removeQuietly(writerFolder)
      // The archive holds no manifest: this one only describes it to the caller.
      const manifest = {
        schemaVersion: backupSchemaVersion,
        backupKind,
        appVersion: backupAppVersion,
        exportedAtMs: operation.appliedAtMs,
        dataFile: universalDataFileName,
        files: [],
      } as unknown as BackupManifest
      return { operationId: operation.operationId, sandboxPath: target, suggestedName: universalArchiveName, data, manifest }
    } catch (error) {
      if (operationFolder) await this.removeQuietly(operationFolder)
      throw toError(error, '导出通用数据失败')
    }
  }

  // --- clean-up ---

  /**
   * Removes what stopped operations left: work files changed before the cutoff, and media files changed before
   * it that no referenced path names. Referenced paths are compared in one spelling, however they were written.
   * With `interruptedOperations` (no backup operation can be running) the work files, the unreferenced staged
   * media and the temporary copies beside the recovery point go whatever their age; the point itself stays.
   */
  async cleanupStaleArtifacts(referencedMediaPaths: readonly string[], cutoffMs: number, options: { interruptedOperations?: boolean } = {}): Promise<void> {
    const referenced = referencedMediaPaths
      .filter((path): path is string => typeof path === 'string' && path.trim() !== '')
      .map((path) => this.platform(`_doc/${canonicalDocumentPath(path)}`))
    const interruptedOperations = options.interruptedOperations === true
    if (interruptedOperations) {
      await this.runFileSteps(recoveryPointTemporarySuffixes.map((suffix) => ({ op: 'remove', path: `${recoveryPointPath}${suffix}` })))
    }
    await this.call<unknown>((success, fail) =>
      this.plugin.cleanupStaleBackupArtifactsByJs(
        this.platform(backupMediaRoot),
        this.platform(backupWorkRoot),
        referenced,
        cutoffMs,
        { interruptedOperations },
        success,
        fail,
      ),
    )
  }
}
