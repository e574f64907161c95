// The statistics screens' test world: records and categories answered by fakes behind the repositories seam,
// with answers that can be held back to overlap loads, and settings in memory.
import type { Performance } from '@/domain/performance'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import type { NamedReference } from './imprintStatistics'

export interface YearStatisticsWorld {
  records: Performance[]
  categories: NamedReference[]
  settings: FakeSettings
  /** Loads asked for so far. */
  loads: number
  /** While set, record reads wait until `release` is called; each held read answers with what was set when asked. */
  hold: boolean
  release(): void
  failNext: Error | null
  dispose(): void
}

export function createYearStatisticsWorld(): YearStatisticsWorld {
  const held: Array<() => void> = []
  const world: YearStatisticsWorld = {
    records: [],
    categories: [],
    settings: new FakeSettings(),
    loads: 0,
    hold: false,
    failNext: null,
    release() {
      for (const resolve of held.splice(0)) resolve()
    },
    dispose() {
      setRepositoriesProvider(null)
    },
  }
  const performances = {
    async list() {
      world.loads += 1
      const items = [...world.records].sort((left, right) => left.startedAtMs - right.startedAtMs)
      const failure = world.failNext
      world.failNext = null
      if (world.hold) await new Promise<void>((resolve) => held.push(resolve))
      if (failure) throw failure
      return { items, total: items.length, hasMore: false }
    },
  }
  const referenceData = { listCategories: async () => [...world.categories] }
  setRepositoriesProvider(async () => ({ performances, referenceData, settings: world.settings }))
  return world
}
