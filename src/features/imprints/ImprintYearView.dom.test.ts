/*
 * Mounts the year view in a DOM and checks its cards, chips, empty state and events against small
 * lists of performances. Tests build records at local evening times, pass them through
 * `mountView`, and then read the rendered cards back with `cardIds` and `chips`. The view takes
 * two lists: `performances` is already filtered and decides the cards, while `detailPerformances`
 * also holds the filtered-out records and supplies the ids sent when a card is opened. The mounted
 * wrapper is shared module state, so the teardown must unmount it before the next test mounts its
 * own.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PerformanceStatus, type Performance, type PerformanceLifecycle } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import ImprintYearView from './ImprintYearView.vue'

/**
 * Takes a month from 1 to 12 and shifts it for `Date`, so `at(2025, 3, 1)` is 1 March at 19:30
 * local time. Using local time keeps the record in the intended year whatever the time zone.
 */
const at = (year: number, month: number, day: number) => new Date(year, month - 1, day, 19, 30).getTime()
const cny = (amount: string) => ({ amount, currency: 'CNY' })
const allLifecycles: PerformanceLifecycle[] = ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']

let wrapper: VueWrapper | null = null

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Both lists default to the same records, and `props` is spread last, so a test can replace
 * `detailPerformances` or any other default. The view is attached to the body, which is why
 * `afterEach` has to unmount it.
 */
function mountView(performances: Performance[], props: Record<string, unknown> = {}) {
  wrapper = mount(ImprintYearView, {
    props: { performances, detailPerformances: performances, showExpenseAmounts: true, lifecycles: allLifecycles, initialScrollTop: 0, ...props },
    attachTo: document.body,
  })
  return wrapper
}

const cardIds = (view: VueWrapper) => view.findAll('[data-card]').map((card) => card.attributes('data-card'))
const chips = (view: VueWrapper, card: string, part: 'counts' | 'expenses') =>
  view.findAll(`[data-card="${card}"] [data-part="${part}"] .imprint-year__chip`).map((chip) => chip.text())

describe('ImprintYearView cards', () => {
  // The second case covers three rules: the total card comes in with a second year, years run from
  // newest to oldest, and the empty year 2024 between them gets no card.
  it.each([
    ['one year', [at(2025, 3, 1), at(2025, 7, 9)], ['2025']],
    ['two years with a gap', [at(2023, 5, 1), at(2025, 1, 2), at(2025, 2, 2)], ['total', '2025', '2023']],
  ])('%s', (_case, times, ids) => {
    expect(cardIds(mountView(times.map((startedAtMs) => makePerformance({ startedAtMs }))))).toEqual(ids)
  })

  it('shows no card for a year whose records were all filtered out by status', () => {
    const kept = makePerformance({ startedAtMs: at(2025, 3, 1) })
    // Passed in `detailPerformances` alone, so a 2024 card here would mean that the cards are
    // built from the wrong list.
    const cancelled = makePerformance({ startedAtMs: at(2024, 3, 1), status: PerformanceStatus.Cancelled })
    const view = mountView([kept], { detailPerformances: [kept, cancelled], lifecycles: ['attended'] })
    expect(cardIds(view)).toEqual(['2025'])
  })

  it('hides count chips of 0 and zero amounts, and keeps the total chips', () => {
    const view = mountView([
      makePerformance({ startedAtMs: at(2025, 3, 1), city: '', facets: { artist: ['郑云龙'] }, ticketPrice: cny('0'), paidPrice: cny('120') }),
    ])
    // The blank city gives no city chip instead of a 0, and the free ticket drops out of the
    // expenses below, where the total equals the 120 paid.
    expect(chips(view, '2025', 'counts')).toEqual(['1 场演出', '1 组阵容'])
    expect(chips(view, '2025', 'expenses')).toEqual(['货币 CNY', '总花费 120.00', '实付 120.00'])
    expect(view.get('[data-card="2025"]').attributes('aria-label')).toBe('2025年度统计，1场演出')
  })

  it('shows a missing amount and masks every amount, the counts staying', async () => {
    const view = mountView([
      makePerformance({ startedAtMs: at(2025, 3, 1), ticketPrice: { amount: '12000', currency: 'JPY' }, otherCost: cny('30'), facets: { play: ['猫'] } }),
    ])
    // The JPY ticket has no rate to CNY, so both the ticket and the total that includes it show
    // `--`. The other cost is already in CNY and stays readable as 30.00.
    expect(chips(view, '2025', 'expenses')).toEqual(['货币 CNY', '总花费 --', '票价 --', '其它 30.00'])
    expect(view.find('[role="note"]').text()).toContain('缺少 CNY、JPY 汇率')
    await view.setProps({ showExpenseAmounts: false })
    // Masking also covers the missing amounts: `--` becomes `***`, so a masked card does not
    // reveal which amounts lacked a rate.
    expect(chips(view, '2025', 'expenses')).toEqual(['货币 CNY', '总花费 ***', '票价 ***', '其它 ***'])
    expect(chips(view, '2025', 'counts')).toEqual(['1 场演出', '1 部剧目/主题', '1 个城市'])
  })

  it('shows the empty state with its title and text', () => {
    const view = mountView([])
    expect(view.findAll('.empty-state h3, .empty-state p').map((node) => node.text())).toEqual(['暂无年度统计', '当前筛选条件下没有演出记录'])
    expect(view.find('[data-card]').exists()).toBe(false)
  })
})

describe('ImprintYearView events', () => {
  it('opens the total over every status and a year over its own records, reporting the offset first', async () => {
    const attended = makePerformance({ id: 'a', startedAtMs: at(2025, 3, 1) })
    const older = makePerformance({ id: 'b', startedAtMs: at(2023, 3, 1) })
    const cancelled = makePerformance({ id: 'c', startedAtMs: at(2025, 4, 1), status: PerformanceStatus.Cancelled })
    const lifecycles: PerformanceLifecycle[] = ['attended']
    const view = mountView([attended, older], { detailPerformances: [attended, older, cancelled], lifecycles, initialScrollTop: 80 })

    await view.get('[data-card="total"]').trigger('click')
    await view.get('[data-card="2025"]').trigger('click')
    // The ids include the cancelled record `c`, although `performances` leaves it out. The chosen
    // statuses travel beside the ids, so the receiver can apply the filter itself.
    expect(view.emitted('openTotal')).toEqual([[['a', 'b', 'c'], ['attended']]])
    expect(view.emitted('openYear')).toEqual([[2025, ['a', 'c'], ['attended']]])
    // `toEqual` would also accept the very same array, so identity is checked apart: the event
    // must carry an array of its own, not the one the parent passed in.
    expect((view.emitted('openTotal')![0]![1] as unknown[]) === lifecycles).toBe(false)
    expect(view.emitted('updateScrollTop')).toEqual([[80], [80]])
  })

  it('starts at the stored offset and reports each scroll, never below 0', async () => {
    const view = mountView([makePerformance({ startedAtMs: at(2025, 3, 1) })], { initialScrollTop: 240 })
    const scroller = view.get('[data-part="year-scroll"]').element as HTMLElement
    expect(scroller.scrollTop).toBe(240)

    for (const offset of [300, -12]) {
      // An own property shadows the element's accessor, so the handler reads exactly this value,
      // even the negative one that a browser can report while overscrolling. It must be
      // configurable, or the second pass could not define it again.
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: offset })
      await view.get('[data-part="year-scroll"]').trigger('scroll')
    }
    await view.get('[data-card="2025"]').trigger('click')
    // 300 passes unchanged and -12 becomes 0. The last 0 comes from the click on the card, which
    // reads the same negative offset and clamps it too.
    expect(view.emitted('updateScrollTop')).toEqual([[300], [0], [0]])
  })
})
