// The load, choose, save and patch cycle every batch screen runs over its copy of all live records.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { userFacingMessage } from '@/domain/errors'
import type { Performance } from '@/domain/performance'
import { showSuccessToast, showToast } from '@/kit/ui'
import { obtainRepositories } from '@/features/performances/repositoryAccess'
import { listAllPerformancesNewestFirst, type BatchRepository } from './batchRecords'

export const loadFailedText = '演出读取失败，请稍后重试'
export const saveFailedText = '批量修改失败，请稍后重试'
export const successToastMs = 1400
export const failureToastMs = 2200

export interface BatchCycleOptions {
  /** Asks for the repositories again on every load (the currency screen); others ask once. */
  reacquire?: boolean
  /** Runs before each load reads the records (the currency screen initialises its store here). */
  beforeLoad?: () => Promise<void>
  /** Ids a load keeps chosen; by default those still among the rows. */
  keepAfterLoad?: (rows: readonly Performance[], selected: readonly string[]) => string[]
}

export function useBatchCycle(options: BatchCycleOptions = {}) {
  const repository = shallowRef<BatchRepository | null>(null)
  const rows = shallowRef<Performance[]>([])
  const selectedIds: Ref<string[]> = ref([])
  const loading = ref(true)
  const saving = ref(false)
  const loadFailed = ref(false)
  // Set once getting the repositories failed: they stay unavailable until the app restarts.
  let unavailable = false

  async function acquire(): Promise<BatchRepository> {
    if (repository.value && !options.reacquire) return repository.value
    const repositories = await obtainRepositories<{ performances: BatchRepository }>()
    repository.value = repositories.performances
    return repositories.performances
  }

  async function load(): Promise<void> {
    if (unavailable && !options.reacquire) return
    loading.value = true
    loadFailed.value = false
    try {
      let found: BatchRepository
      try {
        found = await acquire()
      } catch (error) {
        unavailable = true
        throw error
      }
      await options.beforeLoad?.()
      const loaded = await listAllPerformancesNewestFirst(found)
      rows.value = loaded
      selectedIds.value = options.keepAfterLoad
        ? options.keepAfterLoad(loaded, selectedIds.value)
        : (() => {
            const present = new Set(loaded.map((row) => row.id))
            return selectedIds.value.filter((id) => present.has(id))
          })()
    } catch (error) {
      loadFailed.value = true
      showToast(userFacingMessage(error, loadFailedText), { durationMs: failureToastMs })
    } finally {
      loading.value = false
    }
  }

  function toggle(id: string): void {
    if (saving.value) return
    const at = selectedIds.value.indexOf(id)
    selectedIds.value = at >= 0 ? selectedIds.value.filter((item) => item !== id) : [...selectedIds.value, id]
  }

  /**
   * Runs one batch operation; `write` answers the patched rows. Rows, choices and values stay as they were
   * when it fails.
   */
  async function save(write: (repository: BatchRepository, rows: readonly Performance[]) => Promise<Performance[]>, afterSuccess: () => void = () => {}, fallback = saveFailedText): Promise<boolean> {
    const found = repository.value
    if (!found || saving.value) return false
    saving.value = true
    try {
      rows.value = await write(found, rows.value)
      selectedIds.value = []
      afterSuccess()
      showSuccessToast('修改成功', { durationMs: successToastMs })
      return true
    } catch (error) {
      showToast(userFacingMessage(error, fallback), { durationMs: failureToastMs })
      return false
    } finally {
      saving.value = false
    }
  }

  const selectedSet = computed(() => new Set(selectedIds.value))

  return { repository, rows, selectedIds, selectedSet, loading, saving, loadFailed, load, toggle, save }
}

/** The rows with the given ones replaced through `change`. */
export function patchRows(rows: readonly Performance[], ids: readonly string[], change: (row: Performance) => Performance): Performance[] {
  const chosen = new Set(ids)
  return rows.map((row) => (chosen.has(row.id) ? change(row) : row))
}

/** System back with a full-screen picker: the picker takes its own step first, else it closes; true while one is open. */
export function pickerSystemBack(pickerOpen: Ref<boolean>, picker: Ref<{ handleSystemBack?: () => boolean } | null>): boolean {
  if (!pickerOpen.value) return false
  if (!picker.value?.handleSystemBack?.()) pickerOpen.value = false
  return true
}
