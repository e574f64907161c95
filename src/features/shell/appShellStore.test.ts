/*
 * Exercises the app-shell store over a fake settings object: which stored values initialize
 * accepts, which choices outlive a read still under way, and what the setters write. A test hands
 * its settings to the store through the shell dependencies, then either awaits initialize or calls
 * setters. Setters save in the background, so a test awaits settle before it expects a write to be
 * recorded. A fresh Pinia before each test and a reset of the dependencies after it keep the tests
 * apart.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { homeTabKey, useAppShellStore } from './appShellStore'
import { resetShellStoreDependencies, setShellStoreDependencies } from './shellDependencies'
import { FakeShellSettings, settle } from './testing'

/**
 * Spelled out instead of imported, unlike the home tab key. If the constant the store uses for
 * either key changed, choices already saved on a device would no longer be found, and these tests
 * would fail.
 */
const themeKey = 'stagenote.theme-preference'
const colorKey = 'stagenote.color-theme'

function useStoreOver(settings: FakeShellSettings) {
  // The store asks for its dependencies inside initialize and persist, not while it is being
  // created, so they have to be in place before the first of those calls.
  setShellStoreDependencies({ getRepositories: async () => ({ settings }) })
  return useAppShellStore()
}

beforeEach(() => {
  // A new Pinia makes a new store, and with it new closure state: the "already called" flag and
  // the change counters start again, so each test can see a first initialisation.
  setActivePinia(createPinia())
})
afterEach(() => {
  resetShellStoreDependencies()
})

describe('app-shell initialize', () => {
  it('keeps a choice made while the first read is still under way', async () => {
    // Holding getRepositories at this gate lets the setters run after initialize has copied its
    // change counters but before it has read a stored value.
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const settings = new FakeShellSettings({ [themeKey]: 'light', [colorKey]: 'theme2', [homeTabKey]: 'want-see' })
    setShellStoreDependencies({
      getRepositories: async () => {
        await gate
        return { settings }
      },
    })
    const store = useAppShellStore()
    const reading = store.initialize()
    // This raises the theme counter from 0 to 1 while initialize holds a copy with 0, so the
    // stored 'light' is dropped. The colour theme goes the same way. The home tab counter is still
    // 0, so 'want-see' is taken.
    store.setThemePreference('dark')
    store.setColorTheme('theme5')
    release()
    await reading
    expect([store.themePreference, store.colorTheme, store.homeTab]).toEqual(['dark', 'theme5', 'want-see'])
  })

  it('starts on the defaults before the first read', () => {
    const store = useStoreOver(new FakeShellSettings())
    expect([store.activeTab, store.homeTab, store.themePreference, store.colorTheme, store.resolvedTheme, store.initialized]).toEqual([
      'records',
      'records',
      'light',
      'default',
      'light',
      false,
    ])
  })

  it('applies the stored values', async () => {
    const store = useStoreOver(new FakeShellSettings({ [themeKey]: 'dark', [colorKey]: 'theme6', [homeTabKey]: 'want-see' }))
    await store.initialize()
    // Only the home tab is stored, yet the active tab is 'want-see' too, because the first
    // initialize copies one to the other.
    expect([store.themePreference, store.resolvedTheme, store.colorTheme, store.homeTab, store.activeTab, store.initialized]).toEqual([
      'dark',
      'dark',
      'theme6',
      'want-see',
      'want-see',
      true,
    ])
    // The accent is computed from the colour theme and the resolved theme together, so this is the
    // colour of theme6 in dark, worked out anew after the load.
    expect(store.accentVariables['--color-accent']).toBe('#7e60bf')
  })

  it('turns a stored "system" into light and writes light back', async () => {
    const settings = new FakeShellSettings({ [themeKey]: 'system' })
    const store = useStoreOver(settings)
    await store.initialize()
    expect(store.themePreference).toBe('light')
    // No settle is needed here: initialize awaits this write itself, unlike the background writes
    // of the setters.
    expect(settings.values.get(themeKey)).toBe('light')
  })

  it('still succeeds when writing the "system" correction fails', async () => {
    const settings = new FakeShellSettings({ [themeKey]: 'system', [colorKey]: 'theme2' })
    // The correction is written after the three values have been applied, and its rejection is
    // swallowed on the spot, so a failed write cannot undo what was read.
    settings.failWrites = true
    const store = useStoreOver(settings)
    await expect(store.initialize()).resolves.toBeUndefined()
    expect([store.themePreference, store.colorTheme, store.initialized]).toEqual(['light', 'theme2', true])
  })

  it.each([
    ['another text', 'theme9'],
    ['a number', 3],
    ['an object', { id: 'theme1' }],
  ])('keeps the colour theme when the stored one is %s', async (_what, stored) => {
    // Stored values have no guaranteed type, so numbers and objects must be turned away by the
    // same guard as unknown texts.
    const store = useStoreOver(new FakeShellSettings({ [colorKey]: stored }))
    await store.initialize()
    expect(store.colorTheme).toBe('default')
  })

  it('keeps the current colour theme and home tab over invalid stored values on a later call', async () => {
    const settings = new FakeShellSettings({ [colorKey]: 'theme3', [homeTabKey]: 'want-see' })
    const store = useStoreOver(settings)
    await store.initialize()
    // Set directly in the map, so the store's setters and their counters stay out of it.
    // 'imprints' can be an active tab but not a home tab.
    settings.values.set(colorKey, 'bogus')
    settings.values.set(homeTabKey, 'imprints')
    await store.initialize()
    expect([store.colorTheme, store.homeTab]).toEqual(['theme3', 'want-see'])
  })

  it('ignores a stored home tab "imprints"', async () => {
    const store = useStoreOver(new FakeShellSettings({ [homeTabKey]: 'imprints' }))
    await store.initialize()
    expect([store.homeTab, store.activeTab]).toEqual(['records', 'records'])
  })

  function failingReads() {
    // The stored 'dark' is there to be missed: a final theme of 'light' shows that nothing was
    // read.
    const settings = new FakeShellSettings({ [themeKey]: 'dark' })
    settings.failReads = true
    return async () => ({ settings })
  }

  it.each([
    ['the settings read fails', failingReads],
    ['the repositories cannot be obtained', () => () => Promise.reject(new Error('no database'))],
  ])('never fails when %s, keeps the values and still marks itself initialised', async (_what, makeProvider) => {
    // The rejecting provider is wrapped in one more function so that its promise is created only
    // when the store asks. A rejected promise made along with the table would have no handler yet.
    setShellStoreDependencies({ getRepositories: makeProvider() })
    const store = useAppShellStore()
    // This tap comes before initialize copies the counters: the copy already holds 1, nothing
    // changes during the read, and the home tab wins.
    store.setActiveTab('imprints')
    await expect(store.initialize()).resolves.toBeUndefined()
    expect([store.themePreference, store.colorTheme, store.homeTab, store.initialized]).toEqual(['light', 'default', 'records', true])
    // The first call still moves the active tab to the home tab.
    expect(store.activeTab).toBe('records')
  })

  it('moves the active tab to the home tab on the first call only', async () => {
    const settings = new FakeShellSettings({ [homeTabKey]: 'want-see' })
    const store = useStoreOver(settings)
    await store.initialize()
    expect(store.activeTab).toBe('want-see')
    store.setActiveTab('imprints')
    // The second call still takes over the new home tab. Only the step to the active tab is
    // skipped.
    settings.values.set(homeTabKey, 'records')
    await store.initialize()
    expect([store.homeTab, store.activeTab]).toEqual(['records', 'imprints'])
  })

  it('keeps a tab tapped while the first read is still under way', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const settings = new FakeShellSettings({ [homeTabKey]: 'want-see' })
    setShellStoreDependencies({
      getRepositories: async () => {
        await gate
        return { settings }
      },
    })
    const store = useAppShellStore()
    const reading = store.initialize()
    // Here the tap falls after the copy was taken, so the counter goes from 0 to 1 during the read
    // and the tap wins.
    store.setActiveTab('imprints')
    release()
    await reading
    expect([store.homeTab, store.activeTab]).toEqual(['want-see', 'imprints'])
  })

  it('counts the first call, not the first to finish, when two overlap', async () => {
    const settings = new FakeShellSettings({ [homeTabKey]: 'want-see' })
    const store = useStoreOver(settings)
    // The flag is set before the first await in initialize, so the second call already counts as a
    // later one, whichever of them finishes first.
    const first = store.initialize()
    const second = store.initialize()
    await Promise.all([first, second])
    expect(store.activeTab).toBe('want-see')
  })
})

describe('app-shell setters', () => {
  it('persists the home tab and leaves the active tab alone', async () => {
    const settings = new FakeShellSettings()
    const store = useStoreOver(settings)
    await store.initialize()
    store.setHomeTab('want-see')
    expect([store.homeTab, store.activeTab]).toEqual(['want-see', 'records'])
    await settle()
    expect(settings.writes).toEqual([[homeTabKey, 'want-see']])
  })

  it.each([
    ['setThemePreference', (store: ReturnType<typeof useAppShellStore>) => store.setThemePreference('dark'), themeKey, 'dark'],
    ['setColorTheme', (store: ReturnType<typeof useAppShellStore>) => store.setColorTheme('theme4'), colorKey, 'theme4'],
  ])('%s changes the state at once and writes the key', async (_name, act, key, value) => {
    const settings = new FakeShellSettings()
    const store = useStoreOver(settings)
    act(store)
    // persist awaits the repositories before it writes, so nothing has been recorded when the
    // setter returns.
    expect(settings.writes).toEqual([])
    await settle()
    expect(settings.writes).toEqual([[key, value]])
  })

  it('keeps the in-memory values when the writes fail', async () => {
    const settings = new FakeShellSettings()
    settings.failWrites = true
    const store = useStoreOver(settings)
    store.setThemePreference('dark')
    store.setColorTheme('theme1')
    store.setHomeTab('want-see')
    await settle()
    expect([store.resolvedTheme, store.colorTheme, store.homeTab]).toEqual(['dark', 'theme1', 'want-see'])
  })

  it('does not persist ids that are not in the tables', async () => {
    const settings = new FakeShellSettings()
    const store = useStoreOver(settings)
    // The cast gets a wrong id past the type check to the runtime guard, which returns before the
    // state, the counter or the settings are touched.
    store.setColorTheme('purple' as never)
    store.setHomeTab('imprints' as never)
    await settle()
    expect([store.colorTheme, store.homeTab, settings.writes]).toEqual(['default', 'records', []])
  })

  it('does not persist the active tab', async () => {
    const settings = new FakeShellSettings()
    const store = useStoreOver(settings)
    store.setActiveTab('settings')
    await settle()
    expect([store.activeTab, settings.writes]).toEqual(['settings', []])
  })
})
