/*
 * Runs the imprints screen with its real child views and store over in-memory repositories, fake
 * settings and recorders for toasts, modals and logs. The usual path is to seed preferences and
 * records, mount the screen, let its load settle, and then check the DOM, the emitted events and
 * the preference writes. Seeding has to come before mounting, because the screen reads both as it
 * starts. The fake repository can hold its answers, which lets tests finish overlapping loads in a
 * chosen order. The clock stands at 8 March 2025, so March 2025 is the month shown when a test
 * stores no other.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, reactive } from 'vue'
import { allLifecycles, PerformanceStatus, type Performance, type PerformanceLifecycle } from '@/domain/performance'
import { createDefaultImprintPreferences, type ImprintPreferences } from '@/domain/preferences/imprintPreferences'
import { useKit } from '@/kit'
import type { RecordedLog } from '@/kit/logger'
import { useRecordingUi } from '@/kit/node/ui'
import { setScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import { fakeScreenshotPlatform } from '@/features/shell/screenshot/testing'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { resetKeptSnapshotsForTests } from '@/features/statistics/ImprintSnapshotLoader'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import ImprintFilterSheet from './ImprintFilterSheet.vue'
import ImprintMonthView from './ImprintMonthView.vue'
import ImprintRanksView from './ImprintRanksView.vue'
import ImprintsScreen from './ImprintsScreen.vue'
import ImprintYearView from './ImprintYearView.vue'
import { useImprintPreferencesStore, type ImprintSection } from './imprintPreferencesStore'

/**
 * Has to match the key under which the preferences store saves. Otherwise seeded values would go
 * unread and `imprintWrites` would find nothing.
 */
const key = 'imprint-preferences-v1'
/**
 * The month is counted from 1 here, unlike `selectedMonthIndex` in the preferences, which counts
 * from 0: `at(2024, 10, 3)` falls in the month stored as index 9.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()
const now = at(2025, 3, 8, 10, 0)
const item = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

/** One held answer of a load: the test lets it succeed with records or fail. */
interface HeldLoad {
  succeed(records: Performance[]): void
  fail(error: unknown): void
}

/** The repositories the screen reads, over lists the test sets; loads can be held and answered out of order. */
class FakeData {
  records: Performance[] = []
  categories: ReferenceItem[] = []
  tags: ReferenceItem[] = []
  years: number[] = []
  /**
   * Read at the moment of each `list` call, so switching it on after mounting leaves the first
   * load answered and holds the later ones.
   */
  hold = false
  /**
   * Filled in call order and not emptied when an answer is given: `held[0]` stays the oldest held
   * load, and a refresh during it adds `held[1]`.
   */
  readonly held: HeldLoad[] = []
  /**
   * Counts the `list` calls, held ones included. Tests compare it before and after an action to
   * prove that the screen did or did not read again.
   */
  lists = 0

  readonly performances = {
    list: (query: PerformanceListQuery): Promise<PerformancePage> => {
      this.lists += 1
      // Everything fits on one page: `hasMore` is false, and a query that continues after a cursor
      // gets no items. One load therefore makes one `list` call, which the exact counts rely on.
      // The copied array keeps later changes to `records` out of a page already given.
      const page = (records: Performance[]): PerformancePage => ({ items: query.after ? [] : [...records], total: records.length, hasMore: false })
      if (!this.hold) return Promise.resolve(page(this.records))
      return new Promise((resolve, reject) => {
        this.held.push({ succeed: (records) => resolve(page(records)), fail: reject })
      })
    },
    // Set apart from `records`, not derived from them, so a test that depends on a year being
    // known must fill `years` too.
    listYears: async () => [...this.years],
  }

  readonly referenceData = {
    listCategories: async () => [...this.categories],
    listTags: async () => [...this.tags],
  }
}

let pinia: Pinia
let settings: FakeSettings
let data: FakeData
let wrapper: VueWrapper | null = null

const ui = () => useRecordingUi()
/**
 * The logger's declared type does not offer `entries`, so the cast reaches into the recording
 * logger that the kit supplies under test.
 */
const logs = () => (useKit('logger') as unknown as { entries: RecordedLog[] }).entries
/**
 * Counts writes made by the code under test. `storePreferences` puts its value straight into
 * `values`, bypassing `sets`, so seeding does not show up here.
 */
const imprintWrites = () => settings.sets.filter((write) => write.key === key).map((write) => write.value as ImprintPreferences)

/**
 * Each call starts from the defaults again and drops what an earlier call stored. The merge is
 * shallow: a given `filter` replaces the whole default filter, so it needs all three of its lists.
 */
function storePreferences(change: Partial<ImprintPreferences>): void {
  settings.values.set(key, { ...createDefaultImprintPreferences(now), ...change })
}

beforeEach(() => {
  // Only these three are faked. `setImmediate` and `performance.now` stay real, and the screenshot
  // test needs both to let pending work finish and to limit its own wait.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(now)
  pinia = createPinia()
  // The same pinia is made active here and installed in the mounted app, so a test calling
  // `useImprintPreferencesStore()` outside a component gets the store that the screen uses.
  setActivePinia(pinia)
  settings = new FakeSettings()
  data = new FakeData()
  setRepositoriesProvider(async () => ({ settings, performances: data.performances, referenceData: data.referenceData }))
  // The recorders outlive a single test, so old toasts, modals and log entries are dropped before
  // exact comparisons are made on them.
  ui().clear()
  ;(useKit('logger') as unknown as { clear(): void }).clear()
  storePreferences({})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Snapshots are kept outside the component and survive its unmounting. Without this reset a
  // later test could start from another test's records and miss the read it counts.
  resetKeptSnapshotsForTests()
  setRepositoriesProvider(null)
  setScreenshotPlatform(null)
  vi.useRealTimers()
})

/**
 * Returns after pending promises have settled: with `data.hold` off the records are already shown,
 * with it on the screen is still at its loading text.
 */
async function mountScreen(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(ImprintsScreen, { props, global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function showSection(screen: VueWrapper, section: ImprintSection): Promise<void> {
  await screen.get(`.segmented-tabs [data-value="${section}"]`).trigger('click')
  await flushPromises()
}

/**
 * Uses `find`, not `get`, because the badge is absent when nothing is narrowed, and tests need to
 * ask about that without an error.
 */
const badge = (screen: VueWrapper) => screen.find('[data-action="filter"] [data-badge]')
const monthLabel = (screen: VueWrapper) => screen.get('[data-action="pick-month"]').text()
const record = (id: string, startedAtMs: number, overrides: Partial<Performance> = {}) => makePerformance({ id, name: id, startedAtMs, ...overrides })

describe('ImprintsScreen loading', () => {
  it('shows its loading text until the data is in, then the stored section at the stored month', async () => {
    // Index 9 counts from 0, so the label checked below reads `2024-10`. It also differs from the
    // current month, which proves that the stored one was used.
    storePreferences({ selectedYear: 2024, selectedMonthIndex: 9 })
    data.records = [record('a', at(2024, 10, 3))]
    data.years = [2024]
    data.hold = true
    const screen = await mountScreen()
    expect(screen.get('[data-part="loading"]').text()).toBe('正在整理演出印记…')
    expect(screen.get('[data-action="screenshot"]').attributes('disabled')).toBeDefined()
    data.held[0]!.succeed(data.records)
    await flushPromises()
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(monthLabel(screen)).toBe('2024-10')
    expect(screen.get('[data-action="screenshot"]').attributes('disabled')).toBeUndefined()
    // The header holds the three section tabs in place of a title.
    const tabs = screen.get('.app-header [role="group"]')
    expect(tabs.attributes('aria-label')).toBe('印记视图')
    expect(tabs.findAll('button').map((button) => [button.text(), button.attributes('aria-label'), button.attributes('aria-pressed')])).toEqual([
      ['月', '月视图', 'true'],
      ['年', '年视图', 'false'],
      ['榜榜榜', '榜榜榜视图', 'false'],
    ])
  })

  it.each([
    ['succeeds', (load: HeldLoad) => load.succeed([record('old', at(2025, 3, 2))])],
    ['fails', (load: HeldLoad) => load.fail(new Error('disk gone'))],
  ])('drops a superseded load that %s after a later one succeeded', async (_outcome, finish) => {
    data.hold = true
    const screen = await mountScreen()
    // A changed refresh key starts a second load while the first is still held, so two answers are
    // open at once.
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(data.held).toHaveLength(2)
    data.held[1]!.succeed([record('new', at(2025, 3, 5))])
    await flushPromises()
    // The older answer arrives last. A success must not bring back the record of day 2, and a
    // failure must not show a toast over the good data, so day 5 stays the one marked day in both
    // cases.
    finish(data.held[0]!)
    await flushPromises()
    expect(ui().toasts).toEqual([])
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(screen.findAll('.month-cell[aria-label*="场演出"]').map((cell) => cell.attributes('data-day'))).toEqual(['5'])
  })

  it('keeps the loading text while the latest load runs, whatever an older one does', async () => {
    data.hold = true
    const screen = await mountScreen()
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    // The superseded load may neither report its error nor end the loading state, since the second
    // load is still unanswered and there is nothing to show yet.
    data.held[0]!.fail(new Error('old failure'))
    await flushPromises()
    expect(ui().toasts).toEqual([])
    expect(screen.find('[data-part="loading"]').exists()).toBe(true)
  })

  it('shows the load failure as a toast and keeps the data of the last good load', async () => {
    data.records = [record('a', at(2025, 3, 5))]
    const screen = await mountScreen()
    // Switched on after the first load was answered, so `held[0]` below is the refresh and its
    // failure meets a screen that already has data.
    data.hold = true
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    data.held[0]!.fail(new Error('disk gone'))
    await flushPromises()
    expect(ui().toasts.map((toast) => [toast.message, toast.icon])).toEqual([['加载印记失败，请稍后重试', 'none']])
    expect(screen.get('.month-cell[data-day="5"]').attributes('aria-label')).toContain('1场演出')
  })

  it('resets a stored ranking year that has no records, from the years with records only', async () => {
    // 2023 is missing from the years with records. Kept as it was, it would narrow the rankings to
    // nothing, so the load sets it to null and stores that in a single write.
    storePreferences({ rankYear: 2023 })
    data.records = [record('a', at(2024, 5, 1))]
    data.years = [2024]
    await mountScreen()
    const store = useImprintPreferencesStore()
    expect(store.rankYear).toBeNull()
    expect(imprintWrites().map((written) => written.rankYear)).toEqual([null])
  })

  it('keeps a ranking year that has records, and offers only those years in the sheet', async () => {
    storePreferences({ rankYear: 2024 })
    data.years = [2024, 2022]
    const screen = await mountScreen()
    expect(useImprintPreferencesStore().rankYear).toBe(2024)
    expect(imprintWrites()).toEqual([])
    // The current year 2025 has no record and is not offered.
    expect(screen.getComponent(ImprintFilterSheet).props('years')).toEqual([2024, 2022])
  })

  it('prunes deleted categories and tags from the stored filter with one write that keeps everything else', async () => {
    // One known and one unknown category, and no known tag. Only ids missing from the loaded lists
    // may go, so `c1` survives while the tag list ends up empty.
    storePreferences({
      filter: { categoryIds: ['gone', 'c1'], tagIds: ['t-gone'], lifecycles: ['attended', 'missed'] },
      rankYear: 2024,
      calendarPosterLayout: 'horizontal',
      showHolidayAdjustments: false,
    })
    data.years = [2024]
    data.categories = [item('c1', '音乐剧')]
    data.tags = [item('t1', '首演')]
    const screen = await mountScreen()
    const writes = imprintWrites()
    // Pruning both lists must be a single write of the whole preferences. The other stored values
    // differ from the defaults where it matters, so a write that rebuilt them from defaults would
    // be noticed.
    expect(writes).toHaveLength(1)
    expect(writes[0]).toMatchObject({
      filter: { categoryIds: ['c1'], tagIds: [], lifecycles: ['attended', 'missed'] },
      rankYear: 2024,
      calendarPosterLayout: 'horizontal',
      showHolidayAdjustments: false,
    })
    // Category and statuses remain: two items on the badge.
    expect(badge(screen).text()).toBe('2')
  })

  it('logs a failed start of its preferences and still loads, with the defaults', async () => {
    // Makes the settings fail for this one key. The start of the store then fails, but that must
    // not stop the records from loading, now or on the refresh further down.
    settings.failingKeys.add(key)
    data.records = [record('a', at(2025, 3, 5))]
    const screen = await mountScreen()
    expect(logs().some((entry) => entry.level === 'error' && String(entry.message).includes('imprint preferences'))).toBe(true)
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(screen.findComponent(ImprintMonthView).exists()).toBe(true)
    expect(data.lists).toBe(1)
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(data.lists).toBe(2)
  })

  it('reloads on a refresh and returns to the month the user went to, with the new data', async () => {
    data.records = [record('a', at(2025, 3, 5))]
    const screen = await mountScreen()
    expect(monthLabel(screen)).toBe('2025-03')
    await screen.get('[data-action="next-month"]').trigger('click')
    await flushPromises()
    expect(monthLabel(screen)).toBe('2025-04')
    const before = screen.getComponent(ImprintMonthView)
    data.records = [...data.records, record('b', at(2025, 4, 12))]
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    const after = screen.getComponent(ImprintMonthView)
    // A different element shows that the refresh built the month view anew. April can therefore
    // not come from the old view's own state and has to be handed back to the new one.
    expect(after.element).not.toBe(before.element)
    expect(monthLabel(screen)).toBe('2025-04')
    // Day 1 is selected because April is not the current month; the new record on day 12 shows
    // that the returned month uses the fresh data.
    expect(screen.get('.month-cell[data-day="1"]').attributes('aria-pressed')).toBe('true')
    expect(screen.get('.month-cell[data-day="12"]').attributes('aria-label')).toContain('1场演出')
  })
})

describe('ImprintsScreen filter and sections', () => {
  // Counts as one item for the category, one for the tag and one for the statuses together, which
  // makes 3. In the ranks the ranking year adds a fourth, as it has an effect in that section
  // alone.
  const narrowed: Partial<ImprintPreferences> = {
    filter: { categoryIds: ['c1'], tagIds: ['t1'], lifecycles: ['attended', 'upcoming'] },
    rankYear: 2024,
  }

  // The same stored preferences are counted in different sections, since the ranking year matters
  // only in the ranks. The reversed statuses are still the full set, so order must not count as
  // narrowing.
  it.each<[string, Partial<ImprintPreferences>, ImprintSection, string]>([
    ['nothing narrowed', {}, 'month', ''],
    ['nothing narrowed', {}, 'ranks', ''],
    ['a ranking year only, in the month', { rankYear: 2024 }, 'month', ''],
    ['a ranking year only, in the years', { rankYear: 2024 }, 'year', ''],
    ['a ranking year only, in the ranks', { rankYear: 2024 }, 'ranks', '1'],
    ['statuses in another order', { filter: { categoryIds: [], tagIds: [], lifecycles: [...allLifecycles].reverse() } }, 'month', ''],
    ['everything, in the month', narrowed, 'month', '3'],
    ['everything, in the years', narrowed, 'year', '3'],
    ['everything, in the ranks', narrowed, 'ranks', '4'],
  ])('counts %s in the %s section as "%s"', async (_case, stored, section, expected) => {
    storePreferences(stored)
    // The stored year, category and tag must exist in the loaded lists. Otherwise the load would
    // reset or prune them, and the expected counts would come out too low.
    data.years = [2024]
    data.categories = [item('c1', '音乐剧')]
    data.tags = [item('t1', '首演')]
    const screen = await mountScreen()
    await showSection(screen, section)
    expect(badge(screen).exists() ? badge(screen).text() : '').toBe(expected)
    expect(screen.get('[data-action="filter"]').classes('app-header__filter--active')).toBe(expected !== '')
    expect(screen.find('[data-action="screenshot"]').exists()).toBe(section === 'month')
  })

  it('shows every section empty with all statuses off, and counts the status item', async () => {
    // An empty status list means that no record passes, unlike empty category and tag lists, which
    // do not narrow at all. That is why it counts as one item on the badge.
    storePreferences({ filter: { categoryIds: [], tagIds: [], lifecycles: [] } })
    data.records = [record('a', at(2025, 3, 5)), record('b', at(2024, 5, 1))]
    data.years = [2025, 2024]
    const screen = await mountScreen()
    expect(badge(screen).text()).toBe('1')
    expect(screen.get('[data-part="month-empty"]').text()).toBe('本月暂无演出，点击日期即可添加')
    expect(screen.findAll('.month-cell[aria-label*="场演出"]')).toHaveLength(0)
    await showSection(screen, 'year')
    expect(screen.find('.empty-state').text()).toContain('暂无年度统计')
    await showSection(screen, 'ranks')
    expect(screen.get('[data-part="count-row"]').attributes('aria-label')).toBe('演出场次0场')
    expect(badge(screen).text()).toBe('1')
  })

  it('stores all seven values of the sheet in one write', async () => {
    data.years = [2024]
    const screen = await mountScreen()
    await screen.get('[data-action="filter"]').trigger('click')
    expect(screen.getComponent(ImprintFilterSheet).props()).toMatchObject({ visible: true, showCalendarSettings: true, showRankYearFilter: false })
    // The event passes its values by position: the filter, the ranking year, three calendar
    // switches, the poster layout and the amount switch. Changing that order in the sheet means
    // changing the screen's handler with it.
    screen.getComponent(ImprintFilterSheet).vm.$emit('apply', { categoryIds: [], tagIds: [], lifecycles: ['attended'] }, 2024, true, false, false, 'horizontal', false)
    await flushPromises()
    const writes = imprintWrites()
    // One write for the whole sheet means that no half-applied mix of old and new values is stored
    // in between.
    expect(writes).toHaveLength(1)
    expect(writes[0]).toMatchObject({
      filter: { categoryIds: [], tagIds: [], lifecycles: ['attended'] },
      rankYear: 2024,
      alwaysShowDate: true,
      showHolidayAdjustments: false,
      showPerformanceTime: false,
      calendarPosterLayout: 'horizontal',
      showExpenseAmounts: false,
    })
  })

  it('builds each section anew at its stored offsets, and the sheet follows the section', async () => {
    const store = () => useImprintPreferencesStore()
    const screen = await mountScreen()
    await showSection(screen, 'year')
    // Sent from the child directly, as no real scrolling is needed: the screen must store the
    // offset and pass it back as `initialScrollTop` when the section is built again.
    screen.getComponent(ImprintYearView).vm.$emit('updateScrollTop', 140)
    await showSection(screen, 'ranks')
    screen.getComponent(ImprintRanksView).vm.$emit('updateScrollTop', 'overview', 90)
    expect(screen.getComponent(ImprintFilterSheet).props()).toMatchObject({ showCalendarSettings: false, showRankYearFilter: true })
    await showSection(screen, 'year')
    expect(screen.getComponent(ImprintYearView).props('initialScrollTop')).toBe(140)
    await showSection(screen, 'ranks')
    expect(screen.getComponent(ImprintRanksView).props('scrollTop')).toBe(90)
    // The years have one offset, while the ranks keep one per view under its name, so returning to
    // the overview does not take the offset of an open ranking.
    expect([store().yearScrollTop, store().rankScrollTops]).toEqual([140, { overview: 90 }])
  })
})

describe('ImprintsScreen month screenshot', () => {
  it('saves the shown month once at a time and takes the button back when the month view has answered', async () => {
    const platform = fakeScreenshotPlatform({ left: 0, top: 0, width: 360, height: 700 })
    // The failing save ends the run with an error modal, a visible sign that the loop below can
    // wait for. It also shows that the button comes back after a failure.
    platform.failSave = new Error('磁盘已满')
    setScreenshotPlatform(platform)
    const screen = await mountScreen()
    const button = () => screen.get('[data-action="screenshot"]')
    await button().trigger('click')
    await flushPromises()
    expect(button().attributes('disabled')).toBeDefined()
    // A click while the first run is busy must not start another one; the single stitch checked at
    // the end proves it.
    await button().trigger('click')
    // Measured on the real clock, because `performance.now` is not faked. If the modal fails to
    // appear, the loop ends after 20 seconds and the assertions fail instead of the test hanging.
    const deadline = performance.now() + 20_000
    while (useRecordingUi().modals.length === 0 && performance.now() < deadline) {
      // Moves the faked timeouts on by 20 ms a step, and the real `setImmediate` after it lets
      // other asynchronous work run. Either one alone could leave the capture waiting.
      await vi.advanceTimersByTimeAsync(20)
      await new Promise((resolve) => setImmediate(resolve))
    }
    await flushPromises()
    expect(platform.stitches).toHaveLength(1)
    expect(useRecordingUi().modals.map((modal) => [modal.title, modal.content])).toEqual([['截图保存失败', '保存到系统相册失败：磁盘已满']])
    expect(button().attributes('disabled')).toBeUndefined()
  })
})

describe('ImprintsScreen events', () => {
  // All statuses except cancelled, so the filtered lists and the lists over every status differ by
  // exactly one record in the tests below.
  const lifecycles: PerformanceLifecycle[] = ['attended', 'upcoming', 'pending-sale', 'missed']

  // Runs after the outer setup and replaces its stored defaults. The ranking year 2024 matches
  // `y24` alone, while the other three records fall in 2025, which keeps the two scopes apart.
  beforeEach(() => {
    storePreferences({ filter: { categoryIds: [], tagIds: [], lifecycles }, rankYear: 2024 })
    data.records = [
      record('y24', at(2024, 7, 1), { facets: { artist: ['郑云龙'] } }),
      record('march', at(2025, 3, 5), { facets: { artist: ['郑云龙'] } }),
      record('cancelled', at(2025, 3, 6), { status: PerformanceStatus.Cancelled, facets: { artist: ['郑云龙'] } }),
      record('future', at(2025, 6, 1), { facets: { artist: ['阿云嘎'] } }),
    ]
    data.years = [2025, 2024]
    data.categories = [item('c1', '音乐剧'), item('c2', '话剧')]
    data.tags = [item('t1', '首演')]
  })

  it('opens an artist of the month over every filtered record, not only the month’s', async () => {
    const screen = await mountScreen()
    await screen.get('[data-part="artists"] button').trigger('click')
    // The artist is picked from March 2025, yet the ids span all years. The cancelled record is
    // left out by the status filter, and `future` stays in although it names another artist: the
    // list is the scope to search, not the artist's own records.
    expect(screen.emitted('openArtist')).toEqual([['郑云龙', ['y24', 'march', 'future']]])
  })

  it('passes the month view’s add, open, amount switch and month on', async () => {
    const screen = await mountScreen()
    const month = screen.getComponent(ImprintMonthView)
    month.vm.$emit('add', at(2025, 3, 9))
    month.vm.$emit('open', 'march')
    month.vm.$emit('toggle-expense-amounts')
    month.vm.$emit('update-selected-month', 2025, 5)
    // The amount switch started on, so one toggle ends at false. The month index 5 is stored as
    // given, without a shift.
    await flushPromises()
    expect(screen.emitted('add')).toEqual([[at(2025, 3, 9)]])
    expect(screen.emitted('open')).toEqual([['march']])
    const store = useImprintPreferencesStore()
    expect([store.showExpenseAmounts, store.selectedYear, store.selectedMonthIndex]).toEqual([false, 2025, 5])
  })

  it('opens rankings over the ranking year’s records, a category with every loaded category, and no tag without an id', async () => {
    const screen = await mountScreen()
    await showSection(screen, 'ranks')
    const ranks = screen.getComponent(ImprintRanksView)
    // The ranks get the records after both the status filter and the ranking year, which leaves
    // `y24`. The same ids go out with the ranking events below.
    expect(ranks.props('performances').map((entry: Performance) => entry.id)).toEqual(['y24'])
    ranks.vm.$emit('selectArtist', '郑云龙')
    ranks.vm.$emit('selectFriend', '小王')
    ranks.vm.$emit('selectGuest', '嘉宾')
    ranks.vm.$emit('selectPlay', '剧目')
    ranks.vm.$emit('selectCompany', '厂牌')
    ranks.vm.$emit('selectCategory', null, '未分类')
    // An empty tag id opens nothing, so `openTag` is expected once. A null category id is
    // different: it stands for records without a category and is passed on.
    ranks.vm.$emit('selectTag', '', '无名标签')
    ranks.vm.$emit('selectTag', 't1', '首演')
    ranks.vm.$emit('selectVenue', '上海', '上海大剧院')
    ranks.vm.$emit('openSetlistStatistics')
    await flushPromises()
    const ids = ['y24']
    expect(screen.emitted('openArtist')).toEqual([['郑云龙', ids]])
    expect(screen.emitted('openFriend')).toEqual([['小王', ids]])
    expect(screen.emitted('openGuest')).toEqual([['嘉宾', ids]])
    expect(screen.emitted('openPlay')).toEqual([['剧目', ids]])
    expect(screen.emitted('openCompany')).toEqual([['厂牌', ids]])
    // Both loaded category ids go along, though the filter names none, so the receiver can tell
    // which categories are known when it opens the uncategorised records.
    expect(screen.emitted('openCategory')).toEqual([[null, '未分类', ids, ['c1', 'c2']]])
    expect(screen.emitted('openTag')).toEqual([['t1', '首演', ids]])
    expect(screen.emitted('openVenue')).toEqual([['上海', '上海大剧院', ids]])
    expect(screen.emitted('openSetlistStatistics')).toEqual([[ids]])
  })

  it('opens the year screens with the records of every status and the chosen statuses', async () => {
    const screen = await mountScreen()
    await showSection(screen, 'year')
    const year = screen.getComponent(ImprintYearView)
    // The cancelled record is in the detail list and missing from the filtered one. The cards
    // count the filtered records, but the year screens receive the wider list together with the
    // chosen statuses.
    expect(year.props('detailPerformances').map((entry: Performance) => entry.id)).toEqual(['y24', 'march', 'cancelled', 'future'])
    expect(year.props('performances').map((entry: Performance) => entry.id)).toEqual(['y24', 'march', 'future'])
    await screen.get('[data-card="total"]').trigger('click')
    await screen.get('[data-card="2025"]').trigger('click')
    expect(screen.emitted('openAllYear')).toEqual([[['y24', 'march', 'cancelled', 'future'], lifecycles]])
    expect(screen.emitted('openSingleYear')).toEqual([[2025, ['march', 'cancelled', 'future'], lifecycles]])
  })

  it('answers back with the sheet first, then the open ranking, then leaves it to the host', async () => {
    const screen = await mountScreen()
    await showSection(screen, 'ranks')
    screen.getComponent(ImprintRanksView).vm.$emit('updateView', 'artist-times')
    await flushPromises()
    expect(screen.get('.app-header__title-text').text()).toBe('阵容次数排行')
    expect(screen.get('[data-action="back"]').attributes('aria-label')).toBe('返回榜榜榜')
    expect(screen.find('.segmented-tabs').exists()).toBe(false)
    expect(screen.find('[data-action="filter"]').exists()).toBe(false)
    // The sheet cannot be opened from inside a ranking; open it at the overview and come back in.
    await screen.get('[data-action="back"]').trigger('click')
    await screen.get('[data-action="filter"]').trigger('click')
    // Sent by the child while the sheet is open, which gives the state with two layers: a sheet
    // over an open ranking.
    screen.getComponent(ImprintRanksView).vm.$emit('updateView', 'artist-times')
    await flushPromises()
    // The screen exposes this to its host: true means that it closed something itself, false that
    // the host should handle the back action. One call closes one layer.
    const back = () => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.getComponent(ImprintFilterSheet).props('visible')).toBe(false)
    // The first back closed the sheet and left the ranking open. The second one returns to the
    // overview, and the third finds nothing left to close.
    expect(useImprintPreferencesStore().rankView).toBe('artist-times')
    expect(back()).toBe(true)
    await flushPromises()
    expect(useImprintPreferencesStore().rankView).toBe('overview')
    expect(screen.find('.segmented-tabs').exists()).toBe(true)
    expect(back()).toBe(false)
  })
})

describe('ImprintsScreen kept by its host between entries', () => {
  /** The fake with commit notices, so that its records are kept between loads. */
  function announceCommits(): () => void {
    const listeners = new Set<() => void>()
    // Adds the subscription to the existing fake object, so it must run before the screen mounts
    // and looks for it. The function returned by `subscribeCommits` ends the subscription.
    Object.assign(data.performances, {
      subscribeCommits(listener: () => void) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    })
    return () => {
      // Goes through a copy, so a listener that unsubscribes or subscribes during the notice does
      // not alter the round in progress.
      for (const listener of [...listeners]) listener()
    }
  }

  /** A host that keeps the screen while another one shows, as the index page does with the tabs. */
  async function mountKept() {
    const host = reactive({ shown: true, refreshKey: 0 })
    const Other = defineComponent({ name: 'OtherTab', render: () => h('p', { 'data-screen': 'other' }) })
    const Host = defineComponent({
      render: () =>
        h(KeepAlive, { include: ['ImprintsScreen'] }, {
          // The key is handed over only while the screen is shown. A change made while away
          // therefore reaches the kept screen when it is rendered again.
          default: () => (host.shown ? h(ImprintsScreen, { key: 'imprints', refreshKey: host.refreshKey }) : h(Other, { key: 'other' })),
        }),
    })
    wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    // Looked up afresh on each call, since the component is not in the rendered tree while the
    // other tab shows.
    const screen = () => wrapper!.getComponent(ImprintsScreen)
    const move = async (shown: boolean) => {
      host.shown = shown
      await flushPromises()
    }
    return { host, screen, leave: () => move(false), enter: () => move(true) }
  }

  beforeEach(() => {
    storePreferences({ selectedYear: 2024, selectedMonthIndex: 9 })
    data.records = [record('a', at(2024, 10, 3)), record('b', at(2024, 10, 5))]
    data.years = [2024]
  })

  it('starts a later entry without changes as a new screen would, reading nothing', async () => {
    announceCommits()
    const { screen, leave, enter } = await mountKept()
    expect(data.lists).toBe(1)
    await screen().get('[data-action="next-month"]').trigger('click')
    // Selects a day other than the first, and the sheet is opened next, so both leave a trace that
    // the new entry has to clear.
    await screen().get('.month-cell[data-day="20"]').trigger('click')
    expect(screen().get('.month-cell[data-day="20"]').attributes('aria-pressed')).toBe('true')
    await screen().get('[data-action="filter"]').trigger('click')
    expect(screen().getComponent(ImprintFilterSheet).props('visible')).toBe(true)
    // Remembered to tell a restart from a rebuild: after the return the same element must be in
    // place, though its selected day was reset.
    const month = screen().getComponent(ImprintMonthView).element
    await leave()
    expect(wrapper!.find('[data-screen="ImprintsScreen"]').exists()).toBe(false)
    await enter()
    expect(data.lists).toBe(1)
    expect(screen().find('[data-part="loading"]').exists()).toBe(false)
    // The same view, started again: the stored month with its first day selected, the sheet closed.
    expect(screen().getComponent(ImprintMonthView).element).toBe(month)
    // November, not the seeded October: moving to the next month was stored, so the new entry
    // starts from there, unlike the selected day, which is dropped.
    expect(screen().get('[data-action="pick-month"]').text()).toBe('2024-11')
    expect(screen().get('.month-cell[data-day="1"]').attributes('aria-pressed')).toBe('true')
    expect(screen().get('.month-cell[data-day="20"]').attributes('aria-pressed')).toBe('false')
    expect(screen().getComponent(ImprintFilterSheet).props('visible')).toBe(false)
  })

  it('reads again on the entry after a commit notice, and never shows a record removed meanwhile', async () => {
    const commit = announceCommits()
    const { screen, leave, enter } = await mountKept()
    expect(screen().get('[data-part="month-count"]').text()).toBe('✘ 2 场')
    await leave()
    // Removes record `b` of 5 October. Without the notice that follows, the kept snapshot would
    // still count it.
    data.records = [data.records[0]!]
    commit()
    await flushPromises()
    // The notice marks the kept records as out of date but starts no read while the screen is
    // away; the read waits for the next entry.
    expect(data.lists).toBe(1)
    await enter()
    expect(data.lists).toBe(2)
    expect(screen().get('[data-part="month-count"]').text()).toBe('✘ 1 场')
    // The day cell is checked as well as the month count, so a stale mark on day 5 would be
    // noticed even if the total were right.
    expect(screen().get('.month-cell[data-day="5"]').attributes('data-count')).toBe('0')
  })

  it('takes a refresh key changed while away on the next entry, not while another screen shows', async () => {
    announceCommits()
    const { host, screen, leave, enter } = await mountKept()
    await leave()
    data.records = [...data.records, record('c', at(2024, 10, 9))]
    // No commit notice is sent here, so the changed key alone must cause the second read and bring
    // in the third record.
    host.refreshKey = 1
    await flushPromises()
    expect(data.lists).toBe(1)
    await enter()
    expect(data.lists).toBe(2)
    expect(screen().get('[data-part="month-count"]').text()).toBe('✘ 3 场')
  })

  it('reads on every entry where the repository announces no commits', async () => {
    // `announceCommits` is not called, so the screen has no way to learn of changes made while it
    // was away. Reusing its records could show old data, and it reads again even though nothing
    // changed.
    const { leave, enter } = await mountKept()
    expect(data.lists).toBe(1)
    await leave()
    await enter()
    expect(data.lists).toBe(2)
  })
})
