// The reading rule the preference stores share: `initialize` hands out one read, `reload` replaces it.
import { log } from '@/kit'
import { SqliteUnavailableError } from '@/kit/sqlite'
import { obtainRepositories } from './repositoryAccess'

export interface SharedRead {
  initialize(): Promise<void>
  reload(): Promise<void>
}

/**
 * `apply` receives the stored value of `key`. A read that a newer one has overtaken does not apply,
 * so a reload after a restore cannot be undone by an older read ending late.
 */
export function createSharedRead(key: string, apply: (value: unknown) => void, settled: () => void = () => {}): SharedRead {
  let pending: Promise<void> | null = null
  let generation = 0

  function read(): Promise<void> {
    generation += 1
    const mine = generation
    const result = (async () => {
      try {
        const repositories = await obtainRepositories()
        const value = await repositories.settings.get(key)
        if (mine === generation) apply(value)
      } catch (error) {
        // A tab without the data says so once, on its page.
        if (!(error instanceof SqliteUnavailableError)) log('warn', `Stagenote preferences "${key}" could not be read; the defaults stay`, error)
        throw error
      } finally {
        settled()
      }
    })()
    pending = result
    return result
  }

  return {
    initialize: () => pending ?? read(),
    reload: read,
  }
}

/** Writes in the background; the state in memory keeps the change when the write fails, which is logged only. */
export function persistPreference(key: string, snapshot: () => unknown): void {
  obtainRepositories()
    .then((repositories) => repositories.settings.set(key, snapshot()))
    .catch((error: unknown) => {
      log('warn', `Stagenote preferences "${key}" could not be saved; the change stays until the app restarts`, error)
    })
}
