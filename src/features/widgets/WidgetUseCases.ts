// Keeps the home-screen widgets current: one drain of passes at a time, each pass building every snapshot
// for one reference time and publishing the whole state; pin requests and launch requests go to the gateway.
import { log, useKit } from '@/kit'
import { parseWidgetLaunchRequest, type WidgetLaunchRequest, type WidgetService } from '@/platform/repositories/collaborators'
import type { WidgetGateway } from './AndroidWidgetGateway'
import type { WidgetKind } from './widgetCatalog'
import type { WidgetQueries } from './SqliteWidgetQueries'
import {
  buildCompactPerformanceSnapshot,
  buildMonthCalendarSnapshot,
  buildNextPerformanceSnapshot,
  buildPosterPerformanceSnapshot,
  buildWantSeeSnapshot,
  buildWeekCalendarSnapshot,
  maxListItems,
  type WidgetQueryPage,
  type WidgetSnapshot,
  type WidgetState,
} from './widgetSnapshots'

const widgetUseCasesSource = { source: 'features/widgets/use-cases' }

export interface WidgetProjection {
  kind: WidgetKind
  createSnapshot(referenceMs: number): Promise<WidgetSnapshot>
}

export interface SynchronizeOptions {
  /** Join a running synchronisation without asking for another pass. */
  skipIfInFlight?: boolean
}

export class WidgetUseCases implements WidgetService {
  readonly projections: readonly WidgetProjection[]
  private synchronization: Promise<void> | null = null
  private followUpRequested = false
  /** The next-performance page of the current pass, kept for the compact projection. */
  private nextPageCache: { referenceMs: number; page: WidgetQueryPage } | null = null

  constructor(
    private readonly queries: WidgetQueries,
    private readonly gateway: WidgetGateway,
    private readonly now: () => number = () => useKit('clock').now(),
  ) {
    this.projections = [
      {
        kind: 'next-performance',
        createSnapshot: async (referenceMs) => {
          const page = await this.queries.listNextPerformances(referenceMs, maxListItems)
          this.nextPageCache = { referenceMs, page }
          return buildNextPerformanceSnapshot(page, referenceMs)
        },
      },
      {
        kind: 'next-performance-compact',
        createSnapshot: async (referenceMs) => {
          const cached = this.nextPageCache
          this.nextPageCache = null
          const page = cached && cached.referenceMs === referenceMs ? cached.page : await this.queries.listNextPerformances(referenceMs, maxListItems)
          return buildCompactPerformanceSnapshot(page, referenceMs)
        },
      },
      {
        kind: 'next-performance-cover',
        createSnapshot: async (referenceMs) =>
          buildPosterPerformanceSnapshot('next-performance-cover', await this.queries.listNextPerformanceWithPoster(referenceMs, maxListItems), referenceMs),
      },
      {
        kind: 'next-performance-small-cover',
        createSnapshot: async (referenceMs) =>
          buildPosterPerformanceSnapshot('next-performance-small-cover', await this.queries.listNextPerformanceWithPoster(referenceMs, maxListItems), referenceMs),
      },
      {
        kind: 'want-see-medium',
        createSnapshot: async (referenceMs) => buildWantSeeSnapshot(await this.queries.listWantSeePerformances(referenceMs, maxListItems), referenceMs),
      },
      {
        kind: 'month-calendar',
        createSnapshot: async (referenceMs) => buildMonthCalendarSnapshot(await this.queries.getMonthCalendar(referenceMs), referenceMs),
      },
      {
        kind: 'week-calendar',
        createSnapshot: async (referenceMs) => buildWeekCalendarSnapshot(await this.queries.getWeekCalendar(referenceMs), referenceMs),
      },
    ]
  }

  /** Settles when the running drain, follow-up passes included, has ended. */
  synchronizeAll(options: SynchronizeOptions = {}): Promise<void> {
    if (this.synchronization) {
      if (!options.skipIfInFlight) this.followUpRequested = true
      return this.synchronization
    }
    const drain = this.drainSynchronizationQueue().finally(() => {
      this.synchronization = null
    })
    this.synchronization = drain
    return drain
  }

  /** Passes until no call asked for another; a failing pass publishes nothing and ends the drain. */
  async drainSynchronizationQueue(): Promise<void> {
    do {
      this.followUpRequested = false
      const referenceMs = this.now()
      const snapshots: Partial<Record<WidgetKind, WidgetSnapshot>> = {}
      for (const projection of this.projections) {
        try {
          snapshots[projection.kind] = await projection.createSnapshot(referenceMs)
        } catch (error) {
          log('error', `Stagenote widget projection failed: ${projection.kind}`, widgetUseCasesSource, error)
          throw error
        }
      }
      const state: WidgetState = { schemaVersion: 1, snapshots: snapshots as WidgetState['snapshots'] }
      this.gateway.publishState(JSON.stringify(state))
    } while (this.followUpRequested)
  }

  /** The gateway's answer, unchanged. */
  requestPin(kind: WidgetKind): string {
    return this.gateway.requestPin(kind)
  }

  /** The request a tapped widget left, or null when there is none or it is not valid; gateway errors pass. */
  consumeLaunchRequest(): WidgetLaunchRequest | null {
    return parseWidgetLaunchRequest(this.gateway.consumeLaunchRequest())
  }
}
