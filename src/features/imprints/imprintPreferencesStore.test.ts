/*
 * Exercises the two preference stores against an in-memory settings fake, with no real storage or
 * widgets behind them. Each test gets a new kit, Pinia and settings fake; a test that needs stored
 * data installs another fake before it loads the store. Changes are then made through the store's
 * actions and checked twice: at once in the store's fields, and after settle in the writes the
 * fake recorded. The fake can also fail or hold its calls, which is how load errors, lost saves
 * and the order of overlapping writes are produced. The last group shows that the artist detail
 * store reads no settings.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings, settle } from '@/features/performances/testing/fakeSettings'
import { useArtistDetailPreferencesStore } from './artistDetailPreferencesStore'
import { useImprintPreferencesStore } from './imprintPreferencesStore'

const key = 'imprint-preferences-v1'
const allFive = ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']
/**
 * A function, so the current month is read when an expectation is built. It is also what the
 * normaliser falls back to when a month is absent or out of range.
 */
const thisMonth = () => ({ selectedYear: new Date().getFullYear(), selectedMonthIndex: new Date().getMonth() })

/**
 * Each display choice here differs from its default, so a field that was wrongly reset, or wrongly
 * kept, shows up in a comparison. It also serves as the base that the change tests spread their
 * expected values over.
 */
const stored = {
  filter: { categoryIds: ['c1'], tagIds: ['t1'], lifecycles: ['attended'] },
  rankYear: 2023,
  alwaysShowDate: true,
  showHolidayAdjustments: false,
  showPerformanceTime: false,
  calendarPosterLayout: 'horizontal',
  allYearTimelineAscending: true,
  showExpenseAmounts: false,
  selectedYear: 2020,
  selectedMonthIndex: 4,
}

let kit: NodeKit
let settings: FakeSettings
let synchronizeAll: ReturnType<typeof vi.fn>

/**
 * Replaces the settings fake, the widget spy and the provider together, so the variables the tests
 * inspect are the ones the store uses. Call it before the store loads: a store that has already
 * loaded keeps the record it read from the earlier fake.
 */
function install(initial: Record<string, unknown> = {}) {
  settings = new FakeSettings(initial)
  synchronizeAll = vi.fn(async () => {})
  setRepositoriesProvider(async () => ({ settings, widgets: { synchronizeAll } }))
}

/**
 * Collects just the ten persisted fields, leaving out the navigation state and the initialized
 * flag. The result can therefore be compared with toEqual against a written record.
 */
function record(store: ReturnType<typeof useImprintPreferencesStore>) {
  return {
    filter: store.filter,
    rankYear: store.rankYear,
    alwaysShowDate: store.alwaysShowDate,
    showHolidayAdjustments: store.showHolidayAdjustments,
    showPerformanceTime: store.showPerformanceTime,
    calendarPosterLayout: store.calendarPosterLayout,
    allYearTimelineAscending: store.allYearTimelineAscending,
    showExpenseAmounts: store.showExpenseAmounts,
    selectedYear: store.selectedYear,
    selectedMonthIndex: store.selectedMonthIndex,
  }
}

/**
 * Reads what the fake holds now, unlike settings.sets, which lists the writes one by one. After a
 * failed write this is still the earlier record.
 */
const lastStored = () => settings.values.get(key) as typeof stored

// The new Pinia matters as much as the new settings: a store is created once per Pinia, so its
// record, its shared load and its save queue would otherwise carry over into the next test.
beforeEach(() => {
  kit = installNodeKit()
  setActivePinia(createPinia())
  install()
})
// The provider is module-wide state, so it is cleared here before the kit is disposed.
afterEach(async () => {
  setRepositoriesProvider(null)
  await kit.dispose()
})

describe('"imprint-preferences" loading', () => {
  it('starts from the defaults of the app start and the navigation state', () => {
    const store = useImprintPreferencesStore()
    expect(record(store)).toMatchObject({ filter: { categoryIds: [], tagIds: [], lifecycles: allFive }, rankYear: null, calendarPosterLayout: 'vertical', ...thisMonth() })
    expect([store.initialized, store.activeSection, store.rankView, store.rankScrollTops, store.yearScrollTop]).toEqual([false, 'month', 'overview', {}, 0])
  })

  // Each row gives the raw stored value and the part of the record it must yield. An empty
  // lifecycle list is a real choice and stays empty, while a missing one becomes all five. A value
  // that is no record at all, such as a text, gives the defaults.
  it.each<[string, unknown, object]>([
    ['a full record', stored, stored],
    ['a text', 'x', { rankYear: null, filter: { categoryIds: [], tagIds: [], lifecycles: allFive } }],
    ['lifecycles []', { filter: { lifecycles: [] } }, { filter: { categoryIds: [], tagIds: [], lifecycles: [] } }],
    ['a filter without lifecycles', { filter: { tagIds: ['t1'] } }, { filter: { categoryIds: [], tagIds: ['t1'], lifecycles: allFive } }],
    ['a non-boolean timeline order', { allYearTimelineAscending: 'yes' }, { allYearTimelineAscending: false }],
  ])('reads %s through the normaliser', async (_, value, expected) => {
    install({ [key]: value })
    const store = useImprintPreferencesStore()
    await store.initialize()
    expect(record(store)).toMatchObject(expected)
    expect(store.initialized).toBe(true)
  })

  it('initialize shares one load, also after it failed; reload replaces it', async () => {
    settings.failGets = true
    settings.values.set(key, stored)
    const store = useImprintPreferencesStore()
    // Both calls are made before either is awaited, so the second has to join the load already
    // under way.
    const loads = [store.initialize(), store.initialize()]
    for (const load of loads) await expect(load).rejects.toThrow('settings read failed')
    await expect(store.initialize()).rejects.toThrow('settings read failed')
    // Three calls made one read. The failed load still sets initialized, and the rank year stays
    // at its default of null although 2023 is in the settings.
    expect([settings.gets.length, store.initialized, store.rankYear]).toEqual([1, true, null])

    settings.failGets = false
    // The reload starts the second read, and the initialize beside it joins that read, as does the
    // one on the next line. The count therefore ends at 2, not 4.
    await Promise.all([store.reload(), store.initialize()])
    await store.initialize()
    expect([settings.gets.length, store.rankYear, store.calendarPosterLayout]).toEqual([2, 2023, 'horizontal'])
    // Loading writes nothing back, even though the value passes through the normaliser.
    expect(settings.sets).toEqual([])
  })

  it('a failed reload keeps the record it had', async () => {
    install({ [key]: stored })
    const store = useImprintPreferencesStore()
    await store.initialize()
    settings.failGets = true
    await expect(store.reload()).rejects.toThrow('settings read failed')
    // Compares the whole record, since a failed read must neither clear it nor put defaults in its
    // place.
    expect(record(store)).toEqual(stored)
  })
})

describe('"imprint-preferences" changes', () => {
  // Installs its own settings over the empty ones from beforeEach, then waits for the load.
  // Without that wait the late result would overwrite the changes a test makes.
  async function loaded(value: unknown = stored) {
    install({ [key]: value })
    const store = useImprintPreferencesStore()
    await store.initialize()
    return store
  }

  it('setPreferences replaces what it is given and keeps the timeline order and the month', async () => {
    const store = await loaded()
    // The flags are positional: date off, then time, expenses and holidays on. The two category
    // ids are the same once trimmed, so a single 'c2' remains.
    store.setPreferences({ categoryIds: [' c2 ', 'c2'], tagIds: [], lifecycles: ['missed'] }, false, true, true, true, 'vertical', null)
    const expected = {
      ...stored,
      filter: { categoryIds: ['c2'], tagIds: [], lifecycles: ['missed'] },
      rankYear: null,
      alwaysShowDate: false,
      showPerformanceTime: true,
      showExpenseAmounts: true,
      showHolidayAdjustments: true,
      calendarPosterLayout: 'vertical',
    }
    expect(record(store)).toEqual(expected)
    await settle()
    // Requires exactly one write, holding the full record with the fields that were not passed.
    expect(settings.sets).toEqual([{ key, value: expected }])
  })

  it('setPreferences keeps every field it is not given; null rank year means all years', async () => {
    const store = await loaded()
    const filter = { categoryIds: ['c1'], tagIds: [], lifecycles: ['attended' as const] }
    store.setPreferences(filter, true, false)
    expect(record(store)).toEqual({ ...stored, filter: { ...filter } })
    // Alters the caller's array after the call. The store must still show only 'c1', because it
    // copied the lists.
    filter.categoryIds.push('changed later')
    expect(store.filter.categoryIds).toEqual(['c1'])
    // Undefined and null differ here: the three undefined arguments keep their fields, while null
    // replaces the rank year 2023 with all years.
    store.setPreferences(filter, true, false, undefined, undefined, undefined, null)
    expect([store.rankYear, store.calendarPosterLayout, store.showExpenseAmounts]).toEqual([null, 'horizontal', false])
  })

  // Each row runs one action on the loaded record and names only the fields that change. Invalid
  // input goes to the default, not back to the previous value: 'diagonal' gives 'vertical'
  // although 'horizontal' was stored. Month indexes run from 0 to 11, so 12 discards the year 2024
  // as well and selects the current month.
  it.each<[string, (store: ReturnType<typeof useImprintPreferencesStore>) => void, object]>([
    ['setRankYear', (store) => store.setRankYear(2019), { rankYear: 2019 }],
    ['setRankYear out of range', (store) => store.setRankYear(0), { rankYear: null }],
    ['setSelectedMonth', (store) => store.setSelectedMonth(2024, 11), { selectedYear: 2024, selectedMonthIndex: 11 }],
    ['setSelectedMonth with month 12', (store) => store.setSelectedMonth(2024, 12), thisMonth()],
    ['setShowExpenseAmounts', (store) => store.setShowExpenseAmounts(true), { showExpenseAmounts: true }],
    ['setCalendarPosterLayout', (store) => store.setCalendarPosterLayout('vertical'), { calendarPosterLayout: 'vertical' }],
    ['setCalendarPosterLayout unknown', (store) => store.setCalendarPosterLayout('diagonal' as never), { calendarPosterLayout: 'vertical' }],
    ['setAllYearTimelineAscending stores unchecked', (store) => store.setAllYearTimelineAscending('yes' as never), { allYearTimelineAscending: 'yes' }],
  ])('%s', async (_, act, expected) => {
    const store = await loaded()
    act(store)
    expect(record(store)).toEqual({ ...stored, ...expected })
    await settle()
    expect(settings.sets).toEqual([{ key, value: { ...stored, ...expected } }])
  })

  it('the next load normalises an unchecked timeline order back to false', async () => {
    const store = await loaded()
    // A truthy number is not read as true: after the reload, 1 counts as invalid and becomes
    // false.
    store.setAllYearTimelineAscending(1 as never)
    await settle()
    await store.reload()
    expect(store.allYearTimelineAscending).toBe(false)
  })

  it('reset restores every stored default but the month, in one save', async () => {
    const store = await loaded()
    store.reset()
    const expected = {
      filter: { categoryIds: [], tagIds: [], lifecycles: allFive },
      rankYear: null,
      alwaysShowDate: false,
      showHolidayAdjustments: true,
      showPerformanceTime: true,
      calendarPosterLayout: 'vertical',
      allYearTimelineAscending: false,
      showExpenseAmounts: true,
      selectedYear: 2020,
      selectedMonthIndex: 4,
    }
    expect(record(store)).toEqual(expected)
    await settle()
    expect(settings.sets).toEqual([{ key, value: expected }])
    // toEqual ignores the order of keys, so the serialised texts are compared as well to fix the
    // order in which the fields are stored.
    expect(JSON.stringify(lastStored())).toBe(JSON.stringify(expected))
  })

  it('each change writes the whole record, then synchronises the widgets once', async () => {
    const store = await loaded()
    store.setRankYear(2021)
    await settle(10)
    expect([settings.sets.length, synchronizeAll.mock.calls.length]).toEqual([1, 1])
    store.setShowExpenseAmounts(true)
    // Follows the previous change without a wait. The two are not merged: each has its own write
    // and widget synchronisation, which brings both counts from 1 to 3.
    store.setSelectedMonth(2022, 1)
    await settle(20)
    expect([settings.sets.length, synchronizeAll.mock.calls.length]).toEqual([3, 3])
    expect(lastStored()).toEqual({ ...stored, rankYear: 2021, showExpenseAmounts: true, selectedYear: 2022, selectedMonthIndex: 1 })
    // A failed synchronisation is logged under this reason and stops nothing.
    synchronizeAll.mockRejectedValueOnce(new Error('widgets down'))
    store.setRankYear(2020)
    await settle(20)
    // The end of this message is the reason text the store passes along, so changing that constant
    // changes the logged line.
    expect(kit.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual([
      'Stagenote widget synchronization failed after imprint display preference change',
    ])
  })

  it('two quick changes over a slow write store the later one', async () => {
    const store = await loaded()
    // Leaves the first write pending until releaseSets is called.
    settings.holdSets = true
    store.setRankYear(2001)
    await settle(10)
    // Only the first write may be held: were the second allowed to start, it would end first.
    settings.holdSets = false
    store.setRankYear(2002)
    await settle(10)
    // The second write has not started, although the store already shows 2002. Memory changes at
    // once and only the storage waits its turn.
    expect(settings.sets.map((entry) => (entry.value as typeof stored).rankYear)).toEqual([2001])
    expect(store.rankYear).toBe(2002)
    settings.releaseSets()
    await settle(20)
    expect(settings.sets.map((entry) => (entry.value as typeof stored).rankYear)).toEqual([2001, 2002])
    expect(lastStored().rankYear).toBe(2002)
    expect(synchronizeAll).toHaveBeenCalledTimes(2)
  })

  it('a failing write keeps the change in memory, shows nothing, logs a warning and skips the widget sync', async () => {
    const store = await loaded()
    settings.failSets = true
    store.setShowExpenseAmounts(true)
    await settle(10)
    expect(store.showExpenseAmounts).toBe(true)
    // The storage still has the old false while the store shows true, so the two differ until a
    // later write succeeds.
    expect(lastStored().showExpenseAmounts).toBe(false)
    expect(kit.ui.toasts).toEqual([])
    // Lists every log entry, so an extra error beside the one warning would fail the test too.
    expect(kit.logger.entries.map((entry) => [entry.level, entry.message])).toEqual([['warn', 'Stagenote imprint preferences could not be saved; the change stays in memory']])
    expect(synchronizeAll).not.toHaveBeenCalled()
    settings.failSets = false
    store.setRankYear(1999)
    await settle(10)
    // The failed write is not repeated. Its change reaches the storage because the next write
    // carries the complete record, and this also shows that one failure does not block the queue.
    expect(lastStored()).toMatchObject({ showExpenseAmounts: true, rankYear: 1999 })
  })

  it('keeps navigation state in memory only, never a negative offset', async () => {
    const store = await loaded()
    store.setActiveSection('ranks')
    store.setRankView('venue-rank')
    store.setRankScrollTop('venue-rank', 120)
    store.setRankScrollTop('overview', -8)
    store.setYearScrollTop(-1)
    store.setYearScrollTop(48.5)
    await settle(10)
    // The offsets -8 and -1 are raised to 0. The later 48.5 replaces that 0 and keeps its
    // fraction.
    expect([store.activeSection, store.rankView, store.rankScrollTops, store.yearScrollTop]).toEqual(['ranks', 'venue-rank', { 'venue-rank': 120, overview: 0 }, 48.5])
    expect(settings.sets).toEqual([])
    // A reload replaces the stored record only, so the section and the ranking view survive it.
    await store.reload()
    expect([store.activeSection, store.rankView]).toEqual(['ranks', 'venue-rank'])
  })
})

describe('"artist-detail-preferences"', () => {
  it('starts from its defaults and keeps each setting for the run', () => {
    const store = useArtistDetailPreferencesStore()
    // The column counts 4 and 2 come from the browse defaults, so a change to those shows up here.
    expect([store.displayMode, store.sortDirection, store.posterColumnCount, store.posterTextColumnCount, store.lifecycles, store.showIndex]).toEqual([
      'card',
      'descending',
      4,
      2,
      allFive,
      false,
    ])
    const lifecycles = ['attended' as const]
    store.setDisplayMode('poster-text')
    store.setSortDirection('ascending')
    store.setPosterColumnCount(6)
    store.setPosterTextColumnCount(3)
    store.setLifecycles(lifecycles)
    store.setShowIndex(true)
    // Changes the caller's list after it was handed over. The store must still hold 'attended'
    // alone.
    lifecycles.push('missed' as never)
    expect([store.displayMode, store.sortDirection, store.posterColumnCount, store.posterTextColumnCount, store.lifecycles, store.showIndex]).toEqual([
      'poster-text',
      'ascending',
      6,
      3,
      ['attended'],
      true,
    ])
    expect(settings.gets).toEqual([])
    // A second Pinia stands for a new app run: the mode is 'card' again because nothing was
    // stored.
    setActivePinia(createPinia())
    expect(useArtistDetailPreferencesStore().displayMode).toBe('card')
  })
})
