/*
 * Drives the mounted all-year statistics screen through its DOM and checks header, chips, canvas
 * texts, emitted events and toasts. A fresh world per test holds records, categories and settings;
 * records are pushed into it first and the screen is then mounted with their ids, so seeding has
 * to come before open(). open() answers the screen's update events by writing new props back and
 * waits through settled() until the loading text is gone. Chart contents are read as the texts
 * last drawn on a canvas, polled because drawing may finish after the DOM.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allLifecycles, PerformanceStatus, type Performance, type PerformanceLifecycle } from '@/domain/performance'
import { imprintPreferencesKey } from '@/domain/preferences/imprintPreferences'
import { useRecordingUi } from '@/kit/node/ui'
import { labelled, textsOf, toastMessages } from '@/features/performances/pickers/pickerTesting'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import AllYearStatisticsScreen from './AllYearStatisticsScreen.vue'
import { freshYearStatisticsWorld, headerTitle, lastDrawnTexts, type YearStatisticsWorld } from './yearStatisticsTesting'

type Screen = VueWrapper<InstanceType<typeof AllYearStatisticsScreen>>

let world: YearStatisticsWorld
let wrapper: Screen | null = null

beforeEach(() => {
  world = freshYearStatisticsWorld()
})
afterEach(() => {
  // The screen goes first, so that nothing mounted is still using the world when it is disposed.
  // The null matters to settled(), which looks at whatever wrapper currently holds.
  wrapper?.unmount()
  wrapper = null
  world.dispose()
})

/**
 * Months count from 1 here, unlike in the Date constructor, and the time is local: at(2024, 5) is
 * 8 May 2024, 19:30.
 */
const at = (year: number, month = 3, day = 8) => new Date(year, month - 1, day, 19, 30).getTime()
const cny = (amount: string) => ({ amount, currency: 'CNY' })

/**
 * Later keys win in the spread, so a record without its own startedAtMs falls in March 2023. The
 * record goes into the world at once, and its id reaches the screen only if open() runs
 * afterwards.
 */
function add(overrides: Partial<Performance>): Performance {
  const record = makePerformance({ startedAtMs: at(2023), ...overrides })
  world.records.push(record)
  return record
}

interface Props {
  performanceIds: string[]
  showExpenseAmounts: boolean
  lifecycles: PerformanceLifecycle[]
  selectedCategoryKey: string | null
}

/** Mounted like the page does: every event the page answers changes the props. */
async function open(props: Partial<Props> = {}): Promise<Screen> {
  // Built at call time, so the ids cover the records added so far. Passed props replace a default
  // entirely: lifecycles: [] really means an empty list.
  const initial: Props = {
    performanceIds: world.records.map((record) => record.id),
    showExpenseAmounts: true,
    lifecycles: [...allLifecycles],
    selectedCategoryKey: null,
    ...props,
  }
  wrapper = mount(AllYearStatisticsScreen, {
    props: {
      ...initial,
      // The handlers read wrapper when an event fires, not while mount() is still running, which
      // is why the non-null assertions hold. Without them the screen would emit and its props
      // would stay as they were.
      onUpdateSelectedCategory: (key: string | null) => wrapper!.setProps({ selectedCategoryKey: key }),
      onUpdateLifecycles: (list: PerformanceLifecycle[]) => wrapper!.setProps({ lifecycles: list }),
      onToggleExpenseAmounts: () => wrapper!.setProps({ showExpenseAmounts: !wrapper!.props('showExpenseAmounts') }),
    } as never,
    attachTo: document.body,
  }) as Screen
  await settled()
  return wrapper
}

/**
 * Has to be awaited after a change that loads again; an assertion made earlier would see the
 * loading text or the old numbers.
 */
async function settled(): Promise<void> {
  await vi.waitFor(() => {
    // Throwing is how waitFor is told to try again; once the callback returns normally the wait
    // ends. With no wrapper the optional chain gives undefined and nothing is waited for.
    if (wrapper?.find('.year-statistics__loading').exists()) throw new Error('still loading')
  })
  await flushPromises()
}

const card = (screen: Screen, name: string) => screen.find(`[data-card="${name}"]`)

/**
 * The seeds leave gaps on purpose of the assertions: 2023 has no record, D points to a category
 * that is not in the list, C has no paid price and D no ticket price, and only A and B are rated.
 */
function seedThreeYears(): Performance[] {
  world.categories = [
    { id: 'musical', name: '音乐剧' },
    { id: 'concert', name: '演唱会' },
  ]
  return [
    add({ name: 'A', startedAtMs: at(2022), categoryId: 'musical', ticketPrice: cny('380'), paidPrice: cny('300'), rating: 5, facets: { artist: ['郑云龙'], play: ['悲惨世界'] } }),
    add({ name: 'B', startedAtMs: at(2024, 5), categoryId: 'musical', ticketPrice: cny('480'), rating: 4.5, facets: { artist: ['郑云龙', '阿云嘎'] } }),
    add({ name: 'C', startedAtMs: at(2024, 9), categoryId: 'concert', ticketPrice: cny('880'), otherCost: cny('20') }),
    add({ name: 'D', startedAtMs: at(2025), categoryId: 'removed', paidPrice: cny('100') }),
  ]
}

describe('AllYearStatisticsScreen', () => {
  it('shows the loading text, then the statistics of the handed records only', async () => {
    const [first] = seedThreeYears()
    // Holding the load keeps the loading text on screen long enough to be read. The mount is
    // written out here because open() waits for that text to vanish, which cannot happen before
    // release().
    world.hold = true
    wrapper = mount(AllYearStatisticsScreen, {
      props: { performanceIds: [...world.records.map((record) => record.id), 'deleted-id'], lifecycles: [...allLifecycles] },
      attachTo: document.body,
    }) as Screen
    await flushPromises()
    expect(wrapper.find('.year-statistics__loading').text()).toBe('正在整理总计统计…')
    world.release()
    await settled()
    const screen = wrapper
    // Five ids were handed in, but 'deleted-id' matches no record and adds nothing to the count.
    expect(headerTitle(screen)).toEqual(['Total', '4'])
    expect(labelled(screen, '返回年度列表').exists()).toBe(true)
    // Ticket, paid and other cost in that order: 380 + 480 + 880 = 1740, 300 + 100 = 400, and C's
    // 20 alone.
    expect(textsOf(screen, '[data-card="expenses"] dd')).toEqual(['1740.00', '400.00', '20.00'])
    expect(card(screen, 'expenses').find('h3').text()).toBe('花费(CNY)')
    // D's category id 'removed' resolves to no name, so D is counted as 未分类 instead of being
    // dropped.
    expect(textsOf(screen, '[data-card="category-count"] .year-chip')).toEqual(['音乐剧 ✘2', '未分类 ✘1', '演唱会 ✘1'])
    expect(labelled(screen, '查看音乐剧的2场演出').attributes('style')).toContain('background: #9b4b1b')
    // The chips are not sorted by amount, since 380 + 480 = 860 stands before 880. D has no ticket
    // price, so 未分类 gets no chip here, while the paid card below shows it.
    expect(textsOf(screen, '[data-card="ticketPrice-CNY"] .year-chip')).toEqual(['音乐剧 860.00', '演唱会 880.00'])
    expect(textsOf(screen, '[data-card="paidPrice-CNY"] .year-chip')).toEqual(['音乐剧 300.00', '未分类 100.00'])
    expect(card(screen, 'ticketPrice-CNY').attributes('aria-label')).toBe('CNY分类票价统计')
    // The ids are compared in DOM order, so this also fixes the order of the charts on the page.
    expect(screen.findAll('canvas').map((canvas) => canvas.attributes('id'))).toEqual([
      'all-year-timeline-chart',
      'all-year-category-count-chart',
      'all-year-ticket-cny-chart',
      'all-year-paid-cny-chart',
      'all-year-artist-word-cloud',
      'all-year-play-word-cloud',
    ])
    // The first two rows hold A's 5 and B's 4.5; the last row holds C and D, which were seeded
    // without a rating.
    expect(textsOf(screen, '.year-ratings__count')).toEqual(['✘1', '✘1', '✘0', '✘0', '✘0', '✘0', '✘0', '✘0', '✘0', '✘0', '✘2'])
    expect(screen.text()).toContain('持续更新中...')
    // The count donut writes the default line; the timeline runs newest first by default.
    await vi.waitFor(() => expect(lastDrawnTexts('all-year-category-count-chart')).toEqual(['@幕间手帐']))
    // Each year writes its value and then its label. 2023 has no record and takes no place in the
    // timeline, not even with a zero.
    await vi.waitFor(() => expect(lastDrawnTexts('all-year-timeline-chart')).toEqual(['1', '2025', '2', '2024', '1', '2022']))
    expect(first).toBeDefined()
  })

  it('with every lifecycle off shows Total ✘0, an empty donut and eleven zero rows', async () => {
    seedThreeYears()
    // An empty lifecycle list selects nothing; it is not read as "no filter", or the header would
    // show 4.
    const screen = await open({ lifecycles: [] })
    expect(headerTitle(screen)).toEqual(['Total', '0'])
    // The expense and play cards disappear without data, whereas the artist card stays and the
    // rating rows are all kept at zero.
    expect(card(screen, 'expenses').exists()).toBe(false)
    expect(card(screen, 'plays').exists()).toBe(false)
    expect(card(screen, 'artists').exists()).toBe(true)
    expect(textsOf(screen, '.year-ratings__count')).toEqual(Array.from({ length: 11 }, () => '✘0'))
    await vi.waitFor(() => expect(lastDrawnTexts('all-year-timeline-chart')).toEqual([]))
  })

  it('counts only the selected lifecycles, and the status page adds or removes one', async () => {
    seedThreeYears()
    // Its id is handed over with the others, so only the lifecycle filter keeps it out of the
    // first count of 4.
    add({ name: 'Later', startedAtMs: at(2099), status: PerformanceStatus.PendingSale, categoryId: 'concert' })
    const screen = await open({ lifecycles: ['attended'] })
    expect(headerTitle(screen)[1]).toBe('4')
    await labelled(screen, '总计统计筛选').trigger('click')
    expect(labelled(screen, '总计统计筛选').attributes('aria-expanded')).toBe('true')
    expect(screen.find('[data-entry="status"]').text()).toContain('已选 1')
    await screen.find('[data-entry="status"]').trigger('click')
    expect(textsOf(screen, '[data-lifecycle]')).toEqual(['已看', '待看', '待开票', '已取消', '未赴约'])
    await screen.find('[data-lifecycle="pending-sale"]').trigger('click')
    // The event carries the whole new list, not just the status that was clicked. The handler in
    // open() writes it back as a prop, which is what moves the header from 4 to 5.
    expect(screen.emitted('updateLifecycles')).toEqual([[['attended', 'pending-sale']]])
    await flushPromises()
    expect(headerTitle(screen)[1]).toBe('5')
    await screen.find('[data-lifecycle="attended"]').trigger('click')
    expect(screen.emitted('updateLifecycles')!.at(-1)).toEqual([['pending-sale']])
    await flushPromises()
    // Without 'attended' the four seeds drop out and the 2099 record is left.
    expect(headerTitle(screen)[1]).toBe('1')
    // Nothing was loaded again for a lifecycle change.
    expect(world.loads).toBe(1)
  })

  it('masks amounts in the expense card and chips, while the timeline labels keep them', async () => {
    seedThreeYears()
    const screen = await open({ showExpenseAmounts: false })
    expect(textsOf(screen, '[data-card="expenses"] dd')).toEqual(['***', '***', '***'])
    expect(textsOf(screen, '[data-card="ticketPrice-CNY"] .year-chip')).toEqual(['音乐剧 ***', '演唱会 ***'])
    // The answer is queued before the click that opens the sheet; index 1 is the second item, 票价 ·
    // CNY.
    useRecordingUi().answer(1)
    await screen.find('[data-action="timeline-metric"]').trigger('click')
    await flushPromises()
    expect(useRecordingUi().actionSheets.at(-1)).toEqual({ title: '时间线', items: ['场次', '票价 · CNY', '实付 · CNY'] })
    expect(screen.find('[data-action="timeline-metric"]').text()).toBe('票价 · CNY')
    // Yearly ticket sums, newest first: D has no ticket price and gives 0.00, 2024 gives 480 + 880
    // = 1360, and 2022 gives 380. They are readable although amounts are switched off.
    await vi.waitFor(() => expect(lastDrawnTexts('all-year-timeline-chart')).toEqual(['0.00', '2025', '1360.00', '2024', '380.00', '2022']))
    // The menu's switch asks the page to flip it and stays open.
    await labelled(screen, '总计统计筛选').trigger('click')
    expect(screen.find('[data-entry="amounts"]').attributes('aria-checked')).toBe('false')
    await screen.find('[data-entry="amounts"]').trigger('click')
    // One event is emitted, and the prop flipped by open() brings the real sums back in the card
    // while the menu is still up.
    expect(screen.emitted('toggleExpenseAmounts')).toHaveLength(1)
    await flushPromises()
    expect(screen.find('[data-part="menu"]').exists()).toBe(true)
    expect(textsOf(screen, '[data-card="expenses"] dd')).toEqual(['1740.00', '400.00', '20.00'])
  })

  it('falls back to no currency when the chosen one disappears, and back to the first when it returns', async () => {
    seedThreeYears()
    const screen = await open()
    useRecordingUi().answer(1)
    await screen.find('[data-action="timeline-metric"]').trigger('click')
    await flushPromises()
    // Only the record without a ticket price stays counted.
    await screen.setProps({ performanceIds: [world.records[3]!.id] })
    // Changed ids start a new load, so the label is compared only after it has ended. The
    // remaining record is D, which has a paid price but no ticket price.
    await settled()
    // The ticket metric itself survives; just its currency is gone, and the timeline then draws
    // 0.00 for 2025.
    expect(screen.find('[data-action="timeline-metric"]').text()).toBe('票价')
    await vi.waitFor(() => expect(lastDrawnTexts('all-year-timeline-chart')).toEqual(['0.00', '2025']))
    await screen.setProps({ performanceIds: world.records.map((record) => record.id) })
    await settled()
    expect(screen.find('[data-action="timeline-metric"]').text()).toBe('票价 · CNY')
  })

  it('writes the timeline order to the imprint preferences', async () => {
    seedThreeYears()
    const screen = await open()
    // Index 1 picks 时间正序, the opposite of the default order, so the reversed drawing below proves
    // the choice took effect.
    useRecordingUi().answer(1)
    await labelled(screen, '时间顺序').trigger('click')
    await flushPromises()
    expect(useRecordingUi().actionSheets.at(-1)).toEqual({ title: '时间顺序', items: ['时间倒序', '时间正序'] })
    expect(labelled(screen, '时间顺序').text()).toBe('时间正序')
    await vi.waitFor(() => expect(lastDrawnTexts('all-year-timeline-chart')).toEqual(['1', '2022', '2', '2024', '1', '2025']))
    // Polled because the stored value may be written later than the label changes.
    await vi.waitFor(() => expect((world.settings.values.get(imprintPreferencesKey) as { allYearTimelineAscending: boolean }).allYearTimelineAscending).toBe(true))
  })

  it('shows the missing-rate text in place of the timeline and leaves out the category cards of that metric', async () => {
    seedThreeYears()
    // The yen amount is set as a ticket price only. It makes the ticket total and the ticket
    // category card unavailable, while the paid side can still be summed and keeps its card.
    add({ startedAtMs: at(2024), ticketPrice: { amount: '5000', currency: 'JPY' } })
    const screen = await open()
    expect(screen.find('[role="note"]').text()).toContain('JPY')
    expect(textsOf(screen, '[data-card="expenses"] dd')[0]).toBe('--')
    expect(card(screen, 'ticketPrice-CNY').exists()).toBe(false)
    expect(card(screen, 'paidPrice-CNY').exists()).toBe(true)
    useRecordingUi().answer(1)
    await screen.find('[data-action="timeline-metric"]').trigger('click')
    await flushPromises()
    expect(screen.find('[data-part="timeline-unavailable"]').text()).toBe('-- · 汇率缺失或金额超出图表范围')
  })

  it('opens a category list newest first, opens a record, and walks back: status page, menu, list, screen', async () => {
    const [a, b] = seedThreeYears()
    const screen = await open()
    await labelled(screen, '查看音乐剧的2场演出').trigger('click')
    expect(headerTitle(screen)).toEqual(['音乐剧', '2'])
    expect(labelled(screen, '返回总计统计').exists()).toBe(true)
    expect(screen.findAll('.performance-card')).toHaveLength(2)
    // B is from 2024 and A from 2022, so true before false means newest first.
    expect(textsOf(screen, '.performance-card').map((text) => text.includes('B'))).toEqual([true, false])
    await screen.find('.performance-card').trigger('click')
    expect(screen.emitted('open')).toEqual([[b!.id]])
    expect(screen.find('[aria-label="总计统计筛选"]').exists()).toBe(false)

    // The header's back closes the list; the screen was not left.
    await labelled(screen, '返回总计统计').trigger('click')
    expect(screen.emitted('back')).toBeUndefined()
    expect(headerTitle(screen)[0]).toBe('Total')

    // Back, innermost first: the status page, the menu, the category list, then nothing is left to close.
    await labelled(screen, '总计统计筛选').trigger('click')
    await screen.find('[data-entry="status"]').trigger('click')
    // Each entry pairs the return value of a press with the menu page left open after it. The page
    // is read after a flush because the return value comes before the DOM is updated.
    const steps: Array<[boolean, string]> = []
    for (let press = 0; press < 3; press += 1) {
      const taken = screen.vm.handleSystemBack()
      await flushPromises()
      const menu = screen.find('[data-part="menu"]')
      steps.push([taken, menu.exists() ? (menu.attributes('data-page') as string) : 'closed'])
    }
    expect(steps).toEqual([
      [true, 'root'],
      [true, 'closed'],
      [false, 'closed'],
    ])
    // The list is opened through the prop this time, as a page could do. Back then asks for null
    // through the event, and the list closes because open() writes that null into the prop.
    await screen.setProps({ selectedCategoryKey: 'musical' })
    expect(screen.vm.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(screen.emitted('updateSelectedCategory')!.at(-1)).toEqual([null])
    expect(headerTitle(screen)[0]).toBe('Total')
    expect(screen.emitted('back')).toBeUndefined()
    await labelled(screen, '返回年度列表').trigger('click')
    expect(screen.emitted('back')).toHaveLength(1)
    expect(a).toBeDefined()
  })

  it('keeps only the latest of overlapping loads, and a failure of a superseded load says nothing', async () => {
    seedThreeYears()
    const screen = await open()
    // Both switches are set before the props change so that the first load takes them. Hold is
    // lifted before the second change, which lets the newer load finish while the older one still
    // waits.
    world.hold = true
    world.failNext = new Error('old read failed')
    await screen.setProps({ performanceIds: [world.records[0]!.id] })
    await flushPromises()
    world.hold = false
    await screen.setProps({ performanceIds: [world.records[1]!.id, world.records[2]!.id] })
    await settled()
    expect(headerTitle(screen)).toEqual(['Total', '2'])
    // The old load ends only now, after the newer one is on screen; neither its failure nor its
    // result may show, hence the unchanged 2 and the empty toast list.
    world.release()
    await flushPromises()
    expect(headerTitle(screen)).toEqual(['Total', '2'])
    expect(toastMessages()).toEqual([])
    // The same ids in a new list load nothing again.
    const loads = world.loads
    // A new array with equal content: the ids are compared by value, so a parent that rebuilds its
    // list on each render causes no extra reads.
    await screen.setProps({ performanceIds: [world.records[1]!.id, world.records[2]!.id] })
    await flushPromises()
    expect(world.loads).toBe(loads)
  })

  it('reports a failed load with its toast and keeps what it had; a failed preference read fails it too', async () => {
    seedThreeYears()
    world.failNext = new Error('disk')
    const screen = await open()
    expect(toastMessages()).toEqual(['加载总计统计失败，请稍后重试'])
    expect(headerTitle(screen)).toEqual(['Total', '0'])
    screen.unmount()
    // Cleared because this screen is already unmounted; otherwise the teardown would unmount it
    // again if the second mount failed.
    wrapper = null

    // A new pinia drops the store state of the first half, so the preferences have to be read
    // again, and clearing the ui leaves just the toast of the second failure to count.
    setActivePinia(createPinia())
    useRecordingUi().clear()
    world.settings.failingKeys.add(imprintPreferencesKey)
    const again = await open()
    expect(toastMessages()).toEqual(['加载总计统计失败，请稍后重试'])
    // The records themselves could be read here; the failed preference read alone leaves the
    // header at 0.
    expect(headerTitle(again)).toEqual(['Total', '0'])
  })
})
