/*
 * Checks how the browse preferences store turns stored data of any shape into a valid record, and
 * how its setters change the state and write it back. The store reaches a fake settings object
 * through the repositories provider; that fake supplies the stored value and records reads and
 * writes, and it can be told to fail. Fresh pinia and settings before each test keep state from
 * leaking. Expected records are mostly the defaults with a few changes, so a case shows just what
 * it is about.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultBrowsePreferences, type BrowsePreferences, type PerformanceDisplayMode } from '@/domain/browsePreferences'
import { useBrowsePreferencesStore } from './browsePreferencesStore'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings, settle } from './testing/fakeSettings'

const key = 'performance-browse-preferences-v1'
let settings: FakeSettings

/**
 * Replaces the fake together with the provider. The setup installs an empty one; a test that needs
 * stored data calls this again before it initializes the store.
 */
function install(initial: Record<string, unknown> = {}) {
  settings = new FakeSettings(initial)
  setRepositoriesProvider(async () => ({ settings }))
}

beforeEach(() => {
  setActivePinia(createPinia())
  install()
})
afterEach(() => setRepositoriesProvider(null))

type Store = ReturnType<typeof useBrowsePreferencesStore>

/**
 * Picks out the members of the stored record, because the store also carries others, such as
 * initialized and its methods, that would spoil a comparison by equality.
 */
function snapshot(store: Store): BrowsePreferences {
  return {
    displayMode: store.displayMode,
    sortDirection: store.sortDirection,
    artistSortMode: store.artistSortMode,
    posterColumnCount: store.posterColumnCount,
    posterTextColumnCount: store.posterTextColumnCount,
    souvenirTicketColumnCount: store.souvenirTicketColumnCount,
    ticketImageLayout: store.ticketImageLayout,
    filter: store.filter,
  }
}

const defaults = defaultBrowsePreferences()
/**
 * The inner spread matters: without it a partial filter would replace the default one and lose its
 * other members.
 */
const withFilter = (filter: Partial<BrowsePreferences['filter']>): BrowsePreferences => ({ ...defaults, filter: { ...defaults.filter, ...filter } })

describe('reading "performance-browse-preferences-v1"', () => {
  // Repair works member by member, so one bad value falls back to its default while its neighbours
  // survive: the column count "4" as text is refused, yet poster mode stays. Rating bounds 4.2 and
  // 1 are put in order and 4.2 becomes 4, whereas 0.5 and 4.5 pass unchanged. Year 1970 is
  // accepted and 1969 is not. Ids are trimmed before duplicates are removed, so ' c1 ' and 'c1'
  // give one entry, and the empty text and the number 7 are dropped.
  it.each<[string, unknown, BrowsePreferences]>([
    ['nothing stored', undefined, defaults],
    ['null', null, defaults],
    ['a list', [{ displayMode: 'poster' }], defaults],
    ['a number', 4, defaults],
    ['9 poster columns', { posterColumnCount: 9 }, defaults],
    ['poster columns as the text "4"', { displayMode: 'poster', posterColumnCount: '4' }, { ...defaults, displayMode: 'poster' }],
    ['4 souvenir ticket columns', { souvenirTicketColumnCount: 4, posterTextColumnCount: 3 }, { ...defaults, posterTextColumnCount: 3 }],
    ['an unknown display mode', { displayMode: 'gallery', sortDirection: 'ascending' }, { ...defaults, sortDirection: 'ascending' }],
    ['a year before 1970', { filter: { year: 1969 } }, defaults],
    ['a year with a fraction', { filter: { year: 2020.5 } }, defaults],
    ['rating bounds 4.2 and 1', { filter: { ratingLowerBound: 4.2, ratingUpperBound: 1 } }, withFilter({ ratingLowerBound: 1, ratingUpperBound: 4 })],
    ['an empty lifecycle list, which stays empty', { filter: { lifecycles: [] } }, withFilter({ lifecycles: [] })],
    [
      'padded ids, duplicates and unknown lifecycles',
      { filter: { categoryIds: [' c1 ', 'c1', '', 7], tagIds: 'x', year: 2024, lifecycles: ['missed', 'gone', 'attended'] } },
      withFilter({ categoryIds: ['c1'], year: 2024, lifecycles: ['missed', 'attended'] }),
    ],
    [
      'every member valid',
      {
        displayMode: 'ticket-text',
        sortDirection: 'ascending',
        artistSortMode: 'date',
        posterColumnCount: 8,
        posterTextColumnCount: 4,
        souvenirTicketColumnCount: 3,
        ticketImageLayout: 'landscape',
        filter: { ratingLowerBound: 0.5, ratingUpperBound: 4.5, categoryIds: ['c'], tagIds: ['t'], year: 1970, lifecycles: ['upcoming'] },
      },
      {
        displayMode: 'ticket-text',
        sortDirection: 'ascending',
        artistSortMode: 'date',
        posterColumnCount: 8,
        posterTextColumnCount: 4,
        souvenirTicketColumnCount: 3,
        ticketImageLayout: 'landscape',
        filter: { ratingLowerBound: 0.5, ratingUpperBound: 4.5, categoryIds: ['c'], tagIds: ['t'], year: 1970, lifecycles: ['upcoming'] },
      },
    ],
  ])('%s', async (_case, stored, expected) => {
    // Undefined stands for a key that is absent altogether, which differs from the case where null
    // is stored under it.
    install(stored === undefined ? {} : { [key]: stored })
    const store = useBrowsePreferencesStore()
    expect(store.initialized).toBe(false)
    await store.initialize()
    expect(snapshot(store)).toEqual(expected)
    expect(store.initialized).toBe(true)
  })

  it('hands the same read to every initialize and starts a new one on reload', async () => {
    const store = useBrowsePreferencesStore()
    await Promise.all([store.initialize(), store.initialize()])
    expect(settings.gets).toEqual([key])
    settings.values.set(key, { displayMode: 'timeline' })
    await store.reload()
    await store.initialize()
    // The two parallel calls shared one read and reload made the second. The initialize after it
    // joined that read, otherwise there would be three.
    expect(settings.gets).toEqual([key, key])
    expect(store.displayMode).toBe('timeline')
  })

  it('a failed read keeps what is in memory, rejects, and still counts as initialized', async () => {
    settings.failGets = true
    const store = useBrowsePreferencesStore()
    // Set before the read, so the failure has a value in memory that it could wrongly replace with
    // the default card.
    store.setDisplayMode('poster')
    await expect(store.initialize()).rejects.toThrow('settings read failed')
    expect(store.displayMode).toBe('poster')
    expect(store.initialized).toBe(true)
  })
})

describe('setters', () => {
  const lastStored = () => settings.sets.at(-1)?.value as BrowsePreferences

  // The setters are called without initialize, so they start from the defaults. Counts outside the
  // allowed set are not taken over: 9 poster columns end as 4, and 5 text columns as 2.
  it.each<[string, (store: Store) => void, Partial<BrowsePreferences>]>([
    ['setPosterColumnCount 6', (store) => store.setPosterColumnCount(6), { posterColumnCount: 6 }],
    ['setPosterColumnCount 9, outside the set', (store) => store.setPosterColumnCount(9), { posterColumnCount: 4 }],
    ['setPosterTextColumnCount 5', (store) => store.setPosterTextColumnCount(5), { posterTextColumnCount: 2 }],
    ['setSouvenirTicketColumnCount 3', (store) => store.setSouvenirTicketColumnCount(3), { souvenirTicketColumnCount: 3 }],
    ['setSortDirection ascending', (store) => store.setSortDirection('ascending'), { sortDirection: 'ascending' }],
    ['setTicketImageLayout landscape', (store) => store.setTicketImageLayout('landscape'), { ticketImageLayout: 'landscape' }],
    ['setArtistSortMode date', (store) => store.setArtistSortMode('date'), { artistSortMode: 'date' }],
    ['setDisplayMode play', (store) => store.setDisplayMode('play'), { displayMode: 'play' }],
  ])('%s changes the state at once and stores the whole record', async (_case, act, change) => {
    const store = useBrowsePreferencesStore()
    act(store)
    // Compared before settle, which proves that the state changes synchronously and does not wait
    // for the write.
    expect(snapshot(store)).toEqual({ ...defaults, ...change })
    await settle()
    // Exactly one write per setter, holding the full record and not just the changed member.
    expect(settings.sets).toEqual([{ key, value: { ...defaults, ...change } }])
  })

  it('setDisplayMode takes the id as given; the next normalising setter repairs it', () => {
    const store = useBrowsePreferencesStore()
    store.setDisplayMode('wall' as PerformanceDisplayMode)
    expect(store.displayMode).toBe('wall')
    // This setter normalises the whole record, not only the sort direction, so the unknown mode
    // left by setDisplayMode turns into card.
    store.setSortDirection('ascending')
    expect(store.displayMode).toBe('card')
  })

  it('setFilter normalises the filter and resetFilter brings back the default one', async () => {
    const store = useBrowsePreferencesStore()
    store.setFilter({ ratingLowerBound: 4, ratingUpperBound: 2, categoryIds: ['a', ' a'], tagIds: [], year: 1960, lifecycles: [] })
    // The bounds 4 and 2 swap, ' a' is trimmed and then merges with 'a', and 1960 becomes null.
    // The empty lifecycle list is kept and not replaced by the default.
    expect(store.filter).toEqual({ ratingLowerBound: 2, ratingUpperBound: 4, categoryIds: ['a'], tagIds: [], year: null, lifecycles: [] })
    store.resetFilter()
    expect(store.filter).toEqual(defaults.filter)
    await settle()
    expect(lastStored().filter).toEqual(defaults.filter)
  })

  it('a burst of setters ends with the last state stored, and a failed write keeps the change', async () => {
    settings.failSets = true
    const store = useBrowsePreferencesStore()
    store.setFilter({ ...defaults.filter, year: 2023 })
    store.setDisplayMode('poster')
    store.setPosterColumnCount(7)
    await settle()
    // The fake records a value even when the write is made to fail, so the last attempt can be
    // checked: it holds the changes of all three setters. The number of writes is left open.
    expect(lastStored()).toEqual({ ...withFilter({ year: 2023 }), displayMode: 'poster', posterColumnCount: 7 })
    // The failed write does not roll the state back.
    expect(store.posterColumnCount).toBe(7)
  })
})
