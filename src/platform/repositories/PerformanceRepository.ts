// The sixteen operations of the performance repository, as screens and services see them.
import type { Performance, PerformanceDraft } from '@/domain'
import type { PerformanceBulkEdits } from './performanceBulkEdits'
import type { PerformanceListQuery, PerformancePage } from './performanceQueries'
import type { PerformanceSaveOptions, ReplaceBatchResult } from './SqlitePerformanceRepository'

export interface PerformanceRepository {
  get(id: string): Promise<Performance | null>
  save(draft: PerformanceDraft, options?: PerformanceSaveOptions): Promise<Performance>
  remove(id: string): Promise<void>
  insertBatch(drafts: readonly PerformanceDraft[]): Promise<Performance[]>
  replaceBatch(drafts: readonly PerformanceDraft[]): Promise<ReplaceBatchResult>
  list(query?: PerformanceListQuery): Promise<PerformancePage>
  listYears(): Promise<number[]>
  /** Every live record, oldest first, equal start times by id, read at once. */
  listAllLive(): Promise<Performance[]>
  /** The listener runs after each committed data change; the answer unsubscribes it. */
  subscribeCommits(listener: () => void): () => void
  replaceCategoryAssignments: PerformanceBulkEdits['replaceCategoryAssignments']
  replaceTagAssignments: PerformanceBulkEdits['replaceTagAssignments']
  replacePlayWithPerformanceName: PerformanceBulkEdits['replacePlayWithPerformanceName']
  replaceFacetAssignments: PerformanceBulkEdits['replaceFacetAssignments']
  appendFacetAssignments: PerformanceBulkEdits['appendFacetAssignments']
  replaceCurrencies: PerformanceBulkEdits['replaceCurrencies']
  replaceRatings: PerformanceBulkEdits['replaceRatings']
  replaceVenueInCity: PerformanceBulkEdits['replaceVenueInCity']
  normalizeCityNames: PerformanceBulkEdits['normalizeCityNames']
}

export type { PerformanceListQuery, PerformancePage } from './performanceQueries'
export type { PerformanceSaveOptions, ReplaceBatchResult } from './SqlitePerformanceRepository'
