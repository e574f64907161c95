/*
 * Drives the currency-preferences store, first over a fake currency service whose failures and
 * fetches the tests control, then once over the default service with a fake rate source. The store
 * builds its service on the first action and passes it a callback; the service calls back after
 * its fields change, and the store copies them into its state. The tests therefore look at two
 * things: how many services, repository calls and fetches an action causes, and what the store
 * shows at each stage. A fetch stays open until the test finishes it, and that can only be done
 * once the fetch has begun.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { convertToBaseCurrency, type RateSnapshot } from '@/domain/currencies'
import { normalizeCurrencyPreferences, type CurrencyPreferences } from '@/domain/currencyPreferences'
import { useCurrencyPreferencesStore } from './currencyPreferencesStore'
import { resetShellStoreDependencies, setShellStoreDependencies, type ShellCurrencyService, type ShellRepositories } from './shellDependencies'
import { FakeShellSettings } from './testing'

/**
 * For JPY the rates are JPY '1' and USD '0.14'. The USD entry comes last and would replace the '1'
 * of a USD base, so this helper suits other bases.
 */
function snapshotFor(baseCode: string): RateSnapshot {
  return {
    version: 1,
    provider: 'exchangerate-api',
    baseCode,
    rates: { [baseCode]: '1', USD: '0.14' },
    updatedAtMs: 1_700_000_000_000,
    fetchedAtMs: 1_700_000_000_500,
    nextUpdateAtMs: null,
  }
}

/** Just enough of the currency service to steer the store: each field change calls back, like the real one. */
class FakeCurrencyService implements ShellCurrencyService {
  /**
   * The same defaults the store starts with, so mirroring a service that has not loaded yet
   * changes nothing visible.
   */
  preferences: CurrencyPreferences = normalizeCurrencyPreferences(null)
  snapshot: RateSnapshot | null = null
  loading = false
  initialized = false
  error = ''
  /**
   * Differs from the defaults in both base and codes, so a test can tell loaded preferences from
   * initial ones.
   */
  stored: unknown = { version: 1, baseCode: 'JPY', selectedCodes: ['JPY', 'CNY'] }
  failLoad = false
  failWrite = false
  fetches = 0
  /**
   * Null until refresh is called, in which case finishFetch does nothing. It belongs to the latest
   * fetch.
   */
  private releaseFetch: ((ok: boolean) => void) | null = null

  constructor(private readonly onChange: () => void) {}

  async initialize(): Promise<void> {
    // The flag is set only after a successful load, so a failed one is tried again by the next
    // call, on the same instance.
    if (this.initialized) return
    if (this.failLoad) throw new Error('settings read failed')
    this.preferences = normalizeCurrencyPreferences(this.stored)
    this.initialized = true
    this.onChange()
  }

  async setBaseCode(code: string): Promise<void> {
    await this.initialize()
    // Thrown before the assignment and the callback, so after a failed write both the service and
    // its mirror keep the old choice.
    if (this.failWrite) throw new Error('write failed')
    this.preferences = { ...this.preferences, baseCode: code as CurrencyPreferences['baseCode'] }
    this.onChange()
  }

  async toggleCode(code: string): Promise<void> {
    await this.initialize()
    if (this.failWrite) throw new Error('write failed')
    const codes = this.preferences.selectedCodes
    // A new object is assigned each time, because the store compares by identity. From JPY and
    // CNY, toggling USD passes on JPY, CNY, USD; toggling it again takes it out.
    this.preferences = normalizeCurrencyPreferences({
      ...this.preferences,
      selectedCodes: codes.includes(code as never) ? codes.filter((c) => c !== code) : [...codes, code],
    })
    this.onChange()
  }

  /**
   * Every call counts as a fetch and none are joined here, so the count shows whether the store
   * did the joining. A failed fetch resolves to false instead of rejecting.
   */
  refresh(): Promise<boolean> {
    this.fetches += 1
    this.loading = true
    this.onChange()
    return new Promise<boolean>((resolve) => {
      this.releaseFetch = (ok) => {
        if (ok) this.snapshot = snapshotFor(this.preferences.baseCode)
        else this.error = '更新失败'
        this.loading = false
        // Called before the promise resolves, so whoever awaits the refresh finds the store
        // already showing the result.
        this.onChange()
        resolve(ok)
      }
    })
  }

  finishFetch(ok: boolean): void {
    this.releaseFetch?.(ok)
  }
}

let services: FakeCurrencyService[]
let repositoryCalls: number
let repositoriesFail: boolean
let configureService: (service: FakeCurrencyService) => void

beforeEach(() => {
  setActivePinia(createPinia())
  services = []
  repositoryCalls = 0
  repositoriesFail = false
  // Tests replace this to change a service between its construction and its first use by the
  // store.
  configureService = () => undefined
  setShellStoreDependencies({
    getRepositories: async (): Promise<ShellRepositories> => {
      repositoryCalls += 1
      if (repositoriesFail) throw new Error('migration failed')
      return { settings: new FakeShellSettings() }
    },
    createCurrencyService: (_repositories, onChange) => {
      const service = new FakeCurrencyService(onChange)
      // Has to run before the service is returned, since the store loads it straight afterwards
      // and a flag set later would miss that load.
      configureService(service)
      services.push(service)
      return service
    },
  })
})
afterEach(() => {
  resetShellStoreDependencies()
})

describe('currency-preferences before the first load', () => {
  it('offers CNY with all 17 codes and no snapshot, so foreign amounts are unavailable', () => {
    const store = useCurrencyPreferencesStore()
    expect(store.preferences.baseCode).toBe('CNY')
    expect(store.preferences.selectedCodes).toHaveLength(17)
    expect([store.loading, store.initialized, store.error]).toEqual([false, false, ''])
    expect(store.context).toEqual({ baseCode: 'CNY', snapshot: null })
    // Without a snapshot there is no rate for USD, and the conversion gives '--' rather than a
    // number.
    expect(convertToBaseCurrency({ amount: '10', currency: 'USD' }, store.context).amount).toBe('--')
  })
})

describe('currency-preferences initialize', () => {
  it('mirrors the loaded preferences into the state and the context', async () => {
    const store = useCurrencyPreferencesStore()
    await store.initialize()
    expect(store.initialized).toBe(true)
    expect(store.preferences).toEqual({ version: 1, baseCode: 'JPY', selectedCodes: ['JPY', 'CNY'] })
    expect(store.context.baseCode).toBe('JPY')
  })

  it('builds one service for callers that arrive together', async () => {
    const store = useCurrencyPreferencesStore()
    // The first call stores its pending build before anything is awaited, so the other two find it
    // and wait for the same service.
    await Promise.all([store.initialize(), store.toggleCode('USD'), store.initialize()])
    expect(services).toHaveLength(1)
    expect(repositoryCalls).toBe(1)
  })

  it('builds anew after obtaining the repositories failed, and then succeeds', async () => {
    const store = useCurrencyPreferencesStore()
    repositoriesFail = true
    await expect(store.initialize()).rejects.toThrow('migration failed')
    expect(store.initialized).toBe(false)
    repositoriesFail = false
    await store.initialize()
    // Two repository calls but one service: the first attempt ended before a service was made, and
    // its failure was forgotten.
    expect([store.initialized, services.length, repositoryCalls]).toEqual([true, 1, 2])
  })

  it('rejects a failed settings read, keeps the defaults and retries with the same service', async () => {
    configureService = (service) => {
      service.failLoad = true
    }
    const store = useCurrencyPreferencesStore()
    await expect(store.initialize()).rejects.toThrow('settings read failed')
    expect(store.context).toEqual({ baseCode: 'CNY', snapshot: null })
    ;(services[0] as FakeCurrencyService).failLoad = false
    // The build had succeeded and only the load failed, so the store keeps the service and this
    // call just loads again.
    await store.initialize()
    expect([store.initialized, services.length]).toEqual([true, 1])
  })
})

describe('currency-preferences actions', () => {
  it('follows the service when the settlement currency changes', async () => {
    const store = useCurrencyPreferencesStore()
    // No initialize is needed first: the action builds the service, which loads the stored JPY
    // before it changes the base to CNY.
    await store.setBaseCode('CNY')
    expect(store.context.baseCode).toBe('CNY')
  })

  it('rejects a failed write and still shows the old choice', async () => {
    const store = useCurrencyPreferencesStore()
    await store.initialize()
    ;(services[0] as FakeCurrencyService).failWrite = true
    await expect(store.toggleCode('USD')).rejects.toThrow('write failed')
    await expect(store.setBaseCode('CNY')).rejects.toThrow('write failed')
    expect(store.preferences).toEqual({ version: 1, baseCode: 'JPY', selectedCodes: ['JPY', 'CNY'] })
  })

  it('joins two refreshes into one fetch with one result, showing loading while it runs', async () => {
    const store = useCurrencyPreferencesStore()
    const first = store.refresh()
    const second = store.refresh()
    // The service is asked only after the build and the load. Finishing the fetch before loading
    // is true would find nothing to finish and leave both refreshes waiting.
    await vi.waitFor(() => expect(store.loading).toBe(true))
    const service = services[0] as FakeCurrencyService
    service.finishFetch(true)
    await expect(Promise.all([first, second])).resolves.toEqual([true, true])
    expect(service.fetches).toBe(1)
    expect(store.loading).toBe(false)
    // The very same object, not a copy or a reactive proxy, because the store holds it in a
    // shallowRef.
    expect(store.snapshot).toBe(service.snapshot)
    expect(store.context.snapshot?.baseCode).toBe('JPY')
  })

  it('resolves false on a failed fetch, keeping the error text, and fetches again on the next refresh', async () => {
    const store = useCurrencyPreferencesStore()
    const first = store.refresh()
    await vi.waitFor(() => expect(store.loading).toBe(true))
    const service = services[0] as FakeCurrencyService
    service.finishFetch(false)
    await expect(first).resolves.toBe(false)
    expect(store.error).toBe('更新失败')
    // The store dropped the finished refresh before the awaiting test went on, so this one starts
    // a fetch of its own.
    const again = store.refresh()
    await vi.waitFor(() => expect(service.fetches).toBe(2))
    service.finishFetch(true)
    await expect(again).resolves.toBe(true)
  })

  it('keeps the snapshot identity while nothing replaces it', async () => {
    const store = useCurrencyPreferencesStore()
    const refreshed = store.refresh()
    await vi.waitFor(() => expect(services).toHaveLength(1))
    await vi.waitFor(() => expect(store.loading).toBe(true))
    ;(services[0] as FakeCurrencyService).finishFetch(true)
    await refreshed
    const held = store.snapshot
    // The toggle makes the store mirror all fields again, but the service still holds the same
    // snapshot object.
    await store.toggleCode('USD')
    expect(store.snapshot).toBe(held)
  })
})

describe('currency-preferences over the real currency service', () => {
  function fullSnapshot(baseCode: string): RateSnapshot {
    const rates: Record<string, string> = {}
    // Covers each code of the default selection: for HKD, HKD gets '1' and each other code '2'.
    for (const code of normalizeCurrencyPreferences(null).selectedCodes) rates[code] = code === baseCode ? '1' : '2'
    return { ...snapshotFor(baseCode), rates }
  }

  it('loads, mirrors a first fetch and shares one fetch between two refreshes', async () => {
    const settings = new FakeShellSettings({ 'currency-preferences-v1': { version: 1, baseCode: 'HKD', selectedCodes: ['HKD', 'USD'] } })
    const fetches: string[] = []
    // Does nothing until a fetch has begun and put its own resolver here.
    let answer: (snapshot: RateSnapshot) => void = () => undefined
    const currencyRates = {
      configured: true,
      cancel: () => undefined,
      fetch: (code: string) => {
        fetches.push(code)
        return new Promise<RateSnapshot>((resolve) => {
          answer = resolve
        })
      },
    }
    // Clears the fake service factory set before each test. Only getRepositories is given next, so
    // the default factory builds the service.
    resetShellStoreDependencies()
    setShellStoreDependencies({ getRepositories: async () => ({ settings, currencyRates }) })
    const store = useCurrencyPreferencesStore()

    await store.initialize()
    expect(store.context.baseCode).toBe('HKD')
    // No cached snapshot: the service fetches on its own and the store shows it loading.
    expect(store.loading).toBe(true)
    const first = store.refresh()
    const second = store.refresh()
    answer(fullSnapshot('HKD'))
    await expect(Promise.all([first, second])).resolves.toEqual([true, true])
    // The fetch the service began after loading and the two refreshes make one request, so the
    // single answer settles them together.
    expect(fetches).toEqual(['HKD'])
    expect([store.loading, store.snapshot?.baseCode]).toEqual([false, 'HKD'])
    expect(settings.values.get('currency-rates-cache-v1')).toMatchObject({ baseCode: 'HKD' })
  })
})
