// Loading for the detail statistics screens: every live record, the newest request winning, reloaded when
// the host's triggers change. The first load waits for the imprint preferences (the amounts' visibility).
import { onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { userFacingMessage } from '@/domain/errors'
import type { Performance } from '@/domain/performance'
import { log } from '@/kit'
import { showToast } from '@/kit/ui'
import { obtainRepositories } from '@/features/performances/repositoryAccess'
import { useImprintPreferencesStore } from '@/features/imprints/imprintPreferencesStore'
import { ImprintSnapshotLoader, noteSnapshotRefreshKey, type SnapshotRepository } from './ImprintSnapshotLoader'

interface DetailRepositories {
  performances: SnapshotRepository
}

export interface DetailRecordsOptions {
  /** The toast fallback of a failed load. */
  failureText: () => string
  /** Each change of one of these starts a new load. */
  triggers: ReadonlyArray<() => unknown>
  /** The host's refresh key: a new value drops the kept records before the load. */
  refreshKey?: () => number
}

/** A list compared element by element: a new array with the same ids is no change, [] differs from none. */
export function idsKey(ids: readonly string[] | null | undefined): string | null {
  return ids === null || ids === undefined ? null : JSON.stringify(ids)
}

export function useDetailRecords(options: DetailRecordsOptions) {
  const imprint = useImprintPreferencesStore()
  const records = shallowRef<Performance[]>([])
  const loading = ref(true)
  let requests = 0
  let disposed = false

  onBeforeUnmount(() => {
    disposed = true
  })

  async function load(): Promise<void> {
    requests += 1
    const request = requests
    loading.value = true
    const current = () => request === requests && !disposed
    try {
      const { performances } = await obtainRepositories<DetailRepositories>()
      if (options.refreshKey) noteSnapshotRefreshKey(options.refreshKey())
      const { performances: all } = await new ImprintSnapshotLoader(performances).loadSnapshot()
      if (current()) records.value = all
    } catch (error) {
      // The records loaded before stay.
      if (current()) showToast(userFacingMessage(error, options.failureText()))
    } finally {
      if (current()) loading.value = false
    }
  }

  async function start(): Promise<void> {
    try {
      await imprint.initialize()
    } catch (error) {
      // Shown amounts by default are a fair answer; a screen that never leaves its loading text is not.
      log('warn', 'Stagenote imprint preferences failed to load; detail statistics use the defaults', error)
    }
    if (!disposed) await load()
  }

  void start()
  watch(options.triggers, () => {
    void load()
  })

  return { records, loading, load }
}
