/*
 * Mounts the overview of all years and the single-year summary against in-memory repositories and
 * checks what they show, emit and store. A test first fills the shared records, groups and
 * settings, then mounts a screen and waits with settle; the repository fakes read those variables
 * when called, so a record added after the first load stays unseen until another load. Clicks go
 * through data attributes, action sheets are answered in advance through the recording UI, and
 * results are read from the DOM, the toasts and the stored settings. The setup hook replaces all
 * shared state before each test, and the teardown hook unmounts the screen and removes the fakes.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import type { SetlistGroup } from '@/domain/setlists'
import { rateSnapshotProvider } from '@/domain/currencies'
import { useRecordingCanvas } from '@/kit/node/canvas'
import { useRecordingUi } from '@/kit/node/ui'
import { setScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import { useCurrencyPreferencesStore } from '@/features/shell/currencyPreferencesStore'
import { fakeScreenshotPlatform } from '@/features/shell/screenshot/testing'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import type { StoredSettingRead } from '@/platform/repositories/SqliteSettingsRepository'
import EveryYearSummaryScreen from './EveryYearSummaryScreen.vue'
import YearSummaryScreen from './YearSummaryScreen.vue'
import { annualSummaryPreferencesKey, annualTopNineKey, parseAnnualTopNineItems } from './yearSummary'

/** Settings in memory with the raw row read; a key can hold text that is no JSON, and raw reads can be held. */
class AnnualSettings extends FakeSettings {
  /**
   * Keys listed here act like rows whose text cannot be parsed: get answers null, while readStored
   * reports the row as present but unreadable. saveAnnualTopNine needs that difference, because an
   * absent row may be created and an unreadable one must not be replaced.
   */
  readonly unreadable = new Set<string>()
  holdRaw = false
  /**
   * Resolvers of the held reads in call order, so index 0 belongs to the earliest read. A test can
   * release them in another order to make saves overlap.
   */
  readonly heldRaw: Array<() => void> = []

  override async get(key: string): Promise<unknown> {
    if (this.unreadable.has(key)) return null
    return super.get(key)
  }

  /**
   * The wait comes before the lookup, so a released read sees whatever was written while it was
   * held. The clone keeps a caller that changes the returned value from changing the stored one
   * behind the back of set.
   */
  async readStored(key: string): Promise<StoredSettingRead> {
    if (this.holdRaw) await new Promise<void>((resolve) => this.heldRaw.push(resolve))
    if (this.unreadable.has(key)) return { present: true, readable: false }
    if (!this.values.has(key)) return { present: false }
    return { present: true, readable: true, value: structuredClone(this.values.get(key)) }
  }
}

let settings: AnnualSettings
let records: Performance[]
let groups: SetlistGroup[]
/**
 * The number of coming list calls that reject. Each failure takes one off, so with 1 the first
 * load fails and the retry succeeds.
 */
let failLoads: number
let wrapper: VueWrapper | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  useRecordingUi().clear()
  settings = new AnnualSettings()
  records = []
  groups = []
  failLoads = 0
  // The provider's functions read the outer variables at call time, so a test may still assign a
  // new groups array after this hook has run.
  setRepositoriesProvider(async () => ({
    settings,
    performances: {
      list: async () => {
        if (failLoads > 0) {
          failLoads -= 1
          throw new Error('disk gone')
        }
        // Sorts a copy into ascending start time, which leaves records in the order they were
        // added. Everything fits in one answer, so hasMore stays false.
        const items = [...records].sort((left, right) => left.startedAtMs - right.startedAtMs)
        return { items, total: items.length, hasMore: false }
      },
    },
    referenceData: { listCategories: async () => [] },
    setlists: { listForPerformances: async (ids: readonly string[]) => groups.filter((group) => ids.includes(group.performanceId)) },
  }))
})
// The screen is unmounted while its repositories and screenshot platform are still in place; only
// then are the fakes taken away. The optional call covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
  setScreenshotPlatform(null)
})

const ui = () => useRecordingUi()
/**
 * Takes the month from 1 to 12 and gives 19:30 local time. The year is read in local time as well,
 * so 31 December stays in its year whatever time zone runs the tests.
 */
const at = (year: number, month: number, day: number) => new Date(year, month - 1, day, 19, 30).getTime()
const add = (overrides: Partial<Performance>) => {
  const record = makePerformance(overrides)
  records.push(record)
  return record
}

/**
 * Loads and saves pass through several promises and timers in turn, and one flush would stop at
 * the first timer. Four rounds of both cover the chains here; slower work, such as a capture or a
 * chart drawing, is awaited with vi.waitFor instead.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

describe('EveryYearSummaryScreen', () => {
  it('lists the years newest first with the records of every status and opens one', async () => {
    add({ startedAtMs: at(2024, 3, 1) })
    add({ startedAtMs: at(2025, 1, 1), status: PerformanceStatus.Cancelled })
    add({ startedAtMs: at(2025, 2, 1), status: PerformanceStatus.Missed })
    add({ startedAtMs: at(2025, 12, 31) })
    wrapper = mount(EveryYearSummaryScreen)
    // Checked before settle, while the load is still pending; afterwards the rows take the place
    // of this text.
    expect(wrapper.find('[data-part="state"]').text()).toBe('正在读取...')
    await settle()
    expect(wrapper.text()).toContain('总结只包含正常状态的演出数据')
    const rows = wrapper.findAll('[data-year]')
    // 2025 counts the cancelled, the missed and the December record, so 3, although the note above
    // the rows says that the summary itself covers only normal ones.
    expect(rows.map((row) => [row.text(), row.attributes('aria-label')])).toEqual([
      ['2025 ✘3', '查看 2025 年度总结，共 3 场'],
      ['2024 ✘1', '查看 2024 年度总结，共 1 场'],
    ])
    await rows[1]!.trigger('click')
    expect(wrapper.emitted('open')).toEqual([[2024]])
  })

  it('says 暂无数据 without records, and offers a retry after a failed load', async () => {
    failLoads = 1
    wrapper = mount(EveryYearSummaryScreen)
    await settle()
    expect(ui().lastToast).toEqual({ message: '年度总结读取失败，请稍后重试', icon: 'none', durationMs: 2200 })
    await wrapper.find('[data-action="retry"]').trigger('click')
    await settle()
    expect(wrapper.find('[data-part="state"]').text()).toBe('暂无数据')
  })
})

describe('YearSummaryScreen', () => {
  type Screen = VueWrapper<InstanceType<typeof YearSummaryScreen>>

  // Attached to the document because the capture test looks elements up through the global
  // document. The mounted screen also goes into the outer wrapper, which is how the teardown finds
  // it.
  async function open(year = 2025): Promise<Screen> {
    wrapper = mount(YearSummaryScreen, { props: { year }, attachTo: document.body })
    await settle()
    return wrapper as Screen
  }
  const kinds = (screen: Screen) => screen.findAll('.year-summary-page').map((page) => page.attributes('data-kind'))
  const currentDot = (screen: Screen) => screen.find('.year-summary-dots [aria-current="page"]').attributes('data-dot')
  // Removes all whitespace, so expected texts are written without spaces and do not depend on how
  // the template breaks its lines.
  const pageText = (screen: Screen, index: number) => screen.find(`[data-page-index="${index}"]`).text().replace(/\s+/g, '')
  const goTo = async (screen: Screen, index: number) => {
    await screen.find(`[data-dot="${index}"]`).trigger('click')
    await settle()
  }

  it('summarises Normal and PendingSale records and names the cancelled and missed ones apart', async () => {
    add({ startedAtMs: at(2025, 3, 1), facets: { artist: ['甲'] } })
    add({ startedAtMs: at(2025, 4, 1), status: PerformanceStatus.PendingSale })
    add({ startedAtMs: at(2025, 5, 1), status: PerformanceStatus.Cancelled })
    add({ startedAtMs: at(2025, 6, 1), status: PerformanceStatus.Missed })
    const screen = await open()
    expect(screen.find('.app-header__title-text').text()).toBe('#2025 年度总结')
    // March and the PendingSale record in April make the 2 watched; the cancelled and the missed
    // one make the 2 that were not.
    expect(pageText(screen, 0)).toContain('你一共观看了2场演出')
    expect(pageText(screen, 0)).toContain('也有2场演出遗憾未能观看')
    // The artist pages are there because one counted record names an artist. Without setlists,
    // guests or plays, the pages for those are left out.
    expect(kinds(screen)).toEqual(['entry', 'covers', 'calendar', 'cities', 'category-count', 'category-expense', 'rating', 'artist-count', 'artist-expense', 'top-nine', 'end'])
    expect(currentDot(screen)).toBe('0')
  })

  it('shows "<year> 无演出内容" and no pager for a year without records', async () => {
    add({ startedAtMs: at(2024, 3, 1) })
    const screen = await open(2025)
    expect(screen.find('[data-part="empty"]').text()).toBe('2025 无演出内容')
    expect(screen.find('.year-summary-pager').exists()).toBe(false)
  })

  it('redraws the current page for a new metric and keeps it; reset keeps the column count', async () => {
    add({ startedAtMs: at(2025, 3, 1), ticketPrice: { amount: '300', currency: 'CNY' }, paidPrice: { amount: '250', currency: 'CNY' } })
    const screen = await open()
    // Page 5 is category-expense: this record has no facets, and the first seven pages do not
    // depend on them.
    await goTo(screen, 5)
    expect(pageText(screen, 5)).toContain('Total:300.00CNY')
    // The answers are queued before the click, one for each sheet in turn: entry 1 of the settings
    // sheet opens the metric sheet, whose entry 1 is 实付.
    ui().answer(1, 1)
    await screen.find('[data-action="filter"]').trigger('click')
    await settle()
    expect(ui().actionSheets.map((sheet) => [sheet.title, sheet.items])).toEqual([
      ['年度总结显示设置', ['海报每行（4）', '花费结算（票价）', '隐藏花费金额', '重置筛选状态']],
      ['花费结算', ['票价', '实付']],
    ])
    expect(pageText(screen, 5)).toContain('Total:250.00CNY')
    expect(currentDot(screen)).toBe('5')
    // The first change stores the column count shown at that moment too.
    expect(settings.values.get(annualSummaryPreferencesKey)).toEqual({ posterColumnCount: 4, expenseMetric: 'paidPrice', showExpenseAmounts: true })
    expect(screen.find('[data-action="filter"] [data-badge]').exists()).toBe(true)

    // Entry 0 opens the column choice, and entry 3 there gives 7 columns, as the stored record
    // shows further down.
    ui().answer(0, 3)
    await screen.find('[data-action="filter"]').trigger('click')
    await settle()
    ui().answer(2)
    await screen.find('[data-action="filter"]').trigger('click')
    await settle()
    expect(pageText(screen, 5)).toContain('Total:***CNY')
    expect(settings.values.get(annualSummaryPreferencesKey)).toEqual({ posterColumnCount: 7, expenseMetric: 'paidPrice', showExpenseAmounts: false })
    ui().answer(3)
    await screen.find('[data-action="filter"]').trigger('click')
    await settle()
    expect(settings.values.get(annualSummaryPreferencesKey)).toEqual({ posterColumnCount: 7, expenseMetric: 'ticketPrice', showExpenseAmounts: true })
    // The badge goes out although 7 columns is not the default of 4 for a single record: it
    // follows the metric and the hidden amounts, not the column count.
    expect(screen.find('[data-action="filter"] [data-badge]').exists()).toBe(false)
    expect(screen.find('.summary-posters').attributes('style')).toContain('repeat(7')
  })

  it('reads the stored preferences leniently, the column default following the year', async () => {
    settings.values.set(annualSummaryPreferencesKey, { posterColumnCount: 11, expenseMetric: 'paidPrice', showExpenseAmounts: 'no' })
    // 21 records on successive days from 1 January, one more than the 20 that still get 4 columns.
    // The stored 11 is out of range, so the default for this count, 5, must show.
    for (let day = 0; day < 21; day += 1) add({ startedAtMs: at(2025, 1, 1) + day * 86_400_000 })
    const screen = await open()
    expect(screen.find('.summary-posters').attributes('style')).toContain('repeat(5')
    expect(screen.find('[data-action="filter"] [data-badge]').exists()).toBe(true)
    // Reading replaces the bad values only in memory; nothing is written back until the user
    // changes a setting.
    expect(settings.sets).toEqual([])
  })

  // Returns right after the click on save without settling, so the write may still be under way or
  // held. Callers decide when to let it finish.
  async function fillCell(screen: Screen, cell: number, performanceId: string): Promise<void> {
    await screen.find(`[data-page-index="${kinds(screen).indexOf('top-nine')}"] [data-cell="${cell}"]`).trigger('click')
    await settle()
    await screen.find(`.top-nine-editor [data-performance="${performanceId}"]`).trigger('click')
    await screen.find('.top-nine-editor [data-action="save"]').trigger('click')
  }

  it('ends quick successive top-nine saves with the latest cells, whatever order the writes finish in', async () => {
    const first = add({ id: 'first', startedAtMs: at(2025, 3, 1) })
    const second = add({ id: 'second', startedAtMs: at(2025, 4, 1) })
    settings.values.set(annualTopNineKey, { '2024': [{ id: 0, title: '旧年', performanceId: 'old' }] })
    const screen = await open()
    // Switched on only after the screen has opened, so loading is not held up and the two held
    // reads counted below belong to the two saves.
    settings.holdRaw = true
    await fillCell(screen, 0, first.id)
    await fillCell(screen, 8, second.id)
    expect(screen.find('.top-nine-editor').exists()).toBe(false)
    expect(settings.heldRaw).toHaveLength(2)
    // The later save's read answers first; the earlier save then writes last.
    settings.heldRaw[1]!()
    // Lets the later save write completely before the earlier read is released. The earlier save
    // then reads a document that already holds 2025 and replaces that member once more; had it
    // kept the cells from its own start, cell 8 would be lost here.
    await settle()
    settings.heldRaw[0]!()
    await settle()
    const document = settings.values.get(annualTopNineKey) as Record<string, unknown>
    expect(document['2024']).toEqual([{ id: 0, title: '旧年', performanceId: 'old' }])
    const cells = parseAnnualTopNineItems(document['2025'])
    expect([cells[0]!.performanceId, cells[8]!.performanceId]).toEqual(['first', 'second'])
  })

  it('refuses to write over an unreadable stored document and keeps the new cell on screen', async () => {
    const record = add({ id: 'kept', startedAtMs: at(2025, 3, 1), name: '无海报的演出' })
    // The stored row is marked before mounting, so the screen opens with default cells, and the
    // save then meets the same row through readStored and is refused.
    settings.unreadable.add(annualTopNineKey)
    const screen = await open()
    await fillCell(screen, 4, record.id)
    await settle()
    expect(ui().lastToast).toEqual({ message: 'Top Nine 保存失败', icon: 'none', durationMs: 1800 })
    // Only writes to the top nine key count here; the list records writes to other keys too.
    expect(settings.sets.filter((set) => set.key === annualTopNineKey)).toEqual([])
    expect(screen.find('[data-cell="4"] .top-nine-cell__box').text()).toBe('无海报的演出')
  })

  it('shows a cell whose record left the year as empty and keeps its id', async () => {
    add({ id: 'moved', startedAtMs: at(2024, 3, 1) })
    add({ startedAtMs: at(2025, 3, 1) })
    settings.values.set(annualTopNineKey, { '2025': [{ id: 2, title: '最惊喜', performanceId: 'moved' }] })
    const screen = await open()
    // The id points to a record of 2024, which is not among the 2025 records, so the cell has
    // nothing to draw.
    expect(screen.find('[data-cell="2"] .top-nine-cell__box').attributes('data-content')).toBe('empty')
    await screen.find('[data-cell="2"]').trigger('click')
    await settle()
    await screen.find('.top-nine-editor [data-action="save"]').trigger('click')
    await settle()
    // Saving without a new choice must not clear the id, so the cell can fill again if the record
    // returns to the year. Index 2 is also cell id 2, because a save writes the cells in order
    // from 0.
    expect((settings.values.get(annualTopNineKey) as Record<string, { performanceId: string | null }[]>)['2025']![2]!.performanceId).toBe('moved')
  })

  it('takes system back to the open cell editor first', async () => {
    add({ startedAtMs: at(2025, 3, 1) })
    const screen = await open()
    // False means that the screen did not use the back press and the caller may leave; true means
    // that it was spent on closing the editor.
    expect(screen.vm.handleSystemBack()).toBe(false)
    await screen.find('[data-cell="1"]').trigger('click')
    await settle()
    expect(screen.find('.top-nine-editor').exists()).toBe(true)
    expect(screen.vm.handleSystemBack()).toBe(true)
    await settle()
    expect(screen.find('.top-nine-editor').exists()).toBe(false)
    expect(screen.vm.handleSystemBack()).toBe(false)
  })

  it('loads the setlists after the records and adds the songs page', async () => {
    const record = add({ startedAtMs: at(2025, 3, 1), facets: { artist: ['甲'] } })
    groups = [{ id: 'g', performanceId: record.id, artistName: '甲', titles: ['歌一', '歌二', '歌一'], performanceOrder: 0, createdAtMs: 0, updatedAtMs: 0 }]
    const screen = await open()
    const index = kinds(screen).indexOf('songs')
    // Seven fixed pages and the two artist pages come first, so songs lands on index 9. The title
    // that occurs twice counts as two of the 3 performances but as one of the 2 distinct songs.
    expect(index).toBe(9)
    expect(pageText(screen, index)).toContain('3次演唱·2首不同曲目')
  })

  it('shows a retry after a failed load', async () => {
    failLoads = 1
    add({ startedAtMs: at(2025, 3, 1) })
    const screen = await open()
    expect(ui().lastToast?.message).toBe('年度总结读取失败，请稍后重试')
    await screen.find('[data-action="retry"]').trigger('click')
    await vi.waitFor(() => expect(screen.find('.year-summary-pager').exists()).toBe(true))
  })

  it('saves the current page with the context frozen, the brand footer shown and the dots and swipe hint hidden', async () => {
    add({ startedAtMs: at(2025, 3, 1), ticketPrice: { amount: '12000', currency: 'JPY' } })
    const platform = fakeScreenshotPlatform({ left: 0, top: 48, width: 390, height: 700 })
    const seen: string[][] = []
    // Runs at each draw of the capture and notes what the document shows at that moment. The
    // pattern takes the ticket total up to the next 实 or 货 in the text without whitespace; a
    // missing match gives an empty string and fails the comparison below.
    platform.onDraw = () =>
      seen.push([
        document.querySelector('[data-page-index="0"]')?.textContent?.replace(/\s+/g, '').match(/总计票价:[^实货]*/)?.[0] ?? '',
        String(document.querySelectorAll('.brand-footer').length > 0),
        String(document.querySelector('.year-summary-dots') !== null),
        String(document.querySelector('[data-part="swipe-hint"]') !== null),
      ])
    setScreenshotPlatform(platform)
    const screen = await open()
    expect(pageText(screen, 0)).toContain('总计票价:--')
    await screen.find('[data-action="capture"]').trigger('click')
    // Flushes promises only, so the capture has started but is not waited for; the rates must
    // arrive while it is still running.
    await flushPromises()
    // The rates arrive while the capture runs: the image keeps what was shown when it started.
    const currency = useCurrencyPreferencesStore()
    currency.snapshot = { version: 1, provider: rateSnapshotProvider, baseCode: 'CNY', rates: { CNY: '1', JPY: '20' }, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null }
    await vi.waitFor(() => expect(ui().toasts.map((toast) => toast.message)).toContain('保存成功'), { timeout: 10_000 })
    expect(seen).toEqual([['总计票价:--', 'true', 'false', 'false']])
    expect(platform.stitches[0]?.outputPath).toMatch(/Stagenote-2025-annual-1-/)
    await settle()
    // At 20 JPY to 1 CNY, 12000 JPY become 600.00. The screen takes up the new rates once the
    // capture is over, whereas the single draw still had "--".
    expect(pageText(screen, 0)).toContain('总计票价:600.00')
    expect(screen.find('.brand-footer').exists()).toBe(false)
    expect(screen.find('[data-part="swipe-hint"]').exists()).toBe(true)
  }, 20_000)

  it('follows a swipe to the page under the pager, its scroll back at the top, without redrawing the charts', async () => {
    add({ startedAtMs: at(2025, 3, 1), ticketPrice: { amount: '100', currency: 'CNY' } })
    // Drawings recorded by earlier tests would satisfy the wait below at once and distort the
    // count.
    useRecordingCanvas().clear()
    const screen = await open()
    await vi.waitFor(() => expect(useRecordingCanvas().drawingsOf('annual-category-2025').length).toBeGreaterThan(0))
    const drawn = useRecordingCanvas().drawingsOf('annual-category-2025').length
    const pager = screen.find('.year-summary-pager').element as HTMLElement
    // The page is worked out from scrollLeft and the pager's width, and a test DOM without layout
    // has no real width to offer, so 360 is supplied.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, get: () => 360 })
    const target = screen.find('[data-page-index="3"] .year-summary-page__scroll').element as HTMLElement
    target.scrollTop = 40
    // 1180 / 360 is about 3.3, so a swipe that rests a little past page 3 still selects page 3.
    pager.scrollLeft = 3 * 360 + 100
    await screen.find('.year-summary-pager').trigger('scroll')
    await settle()
    expect(currentDot(screen)).toBe('3')
    expect(target.scrollTop).toBe(0)
    // Page 3 is scrolled down again before it is left, which shows that leaving a page resets its
    // scroll just as arriving does.
    target.scrollTop = 60
    pager.scrollLeft = 4 * 360
    await screen.find('.year-summary-pager').trigger('scroll')
    await settle()
    expect(currentDot(screen)).toBe('4')
    expect(target.scrollTop).toBe(0)
    // Far beyond the last page; the index must be held to the last dot rather than point at a page
    // that does not exist.
    pager.scrollLeft = 99 * 360
    await screen.find('.year-summary-pager').trigger('scroll')
    await settle()
    expect(currentDot(screen)).toBe(String(kinds(screen).length - 1))
    // Gives a delayed redraw time to happen before the drawings are compared with the count taken
    // before the swipes.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(useRecordingCanvas().drawingsOf('annual-category-2025')).toHaveLength(drawn)
  })
})
