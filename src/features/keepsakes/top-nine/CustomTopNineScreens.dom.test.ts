/*
 * Mounts the grid list, the single grid screen and the item editor, and drives them through clicks
 * and typed input. The two screens read and write an in-memory settings fake under one key, so the
 * tests seed that key before mounting and inspect it after a save. Performances come from a paged
 * fake over the shared records array. Dialog answers are queued before the action that asks for
 * them, and toasts, menus and modals are read back afterwards. The editor is mounted alone with
 * props and judged by the events it emits.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Performance } from '@/domain/performance'
import { useRecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { makePerformance, mediaAsset } from '@/features/performances/testing/performanceFixtures'
import AnnualTopNineEditor from './AnnualTopNineEditor.vue'
import CustomTopNineListScreen from './CustomTopNineListScreen.vue'
import CustomTopNineScreen from './CustomTopNineScreen.vue'
import { defaultTopNineItems, type CustomTopNineGrid } from './topNine'

const key = 'custom-top-nine-list-v1'
let settings: FakeSettings
let records: Performance[]
let wrapper: VueWrapper | null = null

// Replaces all shared state before each test. The UI recorder is cleared as well, since it is
// obtained by a call and not created anew here.
beforeEach(() => {
  settings = new FakeSettings()
  records = []
  useRecordingUi().clear()
  setRepositoriesProvider(async () => ({
    settings,
    performances: {
      // Reads the records variable at call time, so a test may assign it after this setup but
      // before mounting. With 60 records the first page holds 50 and reports more; offset 50
      // returns 10 and, as 60 < 60 is false, ends the paging.
      list: async (query: { offset?: number; limit?: number }) => {
        const items = records.slice(query.offset ?? 0, (query.offset ?? 0) + (query.limit ?? 50))
        return { items, total: records.length, hasMore: (query.offset ?? 0) + items.length < records.length }
      },
    },
  }))
})
afterEach(() => {
  // Both screens are attached to document.body, so unmounting is needed to keep their elements out
  // of the next test.
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
})

/**
 * Alternates pending promises with a zero-delay timer three times, because a load or save may
 * start further asynchronous work once its first step has finished.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/**
 * Every grid starts with sortOrder 0, so a later 1 or 2 shows that the screen renumbered the list.
 * The default items are created anew for each call.
 */
const storedGrid = (id: string, name: string, items = defaultTopNineItems()): CustomTopNineGrid => ({ id, name, sortOrder: 0, items })
/**
 * Looks the value up on each call, so it must be called again after a write to see the new list.
 */
const stored = () => settings.values.get(key) as CustomTopNineGrid[]
const ui = () => useRecordingUi()

describe('CustomTopNineListScreen', () => {
  // Stores the wrapper in the shared variable, which names and the cleanup after each test use.
  async function mountList(): Promise<VueWrapper> {
    wrapper = mount(CustomTopNineListScreen, { attachTo: document.body })
    await settle()
    return wrapper
  }
  const names = () => wrapper!.findAll('[data-grid] .top-nine-list__name').map((row) => row.text())

  it('replaces a stored object that is no list with the first grid it creates', async () => {
    // A value of the wrong shape must appear as an empty list and not as a failed read, and the
    // first creation then overwrites it.
    settings.values.set(key, { not: 'a list' })
    await mountList()
    expect(wrapper!.find('[data-part="state"]').text()).toBe('还没有自定义九宫格')
    expect(wrapper!.find('[data-action="create"]').attributes('disabled')).toBeDefined()
    // Spaces alone count as no name, so the button stays disabled.
    await wrapper!.find('[data-field="new-name"]').setValue('   ')
    expect(wrapper!.find('[data-action="create"]').attributes('disabled')).toBeDefined()
    // The outer spaces must be gone in the stored name checked below.
    await wrapper!.find('[data-field="new-name"]').setValue(' 年度九宫格 ')
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(stored()).toHaveLength(1)
    expect(stored()[0]).toMatchObject({ name: '年度九宫格', sortOrder: 0, items: defaultTopNineItems() })
    // The id varies between runs, so only its form is checked: digits, a dash, then lower-case
    // letters or digits.
    expect(stored()[0]!.id).toMatch(/^\d+-[0-9a-z]+$/)
    expect(ui().lastToast).toEqual({ message: '九宫格已创建', icon: 'success', durationMs: 1400 })
    // The input is emptied after a successful creation, ready for another name.
    expect((wrapper!.find('[data-field="new-name"]').element as HTMLInputElement).value).toBe('')
  })

  it('offers the row menu by position and moves, renames and deletes through it', async () => {
    settings.values.set(key, [storedGrid('a', '甲'), storedGrid('b', '乙'), storedGrid('c', '丙')])
    await mountList()
    const menu = async (id: string, answer: number | null | 'confirm') => {
      // The answer has to be queued before the click opens the menu. A number is the index of the
      // entry to choose; null is used where only the offered entries matter.
      ui().answer(answer === 'confirm' ? 2 : answer)
      await wrapper!.find(`[data-grid="${id}"] [data-action="menu"]`).trigger('click')
      await settle()
      return ui().actionSheets.at(-1)!.items
    }
    expect(await menu('a', null)).toEqual(['重命名', '下移', '删除'])
    expect(await menu('b', null)).toEqual(['重命名', '上移', '下移', '删除'])
    // The last row has no move down, so index 1 is move up here, and 'c' changes places with 'b'.
    expect(await menu('c', 1)).toEqual(['重命名', '上移', '删除'])
    expect(names()).toEqual(['甲', '丙', '乙'])
    // Each sortOrder now equals the position in the list, although all three were stored as 0.
    expect(stored().map((grid) => [grid.id, grid.sortOrder])).toEqual([
      ['a', 0],
      ['c', 1],
      ['b', 2],
    ])

    ui().answer(0)
    await wrapper!.find('[data-grid="a"] [data-action="menu"]').trigger('click')
    await settle()
    await wrapper!.find('[data-field="rename"]').setValue('   ')
    expect(wrapper!.find('[data-action="confirm-rename"]').attributes('disabled')).toBeDefined()
    // The mounted component's type does not include the exposed method, hence the cast.
    const exposed = wrapper!.vm as unknown as { handleSystemBack(): boolean }
    // True means the press was used up by closing the rename form. The second call below returns
    // false because nothing is left to close.
    expect(exposed.handleSystemBack()).toBe(true)
    await settle()
    expect(wrapper!.find('[data-field="rename"]').exists()).toBe(false)
    expect(exposed.handleSystemBack()).toBe(false)

    // Two answers are queued, one for the menu and one for the confirmation. 'b' is now the last
    // row, so its entries are rename, move up and delete, and index 2 is delete.
    ui().answer(2, 'confirm')
    await wrapper!.find('[data-grid="b"] [data-action="menu"]').trigger('click')
    await settle()
    expect(ui().modals.at(-1)).toMatchObject({ title: '确定删除？', content: '删除“乙”后无法恢复。', confirmText: '删除', confirmColor: '#b43b32' })
    expect(names()).toEqual(['甲', '丙'])
    expect(ui().lastToast?.message).toBe('九宫格已删除')
  })

  it('keeps the list and the rename open when a write fails', async () => {
    settings.values.set(key, [storedGrid('a', '甲')])
    await mountList()
    ui().answer(0)
    await wrapper!.find('[data-grid="a"] [data-action="menu"]').trigger('click')
    await settle()
    // Switched on only after the list has loaded and the rename form is open, so the save is the
    // only step that fails.
    settings.failSets = true
    await wrapper!.find('[data-field="rename"]').setValue('新名')
    await wrapper!.find('.top-nine-list__rename').trigger('submit')
    await settle()
    expect(ui().lastToast).toEqual({ message: '自定义九宫格保存失败', icon: 'none', durationMs: 2200 })
    // The form stays open so the typed name can be submitted again, and the stored name is
    // unchanged.
    expect(wrapper!.find('[data-field="rename"]').exists()).toBe(true)
    expect(stored()[0]!.name).toBe('甲')
  })

  it('shows a failed read with its retry', async () => {
    // Must be set before mounting, because the list is read as the screen opens.
    settings.failGets = true
    await mountList()
    expect(ui().lastToast).toEqual({ message: '自定义九宫格读取失败', icon: 'none', durationMs: 2200 })
    settings.failGets = false
    settings.values.set(key, [storedGrid('a', '甲')])
    await wrapper!.find('[data-action="retry"]').trigger('click')
    await settle()
    expect(names()).toEqual(['甲'])
  })
})

describe('CustomTopNineScreen', () => {
  async function mountGrid(id = 'g'): Promise<VueWrapper> {
    wrapper = mount(CustomTopNineScreen, { props: { id }, attachTo: document.body })
    await settle()
    return wrapper
  }
  const cell = (id: number) => wrapper!.find(`[data-cell="${id}"]`)

  it('shows a poster, the plays of a record without one, an empty box for a vanished record, and keeps its id', async () => {
    records = [
      makePerformance({ id: 'poster', startedAtMs: 2, mediaAssets: [mediaAsset('poster_thumb', '_doc/stagenote/media/t.jpg')] }),
      makePerformance({ id: 'plays', startedAtMs: 1, facets: { play: ['剧一', '剧二'] } }),
    ]
    const items = defaultTopNineItems()
    items[0] = { id: 0, title: '海报', performanceId: 'poster' }
    items[1] = { id: 1, title: '文字', performanceId: 'plays' }
    items[2] = { id: 2, title: '不在了', performanceId: 'gone' }
    // The odd sortOrder of 7 makes it visible that saving one item also renumbers the grid to its
    // position, 0.
    settings.values.set(key, [{ ...storedGrid('g', '我的九宫格', items), sortOrder: 7 }])
    await mountGrid()
    expect(wrapper!.find('.app-header').text()).toContain('我的九宫格')
    expect(cell(0).find('[data-content="poster"] img').exists()).toBe(true)
    // Without a poster the cell falls back to the record's play names, joined into one text.
    expect(cell(1).find('.top-nine-cell__box').text()).toBe('剧一、剧二')
    expect(cell(2).find('[data-content="empty"]').exists()).toBe(true)

    await cell(2).trigger('click')
    // The item still refers to 'gone', but no record has that id, so no row appears as chosen.
    expect(wrapper!.find('[aria-pressed="true"]').exists()).toBe(false)
    await wrapper!.find('[data-action="fill"]').trigger('click')
    // Filling has no record to take play names from, so the title must stay as it was.
    expect((wrapper!.find('[data-field="title"]').element as HTMLInputElement).value).toBe('不在了')
    await wrapper!.find('[data-field="title"]').setValue('')
    await wrapper!.find('[data-action="save"]').trigger('click')
    await settle()
    const saved = stored()
    expect(saved[0]!.sortOrder).toBe(0)
    // An empty title is saved as it is, and the reference to the vanished record survives an edit
    // of the title.
    expect(saved[0]!.items[2]).toEqual({ id: 2, title: '', performanceId: 'gone' })
    expect(wrapper!.find('.top-nine-editor').exists()).toBe(false)
    expect(cell(2).find('.top-nine-cell__title').text()).toBe('')
  })

  it('clears the choice with "删除已选", keeping the typed title, and writes at once', async () => {
    records = [makePerformance({ id: 'p1' })]
    const items = defaultTopNineItems()
    items[4] = { id: 4, title: '旧', performanceId: 'p1' }
    settings.values.set(key, [storedGrid('g', '九', items)])
    await mountGrid()
    await cell(4).trigger('click')
    await wrapper!.find('[data-field="title"]').setValue('新题')
    // No click on save follows: clearing writes by itself and must carry along the title typed
    // just before.
    await wrapper!.find('[data-action="clear"]').trigger('click')
    await settle()
    expect(stored()[0]!.items[4]).toEqual({ id: 4, title: '新题', performanceId: null })
    expect(wrapper!.find('.top-nine-editor').exists()).toBe(false)
  })

  it('leaves the editor open when the save fails, and closes it by back', async () => {
    settings.values.set(key, [storedGrid('g', '九')])
    await mountGrid()
    await cell(0).trigger('click')
    // Set after the grid has loaded and the editor is open, so only the save is affected.
    settings.failSets = true
    await wrapper!.find('[data-action="save"]').trigger('click')
    await settle()
    expect(ui().lastToast).toEqual({ message: '九宫格保存失败', icon: 'none', durationMs: 1800 })
    const exposed = wrapper!.vm as unknown as { handleSystemBack(): boolean }
    // The first back closes the editor that the failed save left open; with it gone, the next back
    // is not handled by the screen.
    expect(exposed.handleSystemBack()).toBe(true)
    await settle()
    expect(wrapper!.find('.top-nine-editor').exists()).toBe(false)
    expect(exposed.handleSystemBack()).toBe(false)
  })

  it('reports a grid that does not exist with a retry', async () => {
    // The read itself succeeds here, but the list holds another id. The screen offers the same
    // retry and shows its general heading in place of a grid name.
    settings.values.set(key, [storedGrid('other', '别的')])
    await mountGrid('g')
    expect(ui().lastToast).toEqual({ message: '九宫格不存在或已被删除', icon: 'none', durationMs: 2200 })
    expect(wrapper!.find('[data-action="retry"]').text()).toBe('读取失败，点击重试')
    expect(wrapper!.find('.app-header').text()).toContain('自定义九宫格')
  })
})

describe('AnnualTopNineEditor', () => {
  // Only 'a' has an artist and plays. 'b' has no facets, which the test for the missing cast text
  // needs.
  const performances = [
    makePerformance({ id: 'a', name: 'Hamilton', startedAtMs: new Date(2024, 4, 1, 19).getTime(), facets: { artist: ['Lin-Manuel MIRANDA'], play: ['汉密尔顿', '音乐剧'] } }),
    makePerformance({ id: 'b', name: '猫', facets: {} }),
  ]

  function mountEditor() {
    return mount(AnnualTopNineEditor, { props: { item: { id: 3, title: '标题4', performanceId: null }, performances } })
  }

  it('finds a performance by part of an artist name in any case, shows its row, and chooses it without touching the title', async () => {
    const editor = mountEditor()
    // Padding and lower case must both be ignored for this to match part of 'Lin-Manuel MIRANDA'.
    await editor.find('[data-field="search"]').setValue('  miranda ')
    const rows = editor.findAll('[data-performance]')
    expect(rows.map((row) => row.attributes('data-performance'))).toEqual(['a'])
    expect(rows[0]!.text()).toContain('2024-05-01')
    expect(rows[0]!.text()).toContain('Lin-Manuel MIRANDA')
    // Filling takes its text from the chosen performance, so it is disabled until a row is
    // pressed.
    expect(editor.find('[data-action="fill"]').attributes('disabled')).toBeDefined()
    await rows[0]!.trigger('click')
    expect(rows[0]!.attributes('aria-pressed')).toBe('true')
    // Choosing a row leaves the title alone; only the fill button replaces it, with the play names
    // joined by '、'.
    expect((editor.find('[data-field="title"]').element as HTMLInputElement).value).toBe('标题4')
    await editor.find('[data-action="fill"]').trigger('click')
    expect((editor.find('[data-field="title"]').element as HTMLInputElement).value).toBe('汉密尔顿、音乐剧')
    await editor.find('[data-action="save"]').trigger('click')
    // The outer array lists the emitted events and the inner one their arguments, so this also
    // proves that save was emitted exactly once.
    expect(editor.emitted('save')).toEqual([[{ id: 3, title: '汉密尔顿、音乐剧', performanceId: 'a' }]])
  })

  it('says when nothing matches and shows an empty cast as such', async () => {
    const editor = mountEditor()
    expect(editor.find('[data-performance="b"]').text()).toContain('未填写阵容')
    await editor.find('[data-field="search"]').setValue('没有')
    expect(editor.find('[data-part="empty"]').text()).toBe('没有匹配的演出')
    // Passing another item to the mounted editor must clear the old search and take over the new
    // choice. Otherwise the filter '没有' would still hide the row of 'b'.
    await editor.setProps({ item: { id: 5, title: '', performanceId: 'b' } })
    expect((editor.find('[data-field="search"]').element as HTMLInputElement).value).toBe('')
    expect(editor.find('[data-performance="b"]').attributes('aria-pressed')).toBe('true')
    // The editor does not remove itself; it reports the press as handled and asks its parent to
    // close it through the event.
    expect((editor.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    expect(editor.emitted('close')).toHaveLength(1)
  })
})
