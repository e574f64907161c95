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
import type { DocumentFileSystem, FileEntry } from '@/kit/files'
import { stagenoteBackup, type SelectedDocument, type StagenoteBackupPlugin, type ZipEntryInfo, type ZipLimits } from '@/plugins/stagenoteBackup'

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

export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).byteLength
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

export interface AndroidBackupArchiveGatewayServices {
  plugin: StagenoteBackupPlugin
  files: () => DocumentFileSystem
  now: () => number
  random: () => number
}

export class AndroidBackupArchiveGateway {
  private readonly services: AndroidBackupArchiveGatewayServices

  constructor(services: Partial<AndroidBackupArchiveGatewayServices> = {}) {
    this.services = {
      plugin: services.plugin ?? stagenoteBackup,
      files: services.files ?? (() => useKit('files')),
      now: services.now ?? (() => Date.now()),
      random: services.random ?? Math.random,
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

  async resolveSandboxEntry(path: string): Promise<FileEntry> {
    let entry: FileEntry | null
    try {
      entry = await this.files.stat(path)
    } catch (error) {
      throw toError(error, `无法访问本地文件：${path}`)
    }
    if (!entry) throw new Error(`无法访问本地文件：${path}`)
    return entry
  }

  async ensureDirectory(path: string): Promise<void> {
    const inside = path.startsWith('_doc/') ? path : `_doc/${path.replace(/^\/+/, '')}`
    await this.files.ensureDirectory(inside)
  }

  async recreateDirectory(path: string): Promise<void> {
    await this.removeLocalPath(path)
    await this.ensureDirectory(path)
  }

  async removeLocalPath(path: string): Promise<void> {
    const entry = await this.files.stat(path)
    if (!entry) return
    if (entry.kind === 'directory') await this.files.removeDirectory(path)
    else await this.files.removeFile(path)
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
      await this.resolveSandboxEntry(from)
      await this.ensureDirectory(parentOf(to))
      await this.removeLocalPath(to)
      await this.files.copyFile(from, to)
    } catch (error) {
      throw toError(error, `无法复制本地文件：${to}`)
    }
  }

  async replaceLocalFile(from: string, to: string): Promise<void> {
    try {
      await this.removeLocalPath(to)
      await this.resolveSandboxEntry(from)
      await this.ensureDirectory(parentOf(to))
      await this.files.moveEntry(from, to)
    } catch (error) {
      throw toError(error, `无法替换本地文件：${to}`)
    }
  }

  async localFileSize(path: string): Promise<number> {
    const entry = await this.files.stat(path)
    return entry?.byteSize ?? 0
  }

  async localPathExists(path: string): Promise<boolean> {
    try {
      return (await this.files.stat(path)) !== null
    } catch {
      return false
    }
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    try {
      await this.ensureDirectory(parentOf(path))
    } catch (error) {
      throw toError(error, `无法创建本地文件：${path}`)
    }
    try {
      await this.files.writeFile(path, new TextEncoder().encode(text))
    } catch (error) {
      throw toError(error, `无法写入本地文件：${path}`)
    }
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
      await this.ensureDirectory(`${staging}/media`)
      for (const asset of data.mediaAssets) {
        const source = mediaPathOf(mediaPaths, asset.id)
        if (!source) throw new Error(`找不到媒体文件路径：${asset.id}`)
        await this.copyLocalFile(source, `${staging}/${asset.archivePath}`)
      }
      const [byteSize, sha256] = await Promise.all([
        this.localFileSize(dataPath),
        this.call<string>((success, fail) => this.plugin.sha256FileByJs(this.platform(dataPath), success, fail)),
      ])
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
      await this.writeTextFile(`${staging}/${backupManifestFileName}`, JSON.stringify(manifest))
      await this.call<void>((success, fail) => this.plugin.createZipByJs(this.platform(staging), this.platform(target), success, fail))
      await this.validateBackupArchiveFile(target)
      return { operationId: operation.operationId, sandboxPath: target, suggestedName: backupFileName(operation.appliedAtMs), manifest, data }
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
    const validation = `${archivePath}.validation`
    try {
      await this.recreateDirectory(validation)
      await this.call<void>((success, fail) =>
        this.plugin.extractZipEntriesByJs(zipPath, this.platform(validation), manifest.files, { ...backupZipLimits }, success, fail),
      )
      const dataText = await this.call<string>((success, fail) => this.plugin.readUtf8ZipEntryByJs(zipPath, manifest.dataFile, dataReadBytes, success, fail))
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
    } finally {
      await this.removeQuietly(validation)
    }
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
}
