/*
 * Mounts the ranking view with small sets of records and checks its overview, its row selections,
 * its lists, its metric picker and its scroll memory. The view prop decides which ranking is
 * shown; the component asks for another one through updateView, and the tests then set the prop
 * themselves. Choices in the metric sheet come from answers queued in the recording UI before the
 * click. Each test gets a fresh pinia and a cleared recorder, and the shared wrapper is unmounted
 * afterwards.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Performance } from '@/domain/performance'
import { useRecordingUi } from '@/kit/node/ui'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import type { RankViewId } from './imprintPreferencesStore'
import ImprintRanksView from './ImprintRanksView.vue'

const cny = (amount: string) => ({ amount, currency: 'CNY' })
/**
 * The second category bears the same name the view uses for records without a category, which one
 * test below depends on.
 */
const categories = [
  { id: 'c-musical', name: '音乐剧' },
  { id: 'c-fake', name: '未分类' },
]
const tags = [{ id: 't-first', name: '首演' }]

let wrapper: VueWrapper | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  useRecordingUi().clear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountView(performances: Performance[], props: Record<string, unknown> = {}) {
  wrapper = mount(ImprintRanksView, {
    props: { active: true, performances, categories, tags, view: 'overview', scrollTop: 0, showExpenseAmounts: true, ...props },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * One record that fills each dimension with a single value, so the rankings used with it have a
 * first row to click. It is a function, so each test gets its own record.
 */
const rich = () => [
  makePerformance({
    city: '上海',
    venue: 'Grand Hall',
    categoryId: 'c-musical',
    tagIds: ['t-first'],
    ticketPrice: cny('380'),
    facets: { artist: ['郑云龙'], friend: ['小林'], guest: ['周深'], play: ['悲惨世界'], company: ['七幕'], channel: ['大麦'] },
  }),
]

/**
 * Returns the podium rows by default; the entries from fourth place on are in the "more" part and
 * have to be asked for.
 */
const rows = (view: VueWrapper, part: 'top' | 'more' = 'top') => view.findAll(`[data-part="${part}"] .imprint-ranks__row`)
const texts = (view: VueWrapper, selector: string) => view.findAll(selector).map((node) => node.text())

describe('ImprintRanksView overview', () => {
  it('shows the count row first and turns row taps into view changes and the setlist event', async () => {
    const view = mountView([makePerformance(), makePerformance()])
    expect(view.attributes('aria-label')).toBe('榜榜榜列表')
    expect(view.get('[data-part="count-row"]').attributes('aria-label')).toBe('演出场次2场')
    expect(view.get('[data-part="count-row"]').text()).toContain('✘2')
    expect(texts(view, '.imprint-ranks__section-title').slice(0, 3)).toEqual(['演出', '阵容', '嘉宾'])
    // The emitted change is not fed back into the view prop, so the overview stays on screen and
    // the next two targets can still be found.
    await view.get('[data-target="venue-rank"]').trigger('click')
    await view.get('[data-target="tag-expense"]').trigger('click')
    await view.get('[data-target="setlists"]').trigger('click')
    expect(view.emitted('updateView')).toEqual([['venue-rank'], ['tag-expense']])
    // The setlists row is no ranking view: it has its own event, which carries no arguments and
    // adds nothing to updateView.
    expect(view.emitted('openSetlistStatistics')).toEqual([[]])
  })
})

describe('ImprintRanksView selections', () => {
  // Each row names a view, the event its first row must emit and the arguments. Categories and
  // tags report id and name. A venue reports its city and a lower-case form of its name, so "Grand
  // Hall" arrives as "grand hall". Null marks the rankings by city and channel, whose rows lead
  // nowhere.
  it.each<[RankViewId, string | null, unknown[] | null]>([
    ['artist-times', 'selectArtist', ['郑云龙']],
    ['artist-expense', 'selectArtist', ['郑云龙']],
    ['friend-times', 'selectFriend', ['小林']],
    ['guest-times', 'selectGuest', ['周深']],
    ['play-times', 'selectPlay', ['悲惨世界']],
    ['play-expense', 'selectPlay', ['悲惨世界']],
    ['company-times', 'selectCompany', ['七幕']],
    ['company-expense', 'selectCompany', ['七幕']],
    ['category-times', 'selectCategory', ['c-musical', '音乐剧']],
    ['category-expense', 'selectCategory', ['c-musical', '音乐剧']],
    ['tag-times', 'selectTag', ['t-first', '首演']],
    ['tag-expense', 'selectTag', ['t-first', '首演']],
    ['venue-rank', 'selectVenue', ['上海', 'grand hall']],
    ['city-times', null, null],
    ['channel-times', null, null],
    ['channel-expense', null, null],
  ])('%s reports %s', async (viewId, event, payload) => {
    const view = mountView(rich(), { view: viewId })
    const [row] = rows(view)
    expect(row).toBeDefined()
    await row!.trigger('click')
    // Gathers the names of all selection events, so a row that emits a second, wrong one is caught
    // as well.
    const selections = Object.keys(view.emitted()).filter((name) => name.startsWith('select'))
    if (event === null) {
      expect(selections).toEqual([])
      // A row without a detail page must not look or sound like a link: no chevron and no hint in
      // its label.
      expect(row!.find('.imprint-ranks__chevron').exists()).toBe(false)
      expect(row!.attributes('aria-label')).not.toContain('查看统计详情')
    } else {
      expect(selections).toEqual([event])
      expect(view.emitted(event)).toEqual([payload])
      expect(row!.attributes('aria-label')).toMatch(/^第1名.*，查看统计详情$/)
    }
  })

  // One record points to the category that is really named 未分类, the other has none. They yield a
  // single row, and its id is null, so the parent cannot mistake the group for the live category.
  it('reports no category for 未分类, also when a live category carries that name', async () => {
    const view = mountView([makePerformance({ categoryId: 'c-fake' }), makePerformance({ categoryId: null })], { view: 'category-expense' })
    expect(rows(view)).toHaveLength(1)
    await rows(view)[0]!.trigger('click')
    expect(view.emitted('selectCategory')).toEqual([[null, '未分类']])
  })
})

describe('ImprintRanksView lists', () => {
  // Builds one record for each inner list, so [['甲', '乙', '丙']] is one performance with three
  // artists and not three performances.
  const artists = (names: string[][]) => names.map((list) => makePerformance({ facets: { artist: list } }))

  it('puts exactly three entries on the podium and the rest below', async () => {
    const view = mountView(artists([['甲', '乙', '丙']]), { view: 'artist-times' })
    expect(texts(view, '[data-part="top-title"]')).toEqual(['🏆 TOP 3'])
    // Medals take the place of numbers for the first three; with exactly three entries the heading
    // for the rest must be absent.
    expect(rows(view).map((row) => row.get('.imprint-ranks__place').text())).toEqual(['🥇', '🥈', '🥉'])
    expect(view.find('[data-part="more-title"]').exists()).toBe(false)

    await view.setProps({ performances: artists([['甲', '乙', '丙', '丁']]) })
    // Four entries minus the three on the podium leave 1, and numbering goes on at 4 instead of
    // starting over.
    expect(texts(view, '[data-part="more-title"]')).toEqual(['更多 +1'])
    expect(rows(view, 'more').map((row) => [row.get('.imprint-ranks__place').text(), row.get('[data-part="times"]').text()])).toEqual([['4.', '✘1 场']])
    expect(view.get('[role="group"]').attributes('aria-label')).toBe('阵容次数排行列表')
  })

  it('shows one entry alone and an empty view with its icon and text', async () => {
    // The record has an artist but no guest, so the same data is empty in one view and has one
    // entry in the other.
    const view = mountView(artists([['甲']]), { view: 'guest-times' })
    expect(view.get('[data-part="empty"]').text()).toBe('无嘉宾统计信息')
    await view.setProps({ view: 'artist-times' })
    // The heading counts the entries really shown, so it reads TOP 1 and not TOP 3.
    expect(texts(view, '[data-part="top-title"]')).toEqual(['🏆 TOP 1'])
    expect(rows(view)).toHaveLength(1)
  })

  it('shows amounts with shares, masks the amounts only, and lists nothing under a missing total', async () => {
    const view = mountView(
      [
        makePerformance({ facets: { artist: ['甲'] }, ticketPrice: cny('300'), paidPrice: { amount: '5000', currency: 'JPY' } }),
        makePerformance({ facets: { artist: ['乙'] }, ticketPrice: cny('100') }),
        makePerformance({ ticketPrice: cny('100') }),
      ],
      { view: 'artist-expense' },
    )
    // The total is 300 + 100 + 100 = 500. The third record has no artist: it counts here but gets
    // no row.
    expect(view.get('[data-part="metric-total"]').text()).toBe('500.00 CNY')
    // Shares are taken from the full total, 300 / 500 = 60% and 100 / 500 = 20%, so they need not
    // add up to 100%.
    expect(rows(view).map((row) => [row.get('[data-part="amount"]').text(), row.get('[data-part="share"]').text()])).toEqual([
      ['300.00', '60.00%'],
      ['100.00', '20.00%'],
    ])
    expect(view.get('[role="group"]').attributes('aria-label')).toBe('CNY阵容花费排行')
    await view.setProps({ showExpenseAmounts: false })
    expect(view.get('[data-part="metric-total"]').text()).toBe('*** CNY')
    expect(rows(view).map((row) => [row.get('[data-part="amount"]').text(), row.get('[data-part="share"]').text()])).toEqual([
      ['***', '60.00%'],
      ['***', '20.00%'],
    ])
    // The spoken label has to hide the amount too, otherwise a screen reader would give it away.
    expect(rows(view)[0]!.attributes('aria-label')).toBe('第1名甲，花费***，查看统计详情')

    await view.setProps({ showExpenseAmounts: true })
    // Item 1 is 实付总计. The first record was paid in JPY and no rate is set, so this total cannot be
    // formed.
    useRecordingUi().answer(1)
    await view.get('[data-action="pick-metric"]').trigger('click')
    await flushPromises()
    expect(view.get('[data-part="metric-total"]').text()).toBe('-- CNY')
    expect(texts(view, '[data-part="top-title"]')).toEqual(['🏆 TOP 0'])
    expect(rows(view)).toHaveLength(0)
    // A missing total is not the same as missing data: the list has no rows, yet the empty view
    // stays away and a note names the currencies that lack a rate.
    expect(view.find('[data-part="empty"]').exists()).toBe(false)
    expect(view.get('[role="note"]').text()).toContain('缺少 CNY、JPY 汇率')
  })
})

describe('ImprintRanksView metric choices', () => {
  const records = () => [makePerformance({ venue: 'A', facets: { artist: ['甲'] }, ticketPrice: cny('100'), paidPrice: cny('80') })]
  const pickerText = (view: VueWrapper) => view.get('[data-action="pick-metric"]').text()

  it('offers the options of each view in a sheet and keeps a choice across a return to the overview', async () => {
    const view = mountView(records(), { view: 'artist-expense' })
    expect(pickerText(view)).toBe('票价总计')
    // Counts from 0, so 4 picks the fifth and last option.
    useRecordingUi().answer(4)
    await view.get('[data-action="pick-metric"]').trigger('click')
    await flushPromises()
    expect(pickerText(view)).toBe('总花费(实付+其它)')
    expect(view.get('[data-action="pick-metric"]').attributes('aria-label')).toBe('切换花费排行维度，当前总花费(实付+其它)')
    expect(useRecordingUi().actionSheets.at(-1)).toMatchObject({ title: '可切换不同维度查看', items: ['票价总计', '实付总计', '其它花费总计', '总花费(票价+其它)', '总花费(实付+其它)'] })

    // Dismissing the sheet changes nothing.
    await view.get('[data-action="pick-metric"]').trigger('click')
    await flushPromises()
    expect(pickerText(view)).toBe('总花费(实付+其它)')

    await view.setProps({ view: 'overview' })
    await view.setProps({ view: 'channel-expense' })
    // The channel view has a choice of its own, so it starts at its first option. Its sheet offers
    // two metrics, and the total chosen for artists is not among them.
    expect(pickerText(view)).toBe('票价总计')
    await view.get('[data-action="pick-metric"]').trigger('click')
    await flushPromises()
    expect(useRecordingUi().actionSheets.at(-1)!.items).toEqual(['票价总计', '实付总计'])
    await view.setProps({ view: 'artist-expense' })
    // The artist choice outlasted both the overview and the other view.
    expect(pickerText(view)).toBe('总花费(实付+其它)')

    // The pinia is still the same one, so the return to the first option shows that the choice
    // lives only as long as the mounted component.
    wrapper!.unmount()
    const again = mountView(records(), { view: 'artist-expense' })
    expect(pickerText(again)).toBe('票价总计')
  })

  it('switches the venue view between its count and expense dimensions', async () => {
    // The second record has an empty venue. It counts in the total of 2 but gets no row, which
    // leaves one row with 1.
    const view = mountView([...records(), makePerformance({ venue: '' })], { view: 'venue-rank' })
    expect([pickerText(view), view.get('[data-part="metric-total"]').text()]).toEqual(['场次', '总计 ✘2'])
    expect(view.get('[data-action="pick-metric"]').attributes('aria-label')).toBe('切换场地排行维度，当前场次')
    expect(rows(view).map((row) => row.get('[data-part="times"]').text())).toEqual(['✘1 场'])
    // The venue sheet starts with the count, so the money options move down by one and 2 is 实付总计,
    // the paid price of 80.
    useRecordingUi().answer(2)
    await view.get('[data-action="pick-metric"]').trigger('click')
    await flushPromises()
    expect([pickerText(view), view.get('[data-part="metric-total"]').text()]).toEqual(['实付总计', '80.00 CNY'])
    expect(rows(view).map((row) => row.get('[data-part="share"]').text())).toEqual(['100.00%'])
  })
})

describe('ImprintRanksView scroll memory', () => {
  /** happy-dom lays nothing out: a scroll offset that records what the view gives it. */
  function fakeContainer(view: VueWrapper) {
    // Replaces scrollTop on this one element with an accessor pair. What the view assigns goes
    // through the setter and lands in writes.
    const element = view.get('[data-part="ranks-scroll"]').element as HTMLElement
    const writes: number[] = []
    let top = element.scrollTop
    Object.defineProperty(element, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        top = value
        writes.push(value)
      },
    })
    return {
      writes,
      async scrollTo(offset: number) {
        // Sets the variable directly and not through the setter, so a scroll made by the test does
        // not appear among the view's own writes.
        top = offset
        element.dispatchEvent(new Event('scroll'))
        await flushPromises()
      },
    }
  }

  it('starts at the stored offset, reports scrolls only while active and restores on reactivation and view changes', async () => {
    const view = mountView([makePerformance()], { scrollTop: 150 })
    // Read before the fake is installed, because the stored offset is applied while mounting and
    // the fake would not have recorded it.
    expect((view.get('[data-part="ranks-scroll"]').element as HTMLElement).scrollTop).toBe(150)
    const container = fakeContainer(view)

    await container.scrollTo(320)
    // A negative offset, as an elastic overscroll can produce, has to be reported as 0.
    await container.scrollTo(-5)
    expect(view.emitted('updateScrollTop')).toEqual([
      ['overview', 320],
      ['overview', 0],
    ])

    await view.setProps({ active: false })
    // A hidden list may jump to 0 by itself. Reporting that would overwrite the remembered 320.
    await container.scrollTo(0)
    expect(view.emitted('updateScrollTop')).toHaveLength(2)

    await view.setProps({ active: true, scrollTop: 320 })
    await flushPromises()
    // Restoring takes two writes, first a neighbouring offset and then the target. The first
    // differs from 320, so the second is a real change of position.
    expect(container.writes).toEqual([319, 320])

    await view.setProps({ view: 'artist-times', scrollTop: 0 })
    await flushPromises()
    // For the target 0 the neighbour is 1, since -1 is no valid offset. The list now belongs to
    // another view and takes that view's stored offset.
    expect(container.writes).toEqual([319, 320, 1, 0])
  })
})
