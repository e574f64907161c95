/*
 * Exercises the performance filter sheet through its rendered DOM: props go in, taps and slider
 * releases change a working copy inside the sheet, and `apply` and `close` events come out.
 * mountSheet builds the props and keeps the mounted sheet in the shared `wrapper`, which afterEach
 * unmounts. The query helpers find buttons by aria-label, chips by visible text and sliders by
 * data attribute, so a changed label breaks these tests. Nothing here plays the parent by itself:
 * after `apply` or `close` the props stay as they were until a test calls setProps.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultBrowsePreferences, type BrowseFilter, type BrowsePreferences, type PerformanceDisplayMode } from '@/domain/browsePreferences'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import PerformanceFilterSheet from './PerformanceFilterSheet.vue'

const item = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

/**
 * The browse preferences are separate top-level props, `filter` among them, next to the visibility
 * flag and the choices the chips are drawn from.
 */
type SheetProps = Omit<BrowsePreferences, never> & {
  visible: boolean
  categories: ReferenceItem[]
  tags: ReferenceItem[]
  years: number[]
}

/**
 * The change is spread last and shallowly, so a `filter` in it replaces the whole default filter.
 * Tests that need one different bound therefore spread the default filter themselves.
 */
function sheetProps(change: Partial<SheetProps> = {}): SheetProps {
  return {
    ...defaultBrowsePreferences(),
    visible: true,
    categories: [item('c1', '音乐剧'), item('c2', '话剧')],
    tags: [item('t1', '首演'), item('t2', '返场')],
    years: [2025, 2024],
    ...change,
  }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountSheet(change: Partial<SheetProps> = {}) {
  wrapper = mount(PerformanceFilterSheet, { props: sheetProps(change) })
  return wrapper
}

/**
 * `get` throws when nothing matches, so a setting that is not shown fails the test at the lookup
 * instead of at a later assertion.
 */
const button = (sheet: VueWrapper, label: string) => sheet.get(`[aria-label="${label}"]`)
/**
 * Compares the whole trimmed text, not a part of it. Tag chips show a leading "# ", so t2 is found
 * as "# 返场" and not as "返场".
 */
const chip = (sheet: VueWrapper, text: string) => {
  const found = sheet.findAll('.filter-sheet__chip').find((candidate) => candidate.text() === text)
  if (!found) throw new Error(`no chip ${text}`)
  return found
}
/**
 * A missing aria-pressed reads as not selected, just like "false".
 */
const selected = (element: { attributes(name: string): string | undefined }) => element.attributes('aria-pressed') === 'true'
const chipTexts = (sheet: VueWrapper, section: string) => sheet.findAll(`[data-section="${section}"] .filter-sheet__chip`).map((entry) => entry.text())

/**
 * Imitates letting go of a slider: the value is written straight into the element and a `change`
 * event follows. Slider values count half points, so 3 stands for a bound of 1.5, and the scale 0
 * to 5 runs from 0 to 10.
 */
async function release(sheet: VueWrapper, bound: 'lower' | 'upper', value: number) {
  const slider = sheet.get(`[data-slider="${bound}"]`)
  ;(slider.element as HTMLInputElement).value = String(value)
  await slider.trigger('change')
}

/**
 * Reads the live DOM property, because that is what shows whether a dragged slider was moved back.
 * It is a string in half points, while boundText gives the displayed rating: "6" beside "3".
 */
const sliderValue = (sheet: VueWrapper, bound: 'lower' | 'upper') => (sheet.get(`[data-slider="${bound}"]`).element as HTMLInputElement).value
const boundText = (sheet: VueWrapper, bound: 'lower' | 'upper') => sheet.get(`[data-bound="${bound}"]`).text()

describe('the working copy', () => {
  it('forgets what was not applied: reopening shows the stored mode and columns again', async () => {
    const sheet = mountSheet()
    await button(sheet, '仅海报展示').trigger('click')
    // The column buttons belong to the poster mode, so the mode has to be tapped first; the
    // default card mode offers none.
    await button(sheet, '每行6张海报').trigger('click')
    expect(selected(button(sheet, '每行6张海报'))).toBe(true)
    // The scrim asks to close without applying. The sheet stays up until `visible` changes, and
    // the working copy has to be rebuilt from the props when it is shown again.
    await sheet.get('[data-action="scrim"]').trigger('click')
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(sheet.emitted('apply')).toBeUndefined()
    await sheet.setProps({ visible: false })
    expect(sheet.find('.filter-sheet').exists()).toBe(false)
    await sheet.setProps({ visible: true })
    expect(selected(button(sheet, '演出卡片1展示'))).toBe(true)
    expect(selected(button(sheet, '仅海报展示'))).toBe(false)
    // Choosing the poster mode again reveals the column count: the default 4, not the 6 tapped
    // earlier.
    await button(sheet, '仅海报展示').trigger('click')
    expect(selected(button(sheet, '每行4张海报'))).toBe(true)
  })

  it('takes over stored values that change while it is open, a change inside a list included', async () => {
    const filter = defaultBrowsePreferences().filter
    const sheet = mountSheet({ filter })
    await chip(sheet, '话剧').trigger('click')
    // The tap on 话剧 lives in the working copy alone. A filter that differs just inside `tagIds`
    // must still be noticed, and it replaces the working copy as a whole, so the tap is lost and
    // t2 is selected.
    await sheet.setProps({ filter: { ...filter, tagIds: ['t2'] } })
    expect(selected(chip(sheet, '话剧'))).toBe(false)
    expect(selected(chip(sheet, '# 返场'))).toBe(true)
  })

  it('"恢复默认" then a close stores nothing; reopened, the stored choices are back', async () => {
    const stored: Partial<SheetProps> = {
      displayMode: 'ticket',
      posterColumnCount: 7,
      sortDirection: 'ascending',
      filter: { ratingLowerBound: 2, ratingUpperBound: 4, categoryIds: ['c1'], tagIds: ['t1'], year: 2024, lifecycles: ['attended'] },
    }
    const sheet = mountSheet(stored)
    // Reset touches the working copy and leaves the sheet open. Without `apply` the stored props
    // survive, so reopening brings back the ticket mode, 7 columns, 2024 and the lower bound 2.
    await sheet.get('[data-action="reset"]').trigger('click')
    expect(selected(button(sheet, '演出卡片1展示'))).toBe(true)
    expect(selected(chip(sheet, '全部年份'))).toBe(true)
    expect(sheet.find('.filter-sheet').exists()).toBe(true)
    await sheet.get('[data-action="close"]').trigger('click')
    expect(sheet.emitted('apply')).toBeUndefined()
    await sheet.setProps({ visible: false })
    await sheet.setProps({ visible: true })
    expect(selected(button(sheet, '仅票根图片展示'))).toBe(true)
    expect(selected(button(sheet, '每行7张票根'))).toBe(true)
    expect(selected(chip(sheet, '2024'))).toBe(true)
    expect(boundText(sheet, 'lower')).toBe('2')
  })

  it('"恢复默认" then "查看筛选结果" hands over every default', async () => {
    const sheet = mountSheet({ displayMode: 'souvenir-ticket', souvenirTicketColumnCount: 3, ticketImageLayout: 'landscape', artistSortMode: 'date', posterTextColumnCount: 4 })
    await sheet.get('[data-action="reset"]').trigger('click')
    await sheet.get('[data-action="apply"]').trigger('click')
    const defaults = defaultBrowsePreferences()
    // After the filter the arguments are positional: display mode, sort direction, poster columns,
    // text mode columns, souvenir ticket columns, ticket layout, artist sort mode. The stored 4
    // text columns and 3 souvenir columns both come back as 2.
    expect(sheet.emitted('apply')).toEqual([[defaults.filter, 'card', 'descending', 4, 2, 2, 'portrait', 'times']])
  })
})

describe('"查看筛选结果"', () => {
  it('emits the filter and the seven display values in their order, then close', async () => {
    const sheet = mountSheet()
    await button(sheet, '票根图片加演出名称展示').trigger('click')
    await button(sheet, '票根图片横版排版').trigger('click')
    await button(sheet, '票根加名称每行3张').trigger('click')
    await button(sheet, '时间正序').trigger('click')
    // All five lifecycles are chosen at the start, so this tap takes 'pending-sale' out and the
    // other four remain.
    await button(sheet, '筛选状态待开票').trigger('click')
    await chip(sheet, '2025').trigger('click')
    // Ids are kept in the order of the taps, which gives ['c2', 'c1'] although the chips are drawn
    // the other way round.
    await chip(sheet, '话剧').trigger('click')
    await chip(sheet, '音乐剧').trigger('click')
    await chip(sheet, '# 返场').trigger('click')
    await release(sheet, 'lower', 3)
    await sheet.get('[data-action="apply"]').trigger('click')
    const filter: BrowseFilter = {
      ratingLowerBound: 1.5,
      ratingUpperBound: 5,
      categoryIds: ['c2', 'c1'],
      tagIds: ['t2'],
      year: 2025,
      lifecycles: ['attended', 'upcoming', 'cancelled', 'missed'],
    }
    // One event with eight arguments. The tapped 3 lands in the place of the text mode columns,
    // while the poster count before it keeps its default 4.
    expect(sheet.emitted('apply')).toEqual([[filter, 'ticket-text', 'ascending', 4, 3, 2, 'landscape', 'times']])
    expect(sheet.emitted('close')).toHaveLength(1)
  })

  it('hands over a copy: later taps do not reach the emitted filter', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-action="apply"]').trigger('click')
    // No parent reacted to `close`, so the sheet is still there to be tapped. If the emitted
    // filter shared its arrays with the working copy, c1 would show up in it.
    await chip(sheet, '音乐剧').trigger('click')
    const [[filter]] = sheet.emitted('apply') as [[BrowseFilter]]
    expect(filter.categoryIds).toEqual([])
  })

  it('applies an empty lifecycle choice as it is', async () => {
    const sheet = mountSheet()
    // Taps off the five lifecycles one by one. The empty list is a choice of its own and must not
    // be turned back into the full set.
    for (const label of ['已看', '待看', '待开票', '已取消', '未赴约']) await button(sheet, `筛选状态${label}`).trigger('click')
    await sheet.get('[data-action="apply"]').trigger('click')
    expect((sheet.emitted('apply')![0]![0] as BrowseFilter).lifecycles).toEqual([])
  })
})

describe('rating sliders', () => {
  it('the lower slider stops at the upper bound and jumps back to it', async () => {
    const sheet = mountSheet({ filter: { ...defaultBrowsePreferences().filter, ratingUpperBound: 3 } })
    // 8 means a rating of 4, above the upper bound of 3, so the bound becomes 3 and the slider
    // goes back to 6.
    await release(sheet, 'lower', 8)
    expect(boundText(sheet, 'lower')).toBe('3')
    expect(sliderValue(sheet, 'lower')).toBe('6')
  })

  it('a slider dragged past the other bound jumps back even when its bound did not change', async () => {
    // With both bounds at 3 the clamped result equals the old bound, so no state changes and a
    // re-render alone would leave the slider at 8. The element itself has to be written back to 6,
    // and likewise for the upper slider released at 0.
    const sheet = mountSheet({ filter: { ...defaultBrowsePreferences().filter, ratingLowerBound: 3, ratingUpperBound: 3 } })
    await release(sheet, 'lower', 8)
    expect(sliderValue(sheet, 'lower')).toBe('6')
    await release(sheet, 'upper', 0)
    expect(sliderValue(sheet, 'upper')).toBe('6')
  })

  it('the upper slider stops at the lower bound and jumps back to it', async () => {
    const sheet = mountSheet({ filter: { ...defaultBrowsePreferences().filter, ratingLowerBound: 2.5 } })
    // 1 means 0.5, which is below the lower bound of 2.5, so the upper bound stops at 2.5 and the
    // slider at 5.
    await release(sheet, 'upper', 1)
    expect(boundText(sheet, 'upper')).toBe('2.5')
    expect(sliderValue(sheet, 'upper')).toBe('5')
  })

  it('shows half steps as plain numbers and "全部评分" sets 0 to 5', async () => {
    const sheet = mountSheet()
    await release(sheet, 'lower', 1)
    await release(sheet, 'upper', 9)
    expect([boundText(sheet, 'lower'), boundText(sheet, 'upper')]).toEqual(['0.5', '4.5'])
    expect(selected(chip(sheet, '全部评分'))).toBe(false)
    await chip(sheet, '全部评分').trigger('click')
    expect([sliderValue(sheet, 'lower'), sliderValue(sheet, 'upper')]).toEqual(['0', '10'])
    expect(selected(chip(sheet, '全部评分'))).toBe(true)
  })
})

describe('the settings of each display mode', () => {
  // Reduces a setting to its visible label, the accessible name of its group and the names of its
  // buttons in order, so an extra, missing or moved button fails the comparison.
  const settingLabels = (sheet: VueWrapper) => sheet.findAll('.filter-sheet__setting').map((setting) => [
    setting.get('.filter-sheet__setting-label').text(),
    setting.get('[role="group"]').attributes('aria-label'),
    setting.findAll('button').map((entry) => entry.attributes('aria-label')),
  ])

  it.each<[PerformanceDisplayMode, unknown[]]>([
    ['card', []],
    ['simple', []],
    ['timeline', []],
    ['poster', [['每行海报', '每行海报数量', [2, 3, 4, 5, 6, 7, 8].map((n) => `每行${n}张海报`)]]],
    [
      'ticket',
      [
        ['票根图片排版', '票根图片排版', ['票根图片竖版排版', '票根图片横版排版']],
        ['每行票根', '每行票根数量', [2, 3, 4, 5, 6, 7, 8].map((n) => `每行${n}张票根`)],
      ],
    ],
    ['poster-text', [['每行海报', '每行海报加名称数量', ['海报加名称每行2张', '海报加名称每行3张', '海报加名称每行4张']]]],
    [
      'ticket-text',
      [
        ['票根图片排版', '票根图片排版', ['票根图片竖版排版', '票根图片横版排版']],
        ['每行票根', '每行票根加名称数量', ['票根加名称每行2张', '票根加名称每行3张', '票根加名称每行4张']],
      ],
    ],
    ['souvenir-ticket', [['每行纪念票', '每行纪念票数量', ['每行2张纪念票', '每行3张纪念票']]]],
    ['artist', [['阵容排序', '阵容排序方式', ['阵容按观看次数排序', '阵容按观看日期排序']]]],
    ['play', [['剧目/主题排序', '剧目主题排序方式', ['剧目主题按观看次数排序', '剧目主题按观看日期排序']]]],
  ])('%s', (displayMode, expected) => {
    const sheet = mountSheet({ displayMode })
    expect(settingLabels(sheet)).toEqual(expected)
    // the time order stays for every mode, the chip summaries included
    expect(sheet.find('[aria-label="时间顺序"]').exists()).toBe(true)
  })

  it('offers the ten modes in its own order', () => {
    const sheet = mountSheet()
    expect(sheet.findAll('.filter-sheet__mode').map((mode) => mode.text())).toEqual([
      '演出卡片1',
      '演出卡片2（无海报）',
      '文字时间线',
      '仅海报',
      '纪念票样式',
      '海报+演出名称',
      '仅票根图片',
      '票根图片+演出名称',
      '阵容',
      '剧目/主题（名称）',
    ])
  })

  it('the poster and ticket modes share one column count, and the two text modes another', async () => {
    // The two counts differ from each other and from their defaults of 4 and 2, so a mode that
    // reads the wrong one is caught.
    const sheet = mountSheet({ posterColumnCount: 5, posterTextColumnCount: 3 })
    await button(sheet, '仅票根图片展示').trigger('click')
    expect(selected(button(sheet, '每行5张票根'))).toBe(true)
    await button(sheet, '海报加演出名称展示').trigger('click')
    expect(selected(button(sheet, '海报加名称每行3张'))).toBe(true)
  })
})

describe('the filter chips', () => {
  it('lists the lifecycles, years, categories and tags, each with its "all" chip first', () => {
    const sheet = mountSheet()
    // Unlike the other three sections, the lifecycles have no "all" chip.
    expect(chipTexts(sheet, 'lifecycles')).toEqual(['已看', '待看', '待开票', '已取消', '未赴约'])
    expect(sheet.findAll('[data-section="lifecycles"] button').map((entry) => entry.attributes('aria-label'))).toEqual(
      ['已看', '待看', '待开票', '已取消', '未赴约'].map((label) => `筛选状态${label}`),
    )
    expect(chipTexts(sheet, 'years')).toEqual(['全部年份', '2025', '2024'])
    expect(chipTexts(sheet, 'categories')).toEqual(['全部分类', '音乐剧', '话剧'])
    expect(chipTexts(sheet, 'tags')).toEqual(['全部标签', '# 首演', '# 返场'])
  })

  it('shows only the "all" chips when nothing is stored', () => {
    const sheet = mountSheet({ categories: [], tags: [], years: [] })
    expect([chipTexts(sheet, 'years'), chipTexts(sheet, 'categories'), chipTexts(sheet, 'tags')]).toEqual([['全部年份'], ['全部分类'], ['全部标签']])
  })

  it('a category toggled on and off again leaves "全部分类" selected', async () => {
    const sheet = mountSheet()
    await chip(sheet, '音乐剧').trigger('click')
    expect([selected(chip(sheet, '音乐剧')), selected(chip(sheet, '全部分类'))]).toEqual([true, false])
    await chip(sheet, '音乐剧').trigger('click')
    // "全部分类" mirrors an empty id list, so removing the last category selects it again without a
    // tap.
    expect([selected(chip(sheet, '音乐剧')), selected(chip(sheet, '全部分类'))]).toEqual([false, true])
  })

  it('one year at most, and "全部年份" clears it; "全部标签" empties the tags', async () => {
    const sheet = mountSheet({ filter: { ...defaultBrowsePreferences().filter, tagIds: ['t1', 't2'] } })
    await chip(sheet, '2025').trigger('click')
    await chip(sheet, '2024').trigger('click')
    // Years are a single choice: 2024 replaces 2025, whereas categories and tags collect ids.
    expect(sheet.findAll('[data-section="years"] [aria-pressed="true"]').map((entry) => entry.text())).toEqual(['2024'])
    await chip(sheet, '全部年份').trigger('click')
    await chip(sheet, '全部标签').trigger('click')
    await sheet.get('[data-action="apply"]').trigger('click')
    // A cleared year is null, while cleared tags are an empty list.
    expect(sheet.emitted('apply')![0]![0]).toMatchObject({ year: null, tagIds: [] })
  })
})
