// The "currency-preferences" store: one shared currency service, mirrored so that screens redraw on its changes.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import type { ConversionContext, RateSnapshot } from '@/domain/currencies'
import { normalizeCurrencyPreferences, type CurrencyPreferences } from '@/domain/currencyPreferences'
import { shellStoreDependencies, type ShellCurrencyService } from './shellDependencies'

/**
 * State flows one way: actions call the service, the service calls mirror, and mirror alone writes
 * the refs. Actions pass the service's rejections on to the caller, so a failed write shows up
 * there and not in the state.
 */
export const useCurrencyPreferencesStore = defineStore('currency-preferences', () => {
  // Replaced as a whole by the mirror step, never changed in place: observers may compare by identity.
  const preferences = shallowRef<CurrencyPreferences>(normalizeCurrencyPreferences(null))
  const snapshot = shallowRef<RateSnapshot | null>(null)
  const loading = ref(false)
  const initialized = ref(false)
  const error = ref('')

  const context = computed<ConversionContext>(() => ({ baseCode: preferences.value.baseCode, snapshot: snapshot.value }))

  let service: ShellCurrencyService | null = null
  // Set while a service is being built, so that callers arriving meanwhile wait for that one
  // instead of building a second.
  let pendingBuild: Promise<ShellCurrencyService> | null = null
  let pendingRefresh: Promise<boolean> | null = null

  function mirror(): void {
    // The factory receives mirror before the service is assigned. A callback during that time has
    // nothing to copy, and the call right after the assignment catches up.
    if (!service) return
    preferences.value = service.preferences
    snapshot.value = service.snapshot
    loading.value = service.loading
    initialized.value = service.initialized
    error.value = service.error
  }

  function build(): Promise<ShellCurrencyService> {
    if (service) return Promise.resolve(service)
    if (!pendingBuild) {
      const attempt = (async () => {
        const dependencies = shellStoreDependencies()
        const repositories = await dependencies.getRepositories()
        const created = await dependencies.createCurrencyService(repositories, mirror)
        service = created
        mirror()
        return created
      })()
      pendingBuild = attempt
      // A failed build is forgotten so that the next action starts a new one.
      attempt.catch(() => {
        // The comparison lets an attempt clear only itself, never a newer one. Callers still see
        // the failure, since they hold the attempt's own promise.
        if (pendingBuild === attempt) pendingBuild = null
      })
    }
    return pendingBuild
  }

  async function initialize(): Promise<void> {
    const built = await build()
    await built.initialize()
  }

  async function setBaseCode(code: string): Promise<void> {
    const built = await build()
    await built.setBaseCode(code)
  }

  async function toggleCode(code: string): Promise<void> {
    const built = await build()
    await built.toggleCode(code)
  }

  function refresh(): Promise<boolean> {
    if (pendingRefresh) return pendingRefresh
    const running = (async () => {
      await initialize()
      // The cast holds because initialize resolves only after the build has assigned the service,
      // and nothing sets it back to null.
      return (service as ShellCurrencyService).refresh()
    })()
    pendingRefresh = running
    const forget = () => {
      if (pendingRefresh === running) pendingRefresh = null
    }
    // Runs on success and failure alike, so a failed refresh does not block later ones. Handling
    // the rejection here also keeps this side chain from raising an unhandled one.
    running.then(forget, forget)
    return running
  }

  return { preferences, snapshot, loading, initialized, error, context, initialize, setBaseCode, toggleCode, refresh }
})
