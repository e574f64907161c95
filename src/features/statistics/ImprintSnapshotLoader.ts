// Reads every live record once for the imprints tab and the statistics screens.
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import { loadAllPerformances } from '@/platform/repositories/getRepositories'
import { listSnapshotYears, type ImprintSnapshot } from './imprintStatistics'

export class ImprintSnapshotLoader {
  constructor(readonly repository: Pick<PerformanceRepository, 'list'>) {}

  /** Any failed page rejects the whole load; nothing is retried here. */
  async loadSnapshot(now: number = Date.now()): Promise<ImprintSnapshot> {
    const performances = await loadAllPerformances(this.repository)
    return { performances, years: listSnapshotYears(performances, new Date(now).getFullYear()) }
  }
}
