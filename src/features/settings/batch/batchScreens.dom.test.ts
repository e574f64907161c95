/*
 * Mounts the batch and place-cleaning screens over an in-memory repository and drives them through
 * clicks and field input. A test installs the repository with provide, mounts with show, which
 * waits for the first load, and then acts through tap, which waits for the resulting work. provide
 * has to come before show, because the screens ask for their repositories while loading. Results
 * are read from three places: the calls the fake recorded, the rendered rows and buttons, and the
 * toasts and modals of the recording UI. The mounted wrapper and the failure switch are shared at
 * module level and put back around each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { normalizeCurrencyPreferences } from '@/domain/currencyPreferences'
import type { Performance } from '@/domain/performance'
import { useRecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { resetShellStoreDependencies, setShellStoreDependencies } from '@/features/shell/shellDependencies'
import { FakeShellSettings } from '@/features/shell/testing'
import BatchCurrencyScreen from './BatchCurrencyScreen.vue'
import BatchFacetScreen from './BatchFacetScreen.vue'
import BatchPlayScreen from './BatchPlayScreen.vue'
import BatchRatingScreen from './BatchRatingScreen.vue'
import CityNameNormalizationScreen from './CityNameNormalizationScreen.vue'
import VenueMergeScreen from './VenueMergeScreen.vue'

/**
 * Gives seeded records distinct start times, whole days apart.
 */
const DAY = 86_400_000
const money = (amount: string, currency = 'CNY') => ({ amount, currency })

/** A performances repository over rows in memory; `fail` makes the named operation reject once. */
function fakeRepository(seed: Performance[]) {
  // Of the repository's own operations, only the venue merge changes these rows. The others just
  // record their call, so a row that changes on screen after such a save was patched by the
  // screen, not read back.
  let rows = seed
  const fail = new Set<string>()
  const calls: unknown[][] = []
  // The call is recorded before the failure is checked, so a rejected attempt still appears in
  // calls. Set.delete answers true only when the name was present, which both triggers the failure
  // and disarms it.
  const guard = (name: string, args: unknown[]) => {
    calls.push([name, ...args])
    if (fail.delete(name)) throw new Error('disk full')
  }
  const repository = {
    list: vi.fn(async (query: { offset?: number; limit?: number }) => {
      // The sort direction of the query is ignored, so a seed has to be listed newest first
      // already.
      guard('list', [])
      const items = rows.slice(query.offset ?? 0, (query.offset ?? 0) + (query.limit ?? rows.length))
      return { items, total: rows.length, hasMore: (query.offset ?? 0) + items.length < rows.length }
    }),
    replaceRatings: async (...args: unknown[]) => guard('replaceRatings', args),
    replaceCurrencies: async (...args: unknown[]) => guard('replaceCurrencies', args),
    replaceFacetAssignments: async (...args: unknown[]) => guard('replaceFacetAssignments', args),
    appendFacetAssignments: async (...args: unknown[]) => guard('appendFacetAssignments', args),
    replacePlayWithPerformanceName: async (...args: unknown[]) => guard('replacePlayWithPerformanceName', args),
    replaceVenueInCity: async (city: string, from: string, to: string) => {
      guard('replaceVenueInCity', [city, from, to])
      const ids = rows.filter((row) => row.city.trim() === city && row.venue.trim() === from).map((row) => row.id)
      rows = rows.map((row) => (ids.includes(row.id) ? { ...row, venue: to } : row))
      return ids
    },
    normalizeCityNames: async (names: string[]) => {
      guard('normalizeCityNames', [names])
      return rows.filter((row) => names.includes(row.city.trim())).map((row) => row.id)
    },
  }
  return { repository, calls, fail, setRows: (next: Performance[]) => (rows = next) }
}

/**
 * The screen mounted last, kept so that afterEach can unmount it even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null
/**
 * Counts how often the provider was asked, which tells a screen that retries from one that does
 * not.
 */
let repositoryCalls = 0
/**
 * Read on each request rather than when the provider is installed, so a test can flip it between
 * two loads.
 */
let failRepositories = false

function provide(repository: unknown): void {
  repositoryCalls = 0
  setRepositoriesProvider(async () => {
    repositoryCalls += 1
    if (failRepositories) throw new Error('database unavailable')
    return { performances: repository, settings: new FakeShellSettings() }
  })
}

/**
 * Mounting into document.body leaves the screen in the page until it is unmounted. A second call
 * replaces the stored wrapper without unmounting the first, so a test that shows two screens must
 * unmount in between.
 */
async function show(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(component, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const ui = () => useRecordingUi()
/**
 * Looked up afresh at each use, so the assertion sees the button as last rendered.
 */
const saveButton = (view: VueWrapper) => view.find('.app-header [data-action="save"]')
const rowNames = (view: VueWrapper) => view.findAll('[data-record]').map((row) => row.attributes('data-record'))
/**
 * The flush lets the promises started by the click settle and the view update before the next
 * assertion.
 */
async function tap(view: VueWrapper, selector: string): Promise<void> {
  await view.find(selector).trigger('click')
  await flushPromises()
}

// A test may end with failRepositories still true, so it is lowered here. The call counter is
// reset by provide instead.
beforeEach(() => {
  setActivePinia(createPinia())
  ui().clear()
  failRepositories = false
})
// The screen goes first, while its provider is still installed. The provider and the shell
// dependencies are module-wide and would otherwise reach the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
  resetShellStoreDependencies()
})

describe('BatchRatingScreen', () => {
  it('gives the chosen unrated records a rating; they leave the list and the stars empty again', async () => {
    // Record c already has a rating, so the list, which starts with unrated records only, shows
    // just a and b.
    const fake = fakeRepository([
      makePerformance({ id: 'a', startedAtMs: 3 * DAY }),
      makePerformance({ id: 'b', startedAtMs: 2 * DAY }),
      makePerformance({ id: 'c', startedAtMs: DAY, rating: 3 }),
    ])
    provide(fake.repository)
    const view = await show(BatchRatingScreen)
    expect(rowNames(view)).toEqual(['a', 'b'])
    await tap(view, '[data-record="a"]')
    await tap(view, '[data-record="b"]')
    // Two records are chosen but no rating is, and that is enough to block the save. A missing
    // attribute reads as undefined, so toBeDefined means disabled.
    expect(saveButton(view).attributes('disabled')).toBeDefined()
    await tap(view, '[data-field="rating"] [data-value="4.5"]')
    expect(saveButton(view).text()).toBe('确定(2)')
    await tap(view, '.app-header [data-action="save"]')
    // Loads are recorded too, so a last entry of replaceRatings shows that no reload followed the
    // save.
    expect(fake.calls.at(-1)).toEqual(['replaceRatings', ['a', 'b'], 4.5])
    expect(view.find('[data-part="empty"]').exists()).toBe(true)
    expect(saveButton(view).text()).toBe('确定(0)')
    expect(view.findAll('[data-field="rating"] [aria-pressed="true"]')).toHaveLength(0)
    expect(ui().toasts.at(-1)).toMatchObject({ message: '修改成功', icon: 'success', durationMs: 1400 })
    // With the filter off the newly rated records return beside c, still newest first.
    await view.find('[data-field="only-empty"]').setValue(false)
    expect(rowNames(view)).toEqual(['a', 'b', 'c'])
  })

  it('keeps rows, selection and rating when the save fails, and does not retry a load without repositories', async () => {
    const fake = fakeRepository([makePerformance({ id: 'a' })])
    provide(fake.repository)
    const view = await show(BatchRatingScreen)
    await tap(view, '[data-record="a"]')
    await tap(view, '[data-field="rating"] [data-value="2"]')
    // Armed after the first load, so that only the save rejects.
    fake.fail.add('replaceRatings')
    await tap(view, '.app-header [data-action="save"]')
    expect(ui().toasts.at(-1)).toMatchObject({ message: '批量修改失败，请稍后重试', durationMs: 2200 })
    expect([rowNames(view), saveButton(view).text()]).toEqual([['a'], '确定(1)'])

    wrapper?.unmount()
    failRepositories = true
    // Reset after the first screen is gone, so the count below covers the second screen alone.
    repositoryCalls = 0
    const broken = await show(BatchRatingScreen)
    expect(broken.find('[data-part="load-failed"]').exists()).toBe(true)
    await tap(broken, '[data-action="reload"]')
    // The single request came from mounting; tapping reload added none. The currency screen below
    // behaves differently.
    expect(repositoryCalls).toBe(1)
  })
})

describe('BatchCurrencyScreen', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, and the outer afterEach undoes it. The service is a fixed
    // one whose base currency is HKD, which the picker is expected to start from.
    setShellStoreDependencies({
      getRepositories: async () => ({ settings: new FakeShellSettings() }),
      createCurrencyService: () => ({
        preferences: normalizeCurrencyPreferences({ baseCode: 'HKD' }),
        snapshot: null,
        loading: false,
        initialized: true,
        error: '',
        initialize: async () => {},
        setBaseCode: async () => {},
        toggleCode: async () => {},
        refresh: async () => true,
      }),
    })
  })

  it('changes only the fields in scope, shows "--" for an empty amount, and starts from the settlement currency', async () => {
    // The three amounts cover an ordinary value, an empty one and a zero. Only the empty one shows
    // as "--"; "0" is a real amount.
    const fake = fakeRepository([makePerformance({ id: 'a', ticketPrice: money('380'), paidPrice: money(''), otherCost: money('0') })])
    provide(fake.repository)
    const view = await show(BatchCurrencyScreen)
    expect(view.find('[data-record="a"] [data-part="value"]').text()).toBe('票价 380CNY  实付 --CNY  其它 0CNY')
    expect(view.find('.currency-picker__value').text()).toBe('HKD')
    // All three price fields start in scope, so these two taps turn fields off and leave only
    // paidPrice.
    await tap(view, '[data-scope="ticketPrice"]')
    await tap(view, '[data-scope="otherCost"]')
    await tap(view, '[data-record="a"]')
    await tap(view, '.app-header [data-action="save"]')
    expect(fake.calls.at(-1)).toEqual(['replaceCurrencies', ['a'], ['paidPrice'], 'HKD'])
    // The currency of the paid price changes even though its amount is empty, while the two fields
    // out of scope keep CNY.
    expect(view.find('[data-record="a"] [data-part="value"]').text()).toBe('票价 380CNY  实付 --HKD  其它 0CNY')
    // This removes the last field from the scope, and with no field to write the save stays
    // disabled.
    await tap(view, '[data-scope="paidPrice"]')
    await tap(view, '[data-record="a"]')
    expect(saveButton(view).attributes('disabled')).toBeDefined()
  })

  it('keeps the rows of a failed reload but disables the save until a load succeeds; it asks for the repositories again', async () => {
    const fake = fakeRepository([makePerformance({ id: 'a' })])
    provide(fake.repository)
    const view = await show(BatchCurrencyScreen)
    await tap(view, '[data-record="a"]')
    failRepositories = true
    wrapper?.unmount()
    const broken = await show(BatchCurrencyScreen)
    await tap(broken, '[data-action="reload"]')
    // One request came from the first screen, one from mounting the second and one from its
    // reload, so here a reload does ask for the repositories again.
    expect(repositoryCalls).toBe(3)
    failRepositories = false
    // A second kind of failure: the repositories arrive but the list rejects. It is spent by the
    // next reload, so the one after that succeeds.
    fake.fail.add('list')
    await tap(broken, '[data-action="reload"]')
    expect(broken.find('[data-part="load-failed"]').exists()).toBe(true)
    await tap(broken, '[data-action="reload"]')
    await tap(broken, '[data-record="a"]')
    expect(saveButton(broken).attributes('disabled')).toBeUndefined()
  })
})

describe('BatchPlayScreen and BatchFacetScreen', () => {
  it('keeps chosen plays across a mode switch and fills each record’s own name', async () => {
    // Record b already has a play and is left out of the list of records to fill.
    const fake = fakeRepository([makePerformance({ id: 'a', name: '歌剧魅影' }), makePerformance({ id: 'b', name: '猫', facets: { play: ['猫'] } })])
    provide(fake.repository)
    const view = await show(BatchPlayScreen)
    expect(rowNames(view)).toEqual(['a'])
    await tap(view, '[data-record="a"]')
    await tap(view, '[data-mode="performance-name"]')
    // No play was chosen, yet the save is enabled, because in this mode each record supplies its
    // own name.
    expect(saveButton(view).attributes('disabled')).toBeUndefined()
    await tap(view, '.app-header [data-action="save"]')
    expect(fake.calls.at(-1)).toEqual(['replacePlayWithPerformanceName', ['a']])
    // Record a now has its name as its play, so it no longer belongs among the records without
    // one.
    expect(rowNames(view)).toEqual([])
  })

  it('counts plays in the company play mode, updates a shared record once, and drops choices on a mode switch', async () => {
    const fake = fakeRepository([
      makePerformance({ id: 'a', facets: { play: ['剧甲', '剧乙'] } }),
      makePerformance({ id: 'b', facets: { play: ['剧甲'] } }),
      makePerformance({ id: 'c', facets: { company: ['老厂牌'] } }),
    ])
    provide(fake.repository)
    const view = await show(BatchFacetScreen, { field: 'company' })
    await tap(view, '[data-record="a"]')
    await tap(view, '[data-mode="play"]')
    await tap(view, '[data-play="剧甲"]')
    await tap(view, '[data-play="剧乙"]')
    ;(view.vm as unknown as { $: { setupState: { chosenValues: string[] } } }).$.setupState.chosenValues = ['新厂牌']
    // The value was set straight on the component's setup state, bypassing the picker, so the view
    // needs a flush before the button is read.
    await flushPromises()
    // 剧甲 covers a and b and 剧乙 covers a again, so the union is 2 records, not 3.
    expect(saveButton(view).text()).toBe('确定(2)')
    await tap(view, '.app-header [data-action="save"]')
    expect(fake.calls.at(-1)).toEqual(['replaceFacetAssignments', 'company', ['a', 'b'], ['新厂牌']])
    await tap(view, '[data-mode="performance"]')
    // Neither the plays nor record a, tapped before the first switch, is still chosen.
    expect(saveButton(view).text()).toBe('确定(0)')
  })

  it('keeps the channel save disabled for a blank channel, and system back closes the picker first', async () => {
    const fake = fakeRepository([makePerformance({ id: 'a' })])
    provide(fake.repository)
    const view = await show(BatchFacetScreen, { field: 'channel' })
    await tap(view, '[data-record="a"]')
    ;(view.vm as unknown as { $: { setupState: { chosenChannel: string } } }).$.setupState.chosenChannel = '  '
    // A record is chosen, so the channel made of spaces is what keeps the save disabled.
    await flushPromises()
    expect(saveButton(view).attributes('disabled')).toBeDefined()
    await tap(view, '[data-action="pick"]')
    const screen = view.vm as unknown as { handleSystemBack(): boolean }
    // True means the press was used up by closing the picker. The second press finds nothing open
    // and answers false, leaving it to the caller.
    expect(screen.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(screen.handleSystemBack()).toBe(false)
  })
})

describe('VenueMergeScreen and CityNameNormalizationScreen', () => {
  // Records a and b are the same venue once trimmed, d has that venue in another city, and e is
  // the only city with a final 市. A function, so that each test gets its own records.
  const places = () => [
    makePerformance({ id: 'a', city: '上海', venue: '上海大剧院' }),
    makePerformance({ id: 'b', city: '上海\u3000', venue: '\t上海大剧院' }),
    makePerformance({ id: 'c', city: '上海', venue: 'Grand Theatre' }),
    makePerformance({ id: 'd', city: '北京', venue: '上海大剧院' }),
    makePerformance({ id: 'e', city: '北京市', venue: '国家大剧院' }),
  ]

  it('confirms with the whole count whatever the search, merges only the changed rows and empties the form', async () => {
    const fake = fakeRepository(places())
    provide(fake.repository)
    const view = await show(VenueMergeScreen)
    const screen = view.vm as unknown as { handleSystemBack(): boolean }
    ;(view.vm as unknown as { $: { setupState: { city: string } } }).$.setupState.city = '上海'
    await flushPromises()
    await tap(view, '[data-action="source"]')
    await view.find('[data-field="search"]').setValue('大剧')
    // The search hides Grand Theatre, and the count of 2 joins a with the padded b but leaves out
    // d in 北京.
    expect(view.findAll('[data-venue]').map((row) => row.attributes('aria-label'))).toEqual(['选择场地上海大剧院，2场'])
    await tap(view, '[data-venue="上海大剧院"]')
    await tap(view, '[data-action="target"]')
    await view.find('[data-field="search"]').setValue('grand')
    await tap(view, '[data-venue="Grand Theatre"]')
    // The answer is queued before the tap, because the confirmation is asked for while the merge
    // runs.
    ui().answer('confirm')
    await tap(view, '[data-action="merge"]')
    // The search last held 'grand', which does not match the source venue, yet the message still
    // states its full 2 records.
    expect(ui().modals.at(-1)).toMatchObject({ title: '合并提醒', content: '将把【上海大剧院】的 2 场演出合并到【Grand Theatre】，此操作不可撤销。' })
    expect(fake.calls.at(-1)).toEqual(['replaceVenueInCity', '上海', '上海大剧院', 'Grand Theatre'])
    expect(ui().toasts.at(-1)).toMatchObject({ message: '合并成功', icon: 'success' })
    // The empty string is how a present boolean attribute reads, so the merge button is disabled
    // once the form is cleared.
    expect([view.find('[data-part="city"]').text(), view.find('[data-action="merge"]').attributes('disabled')]).toEqual(['请先选择城市', ''])
    await tap(view, '[data-action="source"]')
    expect(screen.handleSystemBack()).toBe(true)
    // The emitted event shows that this press left the screen rather than closing a picker,
    // although the source field had just been tapped with no city chosen.
    expect(view.emitted('back')).toHaveLength(1)
  })

  it('offers cities with a final 市, normalises the chosen ones and drops them from the list', async () => {
    const fake = fakeRepository(places())
    provide(fake.repository)
    const view = await show(CityNameNormalizationScreen)
    expect(view.findAll('[data-city]').map((row) => row.attributes('aria-label'))).toEqual(['选择北京市，修改为北京，1场'])
    await tap(view, '[data-city="北京市"]')
    await tap(view, '[data-action="save"]')
    expect(fake.calls.at(-1)).toEqual(['normalizeCityNames', ['北京市']])
    // The fake answers the changed ids but keeps its rows, so the city left the list through the
    // screen's own update.
    expect(view.find('[data-part="empty"]').text()).toBe('暂无需要处理的城市名称')
    // With nothing open this screen answers false, unlike the merge screen, which emits back
    // itself and answers true.
    expect((view.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(false)
  })
})
