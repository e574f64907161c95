// The performance repository as screens see it: each change that widgets show is followed by a widget sync.
import type { FacetKind, Performance, PerformanceDraft } from '@/domain'
import { log } from '@/kit'
import type { PriceFieldKey } from '@/domain/priceFields'
import type {
  PerformanceListQuery,
  PerformancePage,
  PerformanceRepository,
  PerformanceSaveOptions,
  ReplaceBatchResult,
} from './PerformanceRepository'

// The wrapper's own net, and `synchronizeWidgets` as the widget use cases' step: each logs from its own place.
const repositorySource = { source: 'platform/repositories/widget-synchronizing-performance-repository' }
const widgetUseCasesSource = { source: 'features/widgets/use-cases' }

/**
 * The one method needed of a widget service. Its result is awaited and dropped, hence `unknown`.
 */
export interface WidgetSynchronizer {
  synchronizeAll(options?: { skipIfInFlight?: boolean }): Promise<unknown>
}

/** Waits for one widget synchronisation; never rejects. */
export async function synchronizeWidgets(
  widgets: WidgetSynchronizer | null | undefined,
  reason: string,
  options?: { skipIfInFlight?: boolean },
): Promise<void> {
  // An absent service means there is nothing to do, so callers can pass null or undefined without
  // a check.
  if (!widgets) return
  try {
    // The `await` has to stay inside the try: returning the bare promise would let a rejection
    // escape to the caller. An immediate throw is caught here too.
    await widgets.synchronizeAll(options)
  } catch (error) {
    log('error', `Stagenote widget synchronization failed after ${reason}`, widgetUseCasesSource, error)
  }
}

/**
 * Receives the reason for the finished change. It may reject, since `after` catches that.
 */
export type SynchronizeFunction = (reason: string) => Promise<unknown>

/**
 * Wraps a `PerformanceRepository`: reads go straight to the delegate, while the writes that need a
 * sync await the delegate and then go through `after`. When the delegate rejects, `after` is not
 * reached, so a failed write starts no sync and its error goes to the caller as it is.
 */
export class WidgetSynchronizingPerformanceRepository implements PerformanceRepository {
  constructor(
    private readonly delegate: PerformanceRepository,
    private readonly synchronize: SynchronizeFunction,
  ) {}

  /**
   * Hands back `result` once the sync has ended, well or badly, so a slow sync delays the caller.
   * A failure is logged and swallowed: the delegate has already finished, and rejecting here would
   * make a completed write look failed.
   */
  private async after<T>(result: T, reason: string): Promise<T> {
    try {
      await this.synchronize(reason)
    } catch (error) {
      log('error', `Stagenote widget repository synchronization failed after ${reason}`, repositorySource, error)
    }
    return result
  }

  get(id: string): Promise<Performance | null> {
    return this.delegate.get(id)
  }

  list(query?: PerformanceListQuery): Promise<PerformancePage> {
    return this.delegate.list(query)
  }

  listYears(): Promise<number[]> {
    return this.delegate.listYears()
  }

  listAllLive(): Promise<Performance[]> {
    return this.delegate.listAllLive()
  }

  /**
   * The listener goes to the delegate itself; this class keeps no listeners and signals nothing
   * after a sync.
   */
  subscribeCommits(listener: () => void): () => void {
    return this.delegate.subscribeCommits(listener)
  }

  /**
   * A write without a sync, like the tag assignments below.
   */
  replaceCategoryAssignments(categoryId: string, recordIds: readonly string[]): Promise<void> {
    return this.delegate.replaceCategoryAssignments(categoryId, recordIds)
  }

  replaceTagAssignments(tagId: string, recordIds: readonly string[]): Promise<void> {
    return this.delegate.replaceTagAssignments(tagId, recordIds)
  }

  /**
   * The inner `await` is evaluated before `after` is entered, so the sync starts when the write is
   * done. The writes below depend on the same order.
   */
  async save(draft: PerformanceDraft, options?: PerformanceSaveOptions): Promise<Performance> {
    return this.after(await this.delegate.save(draft, options), 'performance save')
  }

  async remove(id: string): Promise<void> {
    return this.after(await this.delegate.remove(id), 'performance removal')
  }

  async insertBatch(drafts: readonly PerformanceDraft[]): Promise<Performance[]> {
    const created = await this.delegate.insertBatch(drafts)
    // The test is on the items created, not on the drafts passed in. With none created, the empty
    // array is returned without a sync.
    return created.length > 0 ? this.after(created, 'performance batch insert') : created
  }

  async replaceBatch(drafts: readonly PerformanceDraft[]): Promise<ReplaceBatchResult> {
    // Unlike `insertBatch`, this syncs whatever the result holds, even when `drafts` is empty.
    return this.after(await this.delegate.replaceBatch(drafts), 'performance batch replacement')
  }

  async replacePlayWithPerformanceName(recordIds: readonly string[]): Promise<void> {
    return this.after(await this.delegate.replacePlayWithPerformanceName(recordIds), 'batch play name replacement')
  }

  async replaceFacetAssignments(kind: FacetKind, recordIds: readonly string[], names: readonly string[]): Promise<void> {
    // The kind becomes part of the reason: `company` gives "batch company replacement", which also
    // ends the log message if the sync fails.
    return this.after(await this.delegate.replaceFacetAssignments(kind, recordIds, names), `batch ${kind} replacement`)
  }

  async appendFacetAssignments(kind: FacetKind, recordIds: readonly string[], names: readonly string[]): Promise<void> {
    return this.after(await this.delegate.appendFacetAssignments(kind, recordIds, names), `batch ${kind} append`)
  }

  async replaceCurrencies(recordIds: readonly string[], fieldKeys: readonly PriceFieldKey[], currency: string): Promise<void> {
    return this.after(await this.delegate.replaceCurrencies(recordIds, fieldKeys, currency), 'batch currency replacement')
  }

  async replaceRatings(recordIds: readonly string[], rating: number): Promise<void> {
    return this.after(await this.delegate.replaceRatings(recordIds, rating), 'batch rating replacement')
  }

  async replaceVenueInCity(city: string, oldVenue: string, newVenue: string): Promise<string[]> {
    // The returned list is not looked at, so an empty one still leads to a sync; the same holds
    // for `normalizeCityNames`.
    return this.after(await this.delegate.replaceVenueInCity(city, oldVenue, newVenue), 'venue merge')
  }

  async normalizeCityNames(cityNames: readonly string[]): Promise<string[]> {
    return this.after(await this.delegate.normalizeCityNames(cityNames), 'city name normalization')
  }
}
