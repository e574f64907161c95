/*
 * Mounts the import screen over a migrated test database and drives it as a user would: a queued
 * picker answer, a click, then the rendered parts. Imports are checked in three places: the
 * question asked, the event emitted, and the records read back from the repository. The kit stands
 * in for the picker, dialogs, toasts, links and log, so answers must be queued before the click
 * that needs them. Every test gets a fresh database and kit, and the screen is unmounted before
 * they are torn down.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserFacingError } from '@/domain/errors'
import type { NodeKit } from '@/kit/node/nodeKit'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { spreadsheetTutorialUrl } from './SpreadsheetFileSource'
import SpreadsheetImportScreen from './SpreadsheetImportScreen.vue'
import { spreadsheetTemplateHeaders } from './spreadsheetReading'

type Screen = VueWrapper<InstanceType<typeof SpreadsheetImportScreen>>

let kit: NodeKit
let performances: SqlitePerformanceRepository
let referenceData: SqliteReferenceDataRepository
let mounted: Screen | null = null

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  kit = database.kit
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  referenceData = new SqliteReferenceDataRepository(database.driver, {}, database.coordinator)
  // The screen gets the same repository objects the tests hold, which is why seeding, reading back
  // and spying on them work.
  setRepositoriesProvider(async () => ({ performances, referenceData }))
})
afterEach(async () => {
  // The screen goes first, while its repositories and kit still exist; the provider is then
  // cleared so that no later code reaches a disposed database.
  mounted?.unmount()
  mounted = null
  setRepositoriesProvider(null)
  await kit.dispose()
})

/**
 * Values are joined without quoting, so one that holds a comma would shift the columns after it.
 */
const csv = (...lines: string[]) => new TextEncoder().encode([spreadsheetTemplateHeaders.join(','), ...lines].join('\n'))
/**
 * One full row, one whose time "明天" is not a date, and one with only a name and a date: 3 in
 * total, 2 importable, 1 skipped.
 */
const goodFile = csv('猫,2025-03-07 19:30,上海,大剧院,音乐剧', '狗,明天,北京,剧场', '羊,2025-03-08,,')

async function mountScreen(): Promise<Screen> {
  // Kept in `mounted` so that `afterEach` can take it out of the document body again, even when a
  // test fails midway.
  mounted = mount(SpreadsheetImportScreen, { props: { visible: true }, attachTo: document.body }) as Screen
  await flushPromises()
  return mounted
}

/**
 * Compares the whole label with its whitespace collapsed, so line breaks in the markup do not
 * matter, and a missing button fails with its name.
 */
const button = (wrapper: Screen, text: string) => {
  const found = wrapper.findAll('button').find((candidate) => candidate.text().replace(/\s+/g, ' ').trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
/**
 * Null means the part is not rendered at all, which tells it apart from one that is there but
 * empty.
 */
const part = (wrapper: Screen, name: string) => (wrapper.find(`[data-part="${name}"]`).exists() ? wrapper.get(`[data-part="${name}"]`).text() : null)
const names = async () => (await performances.list({ sortDirection: 'ascending' })).items.map((record) => record.name)
const logged = () => kit.logger.entries.map((entry) => entry.message)

async function choose(wrapper: Screen, displayName: string, content: Uint8Array): Promise<void> {
  // Queued before the click, since the picker takes its answer as it opens.
  kit.documents.picks.push({ kind: 'document', displayName, content })
  await button(wrapper, '＋ 选择表格文件').trigger('click')
  // Reading and parsing outlast the click: wait for the loading sign to go, then let the result
  // render.
  await vi.waitFor(() => expect(kit.ui.loadingVisible).toBe(false))
  await flushPromises()
}

describe('SpreadsheetImportScreen: choosing', () => {
  it('shows the file, the summary and the preview of a CSV', async () => {
    const wrapper = await mountScreen()
    expect(wrapper.get('h1').text()).toBe('批量-表格导入')
    expect(wrapper.find('[aria-label="关闭批量-表格导入"]').exists()).toBe(true)
    await choose(wrapper, '演出.csv', goodFile)
    expect(kit.ui.records).toContainEqual({ kind: 'loading', message: '正在解析表格…' })
    expect(part(wrapper, 'file')).toBe('演出.csv')
    expect(part(wrapper, 'summary')).toBe('总计 3 条，可导入 2 条，跳过 1 条')
    // Missing places are shown as "未知", and the row with the unreadable time does not appear.
    expect(wrapper.findAll('.spreadsheet-import__row').map((row) => [row.get('.spreadsheet-import__row-head').text(), row.get('.spreadsheet-import__row-place').text()])).toEqual([
      ['2025-03-07 19:30 猫', '#音乐剧 上海 大剧院'],
      ['2025-03-08 羊', '未知 未知'],
    ])
    expect(part(wrapper, 'error')).toBeNull()
    expect(wrapper.text()).toContain('覆盖导入：清空当前演出后写入表格内容，分类、标签和设置保留。')
  })

  it('keeps the earlier file after a cancelled picker, and clears it after a failed choice', async () => {
    const wrapper = await mountScreen()
    await choose(wrapper, '演出.csv', goodFile)
    kit.documents.picks.push({ kind: 'cancel' })
    await button(wrapper, '＋ 选择表格文件').trigger('click')
    await flushPromises()
    expect(part(wrapper, 'file')).toBe('演出.csv')
    expect(part(wrapper, 'summary')).toBe('总计 3 条，可导入 2 条，跳过 1 条')
    // The source refuses the extension with a plain Error of its own; the screen shows its general
    // text instead and leaves a log entry. The earlier preview goes, so an old file cannot be
    // imported by mistake.
    await choose(wrapper, '演出.txt', goodFile)
    expect(part(wrapper, 'file')).toBeNull()
    expect(part(wrapper, 'summary')).toBeNull()
    expect(part(wrapper, 'error')).toBe('表格解析失败，请确认使用了正确模板')
    expect(logged()).toContain('Stagenote spreadsheet parsing failed')
  })

  it('says so when no row can be imported', async () => {
    const wrapper = await mountScreen()
    // Each row lacks one of the two things needed, a readable time or a name. With nothing to
    // import, the buttons for the import modes are not offered.
    await choose(wrapper, '空.csv', csv('猫,明天', ',2025-03-07'))
    expect(part(wrapper, 'summary')).toBe('总计 2 条，可导入 0 条，跳过 2 条')
    expect(part(wrapper, 'error')).toBe('没有可导入的数据，请检查名称和时间格式')
    expect(part(wrapper, 'modes')).toBeNull()
  })

  it('opens the tutorial, and says so when it cannot', async () => {
    const wrapper = await mountScreen()
    expect(wrapper.get('[data-action="tutorial"]').text()).toBe('▤使用教程 & 模板›')
    await wrapper.get('[data-action="tutorial"]').trigger('click')
    expect(kit.externalLinks.opened).toEqual([spreadsheetTutorialUrl])
    // Only the next opening fails; the flush lets that failure reach the toast.
    kit.externalLinks.failNext = true
    await wrapper.get('[data-action="tutorial"]').trigger('click')
    await flushPromises()
    expect(kit.ui.lastToast?.message).toBe('无法打开教程链接')
  })
})

describe('SpreadsheetImportScreen: importing', () => {
  it('appends after its question and reports the count', async () => {
    await performances.insertBatch([testPerformanceDraft({ name: '原有的' })])
    const wrapper = await mountScreen()
    await choose(wrapper, '演出.csv', goodFile)
    // The answer waits for the question that the click brings up.
    kit.ui.answer('confirm')
    await button(wrapper, '追加导入').trigger('click')
    // One event with one argument, the number of records added.
    await vi.waitFor(() => expect(wrapper.emitted('imported')).toEqual([[2]]))
    expect(kit.ui.modals.at(-1)).toEqual({ title: '追加导入 2 场演出？', content: '将保留当前数据并新增表格中的全部演出，不自动去重。', confirmText: '确定追加', cancelText: '取消' })
    expect(kit.ui.records).toContainEqual({ kind: 'loading', message: '正在追加导入…' })
    expect(kit.ui.lastToast).toMatchObject({ message: '已导入 2 场演出', icon: 'success' })
    // Both sides are sorted, because only which records exist matters here, not their order.
    expect((await names()).sort()).toEqual(['原有的', '猫', '羊'].sort())
  })

  it('replaces only after the danger question is confirmed', async () => {
    await performances.insertBatch([testPerformanceDraft({ name: '原有的' })])
    const wrapper = await mountScreen()
    await choose(wrapper, '演出.csv', goodFile)
    // Cancelling first shows that nothing is cleared while the question is open. The same preview
    // then serves the second click without choosing the file again.
    kit.ui.answer('cancel')
    await button(wrapper, '覆盖导入').trigger('click')
    await flushPromises()
    expect(kit.ui.modals.at(-1)).toEqual({
      title: '覆盖导入 2 场演出？',
      content: '将清空当前全部演出记录后导入表格内容；现有分类、标签和设置会保留。',
      confirmText: '仍要覆盖',
      cancelText: '取消',
      danger: true,
    })
    expect(await names()).toEqual(['原有的'])
    kit.ui.answer('confirm')
    await button(wrapper, '覆盖导入').trigger('click')
    await vi.waitFor(() => expect(wrapper.emitted('imported')).toEqual([[2]]))
    // The seeded record is gone, and both rows of the file are in.
    expect(await names()).toEqual(['猫', '羊'])
  })

  // Only a `UserFacingError` has its own message shown; "disk full" is replaced by the general
  // text, which tells the user that the current data is unchanged.
  it.each([
    ['a plain error', new Error('disk full'), '导入失败，当前演出数据未更改'],
    ['a message for the user', new UserFacingError('演出数据尚未初始化'), '演出数据尚未初始化'],
  ])('shows %s of a failed import as text and a long toast, and reports nothing', async (_case, error, message) => {
    // Fails a single call on the repository the screen uses; the next test builds a new one, so
    // nothing carries over.
    vi.spyOn(performances, 'insertBatch').mockRejectedValueOnce(error)
    const wrapper = await mountScreen()
    await choose(wrapper, '演出.csv', goodFile)
    kit.ui.answer('confirm')
    await button(wrapper, '追加导入').trigger('click')
    await vi.waitFor(() => expect(part(wrapper, 'error')).toBe(message))
    expect(kit.ui.lastToast).toMatchObject({ message, durationMs: 3000 })
    expect(wrapper.emitted('imported')).toBeUndefined()
    expect(logged()).toContain('Stagenote spreadsheet import failed')
    // A category stored before the failing insert would show up here.
    expect(await referenceData.listCategories()).toEqual([])
  })
})

describe('SpreadsheetImportScreen: closing', () => {
  it('abandons an open picker on close, and clears itself once hidden', async () => {
    const wrapper = await mountScreen()
    await choose(wrapper, '演出.csv', goodFile)
    kit.documents.picks.push({ kind: 'pending' })
    await button(wrapper, '＋ 选择表格文件').trigger('click')
    await flushPromises()
    // True means that the screen has dealt with the back action itself; the cast is needed because
    // the component's type does not tell of this method.
    expect((wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    // The loading sign can go only when the abandoned choice has settled, as no answer ever comes
    // from the pending picker.
    await vi.waitFor(() => expect(kit.ui.loadingVisible).toBe(false))
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The test plays the parent, which hides the screen after `close`. A hidden screen returns
    // false, leaving the back action to others.
    await wrapper.setProps({ visible: false })
    expect((wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(false)
    await wrapper.setProps({ visible: true })
    expect(part(wrapper, 'file')).toBeNull()
    expect(part(wrapper, 'summary')).toBeNull()
  })
})
