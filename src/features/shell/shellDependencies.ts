// What the shell stores need from the data layer, behind one replaceable seam.
// By default they load the repository factory and the currency service lazily; tests install fakes.
import type { CurrencyPreferences } from '@/domain/currencyPreferences'
import type { RateSnapshot } from '@/domain/currencies'
import type { CurrencyRateSource } from '@/platform/repositories/CurrencyService'

/** The part of the settings repository the shell stores use; values are JSON-compatible. */
export interface ShellSettings {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
}

/** The part of `Repositories` the shell stores use. */
export interface ShellRepositories {
  settings: ShellSettings
  /** The exchange-rate client; only the currency service needs it. */
  currencyRates?: CurrencyRateSource
}

/** The currency service as the "currency-preferences" store drives and mirrors it. */
export interface ShellCurrencyService {
  readonly preferences: CurrencyPreferences
  readonly snapshot: RateSnapshot | null
  readonly loading: boolean
  readonly initialized: boolean
  readonly error: string
  initialize(): Promise<void>
  setBaseCode(code: string): Promise<void>
  toggleCode(code: string): Promise<void>
  refresh(): Promise<boolean>
}

export type CreateShellCurrencyService = (
  repositories: ShellRepositories,
  onChange: () => void,
) => ShellCurrencyService | Promise<ShellCurrencyService>

export interface ShellStoreDependencies {
  getRepositories: () => Promise<ShellRepositories>
  createCurrencyService: CreateShellCurrencyService
}

// Loaded on first use, so that a store module does not pull the whole data layer in when imported.
async function defaultGetRepositories(): Promise<ShellRepositories> {
  const { getRepositories } = await import('@/platform/repositories/getRepositories')
  return getRepositories()
}

async function defaultCreateCurrencyService(repositories: ShellRepositories, onChange: () => void): Promise<ShellCurrencyService> {
  if (!repositories.currencyRates) throw new Error('Stagenote shell: the repositories have no exchange-rate client')
  const { CurrencyService } = await import('@/platform/repositories/CurrencyService')
  return new CurrencyService(repositories.settings, repositories.currencyRates, onChange)
}

const defaults: ShellStoreDependencies = {
  getRepositories: defaultGetRepositories,
  createCurrencyService: defaultCreateCurrencyService,
}

let current: ShellStoreDependencies = { ...defaults }

/** Replaces some or all dependencies; later calls override earlier ones one by one. */
export function setShellStoreDependencies(next: Partial<ShellStoreDependencies>): void {
  current = { ...current, ...next }
}

export function resetShellStoreDependencies(): void {
  current = { ...defaults }
}

export function shellStoreDependencies(): ShellStoreDependencies {
  return current
}
