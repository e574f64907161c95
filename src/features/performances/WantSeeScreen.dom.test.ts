/*
 * Mounts the want-see screen and drives it with clicks, property changes and fake time. Its list
 * queries go to a stub, to promises the test settles by hand, or to a real SQLite repository;
 * whichever is used, the queries are recorded in a shared list that the tests read back.
 * Preferences come from a fake settings store and toasts from the recording ui. The setup before
 * each test renews this shared state, and a test picks its repository and stored settings before
 * mounting, because mounting starts the first load.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainNotFoundError } from '@/domain/errors'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import { useKit } from '@/kit'
import type { NodeKit } from '@/kit/node/nodeKit'
import type { RecordingUi } from '@/kit/node/ui'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { setPosterPaletteHost } from './posterColors'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings } from './testing/fakeSettings'
import { makePerformance } from './testing/performanceFixtures'
import WantSeeScreen from './WantSeeScreen.vue'

/**
 * Date.UTC counts months from zero, so the 5 means June. A fixed moment lets records sit exactly
 * on the boundary or one millisecond past it.
 */
const now = Date.UTC(2025, 5, 1, 4, 0)
const hour = 3_600_000
const wantSeeKey = 'want-see-preferences-v1'

let pinia: Pinia
let settings: FakeSettings
let kit: NodeKit
let lists: PerformanceListQuery[]
let performances: { list(query: PerformanceListQuery): Promise<PerformancePage> }
let wrapper: VueWrapper | null

const ui = () => useKit('ui') as RecordingUi

/**
 * Swaps in a repository whose list records the query before answering. The length of lists is
 * therefore the number of pages asked for, not the number of loads: one load of 650 records adds
 * three entries.
 */
function useRepository(list: (query: PerformanceListQuery) => Promise<PerformancePage>): void {
  performances = {
    list(query) {
      lists.push(query)
      return list(query)
    },
  }
}

/**
 * Runs the screen's queries through real SQL, so filtering and sorting are those of the repository
 * rather than of a stub. The drafts are inserted before useRepository makes the repository visible
 * to the screen.
 */
async function sqliteRepository(drafts: Parameters<typeof testPerformanceDraft>[0][]): Promise<void> {
  const database = await openMigratedTestDatabase()
  kit = database.kit
  let id = 0
  // The repository gets the same fixed moment as the tests, and a counter gives distinct,
  // predictable ids: r0001, r0002 and so on.
  const repository = new SqlitePerformanceRepository(
    database.driver,
    { now: () => now, generateId: () => `r${String((id += 1)).padStart(4, '0')}` },
    database.coordinator,
  )
  await repository.insertBatch(drafts.map((draft) => testPerformanceDraft(draft)))
  useRepository((query) => repository.list(query))
}

/**
 * total and hasMore can be set apart from the items, so a test can build a page that contradicts
 * itself, such as no items with a total of 5 and more to come.
 */
function page(items: Performance[], total = items.length, hasMore = false): PerformancePage {
  return { items, total, hasMore }
}

/**
 * One list call that is still waiting, with its query and the two ways to settle it.
 */
interface Deferred {
  query: PerformanceListQuery
  resolve(value: PerformancePage): void
  reject(error: unknown): void
}

/**
 * Holds back the answers so a test decides when and in which order loads finish. Entries follow
 * the order of the calls: after one refresh, pending[0] belongs to the first load and pending[1]
 * to the newer one.
 */
function deferredRepository(): Deferred[] {
  const pending: Deferred[] = []
  useRepository(
    (query) =>
      new Promise<PerformancePage>((resolve, reject) => {
        pending.push({ query, resolve, reject })
      }),
  )
  return pending
}

beforeEach(() => {
  // Only the clock and the timeouts are faked. Promises and other scheduling stay real, so awaited
  // work finishes without time being advanced, while the search wait moves only when a test
  // advances it.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(now)
  pinia = createPinia()
  setActivePinia(pinia)
  settings = new FakeSettings()
  lists = []
  useRepository(async () => page([]))
  // The provider builds its answer when it is called, so a test that calls useRepository after
  // this setup still has its own repository used.
  setRepositoriesProvider(async () => ({ settings, performances }))
  setPosterPaletteHost({ plugin: null, toAbsolutePath: (path) => path })
  // Empties the recorded ui, since tests compare the complete list of toasts and leftovers from an
  // earlier test would break that.
  ui().clear()
  wrapper = null
})
afterEach(async () => {
  // The screen goes first, while the fake timers and the provider it was mounted with are still in
  // place.
  wrapper?.unmount()
  vi.useRealTimers()
  setRepositoriesProvider(null)
  setPosterPaletteHost(null)
  // Undefined until some test has opened a SQLite database, hence the optional call.
  await kit?.dispose()
})

async function mountScreen(props: Record<string, unknown> = {}) {
  // Attached to the document because an element outside it cannot become document.activeElement,
  // which the search focus test compares. The component gets the same pinia that was made active
  // in the setup.
  wrapper = mount(WantSeeScreen, { props, global: { plugins: [pinia] }, attachTo: document.body })
  // Lets the first load finish when the repository answers at once; with deferredRepository the
  // screen is returned while still loading.
  await flushPromises()
  return wrapper
}

const cardLabels = (screen: VueWrapper) => screen.findAll('.performance-card').map((card) => card.attributes('aria-label'))
const headerCount = (screen: VueWrapper) => screen.find('.app-header__count').text()

describe('what the list holds', () => {
  it('lists only records starting after the moment of loading, earliest first', async () => {
    // Each record probes one limit. The one at exactly now misses the lower bound of now + 1, and
    // the expired pending sale misses it despite its wanted status. The cancelled and missed ones
    // lie in the future but have lifecycles that are not asked for. What remains is ordered by
    // start: now + 1 ms, + 2 h, + 24 h.
    await sqliteRepository([
      { name: '正好现在', startedAtMs: now },
      { name: '晚一毫秒', startedAtMs: now + 1 },
      { name: '明天', startedAtMs: now + 24 * hour },
      { name: '待开票', startedAtMs: now + 2 * hour, status: PerformanceStatus.PendingSale },
      { name: '过期待开票', startedAtMs: now - hour, status: PerformanceStatus.PendingSale },
      { name: '已取消', startedAtMs: now + hour, status: PerformanceStatus.Cancelled },
      { name: '未赴约', startedAtMs: now + hour, status: PerformanceStatus.Missed },
      { name: '看过了', startedAtMs: now - 24 * hour },
    ])
    const screen = await mountScreen()
    expect(cardLabels(screen)).toEqual(['查看晚一毫秒', '查看待开票', '查看明天'])
    expect(headerCount(screen)).toBe('3')
    expect(screen.find('[data-part="footer"]').text()).toBe('共 3 场待看演出')
    expect(lists[0]).toMatchObject({
      search: '',
      lifecycles: ['upcoming', 'pending-sale'],
      referenceTimeMs: now,
      startedFromMs: now + 1,
      sortDirection: 'ascending',
      offset: 0,
      limit: 300,
    })
  })

  // The only record is a pending sale, so leaving these out empties the list. The screen then
  // shows the no-match text, since a filter is on. The badge stays at 1 although the mode differs
  // from the default too: the display mode is not counted.
  it('leaves pending-sale records out when asked, with the filter badge 1', async () => {
    settings.values.set(wantSeeKey, { displayMode: 'simple', includePendingSale: false })
    await sqliteRepository([{ name: '待开票', startedAtMs: now + hour, status: PerformanceStatus.PendingSale }])
    const screen = await mountScreen()
    expect(lists[0]!.lifecycles).toEqual(['upcoming'])
    expect(screen.find('[data-part="no-match"]').text()).toContain('没有匹配的待看演出')
    expect(screen.find('[data-part="no-match"]').text()).toContain('换个名称、城市或阵容试试')
    expect(screen.find('[data-badge]').text()).toBe('1')
    expect(headerCount(screen)).toBe('0')
  })

  it('fetches 650 records in three pages of 300', async () => {
    // Starts rise with the index, so 第649场 must be the last card. The pages hold 300, 300 and 50
    // records, and the short third one ends the load.
    await sqliteRepository(Array.from({ length: 650 }, (_, index) => ({ name: `第${index}场`, startedAtMs: now + (index + 1) * hour })))
    settings.values.set(wantSeeKey, { displayMode: 'timeline' })
    const screen = await mountScreen()
    expect(lists.map((query) => query.offset)).toEqual([0, 300, 600])
    expect(screen.findAll('.performance-card')).toHaveLength(650)
    expect(cardLabels(screen).at(-1)).toBe('查看第649场')
    expect(screen.find('[data-part="footer"]').text()).toBe('共 650 场待看演出')
  })

  it('stops paging at an empty page even when the page claims more', async () => {
    const records = [makePerformance(), makePerformance()]
    // The second page is empty but still reports more, so trusting hasMore alone would loop
    // without end. The header shows the reported total of 5, not the two cards drawn.
    useRepository(async (query) => (query.offset === 0 ? page(records, 5, true) : page([], 5, true)))
    const screen = await mountScreen()
    expect(lists).toHaveLength(2)
    expect(screen.findAll('.performance-card')).toHaveLength(2)
    expect(headerCount(screen)).toBe('5')
  })

  it.each(['card', 'simple', 'timeline'] as const)('draws the cards in the stored %s mode', async (mode) => {
    settings.values.set(wantSeeKey, { displayMode: mode })
    useRepository(async () => page([makePerformance()]))
    const screen = await mountScreen()
    expect(screen.find('.performance-card').attributes('data-mode')).toBe(mode)
  })

  it('raises open with the record id', async () => {
    const record = makePerformance()
    useRepository(async () => page([record]))
    const screen = await mountScreen()
    await screen.find('.performance-card').trigger('click')
    expect(screen.emitted('open')).toEqual([[record.id]])
  })
})

describe('loading and failures', () => {
  it('shows the loading text during every load', async () => {
    const pending = deferredRepository()
    const screen = await mountScreen()
    expect(screen.find('[data-part="loading"]').text()).toBe('正在读取待看演出…')
    pending[0]!.resolve(page([makePerformance()]))
    await flushPromises()
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    // This starts a second load that is left unanswered, so the loading text has to come back even
    // though a list is already present.
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(screen.find('[data-part="loading"]').exists()).toBe(true)
  })

  it('a superseded load changes nothing, not even with its failure', async () => {
    const pending = deferredRepository()
    const screen = await mountScreen()
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    const fresh = makePerformance({ name: '新的' })
    pending[1]!.resolve(page([fresh]))
    await flushPromises()
    // As the newest load's failure, this error would be toasted with its own message. The empty
    // toast list therefore shows that the outcome of an outdated load is dropped, whatever it is.
    pending[0]!.reject(new DomainNotFoundError('演出记录不存在'))
    await flushPromises()
    expect(cardLabels(screen)).toEqual(['查看新的'])
    expect(ui().toasts).toEqual([])
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
  })

  it('a superseded load that answers last does not replace the list', async () => {
    const pending = deferredRepository()
    const screen = await mountScreen()
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    pending[1]!.resolve(page([makePerformance({ name: '新的' })]))
    await flushPromises()
    // The answers arrive in reverse order; the list must follow the newest request, not the latest
    // answer.
    pending[0]!.resolve(page([makePerformance({ name: '旧的' })], 1))
    await flushPromises()
    expect(cardLabels(screen)).toEqual(['查看新的'])
  })

  it('a superseded load stops between pages', async () => {
    const pending = deferredRepository()
    const screen = await mountScreen()
    await screen.setProps({ refreshKey: 1 })
    // The page promises more of 600 records, but the newer load has already begun. Going on would
    // add a third query with an offset above 0.
    pending[0]!.resolve(page([makePerformance()], 600, true))
    await flushPromises()
    // the first load saw the newer one and asked for no second page
    expect(pending.map((entry) => entry.query.offset)).toEqual([0, 0])
  })

  // A domain error carries text fit for the user and is shown as it is. Other errors are replaced
  // by a general sentence, so "disk I/O" does not reach the toast.
  it.each([
    ['a repository message meant for users', new DomainNotFoundError('演出记录不存在'), '演出记录不存在'],
    ['any other failure', new Error('disk I/O'), '加载待看演出失败，请稍后重试'],
  ])('the newest failed load toasts %s and keeps the earlier list', async (_case, error, message) => {
    const pending = deferredRepository()
    const screen = await mountScreen()
    pending[0]!.resolve(page([makePerformance({ name: '原来的' })]))
    await flushPromises()
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    pending[1]!.reject(error)
    await flushPromises()
    expect(ui().toasts).toEqual([{ message, icon: 'none', durationMs: 1500 }])
    expect(cardLabels(screen)).toEqual(['查看原来的'])
  })

  it('lists with the defaults when the preferences cannot be read, and logs why', async () => {
    // Only this key fails to read. The screen must still load, with card mode and pending sales
    // included, and leave the reason in the log instead of stopping.
    settings.failingKeys.add(wantSeeKey)
    useRepository(async () => page([makePerformance()]))
    const logger = useKit('logger') as unknown as { entries: Array<{ level: string; message: string }> }
    const screen = await mountScreen()
    expect(lists[0]!.lifecycles).toEqual(['upcoming', 'pending-sale'])
    expect(screen.find('.performance-card').attributes('data-mode')).toBe('card')
    expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'error', message: expect.stringMatching(/^Stagenote want-see preferences/) }))
  })

  it('reloads on every change of refreshKey', async () => {
    // Begins at 3 to show that the starting value itself causes no extra load: one query for
    // mounting and one for the change to 4.
    const screen = await mountScreen({ refreshKey: 3 })
    await screen.setProps({ refreshKey: 4 })
    await flushPromises()
    expect(lists).toHaveLength(2)
  })
})

describe('empty states', () => {
  it('nothing to come: the want-see empty state, whose action raises add', async () => {
    // No search text and default preferences, so an empty result means there is nothing to come
    // and the empty state is drawn instead of the no-match text.
    const screen = await mountScreen({ theme: 'dark' })
    const empty = screen.find('.empty-state')
    expect(empty.text()).toContain('暂无待观看的演出')
    expect(screen.find('.empty-state__action--outlined').text()).toBe('添加演出')
    await screen.find('.empty-state__action').trigger('click')
    await screen.find('[data-action="add"]').trigger('click')
    // One event from the button in the empty state and one from the separate add control.
    expect(screen.emitted('add')).toHaveLength(2)
    expect(headerCount(screen)).toBe('0')
  })

  it('a search without matches shows the no-match text', async () => {
    const screen = await mountScreen()
    await screen.find('[data-action="search"]').trigger('click')
    await screen.find('input').setValue('没有这个')
    // The query is sent 220 ms after typing; without this step lists would hold only the first
    // load.
    await vi.advanceTimersByTimeAsync(220)
    await flushPromises()
    expect(lists.at(-1)!.search).toBe('没有这个')
    expect(screen.find('[data-part="no-match"]').exists()).toBe(true)
    expect(screen.find('.empty-state').exists()).toBe(false)
  })
})

describe('search bar', () => {
  it('opens with focus in the input and closes from the same button', async () => {
    const screen = await mountScreen()
    await screen.find('[data-action="search"]').trigger('click')
    await flushPromises()
    const input = screen.find('input')
    expect(input.attributes()).toMatchObject({ placeholder: '搜索待看演出', 'aria-label': '搜索待看', enterkeyhint: 'search' })
    expect(document.activeElement).toBe(input.element)
    await screen.find('[data-action="search"]').trigger('click')
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(false)
  })

  // Each key restarts the wait. After three keys 100 ms apart, 300 ms have passed since the first
  // without a load. The last key is then 100 ms old; 119 more make 219, still too early, and one
  // more reaches 220. The texts in between are never queried.
  it('loads once, 220 ms after the last key', async () => {
    const screen = await mountScreen()
    await screen.find('[data-action="search"]').trigger('click')
    const input = screen.find('input')
    for (const text of ['剧', '剧院', '剧院魅']) {
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(lists).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(119)
    expect(lists).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(lists.map((query) => query.search)).toEqual(['', '剧院魅'])
  })

  it('"取消" clears the text, which reloads after the wait', async () => {
    const screen = await mountScreen()
    await screen.find('[data-action="search"]').trigger('click')
    await screen.find('input').setValue('剧')
    await vi.advanceTimersByTimeAsync(220)
    await screen.find('[data-action="cancel-search"]').trigger('click')
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(false)
    // Clearing the text goes through the same wait as typing, so the third query, with an empty
    // search, appears only now.
    await vi.advanceTimersByTimeAsync(220)
    expect(lists.map((query) => query.search)).toEqual(['', '剧', ''])
  })

  it('a pending search is cancelled when the screen goes', async () => {
    const screen = await mountScreen()
    await screen.find('[data-action="search"]').trigger('click')
    await screen.find('input').setValue('剧')
    screen.unmount()
    // Already unmounted here; null keeps afterEach from unmounting it a second time.
    wrapper = null
    await vi.advanceTimersByTimeAsync(500)
    expect(lists).toHaveLength(1)
  })
})

describe('system back', () => {
  // Each call undoes one layer, topmost first, and returns true when it did so. False means
  // nothing was left to close and the caller has to handle the step itself.
  it('closes the sheet, then the search bar, then hands over', async () => {
    const screen = await mountScreen()
    // The method is reachable on the instance but not part of the VueWrapper type, hence the cast.
    const back = () => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    await screen.find('[data-action="search"]').trigger('click')
    await screen.find('input').setValue('剧')
    await screen.find('[data-action="filter"]').trigger('click')
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('[aria-label="待观看筛选面板"]').exists()).toBe(false)
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(true)
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('[data-part="search-bar"]').exists()).toBe(false)
    expect(back()).toBe(false)
  })
})

describe('filter sheet from the screen', () => {
  async function openSheet(screen: VueWrapper) {
    await screen.find('[data-action="filter"]').trigger('click')
    return screen.find('[aria-label="待观看筛选面板"]')
  }

  // Applying closes the sheet, writes the complete record once and loads again with the new
  // lifecycles. The badge reads 1 although two choices changed, because only leaving out pending
  // sales counts.
  it('applies at once: stores the choice and reloads', async () => {
    const screen = await mountScreen()
    const sheet = await openSheet(screen)
    await sheet.find('[data-mode="timeline"]').trigger('click')
    await sheet.find('[data-action="pending-sale"]').trigger('click')
    await sheet.find('[data-action="apply"]').trigger('click')
    await flushPromises()
    expect(screen.find('[aria-label="待观看筛选面板"]').exists()).toBe(false)
    expect(lists.at(-1)!.lifecycles).toEqual(['upcoming'])
    expect(settings.sets).toEqual([{ key: wantSeeKey, value: { displayMode: 'timeline', includePendingSale: false } }])
    expect(screen.find('[data-badge]').text()).toBe('1')
  })

  it('"恢复默认" then closing changes nothing', async () => {
    settings.values.set(wantSeeKey, { displayMode: 'simple', includePendingSale: false })
    const screen = await mountScreen()
    const sheet = await openSheet(screen)
    await sheet.find('[data-action="reset"]').trigger('click')
    // Searched from the screen, so the lookup does not depend on the scrim lying inside the panel
    // that openSheet returns.
    await screen.find('[data-action="scrim"]').trigger('click')
    await flushPromises()
    expect(settings.sets).toEqual([])
    expect(lists).toHaveLength(1)
    // Opening again must show the stored simple and false: the reset lived only in the working
    // choice and went away with the closing.
    const reopened = await openSheet(screen)
    expect(reopened.find('[data-mode="simple"]').attributes('aria-pressed')).toBe('true')
    expect(reopened.find('[data-action="pending-sale"]').attributes('aria-pressed')).toBe('false')
  })

  it('"恢复默认" then "应用" stores card with pending sales included', async () => {
    settings.values.set(wantSeeKey, { displayMode: 'timeline', includePendingSale: false })
    const screen = await mountScreen()
    const sheet = await openSheet(screen)
    await sheet.find('[data-action="reset"]').trigger('click')
    await sheet.find('[data-action="apply"]').trigger('click')
    await flushPromises()
    expect(settings.sets).toEqual([{ key: wantSeeKey, value: { displayMode: 'card', includePendingSale: true } }])
  })
})
