// Choosing a spreadsheet: the backup plug-in's picker, a copy into a work folder of its own, and the CSV text
// or the worksheet and shared strings of an XLSX workbook. The work folder is always removed again.
import { useKit } from '@/kit'
import { toPlatformPath } from '@/kit/files'
import { stagenoteBackup, unsafeEntryNameReason, type SelectedDocument, type StagenoteBackupPlugin, type ZipEntryInfo, type ZipLimits } from '@/plugins/stagenoteBackup'

export const maxSpreadsheetBytes = 20 * 1024 * 1024
export const maxXlsxEntryBytes = 8 * 1024 * 1024

export const xlsxZipLimits: ZipLimits = {
  maxArchiveBytes: maxSpreadsheetBytes,
  maxEntryCount: 200,
  maxEntryBytes: maxXlsxEntryBytes,
  maxExtractedBytes: 40 * 1024 * 1024,
}

/** The tutorial page, which also offers the template. */
export const spreadsheetTutorialUrl = 'https://stagenote.app/guide/spreadsheet-import'

export const spreadsheetWorkRoot = '_doc/stagenote/spreadsheet-import'

export type SpreadsheetFormat = 'csv' | 'xlsx'

export type SpreadsheetFile =
  | { displayName: string; format: 'csv'; csvText: string }
  | { displayName: string; format: 'xlsx'; worksheetXml: string; sharedStringsXml: string }

const worksheetPath = /^xl\/worksheets\/sheet(\d+)\.xml$/i
const sharedStringsPath = 'xl/sharedStrings.xml'
const naturalOrder = new Intl.Collator('en', { numeric: true }).compare

/** The native path of an app path, as the plug-in operations take it. */
export function toNativePath(path: string): string {
  return toPlatformPath(path)
}

function call<T>(start: (success: (result: T) => void, fail: (message: string) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, (message) => reject(new Error(String(message)))))
}

/** The copied CSV file read as UTF-8. */
export async function readCsvText(path: string): Promise<string> {
  try {
    return new TextDecoder('utf-8').decode(await useKit('files').readFile(path))
  } catch {
    throw new Error('CSV 文件读取失败')
  }
}

/** One entry of the copied workbook as UTF-8 text. */
export function readXlsxEntryText(nativeZipPath: string, entryPath: string, plugin: StagenoteBackupPlugin = stagenoteBackup): Promise<string> {
  return call<string>((success, fail) => plugin.readUtf8ZipEntryByJs(nativeZipPath, entryPath, maxXlsxEntryBytes, success, fail))
}

/** The worksheet with the lowest number, and the shared strings when the workbook has them. */
export function xlsxParts(entries: readonly ZipEntryInfo[]): { worksheet: string; sharedStrings: string | null } {
  // Checked on the whole listing before anything is read.
  if (entries.some((entry) => entry.encrypted)) throw new Error('不支持加密的 XLSX 文件')
  for (const entry of entries) {
    const reason = unsafeEntryNameReason(entry.directory ? entry.path.replace(/\/$/, '') : entry.path)
    if (reason) throw new Error(`XLSX 文件包含不安全的条目名称（${reason}）`)
  }
  const files = entries.filter((entry) => !entry.directory)
  const sheets = files.filter((entry) => worksheetPath.test(entry.path)).sort((left, right) => naturalOrder(left.path, right.path))
  const worksheet = sheets[0]
  if (!worksheet) throw new Error('XLSX 文件中没有可读取的工作表')
  const count = (path: string) => files.filter((entry) => entry.path === path).length
  const shared = count(sharedStringsPath)
  if (count(worksheet.path) > 1 || shared > 1) throw new Error('XLSX 文件包含重复的条目')
  return { worksheet: worksheet.path, sharedStrings: shared === 1 ? sharedStringsPath : null }
}

export interface SpreadsheetFileSourceServices {
  now(): number
  random(): number
}

const systemServices: SpreadsheetFileSourceServices = { now: () => useKit('clock').now(), random: Math.random }

export class SpreadsheetFileSource {
  constructor(
    private readonly plugin: StagenoteBackupPlugin = stagenoteBackup,
    private readonly services: SpreadsheetFileSourceServices = systemServices,
  ) {}

  /** The chosen file read, or null when the user backed out of the picker. */
  async choose(): Promise<SpreadsheetFile | null> {
    const selected = await new Promise<SelectedDocument | null>((resolve, reject) =>
      this.plugin.openLocalSpreadsheetDocumentByJs(resolve, () => resolve(null), (message) => reject(new Error(String(message)))),
    )
    if (!selected) return null
    const displayName = String(selected.displayName)
    const dot = displayName.lastIndexOf('.')
    const format = dot < 0 ? '' : displayName.slice(dot + 1).toLowerCase()
    if (format !== 'csv' && format !== 'xlsx') throw new Error('请选择 csv 或 xlsx 格式的文件')
    if (typeof selected.byteSize === 'number' && selected.byteSize > maxSpreadsheetBytes) throw new Error('表格文件不能超过 20 MB')
    const digits = this.services.random().toString(36).split('.')[1] || '0'
    const folder = `${spreadsheetWorkRoot}/${this.services.now().toString(36)}-${digits}`
    // The display name never enters a path.
    const copy = `${folder}/selected.${format}`
    const files = useKit('files')
    try {
      await files.ensureDirectory(folder)
      await call<void>((success, fail) => this.plugin.copyUriToSandboxByJs(selected.uri, toNativePath(copy), maxSpreadsheetBytes, success, fail))
      if (format === 'csv') return { displayName, format, csvText: await readCsvText(copy) }
      const nativeCopy = toNativePath(copy)
      const entries = await call<ZipEntryInfo[]>((success, fail) => this.plugin.inspectZipByJs(nativeCopy, { ...xlsxZipLimits }, success, fail))
      const parts = xlsxParts(entries)
      const worksheetXml = await readXlsxEntryText(nativeCopy, parts.worksheet, this.plugin)
      const sharedStringsXml = parts.sharedStrings === null ? '' : await readXlsxEntryText(nativeCopy, parts.sharedStrings, this.plugin)
      return { displayName, format, worksheetXml, sharedStringsXml }
    } finally {
      await files.removeDirectory(folder).catch(() => undefined)
    }
  }

  /** Abandons a picker that still waits for the user. */
  cancelPendingRequest(): void {
    this.plugin.cancelPendingDocumentRequestsByJs()
  }
}
