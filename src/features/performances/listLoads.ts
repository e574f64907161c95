// What the list tabs share in loading: only the newest load's answer counts, pages are gathered to the end,
// and the system back closes the sheet before the search bar.
import { onBeforeUnmount, type Ref } from 'vue'
import type { Performance } from '@/domain/performance'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'

/** Numbers the loads of a screen; an answer to one that a newer load overtook, or that came after unmount, counts for nothing. */
export function useLatestLoad() {
  let loadNumber = 0
  let disposed = false

  onBeforeUnmount(() => {
    disposed = true
  })

  /** Starts a load and returns whether it is still the one whose answer counts. */
  function beginLoad(): () => boolean {
    loadNumber += 1
    const load = loadNumber
    return () => load === loadNumber && !disposed
  }

  return { beginLoad, isDisposed: () => disposed }
}

/** Every page of a query, asked one after another; null once the load was overtaken between two pages. */
export async function listEveryPage(
  performances: { list(query: PerformanceListQuery): Promise<PerformancePage> },
  query: PerformanceListQuery,
  isCurrent: () => boolean,
): Promise<{ items: Performance[]; total: number } | null> {
  const gathered: Performance[] = []
  let page = await performances.list({ ...query, offset: 0 })
  gathered.push(...page.items)
  while (page.hasMore && page.items.length > 0) {
    if (!isCurrent()) return null
    page = await performances.list({ ...query, offset: gathered.length })
    gathered.push(...page.items)
  }
  return { items: gathered, total: page.total }
}

/** Closes the innermost open layer; false when nothing was open. */
export function closeInnermostLayer(sheetVisible: Ref<boolean>, searchOpen: Ref<boolean>, closeSearch: () => void): boolean {
  if (sheetVisible.value) {
    sheetVisible.value = false
    return true
  }
  if (searchOpen.value) {
    closeSearch()
    return true
  }
  return false
}
