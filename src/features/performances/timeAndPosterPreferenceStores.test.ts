/*
 * Runs the two preference stores against a FakeSettings that stands in for the settings
 * repository. Each test gets a new Pinia and new settings, then checks the store's values and, for
 * the time store, which keys were read.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { usePerformanceTimePreferencesStore } from './performanceTimePreferencesStore'
import { usePosterDisplayPreferencesStore } from './posterDisplayPreferencesStore'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings } from './testing/fakeSettings'

const timeKey = 'performance-time-preferences-v1'
const posterKey = 'poster-display-preferences-v1'
let settings: FakeSettings

/**
 * Calling this again inside a test swaps out the empty settings from beforeEach, so do it before
 * the store reads.
 */
function install(initial: Record<string, unknown> = {}) {
  settings = new FakeSettings(initial)
  setRepositoriesProvider(async () => ({ settings }))
}

beforeEach(() => {
  setActivePinia(createPinia())
  install()
})
afterEach(() => {
  setRepositoriesProvider(null)
})

describe('"performance-time-preferences"', () => {
  it('holds the defaults until its one read ends, then the normalised values', async () => {
    install({ [timeKey]: { defaultTime: ' 20:00', minuteInterval: 15 } })
    const store = usePerformanceTimePreferencesStore()
    expect([store.defaultTime, store.minuteInterval, store.initialized]).toEqual([null, 1, false])
    // Two overlapping calls must share one read, which the single entry in gets proves.
    await Promise.all([store.initialize(), store.initialize()])
    expect([store.defaultTime, store.minuteInterval, store.initialized]).toEqual(['20:00', 15, true])
    expect(settings.gets).toEqual([timeKey])
  })

  it('does not retry a failed first read, and reads again on reload', async () => {
    settings.failGets = true
    const store = usePerformanceTimePreferencesStore()
    await expect(store.initialize()).rejects.toThrow()
    // The second call rejects with the first failure. The fake records a key before it throws, so
    // a retry would show up as a second entry.
    await expect(store.initialize()).rejects.toThrow()
    expect(settings.gets).toEqual([timeKey])
    settings.failGets = false
    // Writes straight to the map, leaving the recorded sets untouched.
    settings.values.set(timeKey, { minuteInterval: 30 })
    await store.reload()
    expect(store.minuteInterval).toBe(30)
  })
})

describe('"poster-display-preferences"', () => {
  // A missing value and an unsupported ratio such as 16:9 both fall back to 3:4.
  it.each([
    [undefined, '3:4'],
    [{ aspectRatio: '2:3' }, '2:3'],
    [{ aspectRatio: '16:9' }, '3:4'],
  ])('reads %j as %s', async (stored, expected) => {
    install(stored === undefined ? {} : { [posterKey]: stored })
    const store = usePosterDisplayPreferencesStore()
    await store.initialize()
    expect(store.aspectRatio).toBe(expected)
  })
})
