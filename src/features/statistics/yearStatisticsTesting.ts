// The statistics screens' test world: records and categories answered by fakes behind the repositories seam,
// with answers that can be held back to overlap loads, and settings in memory.
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Performance } from '@/domain/performance'
import { useRecordingCanvas } from '@/kit/node/canvas'
import { useRecordingUi } from '@/kit/node/ui'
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

/** One case's start: a fresh store, a fresh world and empty recordings. */
export function freshYearStatisticsWorld(): YearStatisticsWorld {
  setActivePinia(createPinia())
  const world = createYearStatisticsWorld()
  useRecordingUi().clear()
  useRecordingCanvas().clear()
  return world
}

/** The header's title and its count. */
export const headerTitle = (screen: VueWrapper) => [screen.find('.app-header__title-text').text(), screen.find('.app-header__count').text()]

/** The texts of the last drawing on one canvas. */
export const lastDrawnTexts = (canvasId: string) =>
  useRecordingCanvas()
    .drawingsOf(canvasId)
    .at(-1)
    ?.operations.filter((operation) => operation[0] === 'fillText')
    .map((operation) => operation[1])
