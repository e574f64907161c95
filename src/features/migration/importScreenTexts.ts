// What sets the three import screens apart: their texts, their service and its choose call.
import type { MigrationMode, MigrationPreview } from './MigrationUseCases'

/**
 * Both services share these two calls. The call that produces the preview is left out because its
 * name differs by variant, which is what choose records.
 */
export interface MigrationImportService {
  import(preview: MigrationPreview, mode: MigrationMode): Promise<unknown>
  cancel(preview: MigrationPreview): Promise<void>
}

export interface ImportScreenVariant {
  screenName: string
  title: string
  guideHeading: string
  /**
   * A tuple of exactly three, so a variant with two or four steps does not compile.
   */
  steps: readonly [string, string, string]
  tutorial: boolean
  /**
   * The tests supply the fake service under this same key of the repositories object, so the key
   * and the object's property have to stay in step.
   */
  service: 'legacyAndroidImport' | 'iosAndroidImport'
  choose: 'inspectFile' | 'inspectBackupFile'
  parseLabel: string
  parseFallback: string
  replaceDescription: string
  appendDescription: string
  replaceConfirmation: string
  failureLog: string
  cleanupFailureLog: string
}

/**
 * Reaches both legacy variants, directly in the first and through the spread in the backup one.
 */
const legacyReplaceConfirmation = '将清空当前演出、分类、标签、关联信息和图片，再导入所选文件。应用偏好设置会保留，操作前会自动保存恢复点。'

export const legacyAndroidImportVariant: ImportScreenVariant = {
  screenName: 'LegacyAndroidImportScreen',
  title: '从旧版Android导入数据',
  guideHeading: '步骤',
  steps: ['1. 在旧版 Android 中导出记录(选择[JSON导出])', '2. 点击下方按钮选择导出的 ZIP 文件', '3. 确认解析结果后选择追加导入或覆盖导入'],
  tutorial: true,
  service: 'legacyAndroidImport',
  choose: 'inspectFile',
  parseLabel: '正在解析旧版数据…',
  parseFallback: '无法读取旧版 Android 文件，请确认 ZIP 完整后重试',
  replaceDescription: '覆盖导入：以导入数据为准，先清空当前演出相关内容。',
  appendDescription: '追加导入：保留本机内容，加入文件中缺少的演出和分类。',
  replaceConfirmation: legacyReplaceConfirmation,
  failureLog: 'Stagenote legacy Android import failed',
  cleanupFailureLog: 'Stagenote failed to clean cancelled legacy Android import',
}

/**
 * The spread stands first so the keys after it win. Heading, tutorial, service, parse label, both
 * descriptions and the replace confirmation are inherited, so editing them above changes this
 * screen too.
 */
export const legacyAndroidBackupImportVariant: ImportScreenVariant = {
  ...legacyAndroidImportVariant,
  screenName: 'LegacyAndroidBackupImportScreen',
  title: '从旧版Android导入数据备份',
  steps: ['1. 在旧版 Android 中导出记录(选择[数据导出])', '2. 点击下方按钮选择导出的 ZIP 文件', '3. 确认解析结果后选择追加导入或覆盖导入'],
  choose: 'inspectBackupFile',
  parseFallback: '无法读取旧版 Android 备份文件，请确认 ZIP 完整后重试',
  failureLog: 'Stagenote legacy Android backup import failed',
  cleanupFailureLog: 'Stagenote failed to clean cancelled legacy Android backup import',
}

/**
 * Written out in full without a spread, so edits to the legacy texts do not reach it.
 */
export const iosAndroidImportVariant: ImportScreenVariant = {
  screenName: 'IOSAndroidImportScreen',
  title: '导入 通用数据',
  guideHeading: '导出与导入教程',
  steps: ['1. 在 iOS、Android 或 Harmony OS 版中导出通用数据', '2. 选择 MU_JIAN_SHOU_ZHANG.zip 文件，不要解压或修改文件内容', '3. 校验通过后选择覆盖导入或追加导入'],
  tutorial: false,
  service: 'iosAndroidImport',
  choose: 'inspectFile',
  parseLabel: '正在解析 通用数据…',
  parseFallback: '无法读取 通用数据文件，请确认 ZIP 完整后重试',
  replaceDescription: '覆盖导入：以 通用数据文件为准，先清空当前演出相关内容。',
  appendDescription: '追加导入：保留本机内容，加入文件中缺少的演出、分类、标签和图片。',
  replaceConfirmation: '将清空当前演出、分类、标签、歌单、关联信息和图片，再导入所选 通用数据文件。应用偏好设置会保留，操作前会自动保存恢复点。',
  failureLog: 'Stagenote iOS import failed',
  cleanupFailureLog: 'Stagenote failed to clean cancelled iOS import',
}

/** The warnings shown: without repeats in first-seen order, the first three and how many more there are. */
export function shownWarnings(warnings: readonly string[]): { count: number; lines: string[]; more: number } {
  // A Set keeps insertion order: 甲, 乙, 丙, 甲, 丁, 戊 becomes 甲, 乙, 丙, 丁, 戊.
  const distinct = [...new Set(warnings)]
  // Those five give count 5, three lines and more 2. With two warnings the subtraction yields -1,
  // which Math.max lifts to 0.
  return { count: distinct.length, lines: distinct.slice(0, 3), more: Math.max(0, distinct.length - 3) }
}
