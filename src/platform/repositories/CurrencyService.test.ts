/*
 * Drives the currency service against an in-memory settings store and a rate source whose answers
 * the test settles by hand. This gives control over the order in which writes and fetches finish,
 * which is what most of the service's rules are about. A typical test seeds the store, initialises
 * the service, starts an action, then settles the last fetch or releases a held write and flushes
 * before checking. The store, the rate source and the change callback are new for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { supportedCurrencyCodes, type RateSnapshot } from '@/domain/currencies'
import { currencyPreferencesKey, currencyRatesCacheKey } from '@/domain/currencyPreferences'
import { installKit } from '@/kit'
import { createRecordingLogger } from '@/kit/logger'
import { ExchangeRateClient, ExchangeRateError, type ExchangeRateErrorKind } from './createExchangeRateClient'
import { CurrencyService, type CurrencyRateSource, type CurrencySettingsStore } from './CurrencyService'

/**
 * The base code gets rate '1' and the others a rate made from their place in the catalog, so the
 * first one has '1.5' and the second '2.5'. Tests vary fetchedAtMs to tell two snapshots of the
 * same currency apart.
 */
function snapshotFor(baseCode: string, fetchedAtMs = 1_746_000_000_000): RateSnapshot {
  const rates: Record<string, string> = {}
  supportedCurrencyCodes.forEach((code, index) => {
    rates[code] = code === baseCode ? '1' : `${index + 1}.5`
  })
  return { version: 1, provider: 'exchangerate-api', baseCode, rates, updatedAtMs: 1_745_990_000_000, fetchedAtMs, nextUpdateAtMs: null }
}

/**
 * Stands in for the settings repository and logs the start and end of each write, so a test can
 * see whether two writes overlap. Values are cloned on the way in and out, so the service and the
 * store never share an object. Seeding through values directly leaves the log empty.
 */
class MemorySettings implements CurrencySettingsStore {
  readonly values = new Map<string, unknown>()
  readonly writes: string[] = []
  /**
   * Used up by the next write that gets past the hold, whatever its key.
   */
  failNextSet: Error | null = null
  /** When set, each write waits for the test to release it. */
  hold = false
  private readonly held: (() => void)[] = []

  async get(key: string): Promise<unknown> {
    return structuredClone(this.values.get(key) ?? null)
  }

  async set(key: string, value: unknown): Promise<void> {
    this.writes.push(`start ${key}`)
    // The write parks here until releaseOne lets it go, after its start has been logged and before
    // anything is stored.
    if (this.hold) await new Promise<void>((release) => this.held.push(release))
    const failure = this.failNextSet
    this.failNextSet = null
    // Logged for a failing write too; the throw comes next, so the old value stays in place.
    this.writes.push(`end ${key}`)
    if (failure) throw failure
    this.values.set(key, structuredClone(value))
  }

  /**
   * Releases the oldest waiting write. With none waiting it does nothing, so a test must flush
   * first to let the write reach the hold.
   */
  releaseOne(): void {
    this.held.shift()?.()
  }
}

interface PendingFetch {
  code: string
  resolve(snapshot: RateSnapshot): void
  reject(error: unknown): void
}

/**
 * Keeps each fetch open until the test settles it. Its cancel only counts calls and rejects
 * nothing, so a test that wants a cancelled fetch has to reject the old one itself.
 */
class FakeRates implements CurrencyRateSource {
  configured = true
  readonly fetches: PendingFetch[] = []
  readonly cancel = vi.fn()

  fetch(code: string): Promise<RateSnapshot> {
    // The executor runs at once, so the entry is in the list as soon as fetch returns.
    return new Promise((resolve, reject) => this.fetches.push({ code, resolve, reject }))
  }

  last(): PendingFetch {
    const pending = this.fetches[this.fetches.length - 1]
    if (!pending) throw new Error('no fetch was started')
    return pending
  }
}

/**
 * A timer fires only after the queued promise callbacks have run, so a chain of already settled
 * steps is finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

let settings: MemorySettings
let rates: FakeRates
let onChange: ReturnType<typeof vi.fn<() => void>>
/**
 * Reads the shared store and callback when called, so it must run after the hook has set them. One
 * test passes a real client instead of the fake.
 */
function service(client: CurrencyRateSource = rates): CurrencyService {
  return new CurrencyService(settings, client, onChange)
}

beforeEach(() => {
  settings = new MemorySettings()
  rates = new FakeRates()
  onChange = vi.fn<() => void>()
})

/** A service initialised over a stored snapshot, so loading starts no fetch. */
async function loadedService(preferences: unknown = { version: 1, baseCode: 'CNY', selectedCodes: ['CNY', 'USD', 'JPY'] }) {
  // Written straight into the map, so settings.writes is still empty when the test begins.
  settings.values.set(currencyPreferencesKey, preferences)
  settings.values.set(currencyRatesCacheKey, snapshotFor('CNY'))
  const currency = service()
  await currency.initialize()
  return currency
}

describe('CurrencyService loading', () => {
  it('starts with the defaults and loads the normalised preferences and the cached snapshot', async () => {
    const currency = service()
    expect(currency.preferences).toEqual({ version: 1, baseCode: 'CNY', selectedCodes: [...supportedCurrencyCodes] })
    expect([currency.snapshot, currency.loading, currency.initialized, currency.error, currency.revision]).toEqual([null, false, false, '', 0])
    // The unknown base falls back to CNY, the repeated USD is dropped, and the base is appended
    // because the list lacks it, giving USD, JPY, CNY.
    settings.values.set(currencyPreferencesKey, { baseCode: 'XYZ', selectedCodes: ['USD', 'USD', 'JPY'] })
    settings.values.set(currencyRatesCacheKey, snapshotFor('USD'))
    await currency.initialize()
    expect(currency.preferences).toEqual({ version: 1, baseCode: 'CNY', selectedCodes: ['USD', 'JPY', 'CNY'] })
    expect(currency.snapshot).toEqual(snapshotFor('USD'))
    expect(currency.initialized).toBe(true)
    expect(onChange).toHaveBeenCalled()
    // The cached snapshot is for USD while the base is CNY. Loading fetches only when there is no
    // usable snapshot, not when the currencies differ.
    expect(rates.fetches).toHaveLength(0)
  })

  // The second row has a version the parser does not accept, so it counts as having no snapshot.
  it.each([
    ['no cached snapshot', undefined],
    ['an invalid cached snapshot', { ...snapshotFor('CNY'), version: 2 }],
  ])('with %s fetches for the settlement currency and caches the answer', async (_case, cached) => {
    if (cached) settings.values.set(currencyRatesCacheKey, cached)
    settings.values.set(currencyPreferencesKey, { baseCode: 'JPY', selectedCodes: ['JPY'] })
    const currency = service()
    // Resolves while the fetch is still open, because loading starts the refresh without waiting
    // for it. Slow rates therefore do not delay the preferences.
    await currency.initialize()
    expect(currency.snapshot).toBeNull()
    expect(currency.loading).toBe(true)
    expect(rates.last().code).toBe('JPY')
    rates.last().resolve(snapshotFor('JPY'))
    // Gives the service time to store the snapshot and then clear the loading flag.
    await flush()
    expect(settings.values.get(currencyRatesCacheKey)).toEqual(snapshotFor('JPY'))
    expect([currency.snapshot, currency.loading, currency.error]).toEqual([snapshotFor('JPY'), false, ''])
  })

  it('shares one load between callers and tries again after a failed load', async () => {
    settings.values.set(currencyRatesCacheKey, snapshotFor('CNY'))
    const currency = service()
    // Only the first read fails; later calls reach the real method again.
    const get = vi.spyOn(settings, 'get').mockRejectedValueOnce(new Error('disk'))
    const first = currency.initialize()
    // The very same promise is expected, not just an equal outcome, so both callers wait on one
    // load.
    expect(currency.initialize()).toBe(first)
    await expect(first).rejects.toThrow('disk')
    expect(currency.initialized).toBe(false)
    // Works because the rejected attempt was forgotten before the awaiting test went on.
    await currency.initialize()
    expect(currency.initialized).toBe(true)
    // Comparing the number of reads shows that a call after a successful load does not touch the
    // store.
    const calls = get.mock.calls.length
    await currency.initialize()
    expect(get.mock.calls.length).toBe(calls)
  })

  it('keeps working when the change callback throws', async () => {
    // The callback's error is caught and logged, so a recording logger takes the entry.
    installKit({ logger: createRecordingLogger() })
    onChange.mockImplementation(() => {
      throw new Error('observer')
    })
    const currency = await loadedService()
    expect(currency.initialized).toBe(true)
  })
})

describe('CurrencyService.toggleCode', () => {
  it('removes a selected code and appends it at the end when toggled again', async () => {
    const currency = await loadedService()
    await currency.toggleCode('USD')
    expect(currency.preferences.selectedCodes).toEqual(['CNY', 'JPY'])
    // Removing and adding again does not restore the old place: USD moves from second to last.
    await currency.toggleCode('USD')
    expect(currency.preferences.selectedCodes).toEqual(['CNY', 'JPY', 'USD'])
    expect(settings.values.get(currencyPreferencesKey)).toEqual({ version: 1, baseCode: 'CNY', selectedCodes: ['CNY', 'JPY', 'USD'] })
  })

  it('leaves the settlement currency selected and drops a code outside the catalog', async () => {
    const currency = await loadedService()
    // Toggling the base returns before any write. The unknown code on the next line is added,
    // dropped again by the normaliser, and the unchanged list is written.
    await currency.toggleCode('CNY')
    await currency.toggleCode('XYZ')
    expect(currency.preferences.selectedCodes).toEqual(['CNY', 'USD', 'JPY'])
    expect(settings.values.get(currencyPreferencesKey)).toEqual({ version: 1, baseCode: 'CNY', selectedCodes: ['CNY', 'USD', 'JPY'] })
  })

  it('rejects a failed write and leaves the preferences as they were', async () => {
    const currency = await loadedService()
    const before = currency.preferences
    settings.failNextSet = new Error('disk full')
    // Loading has already called the callback; clearing it makes the later check speak of the
    // failed toggle alone.
    onChange.mockClear()
    await expect(currency.toggleCode('USD')).rejects.toThrow('disk full')
    // The same object is expected, since the preferences are replaced only after a successful
    // write.
    expect(currency.preferences).toBe(before)
    expect(onChange).not.toHaveBeenCalled()
    // The chain goes on after a failure.
    await currency.toggleCode('USD')
    expect(currency.preferences.selectedCodes).toEqual(['CNY', 'JPY'])
  })

  it('applies writes one at a time in call order', async () => {
    const currency = await loadedService()
    settings.hold = true
    const first = currency.toggleCode('USD')
    // This toggle reads the preferences when its turn comes, not when it is called. It starts from
    // CNY, JPY and ends at CNY; reading them at the call would have produced CNY, USD and undone
    // the first toggle.
    const second = currency.toggleCode('JPY')
    await flush()
    // Only one start is logged: the second toggle waits in the chain and has not reached the
    // store.
    expect(settings.writes).toEqual([`start ${currencyPreferencesKey}`])
    settings.releaseOne()
    // Lets the second write start and park itself; releasing earlier would find nothing to release
    // and leave it waiting for good.
    await flush()
    settings.releaseOne()
    await Promise.all([first, second])
    // The start and end pair occurs twice in a row, which shows that the writes did not
    // interleave.
    expect(settings.writes).toEqual([1, 2].flatMap(() => [`start ${currencyPreferencesKey}`, `end ${currencyPreferencesKey}`]))
    expect(currency.preferences.selectedCodes).toEqual(['CNY'])
  })
})

describe('CurrencyService.setBaseCode', () => {
  // EUR is in neither the stored selection nor the base, and CNY is already the base; both leave
  // the queued task before its write.
  it.each([
    ['a code that is not selected', 'EUR'],
    ['the current settlement currency', 'CNY'],
  ])('ignores %s: no write, no fetch, no new revision', async (_case, code) => {
    const currency = await loadedService()
    await currency.setBaseCode(code)
    expect([currency.preferences.baseCode, currency.revision, settings.writes, rates.fetches.length]).toEqual(['CNY', 0, [], 0])
  })

  it('stores the new settlement currency, then cancels, raises the revision and fetches for it', async () => {
    const currency = await loadedService()
    await currency.setBaseCode('USD')
    expect(settings.values.get(currencyPreferencesKey)).toEqual({ version: 1, baseCode: 'USD', selectedCodes: ['CNY', 'USD', 'JPY'] })
    expect(currency.preferences.baseCode).toBe('USD')
    expect(currency.revision).toBe(1)
    expect(rates.cancel).toHaveBeenCalledTimes(1)
    // The new preferences must be in place before the refresh starts, because the fetch takes its
    // currency from them.
    expect(rates.last().code).toBe('USD')
    // The old snapshot stays in use until the new one arrives.
    expect(currency.snapshot?.baseCode).toBe('CNY')
    expect(currency.loading).toBe(true)
  })

  it('leaves every field as it was when the write fails', async () => {
    const currency = await loadedService()
    // The write comes before each change of state, so its failure must leave revision, cancel and
    // fetch untouched.
    settings.failNextSet = new Error('disk full')
    await expect(currency.setBaseCode('USD')).rejects.toThrow('disk full')
    expect([currency.preferences.baseCode, currency.revision, currency.loading, rates.cancel.mock.calls.length, rates.fetches.length]).toEqual([
      'CNY',
      0,
      false,
      0,
      0,
    ])
  })

  it('while a fetch runs: the old fetch sets no error and the new snapshot is stored', async () => {
    settings.values.set(currencyPreferencesKey, { baseCode: 'CNY', selectedCodes: ['CNY', 'USD'] })
    const currency = service()
    await currency.initialize()
    // No snapshot is stored in this test, so loading has already started this fetch for CNY at
    // revision 0.
    const old = rates.last()
    await currency.setBaseCode('USD')
    // The old fetch belongs to revision 0 while the service is now at 1. Its failure may set
    // neither the error text nor the loading flag, which by now describes the USD fetch.
    old.reject(new ExchangeRateError('cancelled'))
    await flush()
    expect(currency.error).toBe('')
    expect(currency.loading).toBe(true)
    rates.last().resolve(snapshotFor('USD'))
    await flush()
    expect(currency.snapshot?.baseCode).toBe('USD')
    expect(settings.values.get(currencyRatesCacheKey)).toEqual(snapshotFor('USD'))
    expect(currency.loading).toBe(false)
  })

  it('drops an old answer that arrives after the settlement currency changed', async () => {
    settings.values.set(currencyPreferencesKey, { baseCode: 'CNY', selectedCodes: ['CNY', 'USD'] })
    const currency = service()
    await currency.initialize()
    // Returns the flight that loading started, which gives the test a promise for the old answer.
    const oldRefresh = currency.refresh()
    const old = rates.last()
    await currency.setBaseCode('USD')
    old.resolve(snapshotFor('CNY'))
    expect(await oldRefresh).toBe(false)
    // The USD fetch is still open, so a snapshot here could only have come from the overtaken CNY
    // answer.
    expect(currency.snapshot).toBeNull()
    expect(settings.values.has(currencyRatesCacheKey)).toBe(false)
  })

  it('drops an answer whose store was queued behind a change of settlement currency', async () => {
    settings.values.set(currencyPreferencesKey, { baseCode: 'CNY', selectedCodes: ['CNY', 'USD'] })
    const currency = service()
    await currency.initialize()
    const oldRefresh = currency.refresh()
    const old = rates.last()
    // Held only after loading, so the write that parks is the one for the new base.
    settings.hold = true
    const changing = currency.setBaseCode('USD')
    await flush()
    // The old answer arrives while the preference write holds the chain; its store waits behind it.
    old.resolve(snapshotFor('CNY'))
    await flush()
    settings.releaseOne()
    await changing
    expect(await oldRefresh).toBe(false)
    // The cached rates were never written. A store that had started would also have parked at the
    // hold and left oldRefresh open.
    expect(settings.writes).toEqual([`start ${currencyPreferencesKey}`, `end ${currencyPreferencesKey}`])
  })
})

describe('CurrencyService.refresh', () => {
  it('runs a single flight and clears it when done', async () => {
    const currency = await loadedService()
    const first = currency.refresh()
    expect(currency.refresh()).toBe(first)
    expect(rates.fetches).toHaveLength(1)
    expect([currency.loading, currency.error]).toEqual([true, ''])
    rates.last().resolve(snapshotFor('CNY', 1_746_000_500_000))
    expect(await first).toBe(true)
    expect(currency.snapshot?.fetchedAtMs).toBe(1_746_000_500_000)
    // The finished task has been cleared by now, so this call starts a flight of its own instead
    // of returning the old result.
    const second = currency.refresh()
    expect(second).not.toBe(first)
    expect(rates.fetches).toHaveLength(2)
  })

  // The text depends on two things: an unconfigured client has its own text, and for other
  // failures it matters whether an old snapshot can still be shown.
  it.each<[string, ExchangeRateErrorKind | 'other', boolean, string]>([
    ['unconfigured with a snapshot', 'unconfigured', true, '汇率服务暂不可用'],
    ['unconfigured without a snapshot', 'unconfigured', false, '汇率服务暂不可用'],
    ['failed with a snapshot', 'failed', true, '更新失败，已保留上次汇率'],
    ['failed without a snapshot', 'failed', false, '更新失败'],
    ['rate-limited without a snapshot', 'rate-limited', false, '更新失败'],
    ['another error with a snapshot', 'other', true, '更新失败，已保留上次汇率'],
  ])('shows the error text for %s and resolves false', async (_case, kind, withSnapshot, text) => {
    if (withSnapshot) settings.values.set(currencyRatesCacheKey, snapshotFor('CNY'))
    const currency = service()
    await currency.initialize()
    // Without a snapshot this is the refresh that loading started.
    const refreshing = currency.refresh()
    // Either way the last fetch is the one behind refreshing, whether this test started it or
    // loading did.
    rates.last().reject(kind === 'other' ? new TypeError('boom') : new ExchangeRateError(kind))
    expect(await refreshing).toBe(false)
    expect([currency.error, currency.loading]).toEqual([text, false])
    expect(currency.snapshot === null).toBe(!withSnapshot)
  })

  it('turns a failed store of the snapshot into the error text and keeps the old one', async () => {
    const currency = await loadedService()
    const refreshing = currency.refresh()
    // Set after loading and before the answer arrives, so the write that fails is the one for the
    // rates.
    settings.failNextSet = new Error('disk full')
    rates.last().resolve(snapshotFor('CNY', 1_746_000_500_000))
    expect(await refreshing).toBe(false)
    expect(currency.error).toBe('更新失败，已保留上次汇率')
    // The snapshot in memory changes only after it is stored, so the earlier fetch time is still
    // there.
    expect(currency.snapshot?.fetchedAtMs).toBe(1_746_000_000_000)
  })

  it('clears the last error text when a new refresh starts', async () => {
    const currency = await loadedService()
    const failing = currency.refresh()
    rates.last().reject(new ExchangeRateError('failed'))
    await failing
    expect(currency.error).not.toBe('')
    // Left open on purpose: the text is cleared as the refresh starts, not when it finishes.
    void currency.refresh()
    expect(currency.error).toBe('')
  })

  it('with no keys configured sets "汇率服务暂不可用" and logs neither key nor URL', async () => {
    const logger = createRecordingLogger()
    installKit({ logger })
    // With a stored snapshot loading starts no refresh, so the single log entry below comes from
    // the explicit call.
    settings.values.set(currencyRatesCacheKey, snapshotFor('CNY'))
    const currency = service(new ExchangeRateClient({ keyCount: 0 }))
    expect(currency.configured).toBe(false)
    await currency.initialize()
    expect(await currency.refresh()).toBe(false)
    expect(currency.error).toBe('汇率服务暂不可用')
    // The whole list is compared, so a further entry or an extra detail beside the error kind
    // would fail the test.
    expect(logger.entries.map((entry) => [entry.message, ...entry.details])).toEqual([
      ['Stagenote exchange-rate refresh failed', 'unconfigured'],
    ])
  })
})
