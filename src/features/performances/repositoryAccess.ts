// How the browsing stores and screens reach the data layer: through `getRepositories`, or a provider that tests set.
// Only the members used here are named, so fakes stay small.
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'

export interface SettingsAccess {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
}

export interface RepositoryAccess {
  settings: SettingsAccess
}

export interface PerformanceListAccess {
  performances: { list(query: PerformanceListQuery): Promise<PerformancePage> }
}

type RepositoriesModule = { getRepositories(): Promise<unknown> }

// A glob, not a plain import, so that this module builds before the factory file exists.
const factoryModules = import.meta.glob<RepositoriesModule>('/src/platform/repositories/getRepositories.ts')

async function defaultRepositories(): Promise<unknown> {
  const load = Object.values(factoryModules)[0]
  if (!load) throw new Error('Stagenote repositories are not available')
  const module = await load()
  return module.getRepositories()
}

let provider: (() => Promise<unknown>) | null = null

/** Tests pass fakes; null returns to `getRepositories`. */
export function setRepositoriesProvider(next: (() => Promise<unknown>) | null): void {
  provider = next
}

/** The repositories, typed by the caller by the members it uses. */
export function obtainRepositories<T = RepositoryAccess>(): Promise<T> {
  return (provider ?? defaultRepositories)() as Promise<T>
}
