// What the total and the one-year statistics screens share: the props and events they hand through to the view.
import type { PerformanceLifecycle } from '@/domain/performance'

export interface YearStatisticsScreenProps {
  performanceIds?: readonly string[]
  showExpenseAmounts?: boolean
  lifecycles?: readonly PerformanceLifecycle[]
  selectedCategoryKey?: string | null
}

export interface SingleYearStatisticsScreenProps extends YearStatisticsScreenProps {
  year: number
}

export const yearStatisticsScreenDefaults = {
  performanceIds: () => [],
  showExpenseAmounts: true,
  lifecycles: () => [],
  selectedCategoryKey: null,
}

export interface YearStatisticsScreenEvents {
  back: []
  open: [id: string]
  toggleExpenseAmounts: []
  updateLifecycles: [lifecycles: PerformanceLifecycle[]]
  updateSelectedCategory: [key: string | null]
}

type Emit = <K extends keyof YearStatisticsScreenEvents>(event: K, ...args: YearStatisticsScreenEvents[K]) => void

/** Listeners for the view that re-emit each of its events from the screen. */
export function forwardedYearStatisticsEvents(emit: Emit) {
  return {
    back: () => emit('back'),
    open: (id: string) => emit('open', id),
    toggleExpenseAmounts: () => emit('toggleExpenseAmounts'),
    updateLifecycles: (lifecycles: PerformanceLifecycle[]) => emit('updateLifecycles', lifecycles),
    updateSelectedCategory: (key: string | null) => emit('updateSelectedCategory', key),
  }
}
