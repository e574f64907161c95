// Currency preferences and the cached rate snapshot: serialised writes, single-flight refresh, and
// revisions so that an answer overtaken by a newer settlement currency is dropped.
import { parseRateSnapshot, type RateSnapshot } from '@/domain/currencies'
import { currencyPreferencesKey, currencyRatesCacheKey, normalizeCurrencyPreferences, type CurrencyPreferences } from '@/domain/currencyPreferences'
import { log } from '@/kit'
import { ExchangeRateError } from './createExchangeRateClient'

/** The part of the settings repository this service uses. */
export interface CurrencySettingsStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
}

/** The part of the exchange-rate client this service uses. */
export interface CurrencyRateSource {
  readonly configured: boolean
  fetch(code: string): Promise<RateSnapshot>
  cancel(): void
}

export const rateServiceUnavailableText = '汇率服务暂不可用'
export const rateUpdateFailedKeepingText = '更新失败，已保留上次汇率'
export const rateUpdateFailedText = '更新失败'

export class CurrencyService {
  private state = {
    preferences: normalizeCurrencyPreferences(null),
    snapshot: null as RateSnapshot | null,
    loading: false,
    initialized: false,
    error: '',
    revision: 0,
  }
  private initialization: Promise<void> | null = null
  private writeChain: Promise<unknown> = Promise.resolve()
  private refreshTask: Promise<boolean> | null = null

  constructor(
    private readonly settings: CurrencySettingsStore,
    private readonly client: CurrencyRateSource,
    private readonly onChange: () => void = () => {},
  ) {}

  get preferences(): CurrencyPreferences {
    return this.state.preferences
  }
  get snapshot(): RateSnapshot | null {
    return this.state.snapshot
  }
  get loading(): boolean {
    return this.state.loading
  }
  get initialized(): boolean {
    return this.state.initialized
  }
  get error(): string {
    return this.state.error
  }
  get revision(): number {
    return this.state.revision
  }
  get configured(): boolean {
    return this.client.configured
  }

  /** Loads once; a failed load is forgotten so that the next call tries again. */
  initialize(): Promise<void> {
    if (!this.initialization) {
      const attempt = this.load()
      this.initialization = attempt
      attempt.catch(() => {
        if (this.initialization === attempt) this.initialization = null
      })
    }
    return this.initialization
  }

  async load(): Promise<void> {
    const [storedPreferences, storedSnapshot] = await Promise.all([
      this.settings.get(currencyPreferencesKey),
      this.settings.get(currencyRatesCacheKey),
    ])
    this.state.preferences = normalizeCurrencyPreferences(storedPreferences)
    this.state.snapshot = parseRateSnapshot(storedSnapshot)
    this.state.initialized = true
    this.notify()
    if (!this.state.snapshot) void this.refresh()
  }

  async setBaseCode(code: string): Promise<void> {
    await this.initialize()
    return this.serialized(async () => {
      const current = this.state.preferences
      if (code === current.baseCode) return
      const baseCode = current.selectedCodes.find((selected) => selected === code)
      if (baseCode === undefined) return
      const next: CurrencyPreferences = { version: 1, baseCode, selectedCodes: [...current.selectedCodes] }
      await this.settings.set(currencyPreferencesKey, next)
      // Only after the write: a failed write leaves every field as it was.
      this.state.revision += 1
      this.client.cancel()
      this.refreshTask = null
      this.state.loading = false
      this.state.preferences = next
      this.notify()
      void this.refresh()
    })
  }

  async toggleCode(code: string): Promise<void> {
    await this.initialize()
    return this.serialized(async () => {
      const current = this.state.preferences
      if (code === current.baseCode) return
      const codes: unknown[] = (current.selectedCodes as readonly string[]).includes(code)
        ? current.selectedCodes.filter((selected) => selected !== code)
        : [...current.selectedCodes, code]
      // The normaliser drops a code that is not in the catalog again.
      const next = normalizeCurrencyPreferences({ version: 1, baseCode: current.baseCode, selectedCodes: codes })
      await this.settings.set(currencyPreferencesKey, next)
      this.state.preferences = next
      this.notify()
    })
  }

  /** Single flight; resolves true when a new snapshot was stored, never rejects. */
  refresh(): Promise<boolean> {
    if (this.refreshTask) return this.refreshTask
    const revision = this.state.revision
    this.state.loading = true
    this.state.error = ''
    this.notify()
    const task = this.fetchAndSave(revision)
    this.refreshTask = task
    void task.then(() => {
      if (this.refreshTask === task) this.refreshTask = null
    })
    return task
  }

  private async fetchAndSave(revision: number): Promise<boolean> {
    let stored = false
    try {
      const snapshot = await this.client.fetch(this.state.preferences.baseCode)
      if (this.state.revision === revision) {
        stored = await this.serialized(async () => {
          if (this.state.revision !== revision) return false
          await this.settings.set(currencyRatesCacheKey, snapshot)
          this.state.snapshot = snapshot
          return true
        })
      }
    } catch (error) {
      if (this.state.revision === revision) {
        const unconfigured = error instanceof ExchangeRateError && error.kind === 'unconfigured'
        this.state.error = unconfigured ? rateServiceUnavailableText : this.state.snapshot ? rateUpdateFailedKeepingText : rateUpdateFailedText
        // The kind only: error texts of the client never hold a URL or key, but keep the log to the kind anyway.
        log('warn', 'Stagenote exchange-rate refresh failed', error instanceof ExchangeRateError ? error.kind : error instanceof Error ? error.name : 'unknown')
      }
    }
    if (this.state.revision === revision) {
      this.state.loading = false
      this.notify()
    }
    return stored
  }

  /** Runs after every earlier write has settled; a failed write does not stop the chain. */
  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = this.writeChain.then(task)
    this.writeChain = run.catch(() => undefined)
    return run
  }

  private notify(): void {
    try {
      this.onChange()
    } catch (error) {
      log('error', 'Stagenote currency change callback failed', error)
    }
  }
}
