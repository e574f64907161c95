/*
 * Runs the records screen on fake settings, a fake record source and a frozen clock, and checks
 * which queries it sends and what it then draws. beforeEach builds these fresh and installs them
 * before a test mounts the screen; preferences and records must also be set by then if the first
 * load is to see them. FakeRecords can hold its answers, which lets a test look at a load in
 * progress or deliver answers out of order. Scrolling is simulated by layOut, and the search delay
 * by advancing the fake timers.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultBrowsePreferences, type BrowsePreferences } from '@/domain/browsePreferences'
import { DomainNotFoundError } from '@/domain/errors'
import type { Performance, PerformanceFacets } from '@/domain/performance'
import { maxSearchTextLength } from '@/domain/searchText'
import { useKit } from '@/kit'
import type { RecordedLog } from '@/kit/logger'
import type { RecordingUi } from '@/kit/node/ui'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import { setPosterPaletteHost } from './posterColors'
import RecordsScreen from './RecordsScreen.vue'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings, settle } from './testing/fakeSettings'
import { makePerformance } from './testing/performanceFixtures'

/**
 * 1 June 2025, 04:00 UTC, as months count from 0. With the clock set here, the query's
 * referenceTimeMs can be compared exactly.
 */
const now = Date.UTC(2025, 5, 1, 4, 0)
/**
 * The screen reads and saves its preferences under this key, so storePreferences and
 * storedPreferences depend on it matching.
 */
const key = 'performance-browse-preferences-v1'

const item = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

/** Pages over a fixed list of records (the repository's own filtering is tested with the repository). */
class FakeRecords {
  records: Performance[] = []
  /**
   * Queries are recorded on arrival, before any waiting, so a request without an answer is already
   * visible here.
   */
  readonly lists: PerformanceListQuery[] = []
  categories: ReferenceItem[] = []
  tags: ReferenceItem[] = []
  years: number[] = []
  /**
   * Anything truthy is thrown as it is, which lets a test pick between a plain error and a domain
   * error.
   */
  failLists: unknown = null
  /**
   * Makes the years and the categories fail; the tags still load.
   */
  failChoices = false
  /** When set, each answer waits until the test releases it. */
  holdLists = false
  /**
   * One resolver per held request, in order of arrival. Entries are not removed, so an index stays
   * valid, but it counts held requests and not the ones answered at once.
   */
  readonly held: Array<() => void> = []

  readonly performances = {
    list: async (query: PerformanceListQuery): Promise<PerformancePage> => {
      this.lists.push(query)
      // Taken before the wait, so a held answer carries the records of the moment it was asked
      // for, even if the test swaps them meanwhile. `failLists` is read after the wait.
      const records = this.records
      if (this.holdLists) await new Promise<void>((resolve) => this.held.push(resolve))
      if (this.failLists) throw this.failLists
      // With 65 records, offset 60 and limit 30, the page has 5 items; 60 + 5 < 65 is false, so
      // hasMore is false.
      const offset = query.offset ?? 0
      const items = records.slice(offset, offset + (query.limit ?? 50))
      return { items, total: records.length, hasMore: offset + items.length < records.length }
    },
    listYears: async () => {
      if (this.failChoices) throw new Error('years failed')
      return [...this.years]
    },
  }

  readonly referenceData = {
    listCategories: async () => {
      if (this.failChoices) throw new Error('categories failed')
      return [...this.categories]
    },
    listTags: async () => [...this.tags],
  }

  release(index: number): void {
    // An index without a held request is ignored silently.
    this.held[index]?.()
  }
}

let pinia: Pinia
let settings: FakeSettings
let data: FakeRecords
let wrapper: VueWrapper | null

const ui = () => useKit('ui') as RecordingUi
const logs = () => (useKit('logger') as unknown as { entries: RecordedLog[] }).entries

/**
 * Ids run from r0, so lists of different lengths share their first ids. What `make` returns is
 * spread last and can override id and name.
 */
function records(count: number, make: (index: number) => Partial<Performance> = () => ({})): Performance[] {
  return Array.from({ length: count }, (_, index) => makePerformance({ id: `r${index}`, name: `第${index}场`, ...make(index) }))
}

type StoredChange = Partial<Omit<BrowsePreferences, 'filter'>> & { filter?: Partial<BrowsePreferences['filter']> }

/**
 * Call it before mountScreen, because the screen reads its preferences while starting. The filter
 * is merged on its own, so a change of just the year keeps the other default filter members.
 */
function storePreferences(change: StoredChange): void {
  const defaults = defaultBrowsePreferences()
  settings.values.set(key, { ...defaults, ...change, filter: { ...defaults.filter, ...change.filter } })
}

beforeEach(() => {
  // Only the date and the timeouts are faked. Promises go on running, so flushPromises works while
  // the search delay waits for the test to advance the time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(now)
  ;(window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 360, height: 780 })
  pinia = createPinia()
  setActivePinia(pinia)
  settings = new FakeSettings()
  data = new FakeRecords()
  setRepositoriesProvider(async () => ({ settings, performances: data.performances, referenceData: data.referenceData }))
  setPosterPaletteHost({ plugin: null, toAbsolutePath: (path) => path })
  ui().clear()
  ;(useKit('logger') as unknown as { clear(): void }).clear()
  wrapper = null
})
afterEach(() => {
  wrapper?.unmount()
  // Comes after the unmount, so a timeout cancelled during clean-up is still cancelled on the fake
  // clock that issued it.
  vi.useRealTimers()
  setRepositoriesProvider(null)
  setPosterPaletteHost(null)
})

async function mountScreen(props: Record<string, unknown> = {}) {
  // An element can take focus only while it is in the document, and the search tests compare
  // document.activeElement.
  wrapper = mount(RecordsScreen, { props, global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const cards = (screen: VueWrapper) => screen.findAll('.performance-card')
const headerCount = (screen: VueWrapper) => screen.find('.app-header__count').text()
const footer = (screen: VueWrapper) => screen.get('[data-part="footer"]').text()
/**
 * Takes the latest write under the key; undefined means that nothing was saved.
 */
const storedPreferences = () => settings.sets.filter((write) => write.key === key).at(-1)?.value as BrowsePreferences | undefined

/** happy-dom lays nothing out: give the list a size and a scroll offset, and record what the screen sets. */
function layOut(screen: VueWrapper, size: { clientHeight: number; scrollHeight: number; scrollTop: number }) {
  const list = screen.get('[data-part="list"]').element as HTMLElement
  const writes: number[] = []
  let top = size.scrollTop
  // The getters read `size` at each access, so a test can grow scrollHeight halfway through. They
  // sit on this one element and would be lost if the screen drew a new list.
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => size.clientHeight })
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => size.scrollHeight })
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    // Writes by the screen land here, whereas scrollTo moves `top` directly, so `writes` holds
    // none of the simulated user scrolling.
    set: (value: number) => {
      top = value
      writes.push(value)
    },
  })
  return {
    writes,
    size,
    async scrollTo(offset: number) {
      top = offset
      list.dispatchEvent(new Event('scroll'))
      await flushPromises()
    },
  }
}

async function openSheetAndApply(screen: VueWrapper, ...labels: string[]) {
  await screen.get('[aria-label="筛选演出"]').trigger('click')
  // The order of the labels matters: a mode's own settings appear after that mode has been chosen.
  for (const label of labels) await screen.get(`.filter-sheet [aria-label="${label}"]`).trigger('click')
  await screen.get('.filter-sheet [data-action="apply"]').trigger('click')
  await flushPromises()
}

describe('start-up', () => {
  it('reads the preferences, then the choices, then the first page, showing the loading text until it arrives', async () => {
    data.records = records(3)
    data.holdLists = true
    const screen = await mountScreen()
    expect(screen.get('[data-part="loading"]').text()).toBe('正在读取演出记录…')
    expect(settings.gets).toContain(key)
    // With the default filter the query names no lifecycles, categories, tags or start of a year.
    expect(data.lists).toEqual([
      { search: '', ratingLowerBound: 0, ratingUpperBound: 5, referenceTimeMs: now, sortDirection: 'descending', offset: 0, limit: 30 },
    ])
    data.release(0)
    await flushPromises()
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(cards(screen).map((card) => card.attributes('data-mode'))).toEqual(['card', 'card', 'card'])
    expect(headerCount(screen)).toBe('3')
    expect(footer(screen)).toBe('共 3 场演出')
  })

  it('goes on with the defaults when the preferences cannot be read, and logs why', async () => {
    settings.failGets = true
    data.records = records(2)
    const screen = await mountScreen()
    expect(cards(screen)).toHaveLength(2)
    expect(logs()).toContainEqual(expect.objectContaining({ level: 'error', message: expect.stringMatching(/^Stagenote browse preferences/) }))
  })

  it('shows the empty state with "开始记录" when there are no records and no query', async () => {
    const screen = await mountScreen({ theme: 'dark' })
    // Neither a search text nor a filter is set, which separates this state from the no-match one.
    const empty = screen.get('.empty-state')
    expect(empty.text()).toContain('将参与的每一次现场演出都记录下来')
    await empty.get('button').trigger('click')
    expect(screen.emitted('add')).toHaveLength(1)
    expect(headerCount(screen)).toBe('0')
  })

  it('a failed first page shows the fallback toast and clears the loading text', async () => {
    // The text of a plain error is not shown to the user; a domain error's message is, as the
    // failed continuation under paging shows.
    data.failLists = new Error('bridge down')
    const screen = await mountScreen()
    expect(ui().lastToast).toMatchObject({ message: '加载演出失败，请稍后重试', icon: 'none' })
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
  })
})

describe('refreshFilterChoices', () => {
  it('drops a deleted category and a vanished year from the stored filter, saves it and queries with it', async () => {
    // 'gone' is not among the categories and 2019 not among the years, so both are dropped while
    // c1 and t1 stay. This happens before the first query, which already lacks the start of the
    // year.
    storePreferences({ filter: { categoryIds: ['gone', 'c1'], tagIds: ['t1'], year: 2019 } })
    data.categories = [item('c1', '音乐剧')]
    data.tags = [item('t1', '首演')]
    data.years = [2025, 2024]
    const screen = await mountScreen()
    expect(storedPreferences()?.filter).toMatchObject({ categoryIds: ['c1'], tagIds: ['t1'], year: null })
    expect(data.lists[0]).toMatchObject({ categoryIds: ['c1'], tagIdsAny: ['t1'] })
    expect(data.lists[0]).not.toHaveProperty('startedFromMs')
    // c1 and t1 make the 2; the cleared year no longer counts.
    expect(screen.get('[data-badge]').text()).toBe('2')
  })

  it('saves nothing when every stored choice still exists', async () => {
    storePreferences({ filter: { categoryIds: ['c1'], year: 2024 } })
    data.categories = [item('c1', '音乐剧')]
    data.years = [2025, 2024]
    await mountScreen()
    await settle()
    expect(settings.sets.filter((write) => write.key === key)).toEqual([])
    // A year turns into a start at local midnight on 1 January, so the expected number is computed
    // in the time zone of the run.
    expect(data.lists[0]).toMatchObject({ categoryIds: ['c1'], startedFromMs: new Date(2024, 0, 1).getTime() })
  })

  it('fails silently: the filter stays and the list still loads', async () => {
    storePreferences({ filter: { categoryIds: ['c1'] } })
    // A failed read must not be mistaken for an empty list, which would drop c1 from the filter.
    data.failChoices = true
    data.records = records(1)
    const screen = await mountScreen()
    expect(data.lists[0]).toMatchObject({ categoryIds: ['c1'] })
    expect(cards(screen)).toHaveLength(1)
    expect(ui().toasts).toEqual([])
  })

  it('hands the choices to the filter sheet', async () => {
    data.categories = [item('c1', '音乐剧')]
    data.tags = [item('t1', '首演')]
    data.years = [2025]
    const screen = await mountScreen()
    await screen.get('[aria-label="筛选演出"]').trigger('click')
    const chips = screen.findAll('.filter-sheet__chip').map((chip) => chip.text())
    expect(chips).toEqual(expect.arrayContaining(['2025', '音乐剧', '# 首演']))
  })
})

describe('the artist and play modes', () => {
  it('fetch 650 records in requests of 300, 300 and 50 and ask for nothing more at the end', async () => {
    storePreferences({ displayMode: 'artist' })
    data.records = records(650, (index) => ({ facets: { artist: [index % 2 === 0 ? '甲' : '乙'] } }))
    const screen = await mountScreen()
    // A tally needs the complete list, so the requests follow one another without scrolling. The
    // limit stays at 300 for the last 50 too, and 600 + 50 = 650 ends the loop.
    expect(data.lists.map((query) => [query.offset, query.limit])).toEqual([
      [0, 300],
      [300, 300],
      [600, 300],
    ])
    expect(footer(screen)).toBe('共 650 场演出')
    const chips = screen.findAll('.summary-chip')
    // Even indexes go to 甲 and odd ones to 乙, which makes 325 each.
    expect(chips.map((chip) => chip.text())).toEqual(['甲 ✘325', '乙 ✘325'])
    expect(chips[0]!.attributes('aria-label')).toBe('查看甲的325场演出统计')
    const list = layOut(screen, { clientHeight: 600, scrollHeight: 700, scrollTop: 0 })
    // 100 + 600 reaches the scrollHeight of 700, the very end of the list, where a screen that
    // still had pages to fetch would ask for one.
    await list.scrollTo(100)
    expect(data.lists).toHaveLength(3)
  })

  it('a load overtaken between two requests stops and changes nothing', async () => {
    storePreferences({ displayMode: 'play' })
    data.records = records(400, () => ({ facets: { play: ['剧A'] } }))
    // The first load hangs as held request 0. The search starts a second load after its delay,
    // which becomes held request 1.
    data.holdLists = true
    const screen = await mountScreen()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    await screen.get('input').setValue('剧')
    await vi.advanceTimersByTimeAsync(220)
    expect(data.lists).toHaveLength(2)
    // This page has 300 of 400 records, so hasMore is true and the older load would go on to
    // offset 300 if it did not notice the newer one.
    data.release(0)
    await flushPromises()
    // the older load saw a newer one and asked for no second page
    expect(data.lists).toHaveLength(2)
    // Lifted before the release, so the second page of the newer load is answered at once and does
    // not need releasing.
    data.holdLists = false
    data.release(1)
    await flushPromises()
    expect(data.lists.map((query) => [query.search, query.offset])).toEqual([
      ['', 0],
      ['剧', 0],
      ['剧', 300],
    ])
    expect(screen.get('.summary-chip').text()).toBe('剧A ✘400')
  })

  it.each([
    ['artist', '当前演出未填写阵容'],
    ['play', '当前演出未填写剧目/主题'],
  ] as const)('%s: an empty tally says so', async (displayMode, text) => {
    storePreferences({ displayMode })
    data.records = records(2)
    const screen = await mountScreen()
    // Two records exist, so this is not the general empty state: it is the tally that has no
    // names.
    expect(screen.get('[data-part="summary-empty"]').text()).toBe(text)
  })

  it.each([
    ['artist', 'openArtist', { artist: ['甲', '乙'] }, '阵容统计'],
    ['play', 'openPlay', { play: ['剧A'] }, '剧目主题统计'],
  ] as Array<['artist' | 'play', string, PerformanceFacets, string]>)('%s: a chip opens its name', async (displayMode, event, facets, group) => {
    storePreferences({ displayMode, artistSortMode: 'date' })
    data.records = records(3, () => ({ facets }))
    const screen = await mountScreen()
    expect(screen.get('.summary-chips').attributes('aria-label')).toBe(group)
    await screen.get('.summary-chip').trigger('click')
    // The event carries the bare name, here the first one of the facet, without the count shown on
    // the chip.
    expect(screen.emitted(event)).toEqual([[Object.values(facets)[0]![0]]])
  })
})

describe('paging in', () => {
  it('asks for the next 30 near the end of the list, once at a time, and not after the last page', async () => {
    data.records = records(65)
    const screen = await mountScreen()
    expect(cards(screen)).toHaveLength(30)
    expect(footer(screen)).toBe('')
    // What is left below the view is scrollHeight - clientHeight - scrollTop: 400 at offset 2000,
    // which loads nothing, and 100 at 2300, which does. The threshold lies between the two.
    const list = layOut(screen, { clientHeight: 600, scrollHeight: 3000, scrollTop: 0 })
    await list.scrollTo(2000)
    expect(data.lists).toHaveLength(1)
    data.holdLists = true
    await list.scrollTo(2300)
    // This scroll comes while the page is still pending and must not ask for offset 30 again.
    await list.scrollTo(2350)
    expect(data.lists.map((query) => [query.offset, query.limit])).toEqual([
      [0, 30],
      [30, 30],
    ])
    expect(footer(screen)).toBe('正在加载…')
    data.holdLists = false
    // Grown before the page arrives. At offset 2350 there are then 3050 pixels left instead of 50,
    // so a measurement after the page asks for nothing more.
    list.size.scrollHeight = 6000
    data.release(0)
    await flushPromises()
    expect(cards(screen)).toHaveLength(60)
    // Again 100 pixels are left. The third page brings the last 5 records, after which even
    // scrolling to the very end sends no request.
    await list.scrollTo(5300)
    expect(cards(screen)).toHaveLength(65)
    expect(footer(screen)).toBe('共 65 场演出')
    await list.scrollTo(5400)
    expect(data.lists).toHaveLength(3)
  })

  it('a list the first page does not fill asks for more at once', async () => {
    data.records = records(45)
    const screen = await mountScreen()
    // Content and view are equally high, so no scroll event could ever load the rest. Measuring
    // after the page finds 0 pixels left with 30 of 45 records loaded, and offset 30 follows.
    layOut(screen, { clientHeight: 800, scrollHeight: 800, scrollTop: 0 })
    // a refresh keeps the list element and measures it after its page
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(data.lists.map((query) => query.offset)).toEqual([0, 0, 30])
    expect(cards(screen)).toHaveLength(45)
  })

  it('a failed continuation shows the toast and keeps the loaded records', async () => {
    data.records = records(40)
    const screen = await mountScreen()
    // Set after the first page is in, so it is the continuation that fails.
    data.failLists = new DomainNotFoundError('演出不存在')
    const list = layOut(screen, { clientHeight: 600, scrollHeight: 3000, scrollTop: 0 })
    await list.scrollTo(2300)
    expect(ui().lastToast?.message).toBe('演出不存在')
    expect(cards(screen)).toHaveLength(30)
    // The total appears once the last page is in, so with 30 of 40 records the footer stays blank.
    expect(footer(screen)).toBe('')
  })

  it('the poster grid starts with enough rows to fill the window and shows the chosen columns', async () => {
    storePreferences({ displayMode: 'poster', posterColumnCount: 8 })
    data.records = records(200)
    const screen = await mountScreen()
    // 128 is 16 full rows of 8, where the card list starts with 30 records.
    expect(data.lists[0]!.limit).toBe(128)
    expect(screen.get('.records-items').attributes('data-columns')).toBe('8')
    expect(screen.get('.records-items').attributes('style')).toContain('--records-columns: 8')
  })
})

describe('search', () => {
  it('loads once, 220 ms after the last key, with the text as typed', async () => {
    data.records = records(1)
    const screen = await mountScreen()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    const input = screen.get('input[aria-label="搜索关键词"]')
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('placeholder')).toBe('搜索名称、阵容、城市、场地、剧目…')
    expect(input.attributes('maxlength')).toBe(String(maxSearchTextLength))
    for (const text of ['魅', '魅影', '魅影 ']) {
      // 150 ms is shorter than the delay, so the next key restarts it. After the last key 150 + 69
      // = 219 ms pass without a request, and one more millisecond sends it.
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(150)
    }
    expect(data.lists).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(69)
    expect(data.lists).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The trailing space is still there: the text is not trimmed on its way into the query.
    expect(data.lists.map((query) => query.search)).toEqual(['', '魅影 '])
  })

  it('a blank search counts as a query: no records give the no-match state without "清除筛选"', async () => {
    const screen = await mountScreen()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    await screen.get('input').setValue('   ')
    await vi.advanceTimersByTimeAsync(220)
    const noMatch = screen.get('[data-part="no-match"]')
    expect(noMatch.text()).toContain('没有符合条件的演出')
    expect(noMatch.text()).toContain('调整搜索词或筛选条件后再试试')
    // The filter is untouched, so there would be nothing for this button to clear.
    expect(noMatch.find('[data-action="clear-filter"]').exists()).toBe(false)
    expect(headerCount(screen)).toBe('0')
  })

  it('the clear button empties the text and keeps the input focused; "取消" closes the bar and empties it', async () => {
    const screen = await mountScreen()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    expect(screen.find('[aria-label="清空搜索"]').exists()).toBe(false)
    await screen.get('input').setValue('猫')
    await screen.get('[aria-label="清空搜索"]').trigger('click')
    expect((screen.get('input').element as HTMLInputElement).value).toBe('')
    // The clear button goes away with the text, so the focus has to be put back on the input.
    expect(document.activeElement).toBe(screen.get('input').element)
    await screen.get('input').setValue('猫')
    await screen.get('[data-action="cancel-search"]').trigger('click')
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(false)
    // Waits out the full delay, so a search for 猫 left pending by the cancel would show up as the
    // last query.
    await vi.advanceTimersByTimeAsync(220)
    expect(data.lists.at(-1)!.search).toBe('')
  })

  it('a removed screen runs no pending search', async () => {
    const screen = await mountScreen()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    await screen.get('input').setValue('猫')
    screen.unmount()
    // The screen is already unmounted, so afterEach must not find it and unmount it a second time.
    wrapper = null
    await vi.advanceTimersByTimeAsync(500)
    expect(data.lists).toHaveLength(1)
  })

  it('an answer that a newer load overtook changes nothing', async () => {
    data.records = records(5)
    data.holdLists = true
    const screen = await mountScreen()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    // The request in flight has already captured five records; the search request will capture
    // these two.
    data.records = records(2)
    await screen.get('input').setValue('x')
    await vi.advanceTimersByTimeAsync(220)
    // The answers arrive in reverse. The newer one is drawn first, and the five records of the
    // older one must then be discarded.
    data.release(1)
    await flushPromises()
    expect(cards(screen)).toHaveLength(2)
    data.release(0)
    await flushPromises()
    expect(cards(screen)).toHaveLength(2)
    expect(headerCount(screen)).toBe('2')
  })
})

describe('the filter', () => {
  it('an empty lifecycle choice counts on the badge and "清除筛选" brings back all five', async () => {
    storePreferences({ filter: { lifecycles: [] } })
    const screen = await mountScreen()
    // An empty choice is passed on as an empty list, while the full set of five is left out of the
    // query altogether, as the check after clearing shows.
    expect(data.lists[0]!.lifecycles).toEqual([])
    expect(screen.get('[data-badge]').text()).toBe('1')
    await screen.get('[data-action="clear-filter"]').trigger('click')
    await flushPromises()
    expect(data.lists.at(-1)).not.toHaveProperty('lifecycles')
    expect(storedPreferences()?.filter).toEqual(defaultBrowsePreferences().filter)
    expect(screen.find('[data-badge]').exists()).toBe(false)
  })

  it('applying the sheet stores all eight members and reloads with the loading text', async () => {
    data.records = records(50)
    data.years = [2024]
    const screen = await mountScreen()
    // Set after the first page is in, so the reload alone is held and its loading text can be
    // seen.
    data.holdLists = true
    await openSheetAndApply(screen, '仅票根图片展示', '票根图片横版排版', '每行5张票根', '时间正序', '筛选状态已取消')
    expect(screen.find('.filter-sheet').exists()).toBe(false)
    expect(screen.find('[data-part="loading"]').exists()).toBe(true)
    await settle()
    // The 5 tapped for tickets is stored as posterColumnCount, which the poster mode uses too.
    // Tapping 已取消 switched 'cancelled' off, so four lifecycles remain.
    expect(storedPreferences()).toEqual({
      ...defaultBrowsePreferences(),
      displayMode: 'ticket',
      ticketImageLayout: 'landscape',
      posterColumnCount: 5,
      sortDirection: 'ascending',
      filter: { ...defaultBrowsePreferences().filter, lifecycles: ['attended', 'upcoming', 'pending-sale', 'missed'] },
    })
    expect(data.lists.at(-1)).toMatchObject({ sortDirection: 'ascending', lifecycles: ['attended', 'upcoming', 'pending-sale', 'missed'], offset: 0 })
    // Releases the newest held request, the one whose answer still counts.
    data.release(data.held.length - 1)
    await flushPromises()
    expect(screen.get('.records-items').attributes('data-columns')).toBe('5')
    expect(cards(screen)[0]!.attributes('data-mode')).toBe('ticket')
  })

  it.each([
    ['souvenir-ticket', '纪念票样式展示', '2'],
    ['poster-text', '海报加演出名称展示', '2'],
    ['timeline', '文字时间线展示', '1'],
  ] as const)('%s draws its cards in %s column(s)', async (mode, label, columns) => {
    data.records = records(3)
    const screen = await mountScreen()
    await openSheetAndApply(screen, label)
    // The souvenir and text modes take their default count of 2, while the timeline has no column
    // setting and uses one.
    expect(screen.get('.records-items').attributes('data-columns')).toBe(columns)
    expect(cards(screen).map((card) => card.attributes('data-mode'))).toEqual([mode, mode, mode])
  })
})

describe('system back', () => {
  it('closes the filter sheet, then the search bar, then is not handled', async () => {
    const screen = await mountScreen()
    // The method is reached through the component instance. Its result tells whether there was
    // something to close.
    const back = () => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    await screen.get('[aria-label="搜索演出"]').trigger('click')
    await screen.get('[aria-label="筛选演出"]').trigger('click')
    // Both the sheet and the search bar are open here. One call closes one of them, the sheet
    // first.
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('.filter-sheet').exists()).toBe(false)
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(true)
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(false)
    expect(back()).toBe(false)
  })
})

describe('a refresh', () => {
  it('reloads the first page without the loading text and scrolls back to where the list was', async () => {
    data.records = records(60)
    const screen = await mountScreen()
    const list = layOut(screen, { clientHeight: 600, scrollHeight: 3000, scrollTop: 0 })
    await list.scrollTo(700)
    data.records = records(59)
    // Holding the answer exposes the state in between, in which the 30 old cards must remain on
    // screen.
    data.holdLists = true
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(cards(screen)).toHaveLength(30)
    data.release(0)
    await flushPromises()
    expect(headerCount(screen)).toBe('59')
    // The list still stands at 700, and in a browser assigning the value scrollTop already has
    // moves nothing. Writing 699 first makes the second write a real move.
    expect(list.writes).toEqual([699, 700])
  })

  it('while hidden, the offset waits until the screen is active again', async () => {
    data.records = records(60)
    const screen = await mountScreen()
    const list = layOut(screen, { clientHeight: 600, scrollHeight: 3000, scrollTop: 0 })
    await list.scrollTo(500)
    await screen.setProps({ active: false })
    // scrolls seen while hidden are not remembered
    await list.scrollTo(0)
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    // The reload has finished by now, so an offset restored too early would already show up as a
    // write.
    expect(list.writes).toEqual([])
    await screen.setProps({ active: true })
    await flushPromises()
    // The remembered 500 has outlived both the scroll to 0 while hidden and the reload; it is
    // restored with the same two steps as above.
    expect(list.writes).toEqual([499, 500])
  })

  it('refreshes the choices and loads with the defaults even after a failed preference read', async () => {
    // Stays on for the whole test, so the refresh has to manage without stored preferences as
    // well.
    settings.failGets = true
    const screen = await mountScreen()
    // Added after the start, so its chip proves that the refresh read the choices again.
    data.categories = [item('c9', '新分类')]
    data.records = records(1)
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    await screen.get('[aria-label="筛选演出"]').trigger('click')
    expect(screen.findAll('.filter-sheet__chip').map((chip) => chip.text())).toContain('新分类')
    expect(cards(screen)).toHaveLength(1)
  })
})

describe('cards', () => {
  it('open their record', async () => {
    data.records = records(2)
    const screen = await mountScreen()
    await cards(screen)[1]!.trigger('click')
    // The second card is r1, as the ids count from 0; the event carries the id alone.
    expect(screen.emitted('open')).toEqual([['r1']])
  })
})
