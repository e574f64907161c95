// manifest.json of an app backup archive: what it lists and how a read copy is checked.
import { isSafeArchivePath } from './archivePaths'
import { isCount, isHash, isObjectValue } from './backupValues'

export const backupManifestFileName = 'manifest.json'
export const backupDataFileName = 'data.json'
export const backupKind = 'android-local'
/** What a new manifest carries; 1 and 2 are read alike. */
export const backupSchemaVersion = 2
export const backupAppVersion = '0.1.0'

export interface BackupFileEntry {
  path: string
  byteSize: number
  /** 64 hexadecimal digits, lower-case. */
  sha256: string
}

export interface BackupManifest {
  schemaVersion: 1 | 2
  backupKind: typeof backupKind
  appVersion: string
  exportedAtMs: number
  dataFile: typeof backupDataFileName
  /** The data.json entry first, then one per media asset. */
  files: BackupFileEntry[]
}

/**
 * Exactly one segment below media/, with at least one character before a lower-case .jpg: media/x
 * y.jpg passes, while media/.jpg, media/a/b.jpg and media/a.png do not.
 */
const mediaEntryPath = /^media\/[^/]+\.jpg$/

/** The archive entry of a media asset. */
export function backupMediaArchivePath(assetId: string): string {
  // The id goes in unchanged, so one containing a slash gives a path that parseBackupManifest
  // refuses.
  return `media/${assetId}.jpg`
}

function twoDigits(value: number): string {
  // Pads but never cuts: 5 becomes "05", and a longer number keeps its digits.
  return String(value).padStart(2, '0')
}

/** The name offered when saving: "Stagenote-Android-" + local YYYYMMDD-HHMMSS + ".backup.zip". */
export function backupArchiveFileName(timeMs: number): string {
  const at = new Date(timeMs)
  // getMonth() counts from 0, hence the + 1; without it August would be written as 07.
  const date = `${String(at.getFullYear()).padStart(4, '0')}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`
  return `Stagenote-Android-${date}-${time}.backup.zip`
}

/** A checked copy with lower-cased hashes; throws at the first rule broken. */
export function parseBackupManifest(value: unknown): BackupManifest {
  if (!isObjectValue(value)) throw new Error('Backup manifest must be an object')
  const { schemaVersion, appVersion, exportedAtMs, dataFile, files } = value
  // Strict comparison refuses the text "2" and also narrows the type to 1 | 2 for the returned
  // object.
  if (schemaVersion !== 1 && schemaVersion !== 2) throw new Error('Unsupported backup schema version')
  if (value.backupKind !== backupKind) throw new Error('Invalid backup kind')
  if (typeof appVersion !== 'string' || appVersion.trim() === '') throw new Error('Backup app version is required')
  if (!isCount(exportedAtMs)) throw new Error('Invalid backup timestamp')
  // Two steps give two messages: "./data.json" fails here as a path, while "backup/data.json" is a
  // safe path that fails on the next line for not being the expected name.
  if (typeof dataFile !== 'string' || !isSafeArchivePath(dataFile)) throw new Error('Invalid backup data file path')
  if (dataFile !== backupDataFileName) throw new Error('Unsupported backup data file path')
  if (!Array.isArray(files) || files.length === 0) throw new Error('Backup file list is required')
  const seen = new Set<string>()
  const entries: BackupFileEntry[] = []
  files.forEach((entry: unknown, index) => {
    if (!isObjectValue(entry)) throw new Error(`Backup file at index ${index} is invalid`)
    const { path, byteSize, sha256 } = entry
    if (typeof path !== 'string' || !isSafeArchivePath(path)) throw new Error(`Backup file path at index ${index} is invalid`)
    if (seen.has(path)) throw new Error(`Duplicate backup file path: ${path}`)
    // Paths are compared exactly as written, so two that differ only in case count as different
    // entries.
    seen.add(path)
    if (!isCount(byteSize)) throw new Error(`Backup file size at index ${index} is invalid`)
    if (!isHash(sha256)) throw new Error(`Backup file hash at index ${index} is invalid`)
    // Built from the three checked fields, so additional members of the entry are left behind. One
    // letter case lets hashes be compared as plain text later.
    entries.push({ path, byteSize, sha256: sha256.toLowerCase() })
  })
  // Tested after the loop because the data entry may stand anywhere in the list; its position
  // isn't enforced.
  if (!seen.has(dataFile)) throw new Error('Backup data file is missing from file list')
  // A second pass, so a missing data entry is reported before an unsupported name: a list holding
  // just media/a.png fails with the missing data file message.
  for (const { path } of entries) {
    if (path !== backupDataFileName && !mediaEntryPath.test(path)) throw new Error(`Unsupported backup file path: ${path}`)
  }
  return { schemaVersion, backupKind, appVersion, exportedAtMs, dataFile, files: entries }
}
