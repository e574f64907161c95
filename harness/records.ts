// Development-only page: the records screen over the real web kit and database, with seeding and a count of
// the list queries, for browser tests and the benchmark.
import { createPinia } from 'pinia'
import { createApp, h } from 'vue'
import '@/styles/index.css'
import { browsePreferencesSettingKey, defaultBrowsePreferences } from '@/domain/browsePreferences'
import RecordsScreen from '@/features/performances/RecordsScreen.vue'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { installWebKit } from '@/kit/web/webKit'
import type { PerformanceListQuery } from '@/platform/repositories/performanceQueries'
import { getRepositories, type Repositories } from '@/platform/repositories/getRepositories'
import { seedCategoryNames, seedFacts, type SeedFacts } from './records/seedFacts'
import { seedDraft } from './records/seedRecords'

installWebKit()

export interface ListCall {
  query: PerformanceListQuery
  startedAtMs: number
  /** When the answer arrived, or null while it is on its way. */
  answeredAtMs: number | null
  count: number | null
}

const listCalls: ListCall[] = []

// Every list query is counted and timed on its way through.
async function countingRepositories(): Promise<Repositories> {
  const repositories = await getRepositories()
  const performances = repositories.performances
  const list = async (query: PerformanceListQuery = {}) => {
    const call: ListCall = { query: structuredClone(query), startedAtMs: performance.now(), answeredAtMs: null, count: null }
    listCalls.push(call)
    const page = await performances.list(query)
    call.answeredAtMs = performance.now()
    call.count = page.items.length
    return page
  }
  const counted = new Proxy(performances, {
    get(target, member) {
      if (member === 'list') return list
      const value: unknown = Reflect.get(target, member, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { ...repositories, performances: counted }
}

setRepositoriesProvider(countingRepositories)

/** Stores `count` seeded records; answers with the facts of each, for tests to count against. */
async function seed(count: number, batchSize = 1000): Promise<{ categoryIds: string[]; facts: SeedFacts[] }> {
  const repositories = await getRepositories()
  const categoryIds: string[] = []
  for (const name of seedCategoryNames) categoryIds.push((await repositories.referenceData.saveCategory({ name })).id)
  for (let start = 0; start < count; start += batchSize) {
    const drafts = Array.from({ length: Math.min(batchSize, count - start) }, (_, offset) => seedDraft(start + offset, categoryIds))
    await repositories.performances.insertBatch(drafts)
  }
  return { categoryIds, facts: Array.from({ length: count }, (_, index) => seedFacts(index)) }
}

/** Browser tests start each case from the default look and filter. */
async function resetPreferences(): Promise<void> {
  const repositories = await getRepositories()
  await repositories.settings.set(browsePreferencesSettingKey, defaultBrowsePreferences())
}

function mountScreen(): void {
  const app = createApp({ render: () => h(RecordsScreen, { active: true, theme: 'light', refreshKey: 0 }) })
  app.use(createPinia())
  app.mount('#records')
}

const harness = { seed, resetPreferences, mount: mountScreen, listCalls, ready: true }
;(window as unknown as { stagenoteRecords: typeof harness }).stagenoteRecords = harness
