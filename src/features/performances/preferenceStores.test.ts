/*
 * Runs the quick-add, card-content and want-see preference stores against an in-memory settings
 * fake. Before each test a new Pinia and a new fake are installed, so a store starts from its
 * defaults with no read pending. A test seeds the fake, drives the store, and then compares the
 * store's state with the keys and records the fake has logged. Since saves run in the background,
 * `settle` must be awaited before the logged writes are checked. Flags on the fake make reads or
 * writes fail, or hold reads back.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useCardContentPreferencesStore } from './cardContentPreferencesStore'
import { useQuickAddPreferencesStore } from './quickAddPreferencesStore'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings, settle } from './testing/fakeSettings'
import { useWantSeePreferencesStore } from './wantSeePreferencesStore'

let settings: FakeSettings

/**
 * Tests that need stored values call this again before they create the store. The provider looks
 * up `settings` when it is called, so it hands out the newest fake.
 */
function install(initial: Record<string, unknown> = {}) {
  settings = new FakeSettings(initial)
  setRepositoriesProvider(async () => ({ settings }))
}

beforeEach(() => {
  // Stores are cached per Pinia. Without a new one, the state and the shared read of one test
  // would carry over to the next.
  setActivePinia(createPinia())
  install()
})
afterEach(() => {
  setRepositoriesProvider(null)
})

const quickAddKey = 'quick-add-preferences-v1'
const allFlags = ['copyExisting', 'onlineSearch', 'parseLink', 'chineseMusicalSchedule', 'spreadsheetImport', 'orderImport', 'imageRecognition'] as const

function quickAddValues(store: ReturnType<typeof useQuickAddPreferencesStore>) {
  // Picks out the seven flags and the city, so the comparison leaves out `initialized` and the
  // store's functions.
  return { ...Object.fromEntries(allFlags.map((flag) => [flag, store[flag]])), chineseMusicalCity: store.chineseMusicalCity }
}

describe('"quick-add-preferences"', () => {
  const defaults = { ...Object.fromEntries(allFlags.map((flag) => [flag, true])), chineseMusicalCity: '上海' }

  // A member that is unusable falls back to its own default and leaves the others alone: a blank
  // city gives 上海 while the valid imageRecognition false is kept. The text "false" is not a
  // boolean, so parseLink stays true.
  it.each([
    ['nothing stored', undefined, defaults],
    ['orderImport off and a padded city', { orderImport: false, chineseMusicalCity: '  北京 ' }, { ...defaults, orderImport: false, chineseMusicalCity: '北京' }],
    ['a flag stored as the text "false"', { parseLink: 'false' }, defaults],
    ['a blank city', { chineseMusicalCity: '   ', imageRecognition: false }, { ...defaults, imageRecognition: false }],
    ['a list', [false], defaults],
  ])('reads %s', async (_case, stored, expected) => {
    install(stored === undefined ? {} : { [quickAddKey]: stored })
    const store = useQuickAddPreferencesStore()
    expect(store.initialized).toBe(false)
    await store.initialize()
    expect(quickAddValues(store)).toEqual(expected)
    expect(store.initialized).toBe(true)
  })

  it('reads once for every initialize and again on reload', async () => {
    const store = useQuickAddPreferencesStore()
    await Promise.all([store.initialize(), store.initialize()])
    // The first read has already ended here, yet its promise is still the one handed out, so the
    // log holds a single get.
    await store.initialize()
    expect(settings.gets).toEqual([quickAddKey])
    settings.values.set(quickAddKey, { copyExisting: false })
    // `reload` stores its promise before it returns, so the `initialize` beside it joins that
    // read. The total is two gets, not three.
    await Promise.all([store.reload(), store.initialize()])
    expect(settings.gets).toEqual([quickAddKey, quickAddKey])
    expect(store.copyExisting).toBe(false)
  })

  it('a failed first read keeps the defaults, marks initialized and rejects every initialize alike', async () => {
    settings.failGets = true
    const store = useQuickAddPreferencesStore()
    await expect(store.initialize()).rejects.toThrow('settings read failed')
    // The rejected promise stays the shared one. The second call fails with the same error without
    // asking the settings again, which is why one get is logged; `reload` is the way to try again.
    await expect(store.initialize()).rejects.toThrow('settings read failed')
    expect(store.initialized).toBe(true)
    expect(quickAddValues(store)).toEqual(defaults)
    expect(settings.gets).toHaveLength(1)
  })

  // Setter names are built from the flag names: copyExisting becomes setCopyExisting. A new flag
  // therefore needs a setter that follows this pattern.
  it.each(allFlags.map((flag) => [flag, `set${flag[0]!.toUpperCase()}${flag.slice(1)}`] as const))(
    '%s changes at once and writes the whole record',
    async (flag, setter) => {
      const store = useQuickAddPreferencesStore()
      ;(store[setter as keyof typeof store] as (value: boolean) => void)(false)
      // Checked before `settle`, which proves that the state changes without waiting for the
      // write.
      expect(store[flag]).toBe(false)
      await settle()
      expect(settings.sets).toEqual([{ key: quickAddKey, value: { ...defaults, [flag]: false } }])
    },
  )

  // The last column is the number of writes. Blanks trim to nothing, so the city stays 上海 and no
  // write is made, while " 广州 " is stored trimmed.
  it.each([
    ['blanks only', '   ', '上海', 0],
    ['a padded name', ' 广州 ', '广州', 1],
  ])('setChineseMusicalCity with %s', async (_case, input, city, writes) => {
    const store = useQuickAddPreferencesStore()
    store.setChineseMusicalCity(input)
    await settle()
    expect(store.chineseMusicalCity).toBe(city)
    expect(settings.sets).toHaveLength(writes)
  })

  it('keeps a change whose write failed, and writes each change in order', async () => {
    settings.failSets = true
    const store = useQuickAddPreferencesStore()
    store.setOrderImport(false)
    store.setOrderImport(true)
    store.setParseLink(false)
    await settle()
    expect(store.parseLink).toBe(false)
    // Each pair is orderImport and parseLink as written. The middle pair [true, true] shows that a
    // write carries the record of its own change; if the writes read the state when they run, all
    // three would be [true, false].
    expect(settings.sets.map((write) => [(write.value as Record<string, unknown>).orderImport, (write.value as Record<string, unknown>).parseLink])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ])
  })

  it('a reload started after an earlier read wins, whichever ends first', async () => {
    const store = useQuickAddPreferencesStore()
    settings.holdGets = true
    settings.values.set(quickAddKey, { copyExisting: false })
    const first = store.initialize()
    settings.values.set(quickAddKey, { copyExisting: true, onlineSearch: false })
    await settle()
    settings.holdGets = false
    // The newer read ends here while the first is still held. When the first is released, its
    // generation is 1 and the current one is 2, so its value is not applied.
    await store.reload()
    settings.releaseGets()
    await first
    // the older read saw copyExisting false but must not undo the newer one
    expect(store.copyExisting).toBe(true)
    expect(store.onlineSearch).toBe(false)
  })
})

describe('"card-content-preferences"', () => {
  const key = 'performance-card-content-preferences-v1'

  it('holds the defaults until a read succeeds, and normalises what it reads', async () => {
    // Of these members, showCountdown is the text "no" and falls back to true, while showArtists
    // and priceDisplayMode are valid and taken over.
    install({ [key]: { showArtists: true, priceDisplayMode: 'paid', showCountdown: 'no', extra: 1 } })
    const store = useCardContentPreferencesStore()
    expect([store.showVenue, store.showArtists, store.priceDisplayMode, store.showCountdown, store.showStatusMark]).toEqual([true, false, 'hidden', true, true])
    await store.initialize()
    expect([store.showVenue, store.showArtists, store.priceDisplayMode, store.showCountdown, store.initialized]).toEqual([true, true, 'paid', true, true])
  })

  it('a failed read leaves the state and rejects', async () => {
    const store = useCardContentPreferencesStore()
    // Differs from the default false, so the check after the failed read can tell a kept state
    // from one reset to the defaults.
    store.setBooleanPreference('showSeat', true)
    settings.failGets = true
    await expect(store.initialize()).rejects.toThrow()
    expect(store.showSeat).toBe(true)
    expect(store.initialized).toBe(true)
  })

  it('saves the state of the moment the write runs', async () => {
    const store = useCardContentPreferencesStore()
    store.setBooleanPreference('showRating', true)
    store.setPriceDisplayMode('ticket')
    await settle()
    expect(settings.sets.map((write) => write.key)).toEqual([key, key])
    // Compares the last write only. It must hold both changes, showRating and the ticket price
    // mode, beside the untouched defaults.
    expect(settings.sets.at(-1)!.value).toEqual({
      showVenue: true,
      showArtists: false,
      showSeat: false,
      priceDisplayMode: 'ticket',
      showCountdown: true,
      showRating: true,
      showStatusMark: true,
    })
  })

  it('ignores a failed save', async () => {
    settings.failSets = true
    const store = useCardContentPreferencesStore()
    store.setBooleanPreference('showVenue', false)
    // Lets the rejected write finish inside the test; the change must survive it.
    await settle()
    expect(store.showVenue).toBe(false)
  })
})

describe('"want-see-preferences"', () => {
  const key = 'want-see-preferences-v1'

  // An unknown mode gives "card" and a flag stored as text gives true, so each value falls back by
  // itself.
  it.each([
    ['nothing', undefined, 'card', true],
    ['a timeline without pending sales', { displayMode: 'timeline', includePendingSale: false }, 'timeline', false],
    ['a mode it does not know and a text flag', { displayMode: 'poster', includePendingSale: 'false' }, 'card', true],
  ])('reads %s', async (_case, stored, displayMode, includePendingSale) => {
    install(stored === undefined ? {} : { [key]: stored })
    const store = useWantSeePreferencesStore()
    await store.initialize()
    expect([store.displayMode, store.includePendingSale]).toEqual([displayMode, includePendingSale])
  })

  it('setPreferences replaces both values at once and stores exactly them', async () => {
    const store = useWantSeePreferencesStore()
    store.setPreferences('simple', false)
    // Read before `settle`: both values have changed by the time the call returns.
    expect([store.displayMode, store.includePendingSale]).toEqual(['simple', false])
    await settle()
    expect(settings.sets).toEqual([{ key, value: { displayMode: 'simple', includePendingSale: false } }])
  })

  it('a failed load keeps the earlier values and rejects', async () => {
    const store = useWantSeePreferencesStore()
    store.setPreferences('timeline', true)
    settings.failGets = true
    // This is the store's first read, and it fails. The timeline mode set above must stay instead
    // of falling back to "card".
    await expect(store.reload()).rejects.toThrow()
    expect(store.displayMode).toBe('timeline')
  })
})
