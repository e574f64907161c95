// The editor's quick-add methods: which the preferences offer, their labels, the sub-screen each
// opens, and the menu that lists them.
import type { QuickAddPreferences, QuickAddSourceFlag } from '@/domain/preferences/quickAddPreferences'
import { showActionSheet } from '@/kit/ui'
import type { EditorSubScreen } from './performanceEditorForm'

export type QuickAddMethodKind =
  | 'copy'
  | 'parse-link'
  | 'online-search'
  | 'chinese-musical'
  | 'image-recognition'
  | 'order-import'
  | 'spreadsheet-import'

export interface QuickAddMethod {
  label: string
  kind: QuickAddMethodKind
}

export const quickAddMenuTitle = '快速添加'

interface MethodRow {
  kind: QuickAddMethodKind
  flag: QuickAddSourceFlag
  addingOnly: boolean
  label: string
  formLabel: string
  screen: EditorSubScreen
}

/** In menu order. */
const methodRows: readonly MethodRow[] = [
  { kind: 'copy', flag: 'copyExisting', addingOnly: false, label: '复制已有演出内容', formLabel: '复制已有演出内容', screen: 'copyPickerScreen' },
  { kind: 'parse-link', flag: 'parseLink', addingOnly: false, label: '解析链接', formLabel: '解析演出链接', screen: 'parseLinkScreen' },
  { kind: 'online-search', flag: 'onlineSearch', addingOnly: false, label: '在线搜索演出(beta)', formLabel: '在线搜索演出', screen: 'onlineSearchScreen' },
  {
    kind: 'chinese-musical',
    flag: 'chineseMusicalSchedule',
    addingOnly: false,
    label: '中文音乐剧排期',
    formLabel: '中文音乐剧排期',
    screen: 'chineseMusicalScheduleScreen',
  },
  { kind: 'image-recognition', flag: 'imageRecognition', addingOnly: false, label: '识图添加', formLabel: '识图添加', screen: 'imageRecognitionScreen' },
  { kind: 'order-import', flag: 'orderImport', addingOnly: true, label: '批量-订单数据导入', formLabel: '购票平台的订单导入', screen: 'orderImportScreen' },
  {
    kind: 'spreadsheet-import',
    flag: 'spreadsheetImport',
    addingOnly: true,
    label: '批量-表格导入',
    formLabel: '表格导入',
    screen: 'spreadsheetImportScreen',
  },
]

function rowOf(kind: QuickAddMethodKind): MethodRow {
  const row = methodRows.find((candidate) => candidate.kind === kind)
  if (!row) throw new Error(`Stagenote quick-add: unknown method ${kind}`)
  return row
}

/** The methods whose flag is on, in menu order; the imports only while adding a new record. */
export function offeredQuickAddMethods(flags: Pick<QuickAddPreferences, QuickAddSourceFlag>, adding: boolean): QuickAddMethod[] {
  return methodRows.filter((row) => flags[row.flag] && (adding || !row.addingOnly)).map((row) => ({ label: row.label, kind: row.kind }))
}

/** The label of the method in the form's quick-add section. */
export function quickAddFormLabel(kind: QuickAddMethodKind): string {
  return rowOf(kind).formLabel
}

export function quickAddSubScreen(kind: QuickAddMethodKind): EditorSubScreen {
  return rowOf(kind).screen
}

/** The "快速添加" sheet over the methods; a choice opens its sub-screen, dismissing does nothing. */
export async function openQuickAddMenu(methods: readonly QuickAddMethod[], open: (screen: EditorSubScreen) => void): Promise<void> {
  if (methods.length === 0) return
  const index = await showActionSheet({ title: quickAddMenuTitle, items: methods.map((method) => method.label) })
  const method = index === null ? undefined : methods[index]
  if (method) open(quickAddSubScreen(method.kind))
}
