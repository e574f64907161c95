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
import { getRepositories, loadAllPerformances, type Repositories } from '@/platform/repositories/getRepositories'
import { databaseMigrations } from '@/platform/repositories/migrations'
import { benchCategoryIds, benchDrafts, benchReferenceRowsSql, benchTagIds } from './records/benchRecords'
import type { RawRecord, RawRows } from './records/rawSqlite.worker'
import { seedCategoryNames, seedFacts, type SeedFacts } from './records/seedFacts'
import { seedDraft } from './records/seedRecords'

installWebKit()

/**
 * One entry per `list` call. An entry whose `answeredAtMs` stays null is either still running or
 * has failed, since a rejected query never reaches the lines that fill it in.
 */
export interface ListCall {
  query: PerformanceListQuery
  startedAtMs: number
  /** When the answer arrived, or null while it is on its way. */
  answeredAtMs: number | null
  count: number | null
}

/**
 * The harness exposes this very array, so tests see new calls as they come in; emptying it must be
 * done in place, not by assigning another array.
 */
const listCalls: ListCall[] = []

// Every list query is counted and timed on its way through.
async function countingRepositories(): Promise<Repositories> {
  const repositories = await getRepositories()
  const performances = repositories.performances
  const list = async (query: PerformanceListQuery = {}) => {
    // The query is cloned so that a caller changing its object later does not rewrite the log.
    const call: ListCall = { query: structuredClone(query), startedAtMs: performance.now(), answeredAtMs: null, count: null }
    // Pushed before the await, so a query counts from the moment it is asked and entries keep the
    // order of the calls, even when answers arrive out of order.
    listCalls.push(call)
    const page = await performances.list(query)
    call.answeredAtMs = performance.now()
    call.count = page.items.length
    return page
  }
  // A proxy rather than a spread copy, because a spread takes own properties only and would lose
  // methods that live on a prototype.
  const counted = new Proxy(performances, {
    get(target, member) {
      if (member === 'list') return list
      // The real repository is passed as the receiver and methods are bound to it below, so `this`
      // inside them is never the proxy. A `list` call the repository makes on itself is therefore
      // not counted.
      const value: unknown = Reflect.get(target, member, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { ...repositories, performances: counted }
}

// Set while the module loads, before `mount` can be called. The seeding and timing functions here
// call `getRepositories` directly, so their own queries stay out of `listCalls`.
setRepositoriesProvider(countingRepositories)

/** Stores `count` seeded records; answers with the facts of each, for tests to count against. */
async function seed(count: number, batchSize = 1000): Promise<{ categoryIds: string[]; facts: SeedFacts[] }> {
  const repositories = await getRepositories()
  const categoryIds: string[] = []
  // Saved one after another so that the ids keep the order of the names: `seedDraft` uses a
  // record's category number as an index into this array.
  for (const name of seedCategoryNames) categoryIds.push((await repositories.referenceData.saveCategory({ name })).id)
  // The last batch may be short: 2500 records at the default size go in as 1000, 1000 and 500.
  // `start + offset` keeps the index running across batches, so each draft matches the facts
  // returned below.
  for (let start = 0; start < count; start += batchSize) {
    const drafts = Array.from({ length: Math.min(batchSize, count - start) }, (_, offset) => seedDraft(start + offset, categoryIds))
    await repositories.performances.insertBatch(drafts)
  }
  // Worked out again from the index, not read back, so a test compares the screen with values that
  // never passed through the database.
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

// ---- the benchmark's realistic log and its raw reference ----------------------------------------

let rawWorker: Worker | null = null
let rawRequests = 0
/**
 * Resolves with the worker's result or rejects with its error text. Calls may overlap: each takes
 * the next number as its id and ignores replies that carry another.
 */
function rawRequest<T>(message: Record<string, unknown>): Promise<T> {
  rawWorker ??= new Worker(new URL('./records/rawSqlite.worker.ts', import.meta.url), { type: 'module' })
  const worker = rawWorker
  const id = (rawRequests += 1)
  return new Promise<T>((resolve, reject) => {
    const listen = (event: MessageEvent<{ id: number; ok: boolean; result?: T; error?: string }>) => {
      if (event.data.id !== id) return
      worker.removeEventListener('message', listen)
      if (event.data.ok) resolve(event.data.result as T)
      else reject(new Error(event.data.error))
    }
    worker.addEventListener('message', listen)
    worker.postMessage({ ...message, id })
  })
}

/** Stores `count` realistic records (see benchRecords.ts) through the app, and the same ones in the raw reference. */
async function seedRealistic(count: number, batchSize = 1000): Promise<void> {
  const repositories = await getRepositories()
  const drafts = benchDrafts(count)
  // Maps the fixed ids in the bench drafts, such as `c0` and `t0`, to the ids the app gives on
  // saving.
  const ids = new Map<string, string>()
  for (const id of benchCategoryIds) ids.set(id, (await repositories.referenceData.saveCategory({ name: `分类 ${id}` })).id)
  for (const id of benchTagIds) ids.set(id, (await repositories.referenceData.saveTag({ name: `标签 ${id}` })).id)
  for (let start = 0; start < count; start += batchSize) {
    // The batch is made of copies with the app's ids filled in. `drafts` itself must keep the
    // fixed ids, because the raw rows built below point at the categories and tags that
    // `benchReferenceRowsSql` inserts under them.
    const batch = drafts.slice(start, start + batchSize).map((draft) => ({
      ...draft,
      categoryId: draft.categoryId === null ? null : ids.get(draft.categoryId)!,
      tagIds: draft.tagIds.map((id) => ids.get(id)!),
    }))
    await repositories.performances.insertBatch(batch)
  }
  const rows: RawRecord[] = drafts.map((draft, index) => {
    const id = `raw-${index}`
    const facets: [string, string, number][] = []
    // The raw row's search text: five fields in lower case, then each facet name, with a control
    // character between them so that a search cannot match across the end of one value and the
    // start of the next.
    let folded = [draft.name, draft.city, draft.venue, draft.remark, draft.seat].map((value) => value.toLowerCase()).join('\u001f')
    for (const [kind, names] of Object.entries(draft.facets)) {
      // `order` restarts at 0 for each kind and becomes `sort_order`, which is how the raw read
      // gets the names back in their original order.
      names?.forEach((name, order) => {
        facets.push([kind, name, order])
        folded += `\u001f${name.toLowerCase()}`
      })
    }
    // Spread into the row as two neighbouring values, amount then currency, which is how the
    // worker's column list pairs them.
    const price = (money: { amount: string; currency: string }) => [money.amount, money.currency]
    return {
      row: [id, draft.name, draft.startedAtMs, draft.city, draft.venue, draft.remark, ...price(draft.ticketPrice), ...price(draft.paidPrice),
        ...price(draft.otherCost), draft.seat, draft.rating, draft.status, draft.categoryId, null, null, 1, 1],
      tags: [...new Set(draft.tagIds)],
      facets,
      media: draft.mediaAssets.map((asset) => [`${id}-${asset.kind}`, id, asset.kind, asset.relativePath, asset.mimeType, asset.byteSize, asset.sha256, asset.width, asset.height, asset.createdAtMs]),
      folded,
    }
  })
  // The migrations come first because the reference rows need the tables they make.
  const schema = [...databaseMigrations.flatMap((migration) => migration.statements), benchReferenceRowsSql]
  await rawRequest({ op: 'create', schema, rows })
}

/** Milliseconds for the app's loadAllPerformances over the seeded log, and how many records it gave. */
async function timeLoadAll(): Promise<{ ms: number; count: number }> {
  const repositories = await getRepositories()
  // The clock starts after the repositories are ready, so opening the database is not part of the
  // figure.
  const started = performance.now()
  const all = await loadAllPerformances(repositories.performances)
  return { ms: performance.now() - started, count: all.length }
}

/** The same for the raw reference: one SELECT with its children in the worker, records built here by hand. */
async function timeRawLoadAll(): Promise<{ ms: number; count: number }> {
  // The time covers the message to the worker, the four reads, the copy of the rows back and the
  // building of records. If this is the page's first raw request, starting the worker and opening
  // its database count too.
  const started = performance.now()
  const [rows, tags, facets, media] = await rawRequest<RawRows[]>({ op: 'loadAll' })
  // Children come ordered by record id: each group is one run of rows.
  const group = (children: RawRows) => {
    // Keyed by the record id in column 0 of each child row. Rows are appended as they come, so
    // each list keeps the order its SQL asked for.
    const byId = new Map<unknown, unknown[][]>()
    for (const child of children.rows) {
      const list = byId.get(child[0])
      if (list) list.push(child)
      else byId.set(child[0], [child])
    }
    return byId
  }
  // The names depend on the order in which the worker's `loadAll` returns its reads: records,
  // tags, facets, media.
  const [tagsById, facetsById, mediaById] = [group(tags!), group(facets!), group(media!)]
  // Positions follow the worker's `columns` list, so a column added or moved there must be
  // followed here. 16 and 17, the latitude and longitude, are skipped because the seeded rows hold
  // null in both.
  const records = rows!.rows.map((row) => {
    const facetMap: Record<string, unknown[]> = {}
    // A facet row is id, kind, value. The first value of a kind creates its list and later ones
    // join it; a record without facets keeps an empty object.
    for (const facet of facetsById.get(row[0]) ?? []) (facetMap[facet[1] as string] ??= []).push(facet[2])
    return {
      id: row[0],
      name: row[1],
      startedAtMs: row[2],
      city: row[3],
      venue: row[4],
      remark: row[5],
      ticketPrice: { amount: row[6], currency: row[7] },
      paidPrice: { amount: row[8], currency: row[9] },
      otherCost: { amount: row[10], currency: row[11] },
      seat: row[12],
      rating: row[13],
      status: row[14],
      categoryId: row[15],
      coordinate: null,
      tagIds: (tagsById.get(row[0]) ?? []).map((link) => link[1]),
      facets: facetMap,
      mediaAssets: (mediaById.get(row[0]) ?? []).map((asset) => ({ id: asset[1], kind: asset[2], relativePath: asset[3] })),
      createdAtMs: row[18],
      updatedAtMs: row[19],
    }
  })
  return { ms: performance.now() - started, count: records.length }
}

const harness = { seed, seedRealistic, timeLoadAll, timeRawLoadAll, resetPreferences, mount: mountScreen, listCalls, ready: true }
;(window as unknown as { stagenoteRecords: typeof harness }).stagenoteRecords = harness
