/*
 * Checks the artist and play detail screens against an in-memory record list and settings, from
 * loading and counting to menu choices and long screenshots. Every test starts with a new pinia,
 * four seeded records and a repository provider that hands out the fakes; the mount helpers then
 * flush once, which is enough unless a load is held. Menu choices go through choose(), which works
 * from whatever level the menu is at. The display choices live in stores, so they outlast a screen
 * within one test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerformanceStatus, type Performance, type PerformanceFacets } from '@/domain/performance'
import { useKit } from '@/kit'
import type { RecordedLog } from '@/kit/logger'
import type { RecordingUi } from '@/kit/node/ui'
import { setScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import { useArtistDetailPreferencesStore } from '@/features/imprints/artistDetailPreferencesStore'
import { useImprintPreferencesStore } from '@/features/imprints/imprintPreferencesStore'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { contentTooLongText } from '@/features/shell/screenshot/longScreenshot'
import { fakeScreenshotPlatform } from '@/features/shell/screenshot/testing'
import ArtistDetailScreen from './ArtistDetailScreen.vue'
import PlayDetailScreen from './PlayDetailScreen.vue'

const day = 86_400_000
const cny = (amount: string) => ({ amount, currency: 'CNY' })

/** Answers every record in one page; a held answer waits for the test, with whatever the list held when asked. */
class FakeRecords {
  records: Performance[] = []
  lists = 0
  /**
   * Applies to one call only, the next one made, even if that call is held and rejects much later.
   */
  failNext: unknown = null
  hold = false
  /**
   * Resolvers in the order the calls were made: held[0] belongs to the oldest load. Calling them
   * in another order simulates answers that overtake each other.
   */
  readonly held: Array<() => void> = []

  readonly performances = {
    list: async () => {
      this.lists += 1
      // A copy, so records pushed later do not slip into an answer already asked for.
      const items = [...this.records]
      const failure = this.failNext
      // Cleared before the wait; a second call made while the first is held would otherwise fail
      // as well.
      this.failNext = null
      if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve))
      if (failure) throw failure
      return { items, total: items.length, hasMore: false }
    },
  }
}

let data: FakeRecords
let settings: FakeSettings
let wrapper: VueWrapper | null = null

/**
 * The kit in use here has to be the recording one; the cast gives access to its toasts, modals and
 * clear().
 */
const ui = () => useKit('ui') as RecordingUi
const logs = () => (useKit('logger') as unknown as { entries: RecordedLog[] }).entries

/**
 * Days count back from now, so a negative number lies in the future: -5 is five days ahead. The
 * overrides come last and can replace even the name or the start time.
 */
function record(id: string, daysAgo: number, facets: PerformanceFacets, overrides: Partial<Performance> = {}): Performance {
  return makePerformance({ id, name: `演出${id}`, startedAtMs: Date.now() - daysAgo * day, facets, ...overrides })
}

beforeEach(() => {
  // Comes before anything that touches a store, so that no display choice or preference carries
  // over from the previous test.
  setActivePinia(createPinia())
  data = new FakeRecords()
  settings = new FakeSettings()
  setRepositoriesProvider(async () => ({ performances: data.performances, settings, widgets: null }))
  ui().clear()
  // Listed oldest first, the reverse of the default display, so an unsorted list would show up.
  // 郑云龙 is in a, b and c; d is the one upcoming record and belongs to 阿云嘎.
  data.records = [
    record('a', 30, { artist: ['郑云龙'], play: ['剧院魅影'], friend: ['小王'] }, { city: '上海', ticketPrice: cny('380'), paidPrice: cny('300') }),
    record('b', 20, { artist: ['郑云龙', '阿云嘎'], play: ['悲惨世界'], friend: ['小王'] }, { city: '北京', ticketPrice: cny('280') }),
    record('c', 10, { artist: ['郑云龙'], play: ['剧院魅影'] }, { city: '上海', otherCost: cny('20') }),
    record('d', -5, { artist: ['阿云嘎'], play: ['猫'] }, { city: '广州' }),
  ]
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Provider and screenshot platform are set outside pinia, so a new pinia does not reset them;
  // they have to be put back by hand.
  setRepositoriesProvider(null)
  setScreenshotPlatform(null)
  vi.useRealTimers()
})

/**
 * No listeners are attached, so events such as open and back are only recorded. A prop change
 * after mounting needs its own flush.
 */
async function mountArtist(props: Record<string, unknown> = {}) {
  wrapper = mount(ArtistDetailScreen, { props: { name: '郑云龙', ...props }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function mountPlay(props: Record<string, unknown> = {}) {
  wrapper = mount(PlayDetailScreen, { props: { playName: '剧院魅影', ...props }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const chips = (screen: VueWrapper, part: string) => screen.findAll(`[data-part="${part}"] .detail-chip`).map((chip) => chip.text())
/**
 * The child selector limits the match to the list entries themselves and leaves out a data-id
 * deeper inside a card.
 */
const cardIds = (screen: VueWrapper) => screen.findAll('.detail-records__items > [data-id]').map((item) => item.attributes('data-id'))
const indexes = (screen: VueWrapper) => screen.findAll('[data-part="index"]').map((index) => index.text())
const total = (screen: VueWrapper) => screen.get('[data-part="total"]').text()

/**
 * Makes a call possible from any state: it opens the menu if closed and returns to the root if a
 * sub-level is open. The second step is needed because most choices leave their level open.
 */
async function openMenuItem(screen: VueWrapper, item: string): Promise<void> {
  if (!screen.find('[role="menu"]').exists()) await screen.get('[data-action="detail-menu"]').trigger('click')
  if (screen.get('[role="menu"]').attributes('data-level') !== 'root') await screen.get('[data-action="menu-back"]').trigger('click')
  await screen.get(`[data-item="${item}"]`).trigger('click')
}

async function choose(screen: VueWrapper, item: string, value: string): Promise<void> {
  await openMenuItem(screen, item)
  // Scoped to the menu, so an element elsewhere on the page with the same data-value is not
  // clicked by mistake.
  await screen.get(`[role="menu"] [data-value="${value}"]`).trigger('click')
}

describe('ArtistDetailScreen', () => {
  it('shows the count, expenses, the first-seen play ranking, cities and the records newest first', async () => {
    const screen = await mountArtist()
    expect(screen.get('.app-header__title-text').text()).toBe('郑云龙')
    expect(screen.get('.app-header__count').text()).toBe('3')
    expect(screen.get('[data-action="back"]').attributes('aria-label')).toBe('返回阵容统计')
    expect(screen.get('[data-action="screenshot"]').attributes('aria-label')).toBe('保存阵容统计长截图')
    expect(screen.get('[data-action="detail-menu"]').attributes('aria-label')).toBe('阵容详情菜单')
    expect(screen.get('.detail-statistics__name').text()).toBe('@ 郑云龙')
    expect(total(screen)).toBe('✘ 3 场')
    expect(screen.get('[data-part="expenses"] .detail-card__title').text()).toBe('花费(CNY)')
    // Ticket 380 + 280 = 660, paid 300 from a, other cost 20 from c. Prices that a record does not
    // have add nothing.
    expect(screen.findAll('[data-part="expenses"] dd').map((cell) => cell.text())).toEqual(['660.00', '300.00', '20.00'])
    expect(screen.get('[data-part="ranking"]').attributes('aria-label')).toBe('剧目主题统计')
    // The title counts distinct plays, two here, while the chips count records: 剧院魅影 occurs in a
    // and c, 悲惨世界 in b.
    expect(screen.get('[data-part="ranking"] .detail-card__count').text()).toBe('✘2')
    expect(chips(screen, 'ranking')).toEqual(['剧院魅影 ✘2', '悲惨世界 ✘1'])
    expect(chips(screen, 'cities')).toEqual(['上海 ✘2', '北京 ✘1'])
    expect(screen.get('[data-part="records"] .detail-records__count').text()).toBe('共 3 场')
    expect(cardIds(screen)).toEqual(['c', 'b', 'a'])
    expect(screen.findAll('.performance-card').map((card) => card.attributes('data-mode'))).toEqual(['card', 'card', 'card'])

    await screen.get('[data-action="setlist-statistics"]').trigger('click')
    // The ids are handed on in the displayed order, newest first, and cover just the records of
    // this artist.
    expect(screen.emitted('openSetlistStatistics')).toEqual([['郑云龙', ['c', 'b', 'a']]])
    await screen.get('.performance-card').trigger('click')
    expect(screen.emitted('open')).toEqual([['c']])
    await screen.get('[data-action="back"]').trigger('click')
    expect(screen.emitted('back')).toHaveLength(1)
  })

  it('numbers the oldest record 1 in both directions, only in the card and poster modes', async () => {
    const screen = await mountArtist()
    expect(indexes(screen)).toEqual([])
    await choose(screen, 'display', 'showIndex')
    // Numbers follow age, not position: newest first reads 3, 2, 1, and turning the order round
    // reverses the cards and leaves each with its own number.
    expect(indexes(screen)).toEqual(['3', '2', '1'])
    await choose(screen, 'sortDirection', 'ascending')
    expect(cardIds(screen)).toEqual(['a', 'b', 'c'])
    expect(indexes(screen)).toEqual(['1', '2', '3'])
    await choose(screen, 'displayMode', 'poster')
    expect(indexes(screen)).toEqual(['1', '2', '3'])
    expect(screen.get('.detail-records__items').attributes('data-columns')).toBe('4')
    await choose(screen, 'posterColumns', '3')
    expect(screen.get('.detail-records__items').attributes('data-columns')).toBe('3')
    await choose(screen, 'displayMode', 'simple')
    // showIndex is still on; the mode itself suppresses the numbers, and they would return with
    // card or poster.
    expect(indexes(screen)).toEqual([])
    expect(screen.get('.detail-records__items').attributes('data-columns')).toBe('1')
    await choose(screen, 'displayMode', 'poster-text')
    // The 3 chosen for poster does not carry over: the mode with text has its own count, which is
    // still at 2.
    expect(screen.get('.detail-records__items').attributes('data-columns')).toBe('2')
    expect(indexes(screen)).toEqual([])
  })

  it('with every status unchecked counts nothing, lists nothing, and wears the badge', async () => {
    const screen = await mountArtist()
    // All five statuses are on at first, so each choose() removes one. This relies on the screen
    // feeding the changed list back to the menu between clicks.
    for (const lifecycle of ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']) await choose(screen, 'lifecycles', lifecycle)
    expect(total(screen)).toBe('✘ 0 场')
    expect(screen.findAll('.performance-card')).toEqual([])
    expect(screen.get('[data-part="no-records"]').text()).toBe('没有找到包含该阵容的演出')
    // With nothing selected the badge still reads 1, since it marks the filter as active.
    expect(screen.get('[data-badge]').text()).toBe('1')
    expect(screen.find('[data-part="expenses"]').exists()).toBe(false)
    expect(screen.find('[data-part="ranking"]').exists()).toBe(false)
  })

  // 小王 is a friend in a and b, which makes 2. 郑云龙 occurs as artist but not as guest, so the guest
  // kind finds nothing. The venue kind also compares the city, which leaves a and c in 上海.
  it.each([
    ['friend', { name: '小王' }, '一起看过 2 场', '同行好友', ['郑云龙 ✘2', '阿云嘎 ✘1']],
    ['guest', { name: '郑云龙' }, '✘ 0 场', '嘉宾', []],
    ['venue', { name: '上海大剧院', city: '上海' }, '✘ 2 场', '场地', ['郑云龙 ✘2']],
  ] as const)('kind %s: its count line, label and ranking, and no setlist entry', async (kind, props, line, label, ranking) => {
    const screen = await mountArtist({ kind, ...props })
    expect(total(screen)).toBe(line)
    expect(screen.get('[data-action="back"]').attributes('aria-label')).toBe(`返回${label}统计`)
    expect(screen.find('[data-action="setlist-statistics"]').exists()).toBe(false)
    // Both sides are sorted, so this checks names and counts but not the order of the ranking.
    expect([...chips(screen, 'ranking')].sort()).toEqual([...ranking].sort())
    if (kind === 'venue') expect(screen.get('.app-header__title-text').text()).toBe('上海 - 上海大剧院')
  })

  it('limits itself to the given ids, [] meaning none, and reloads when an element of the list changes', async () => {
    const screen = await mountArtist({ performanceIds: [] })
    expect(total(screen)).toBe('✘ 0 场')
    // The records are read even for an empty id list; the limit is applied to the screen, not to
    // the number of reads.
    expect(data.lists).toBe(1)
    await screen.setProps({ performanceIds: ['a', 'c'] })
    await flushPromises()
    expect(cardIds(screen)).toEqual(['c', 'a'])
    expect(data.lists).toBe(2)
    // Same ids in a new array: the content is compared, so there is no third read. Below, ['a',
    // 'b'] has the same length but one changed element and does load again.
    await screen.setProps({ performanceIds: ['a', 'c'] })
    await flushPromises()
    expect(data.lists).toBe(2)
    await screen.setProps({ performanceIds: ['a', 'b'] })
    await flushPromises()
    expect(data.lists).toBe(3)
    // null lifts the limit, in contrast to [], which admits nothing.
    await screen.setProps({ performanceIds: null })
    await flushPromises()
    expect(cardIds(screen)).toEqual(['c', 'b', 'a'])
    // Each setProps waits for a tick, so the new key and the new name trigger one load each: after
    // null made it four, the count ends at six.
    await screen.setProps({ refreshKey: 1 })
    await screen.setProps({ name: '阿云嘎' })
    await flushPromises()
    expect(data.lists).toBe(6)
    expect(cardIds(screen)).toEqual(['d', 'b'])
  })

  it('drops an answer that a newer load overtook, also a failed one', async () => {
    const screen = await mountArtist()
    // Switched on after the first load is done, so held[0] and held[1] are the two refreshes
    // below.
    data.hold = true
    data.failNext = new Error('disk gone')
    await screen.setProps({ refreshKey: 1 })
    // A new array assigned after the first refresh has asked: only the second answer can contain
    // e, which makes the two distinguishable.
    data.records = [...data.records, record('e', 1, { artist: ['郑云龙'] })]
    await screen.setProps({ refreshKey: 2 })
    await flushPromises()
    expect(screen.find('[data-part="loading"]').text()).toBe('正在汇总阵容数据…')
    // The newer answer arrives first and is shown; the older call is then released, throws its
    // stored error, and must change neither the list nor the toasts.
    data.held[1]!()
    await flushPromises()
    expect(cardIds(screen)).toEqual(['e', 'c', 'b', 'a'])
    data.held[0]!()
    await flushPromises()
    expect(cardIds(screen)).toEqual(['e', 'c', 'b', 'a'])
    expect(ui().toasts).toEqual([])
  })

  it('keeps the records it had when a load fails, with the kind in the toast', async () => {
    const screen = await mountArtist({ kind: 'venue', name: '上海大剧院', city: '上海' })
    data.failNext = new Error('disk gone')
    await screen.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(ui().lastToast?.message).toBe('加载场地统计失败，请稍后重试')
    // Still the two records of the first load, not an empty screen; the failure shows in the toast
    // alone.
    expect(total(screen)).toBe('✘ 2 场')
  })

  // Other than on the all-year screen, unreadable preferences do not fail the load here: the
  // records are shown, no loading text remains, and a warning goes to the log.
  it('loads with the defaults when the imprint preferences cannot be read', async () => {
    settings.failGets = true
    const screen = await mountArtist()
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(total(screen)).toBe('✘ 3 场')
    expect(logs().some((entry) => entry.level === 'warn' && entry.message.includes('imprint preferences failed to load'))).toBe(true)
  })

  it('hides amounts through the shared imprint preference, stored, and shows them again when the imprints turn them on', async () => {
    // Stored before mounting, because the screen reads the preferences while it loads.
    settings.values.set('imprint-preferences-v1', { showExpenseAmounts: true })
    const screen = await mountArtist()
    const toggle = screen.get('[data-action="toggle-amounts"]')
    expect(toggle.attributes('aria-label')).toBe('隐藏花费金额')
    await toggle.trigger('click')
    await flushPromises()
    expect(screen.findAll('[data-part="expenses"] dd').map((cell) => cell.text())).toEqual(['***', '***', '***'])
    expect(toggle.attributes('aria-label')).toBe('显示花费金额')
    // Checked in the store and in the settings: the first makes other screens follow at once, the
    // second makes the choice last.
    expect(useImprintPreferencesStore().showExpenseAmounts).toBe(false)
    expect((settings.values.get('imprint-preferences-v1') as { showExpenseAmounts: boolean }).showExpenseAmounts).toBe(false)
    // Counts stay visible while amounts are hidden.
    expect(total(screen)).toBe('✘ 3 场')
    // Changed in the store and not through the button, which shows that the screen follows the
    // shared value while it is mounted.
    useImprintPreferencesStore().setShowExpenseAmounts(true)
    await flushPromises()
    expect(screen.findAll('[data-part="expenses"] dd').map((cell) => cell.text())).toEqual(['660.00', '300.00', '20.00'])
  })

  it('hands the menu its system back, then reports false', async () => {
    const screen = await mountArtist()
    const back = () => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    await openMenuItem(screen, 'lifecycles')
    expect(back()).toBe(true)
    // No flush between the presses: the menu state changes synchronously, so the second press
    // already sees the root and closes it. Only the check on the DOM has to wait.
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('[role="menu"]').exists()).toBe(false)
    expect(back()).toBe(false)
  })

  it('refuses a long image past the canvas limits before capturing any part', async () => {
    // A thousand records one day apart with padded ids such as r0007, enough to make the list far
    // taller than one image may be.
    data.records = Array.from({ length: 1000 }, (_, index) => record(`r${String(index).padStart(4, '0')}`, index + 1, { artist: ['郑云龙'] }))
    const platform = fakeScreenshotPlatform({ left: 0, top: 48, width: 390, height: 700 })
    setScreenshotPlatform(platform)
    // Set through the store before mounting, so the thousand cards are rendered once, in the
    // simple mode.
    useArtistDetailPreferencesStore().setDisplayMode('simple')
    const screen = await mountArtist()
    expect(screen.findAll('.performance-card')).toHaveLength(1000)
    // happy-dom lays nothing out: the region scrolls like one whose cards are 96 px tall.
    const region = screen.get('.detail-statistics__scroll').element as HTMLElement
    // 1000 cards of 96 px make 96,000 px of content, seen through a region 700 px high.
    const contentHeight = 1000 * 96
    let top = 0
    Object.defineProperty(region, 'scrollHeight', { configurable: true, get: () => contentHeight })
    Object.defineProperty(region, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        // Clamped the way a browser does it, here to 0 through 95,300. The scroll event follows a
        // little later, as real scroll events are asynchronous, for code that waits for one before
        // going on.
        top = Math.max(0, Math.min(value, contentHeight - 700))
        setTimeout(() => region.dispatchEvent(new Event('scroll')), 5)
      },
    })
    await (screen.vm as unknown as { saveScreenshot(): Promise<void> }).saveScreenshot()
    // Nothing drawn and nothing stitched: the height is judged up front, so no partial capture has
    // to be thrown away.
    expect(platform.draws).toEqual([])
    expect(platform.stitches).toEqual([])
    expect(ui().modals).toEqual([{ title: '截图保存失败', content: contentTooLongText, confirmText: '知道了', showCancel: false }])
    // The brand line belongs to the capture and has to be gone after a refusal too.
    expect(screen.find('[data-part="brand"]').exists()).toBe(false)
  }, 60_000)

  it('saves a short list as one image named after the kind, with the brand line while capturing', async () => {
    const platform = fakeScreenshotPlatform({ left: 0, top: 48, width: 390, height: 700 })
    const brands: Array<string | undefined> = []
    // Looked up at the moment of drawing, as the line is in the page only while capturing; a check
    // after saveScreenshot() would come too late.
    platform.onDraw = () => brands.push(document.querySelector('[data-part="brand"]')?.textContent ?? undefined)
    setScreenshotPlatform(platform)
    const screen = await mountArtist({ kind: 'company', name: '厂牌甲' })
    await (screen.vm as unknown as { saveScreenshot(): Promise<void> }).saveScreenshot()
    // One entry means one draw, and the line was present during it.
    expect(brands).toEqual(['by 幕间手帐'])
    expect(platform.stitches[0]?.outputPath).toMatch(/Stagenote-company-detail-/)
    expect(ui().toasts.map((toast) => toast.message)).toContain('保存成功')
  }, 60_000)
})

describe('PlayDetailScreen', () => {
  it('ranks the artists of the play, counts records without artists, and uses its own texts', async () => {
    // Spaces surround the play name here and follow it in the prop below; both still match the
    // plain name of a and c, so names are compared trimmed.
    data.records.push(record('bare', 40, { play: [' 剧院魅影 '] }, { city: '上海', ticketPrice: cny('100') }))
    const screen = await mountPlay({ playName: '剧院魅影 ' })
    expect(total(screen)).toBe('✘ 3 场')
    // The record without artists counts in the total of 3 but adds no chip, so the ranking stops
    // at the 2 of a and c.
    expect(chips(screen, 'ranking')).toEqual(['郑云龙 ✘2'])
    expect(screen.get('[data-part="ranking"]').attributes('aria-label')).toBe('阵容统计')
    expect(screen.get('[data-action="back"]').attributes('aria-label')).toBe('返回剧目/主题统计')
    expect(screen.get('[data-action="screenshot"]').attributes('aria-label')).toBe('保存剧目/主题统计长截图')
    expect(screen.get('[data-action="detail-menu"]').attributes('aria-label')).toBe('剧目/主题详情菜单')
    expect(screen.find('[data-action="setlist-statistics"]').exists()).toBe(false)
    // Ticket 380 from a plus 100 from the record without artists is 480; c brings only its other
    // cost of 20.
    expect(screen.findAll('[data-part="expenses"] dd').map((cell) => cell.text())).toEqual(['480.00', '300.00', '20.00'])

    data.records = [record('solo', 1, { play: ['独角戏'] })]
    // The changed name triggers the load that picks up the replaced records.
    await screen.setProps({ playName: '独角戏' })
    await flushPromises()
    expect(total(screen)).toBe('✘ 1 场')
    // A ranking without entries is left out entirely instead of being shown empty.
    expect(screen.find('[data-part="ranking"]').exists()).toBe(false)
    data.failNext = new Error('disk gone')
    await screen.setProps({ refreshKey: 3 })
    await flushPromises()
    expect(ui().lastToast?.message).toBe('加载剧目/主题统计失败，请稍后重试')
  })

  it('shares its display choices with the artist screen', async () => {
    const play = await mountPlay()
    await choose(play, 'displayMode', 'timeline')
    // Upcoming is on by default, so choosing it switches it off.
    await choose(play, 'lifecycles', 'upcoming')
    play.unmount()
    // The pinia stays the same between the two mounts, which is how the choices reach the next
    // screen; null keeps the teardown away from the play screen already unmounted.
    wrapper = null
    const artist = await mountArtist({ name: '阿云嘎' })
    expect(artist.findAll('.performance-card').map((card) => card.attributes('data-mode'))).toEqual(['timeline'])
    // 阿云嘎 is in b and d, and d lies five days ahead, so the status switched off on the play screen
    // removes it.
    expect(cardIds(artist)).toEqual(['b'])
    expect(artist.get('[data-badge]').text()).toBe('1')
  })

  it('with every status unchecked shows its own empty text', async () => {
    const screen = await mountPlay()
    for (const lifecycle of ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']) await choose(screen, 'lifecycles', lifecycle)
    expect(total(screen)).toBe('✘ 0 场')
    expect(screen.get('[data-part="no-records"]').text()).toBe('没有找到包含该剧目/主题的演出')
  })
})

describe('statuses of the records', () => {
  it('counts a cancelled record only while its status is chosen', async () => {
    // Added before mounting so the first load includes it. All statuses are on by default, so it
    // counts as the fourth record until cancelled is switched off.
    data.records.push(record('x', 2, { artist: ['郑云龙'] }, { status: PerformanceStatus.Cancelled }))
    const screen = await mountArtist()
    expect(total(screen)).toBe('✘ 4 场')
    await choose(screen, 'lifecycles', 'cancelled')
    expect(total(screen)).toBe('✘ 3 场')
  })
})
