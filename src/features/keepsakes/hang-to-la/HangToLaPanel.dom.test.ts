/*
 * Checks the sheet for filling and rearranging a tier in its two modes. In add mode it reads a
 * stored filter and the categories, recounts the candidates from the matching performances and
 * emits the chosen ids; in edit mode it works on a copy of the tier's items and emits their new
 * order. Fake settings and a switchable category list stand behind the repositories provider, so
 * tests can store a filter or make reads and writes fail. They have to set a stored filter before
 * mounting, because it is read then.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import HangToLaPanel from './HangToLaPanel.vue'
import { emptyHangToLaBoard, type HangToLaBoard, type HangToLaDimension } from './hangToLaBoards'
import { buildHangToLaCandidates } from './hangToLaCandidates'

const filterKey = 'hang-to-la-selection-filters-v1'
/**
 * Midday on 1 June 2025, local time. Record r3 lies in December 2025, so it is in the future for
 * these tests.
 */
const now = new Date(2025, 5, 1, 12).getTime()
let settings: FakeSettings
let categories: ReferenceItem[]
let failCategories: boolean

const category = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

beforeEach(() => {
  // Only Date is faked. Timers stay real, since flushPromises needs them to resolve.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now)
  settings = new FakeSettings()
  categories = [category('musical', '音乐剧'), category('concert', '演唱会')]
  failCategories = false
  setRepositoriesProvider(async () => ({
    settings,
    referenceData: {
      // The flag and the list are read at the time of the call, so a test can change them between
      // the first load and a retry.
      listCategories: async () => {
        if (failCategories) throw new Error('down')
        return categories
      },
    },
  }))
})
afterEach(() => {
  vi.useRealTimers()
  setRepositoriesProvider(null)
})

function boardOf(dimension: HangToLaDimension, items: Partial<Record<string, string[]>>): HangToLaBoard {
  const board = emptyHangToLaBoard(dimension)
  // Tiers that are not named end up empty, and the copies keep the test's literals apart from the
  // board.
  for (const entry of board.tiers) entry.items = [...(items[entry.tier] ?? [])]
  return board
}

/**
 * Takes the month from 1 to 12 and shifts it to the zero-based one of Date. The default 3 is
 * March.
 */
const at = (year: number, month = 3) => new Date(year, month - 1, 8, 19, 30).getTime()

/**
 * 阿甲 is in r1, r2 and r3, the other artists in one record apiece. The records differ in year,
 * category and status, so a filter on any of these changes the counts visibly: r3 is given no
 * category and r4 is cancelled.
 */
const records: Performance[] = [
  makePerformance({ id: 'r1', name: '猫', startedAtMs: at(2024), categoryId: 'musical', facets: { artist: ['阿甲', '乙'] } }),
  makePerformance({ id: 'r2', name: '狗', startedAtMs: at(2023), categoryId: 'concert', facets: { artist: ['阿甲'] } }),
  makePerformance({ id: 'r3', name: '鱼', startedAtMs: at(2025, 12), facets: { artist: ['阿甲', '丙'] } }),
  makePerformance({ id: 'r4', name: '鸟', startedAtMs: at(2024), status: PerformanceStatus.Cancelled, categoryId: 'musical', facets: { artist: ['丁'] } }),
]

async function mountPanel(props: Record<string, unknown> = {}) {
  const dimension = (props.dimension as HangToLaDimension | undefined) ?? 'artist'
  const board = (props.board as HangToLaBoard | undefined) ?? emptyHangToLaBoard(dimension)
  const wrapper = mount(HangToLaPanel, {
    props: {
      performances: records,
      mode: 'add',
      tier: 'hang',
      board,
      candidates: buildHangToLaCandidates(records)[dimension],
      ...props,
    } as never,
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

type Panel = Awaited<ReturnType<typeof mountPanel>>
const choices = (wrapper: Panel) => wrapper.findAll('[data-choice]').map((row) => row.find('.candidate-row__title').text())
/**
 * Joins id and count into one string, such as 阿甲✘3, so that one comparison covers order and
 * numbers.
 */
const choiceTimes = (wrapper: Panel) => wrapper.findAll('[data-choice]').map((row) => `${row.attributes('data-choice')}${row.find('.candidate-row__times').text()}`)
const confirmButton = (wrapper: Panel) => wrapper.find('[data-action="confirm"]')

describe('HangToLaPanel in add mode', () => {
  it('titles the sheet, lists the choices and keeps confirm disabled until something is chosen', async () => {
    const wrapper = await mountPanel()
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('添加内容 · 夯')
    // The higher count comes first. Equal counts follow in character code order here: 丁 is U+4E01,
    // 丙 U+4E19 and 乙 U+4E59. The cancelled r4 and the future r3 count as well while no filter is
    // set.
    expect(choiceTimes(wrapper)).toEqual(['阿甲✘3', '丁✘1', '丙✘1', '乙✘1'])
    expect(confirmButton(wrapper).text()).toBe('添加（0）')
    expect(confirmButton(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.find('[data-choice="丙"]').trigger('click')
    await wrapper.find('[data-choice="阿甲"]').trigger('click')
    expect(wrapper.find('[data-part="count"]').text()).toBe('4 项 · 已选 2 项')
    await confirmButton(wrapper).trigger('click')
    // The ids are emitted in the order they were clicked, not in the order of the list, where 阿甲
    // comes first.
    expect(wrapper.emitted('confirm')).toEqual([[['丙', '阿甲']]])
    wrapper.unmount()
  })

  it('labels placed items by their tier and does not let them be chosen', async () => {
    // The item sits in another tier than the one being filled. It stays in the list but blocked,
    // so that an id is not placed twice on one board.
    const wrapper = await mountPanel({ board: boardOf('artist', { top: ['阿甲'] }), tier: 'npc' })
    const placed = wrapper.find('[data-choice="阿甲"]')
    expect(placed.find('[data-part="placement"]').text()).toBe('已在「顶级」')
    expect(placed.attributes('disabled')).toBeDefined()
    await placed.trigger('click')
    expect(wrapper.find('[data-part="count"]').text()).toContain('已选 0 项')
    // The same board seen from the tier that holds the item gets its own wording instead of the
    // tier's title.
    const own = await mountPanel({ board: boardOf('artist', { top: ['阿甲'] }), tier: 'top' })
    expect(own.find('[data-choice="阿甲"] [data-part="placement"]').text()).toBe('已在本级')
    wrapper.unmount()
    own.unmount()
  })

  it('searches in lower case and says when nothing matches or nothing is there', async () => {
    const wrapper = await mountPanel({ dimension: 'active' })
    await wrapper.find('[data-field="search"]').setValue('  猫 ')
    // The spaces around the query are ignored, or the title 猫 would not match it.
    expect(choices(wrapper)).toEqual(['猫'])
    await wrapper.find('[data-field="search"]').setValue('zz')
    expect(wrapper.find('[data-part="empty"]').text()).toBe('未找到匹配内容')
    // With no candidates the text names the missing kind of content, unlike the text for a search
    // without a match.
    const empty = await mountPanel({ performances: [], candidates: [] })
    expect(empty.find('[data-part="empty"]').text()).toBe('暂无艺人')
    wrapper.unmount()
    empty.unmount()
  })

  it('counts only the records of the stored filter: a year, and a category that leaves out uncategorised records', async () => {
    settings.values.set(filterKey, { categoryIDs: [], year: 2024, excludedStatuses: [] })
    const byYear = await mountPanel()
    // The year 2024 leaves r1 and r4. So 阿甲 falls from 3 to 1, and 丙, found only in r3, disappears
    // instead of being listed with 0.
    expect(choiceTimes(byYear)).toEqual(['丁✘1', '乙✘1', '阿甲✘1'])
    expect(byYear.find('[data-part="filter-count"]').text()).toBe('1')
    byYear.unmount()

    // Both existing categories are chosen, yet this is not the same as choosing none: r3 drops out
    // and 阿甲 keeps r1 and r2. Excluding cancelled removes r4 and with it 丁.
    settings.values.set(filterKey, { categoryIDs: ['musical', 'concert'], year: 0, excludedStatuses: ['cancelled'] })
    const byCategory = await mountPanel()
    expect(choiceTimes(byCategory)).toEqual(['阿甲✘2', '乙✘1'])
    byCategory.unmount()

    // A stored value of the wrong shape is treated like no filter: the four artists are back and
    // no filter count is shown.
    settings.values.set(filterKey, { year: 'nonsense' })
    const invalid = await mountPanel()
    expect(choices(invalid)).toHaveLength(4)
    expect(invalid.find('[data-part="filter-count"]').exists()).toBe(false)
    invalid.unmount()
  })

  it('drops choices that are no longer candidates when a newer snapshot comes, and says so', async () => {
    const wrapper = await mountPanel()
    await wrapper.find('[data-choice="丙"]').trigger('click')
    await wrapper.find('[data-choice="乙"]').trigger('click')
    // Without r3 the artist 丙 has no record left, while 乙 still has r1. Of the two choices one
    // must go, or confirm would hand over an id that is no candidate any more.
    const fewer = records.filter((record) => record.id !== 'r3')
    await wrapper.setProps({ performances: fewer, candidates: buildHangToLaCandidates(fewer).artist })
    expect(wrapper.find('[data-part="message"]').text()).toBe('源数据已更新，已移除不可用的选择，请确认后添加')
    expect(confirmButton(wrapper).text()).toBe('添加（1）')
    expect(choices(wrapper)).not.toContain('丙')
    await wrapper.setProps({ error: '部分选择已不可用，请确认后重新添加' })
    // An error from the parent takes the place of the panel's own notice about removed choices.
    expect(wrapper.find('[data-part="message"]').text()).toBe('部分选择已不可用，请确认后重新添加')
    wrapper.unmount()
  })

  it('shows the failed filter read, offers the retry in the sheet, and loads again', async () => {
    failCategories = true
    const wrapper = await mountPanel()
    expect(wrapper.find('[data-part="message"]').text()).toBe('筛选读取失败，请重试')
    // The candidates were passed in, but none is offered while the filter is unknown, as their
    // counts might not fit it.
    expect(wrapper.find('[data-part="empty"]').text()).toBe('暂无艺人')
    await wrapper.find('[data-action="filter"]').trigger('click')
    // The failure is lifted only after the sheet is open, so the retry button is there to be
    // clicked.
    failCategories = false
    await wrapper.find('[data-action="retry"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-section="categories"]').exists()).toBe(true)
    expect(choices(wrapper)).toHaveLength(4)
    wrapper.unmount()
  })

  it('saves the filter whole, keeps the sheet open on a failure, and closes it by back', async () => {
    const wrapper = await mountPanel()
    await wrapper.find('[data-action="filter"]').trigger('click')
    await wrapper.find('[data-year="2023"]').trigger('click')
    settings.failSets = true
    await wrapper.find('[data-action="apply"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[aria-label="排行演出筛选面板"]').exists()).toBe(true)
    expect(wrapper.find('.hang-sheet--filter [role="alert"]').text()).toBe('筛选保存失败，请重试')
    settings.failSets = false
    // The year is not chosen again before the second attempt, which shows that the failed save
    // left the sheet's working copy intact.
    await wrapper.find('[data-action="apply"]').trigger('click')
    await flushPromises()
    expect(settings.values.get(filterKey)).toEqual({ categoryIDs: [], year: 2023, excludedStatuses: [] })
    expect(wrapper.find('[aria-label="排行演出筛选面板"]').exists()).toBe(false)
    // Only r2 lies in 2023, so the list is recounted to one artist with one play.
    expect(choiceTimes(wrapper)).toEqual(['阿甲✘1'])
    expect(wrapper.find('[data-part="message"]').exists()).toBe(false)

    const exposed = wrapper.vm as unknown as { handleBack(): boolean }
    // The return value tells the caller whether the panel used up the step back: false with no
    // filter sheet open, true when it closed one.
    expect(exposed.handleBack()).toBe(false)
    await wrapper.find('[data-action="filter"]').trigger('click')
    expect(exposed.handleBack()).toBe(true)
    await flushPromises()
    expect(wrapper.find('[aria-label="排行演出筛选面板"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('closes only while not busy', async () => {
    const wrapper = await mountPanel({ busy: true })
    await wrapper.find('[data-action="close"]').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.setProps({ busy: false })
    await wrapper.find('[data-action="close"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('HangToLaPanel in edit mode', () => {
  it('reorders and removes on its own copy and hands the order back on confirm', async () => {
    // 走了 has no candidate, but it is stored in the tier and must stay visible here, or it could
    // never be removed.
    const board = boardOf('artist', { hang: ['阿甲', '乙', '走了'] })
    const wrapper = await mountPanel({ mode: 'edit', board })
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('编辑「夯」')
    expect(wrapper.find('[data-action="up"]').exists()).toBe(false)
    await wrapper.find('[data-action="sort"]').trigger('click')
    expect(wrapper.find('[data-action="sort"]').text()).toBe('完成')
    const rows = () => wrapper.findAll('[data-item]').map((row) => row.attributes('data-item'))
    expect(wrapper.find('[data-item="阿甲"] [data-action="up"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-item="走了"] [data-action="down"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-item="走了"] [data-action="remove"]').attributes('aria-label')).toBe('删除走了')
    await wrapper.find('[data-item="乙"] [data-action="up"]').trigger('click')
    await wrapper.find('[data-item="走了"] [data-action="remove"]').trigger('click')
    // Moving 乙 up gives 乙, 阿甲, 走了, and removing 走了 leaves the two.
    expect(rows()).toEqual(['乙', '阿甲'])
    // The board prop must stay as it was until the parent has taken over the confirmed order;
    // otherwise closing the panel could not discard the changes.
    expect(board.tiers[0]!.items).toEqual(['阿甲', '乙', '走了'])
    await confirmButton(wrapper).trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[['乙', '阿甲']]])
    // Edit mode shows stored items regardless of the filter, so the settings are not read at all.
    expect(settings.gets).toEqual([])
    wrapper.unmount()
  })

  it('shows an empty tier as such with the sort toggle disabled', async () => {
    const wrapper = await mountPanel({ mode: 'edit' })
    expect(wrapper.find('[data-part="empty"]').text()).toBe('暂无内容')
    expect(wrapper.find('[data-action="sort"]').attributes('disabled')).toBeDefined()
    expect(confirmButton(wrapper).text()).toBe('确定')
    wrapper.unmount()
  })
})
