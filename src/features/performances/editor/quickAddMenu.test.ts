/*
 * Checks the editor's quick-add menu from the preference flags through to the sub-screen that
 * opens. The first group fixes which methods are offered, in which order and under which labels.
 * The second runs the whole menu against a recording UI: a test sets the answer beforehand, opens
 * the menu, then looks at the recorded action sheets and at the screens passed to its callback.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defaultQuickAddPreferences, quickAddSourceFlags, type QuickAddSourceFlag } from '@/domain/preferences/quickAddPreferences'
import { useRecordingUi } from '@/kit/node/ui'
import type { EditorSubScreen } from './performanceEditorForm'
import { offeredQuickAddMethods, openQuickAddMenu, quickAddFormLabel, type QuickAddMethodKind } from './quickAddMenu'

/**
 * Writes every flag explicitly, so the outcome does not depend on which sources are on by default.
 */
function flagsWith(on: readonly QuickAddSourceFlag[]) {
  const flags = defaultQuickAddPreferences()
  for (const flag of quickAddSourceFlags) flags[flag] = on.includes(flag)
  return flags
}

/**
 * Reduces the offered methods to their kinds, still in order, because toEqual compares order too.
 */
const kinds = (on: readonly QuickAddSourceFlag[], adding: boolean) => offeredQuickAddMethods(flagsWith(on), adding).map((method) => method.kind)

describe('offeredQuickAddMethods', () => {
  // In menu order with the two imports last, which is why slice(0, 5) below is the list expected
  // while editing.
  const everyKind: QuickAddMethodKind[] = ['copy', 'parse-link', 'online-search', 'chinese-musical', 'image-recognition', 'order-import', 'spreadsheet-import']

  // Columns are the case name, the flags that are on, whether a record is being added, and the
  // kinds expected. The recognition and copy row lists its flags in reverse to show that menu
  // order wins over flag order.
  it.each<[string, QuickAddSourceFlag[], boolean, QuickAddMethodKind[]]>([
    ['every flag, adding', [...quickAddSourceFlags], true, everyKind],
    ['every flag, editing: no imports', [...quickAddSourceFlags], false, everyKind.slice(0, 5)],
    ['only the imports, editing: nothing', ['orderImport', 'spreadsheetImport'], false, []],
    ['only the imports, adding: both', ['orderImport', 'spreadsheetImport'], true, ['order-import', 'spreadsheet-import']],
    ['no flag', [], true, []],
    ['copy and recognition, editing', ['imageRecognition', 'copyExisting'], false, ['copy', 'image-recognition']],
    ['schedule and link, adding', ['chineseMusicalSchedule', 'parseLink'], true, ['parse-link', 'chinese-musical']],
  ])('%s', (_name, on, adding, expected) => {
    expect(kinds(on, adding)).toEqual(expected)
  })

  it('labels the menu rows and the form section as designed', () => {
    // All flags on and adding, so each of the seven methods has its two labels compared.
    const methods = offeredQuickAddMethods(flagsWith(quickAddSourceFlags), true)
    expect(methods.map((method) => [method.label, quickAddFormLabel(method.kind)])).toEqual([
      ['复制已有演出内容', '复制已有演出内容'],
      ['解析链接', '解析演出链接'],
      ['在线搜索演出(beta)', '在线搜索演出'],
      ['中文音乐剧排期', '中文音乐剧排期'],
      ['识图添加', '识图添加'],
      ['批量-订单数据导入', '购票平台的订单导入'],
      ['批量-表格导入', '表格导入'],
    ])
  })
})

describe('openQuickAddMenu', () => {
  let opened: EditorSubScreen[]
  const open = (screen: EditorSubScreen) => opened.push(screen)

  // The recording UI is shared between tests, so sheets left from an earlier one would spoil the
  // checks on actionSheets.
  beforeEach(() => {
    opened = []
    useRecordingUi().clear()
  })

  // With no methods not even an empty sheet may appear.
  it('does nothing without a method', async () => {
    await openQuickAddMenu([], open)
    expect(useRecordingUi().actionSheets).toEqual([])
    expect(opened).toEqual([])
  })

  // The index is the row's position in the full menu, so reordering the menu rows changes this
  // table as well.
  it.each<[number, EditorSubScreen]>([
    [0, 'copyPickerScreen'],
    [1, 'parseLinkScreen'],
    [2, 'onlineSearchScreen'],
    [3, 'chineseMusicalScheduleScreen'],
    [4, 'imageRecognitionScreen'],
    [5, 'orderImportScreen'],
    [6, 'spreadsheetImportScreen'],
  ])('choice %i opens %s', async (index, screen) => {
    useRecordingUi().answer(index)
    await openQuickAddMenu(offeredQuickAddMethods(flagsWith(quickAddSourceFlags), true), open)
    expect(useRecordingUi().actionSheets[0]).toMatchObject({ title: '快速添加' })
    expect(opened).toEqual([screen])
  })

  it('opens nothing when the sheet is dismissed', async () => {
    // Null is the answer for a dismissed sheet and must not be taken for index 0.
    useRecordingUi().answer(null)
    await openQuickAddMenu(offeredQuickAddMethods(flagsWith(['copyExisting']), false), open)
    expect(useRecordingUi().actionSheets).toEqual([{ title: '快速添加', items: ['复制已有演出内容'] }])
    expect(opened).toEqual([])
  })
})
