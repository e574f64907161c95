/*
 * Mounts the single-year statistics screen in the document over a fake world that supplies
 * records, categories and settings, and checks what it shows and emits. Tests put records into the
 * world first, then mount the screen with their ids and wait for its loading text to go. The year
 * filter, the calendar modes, a change of year, a failed load and the category view are covered.
 * World and wrapper are module variables, renewed or cleared around each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allLifecycles, type Performance } from '@/domain/performance'
import { imprintPreferencesKey } from '@/domain/preferences/imprintPreferences'
import { useRecordingUi } from '@/kit/node/ui'
import { textsOf, toastMessages } from '@/features/performances/pickers/pickerTesting'
import { makePerformance, mediaAsset } from '@/features/performances/testing/performanceFixtures'
import SingleYearStatisticsScreen from './SingleYearStatisticsScreen.vue'
import { freshYearStatisticsWorld, headerTitle, lastDrawnTexts, type YearStatisticsWorld } from './yearStatisticsTesting'

type Screen = VueWrapper<InstanceType<typeof SingleYearStatisticsScreen>>

let world: YearStatisticsWorld
let wrapper: Screen | null = null

beforeEach(() => {
  world = freshYearStatisticsWorld()
})
// The screen is unmounted before its world is disposed, so it never outlives the services it uses.
// Unmounting also takes it out of `document.body`.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  world.dispose()
})

/**
 * Months count from 1 here, unlike in `Date`: `at(2024, 3, 9)` is 9 March 2024, 19:30 local time.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()
const cny = (amount: string) => ({ amount, currency: 'CNY' })

/**
 * The default ids in `open` are taken from `world.records` at the time of the call, so records
 * must be added before the screen is opened.
 */
function add(overrides: Partial<Performance>): Performance {
  const record = makePerformance(overrides)
  world.records.push(record)
  return record
}

/**
 * `waitFor` repeats the check for as long as it throws, so this returns only once the loading
 * element is gone. The flush afterwards lets promises that are still pending update the page.
 */
async function settled(): Promise<void> {
  await vi.waitFor(() => {
    if (wrapper?.find('.year-statistics__loading').exists()) throw new Error('still loading')
  })
  await flushPromises()
}

async function open(year: number, ids = world.records.map((record) => record.id)): Promise<Screen> {
  wrapper = mount(SingleYearStatisticsScreen, {
    props: { year, performanceIds: ids, lifecycles: [...allLifecycles], showExpenseAmounts: true, selectedCategoryKey: null },
    attachTo: document.body,
  }) as Screen
  await settled()
  return wrapper
}

const dayCell = (screen: Screen, key: string) => screen.get(`[data-day="${key}"]`)

describe('SingleYearStatisticsScreen', () => {
  it('shows only the records that start in its year, with its texts, ids and centre lines', async () => {
    world.categories = [{ id: 'musical', name: '音乐剧' }]
    add({ startedAtMs: at(2024, 3, 9), categoryId: 'musical', ticketPrice: cny('380'), facets: { artist: ['郑云龙'] } })
    add({ startedAtMs: at(2024, 7, 1), ticketPrice: cny('200') })
    // Handed over as a 2024 record, since moved to 2025.
    add({ startedAtMs: at(2025, 1, 5), ticketPrice: cny('999') })
    // Holding the load keeps the screen in its loading state, so the text can be checked before
    // `release` lets the data through.
    world.hold = true
    wrapper = mount(SingleYearStatisticsScreen, {
      props: { year: 2024, performanceIds: world.records.map((record) => record.id), lifecycles: [...allLifecycles] },
      attachTo: document.body,
    }) as Screen
    await flushPromises()
    expect(wrapper.find('.year-statistics__loading').text()).toBe('正在整理 2024 年统计…')
    world.release()
    await settled()
    const screen = wrapper
    // Three ids were handed over, but the title counts two: the record that starts in January 2025
    // is left out by its start time.
    expect(headerTitle(screen)).toEqual(['2024', '2'])
    expect(screen.find('[aria-label="返回年度列表"]').exists()).toBe(true)
    expect(screen.find('[aria-label="年度统计筛选"]').exists()).toBe(true)
    // 380 and 200 make 580.00; the 999 of the 2025 record must not be in the sum.
    expect(textsOf(screen, '[data-card="expenses"] dd')[0]).toBe('580.00')
    expect(screen.find('[data-card="timeline"]').exists()).toBe(false)
    expect(screen.find('[data-card="calendar"] h3').text()).toBe('2024观演日历')
    expect(screen.findAll('canvas').map((canvas) => canvas.attributes('id'))).toEqual([
      'single-year-category-count-chart',
      'single-year-ticket-cny-chart',
      'single-year-artist-word-cloud',
    ])
    // No labels on the cards and chips.
    expect(screen.findAll('section.year-card[aria-label]')).toHaveLength(0)
    expect(screen.findAll('.year-chip[aria-label]')).toHaveLength(0)
    // The canvas is drawn some time after the data arrive, so the check is repeated until the
    // expected texts have been drawn.
    await vi.waitFor(() => expect(lastDrawnTexts('single-year-category-count-chart')).toEqual(['@幕间手帐', '2024 ✘2']))
    await vi.waitFor(() => expect(lastDrawnTexts('single-year-ticket-cny-chart')).toEqual(['@幕间手帐', '2024']))
    // The single year reads no preferences.
    expect(world.settings.gets).not.toContain(imprintPreferencesKey)
  })

  it('draws the year calendar in poster and marker modes', async () => {
    // The later performance is added first, so the order of the slices below has to come from the
    // start times, 14:30 before 20:30.
    add({ id: 'late', startedAtMs: at(2024, 3, 9, 20), mediaAssets: [mediaAsset('poster_thumb', '_doc/stagenote/media/late.jpg')] })
    add({ id: 'early', startedAtMs: at(2024, 3, 9, 14) })
    add({ id: 'plain', startedAtMs: at(2024, 3, 12) })
    const screen = await open(2024)
    const months = screen.findAll('.year-calendar__month')
    expect(months).toHaveLength(12)
    expect(months.map((month) => month.find('.year-calendar__title').text()).slice(0, 4)).toEqual(['Jan ✘0', 'Feb ✘0', 'Mar ✘3', 'Apr ✘0'])
    // Every month has six rows of seven cells, whatever its length, so all twelve grids are
    // equally high.
    expect(months.every((month) => month.findAll('.year-calendar__cell').length === 42)).toBe(true)
    // February 2024 has 29 days in a leap year. The other 13 of its 42 cells carry no `data-day`.
    expect(months[1]!.findAll('[data-day]')).toHaveLength(29)
    expect(dayCell(screen, '2024-3-9').findAll('.year-slice').map((slice) => slice.attributes('data-slice'))).toEqual(['early', 'late'])
    // A record added without a poster still gets a slice of its own.
    expect(dayCell(screen, '2024-3-12').findAll('.year-slice')).toHaveLength(1)
    expect(dayCell(screen, '2024-3-13').text()).toBe('13')
    expect(screen.find('[data-action="calendar-mode"]').text()).toBe('海报模式')

    // The answer has to be set before the click that opens the sheet. It is an index into the
    // items, so 1 picks 角标模式.
    useRecordingUi().answer(1)
    await screen.find('[data-action="calendar-mode"]').trigger('click')
    await flushPromises()
    expect(useRecordingUi().actionSheets.at(-1)).toEqual({ title: '观演日历', items: ['海报模式', '角标模式'] })
    expect(screen.find('[data-action="calendar-mode"]').text()).toBe('角标模式')
    expect(screen.find('.year-calendar').attributes('data-mode')).toBe('marker')
    const marked = dayCell(screen, '2024-3-9')
    // In marker mode the day with two performances is marked by a class and shows its plain
    // number.
    expect([marked.classes(), marked.text()]).toEqual([expect.arrayContaining(['year-calendar__cell--active']), '9'])
    // A null answer chooses no item, and the calendar must stay in the mode it had.
    useRecordingUi().answer(null)
    await screen.find('[data-action="calendar-mode"]').trigger('click')
    await flushPromises()
    expect(screen.find('.year-calendar').attributes('data-mode')).toBe('marker')
  })

  it('loads again for a new year and shows that year only', async () => {
    add({ startedAtMs: at(2023, 5, 1) })
    add({ startedAtMs: at(2024, 5, 1) })
    add({ startedAtMs: at(2024, 6, 1) })
    const screen = await open(2024)
    expect(headerTitle(screen)).toEqual(['2024', '2'])
    // Opening the screen has already loaded, so the count is taken here and the new year must add
    // exactly one.
    const loads = world.loads
    // The ids stay those of all three records; only the year changes, so the count of 1 comes from
    // filtering again.
    await screen.setProps({ year: 2023 })
    await settled()
    expect(world.loads).toBe(loads + 1)
    expect(headerTitle(screen)).toEqual(['2023', '1'])
    expect(screen.find('[data-card="calendar"] h3').text()).toBe('2023观演日历')
  })

  it('says its own text when the load fails', async () => {
    // The failure is armed before mounting because the screen loads on its own. `open` returning
    // at all shows that the loading text also goes away after an error.
    world.failNext = new Error('disk')
    await open(2024)
    expect(toastMessages()).toEqual(['加载年度统计失败，请稍后重试'])
  })

  it('labels its back button after the year statistics while a category is listed', async () => {
    add({ startedAtMs: at(2024, 5, 1) })
    const screen = await open(2024)
    await screen.find('.year-chip').trigger('click')
    // The record has no category, so its chip stands for the group with the key `uncategorized`.
    expect(screen.emitted('updateSelectedCategory')).toEqual([['uncategorized']])
    // The selected category is a prop, so the test hands the emitted key back as a parent would.
    // Title and back button then switch to the category.
    await screen.setProps({ selectedCategoryKey: 'uncategorized' })
    expect(headerTitle(screen)).toEqual(['未分类', '1'])
    expect(screen.find('[aria-label="返回年度统计"]').exists()).toBe(true)
  })
})
