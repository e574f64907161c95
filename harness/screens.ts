// Development-only: mounts one screen by itself over the real web kit and repositories, and seeds data.
import { createPinia } from 'pinia'
import { createApp, defineAsyncComponent, h, type App, type Component } from 'vue'
import '@/styles/index.css'
import { useKit } from '@/kit'
import { installWebKit } from '@/kit/web/webKit'
import { getRepositories } from '@/platform/repositories/getRepositories'
import type { PerformanceDraft } from '@/domain'
import { imprintsBenchDrafts, rawImprintsRequest } from './imprints/imprintsBench'
import { applyShellTheme, themeFrameAttributes } from '@/features/shell/shellTheme'

installWebKit()

const screens: Record<string, () => Promise<Component>> = {
  'want-see': () => import('@/features/performances/WantSeeScreen.vue').then((module) => module.default),
  'reference-data': () => import('@/features/performances/reference-data/ReferenceDataScreen.vue').then((module) => module.default),
  'setlist-manager': () => import('@/features/performances/setlists/SetlistManagerScreen.vue').then((module) => module.default),
  'setlist-statistics': () => import('@/features/performances/setlists/SetlistStatisticsScreen.vue').then((module) => module.default),
  'artist-detail': () => import('@/features/statistics/ArtistDetailScreen.vue').then((module) => module.default),
  'play-detail': () => import('@/features/statistics/PlayDetailScreen.vue').then((module) => module.default),
  imprints: () => import('@/features/imprints/ImprintsScreen.vue').then((module) => module.default),
  'all-year-statistics': () => import('@/features/statistics/AllYearStatisticsScreen.vue').then((module) => module.default),
  'imprints-month': () => import('./imprints/ImprintMonthHarness.vue').then((module) => module.default),
  'imprints-ranks': () => import('./imprints/ImprintRanksHarness.vue').then((module) => module.default),
  'widget-state': () => import('./widgets/WidgetStateHarness.vue').then((module) => module.default),
  'widget-settings': () => import('@/features/widgets/WidgetSettingsScreen.vue').then((module) => module.default),
}

let mounted: App | null = null

const harness = {
  async seed(drafts: PerformanceDraft[]): Promise<number> {
    const { performances } = await getRepositories()
    return (await performances.insertBatch(drafts)).length
  },
  /** Like `seed`, answering the new records' ids. */
  async seedIds(drafts: PerformanceDraft[]): Promise<string[]> {
    const { performances } = await getRepositories()
    return (await performances.insertBatch(drafts)).map((record) => record.id)
  },
  /** Writes a file into the document folder (a poster for seeded records). */
  async writeFile(path: string, bytes: number[]): Promise<void> {
    await useKit('files').writeFile(path, new Uint8Array(bytes))
  },
  /** Creates categories and tags by name, answering their ids in the same order. */
  async seedReferences(categories: string[], tags: string[]): Promise<{ categories: string[]; tags: string[] }> {
    const { referenceData } = await getRepositories()
    const categoryIds: string[] = []
    for (const name of categories) categoryIds.push((await referenceData.saveCategory({ name })).id)
    const tagIds: string[] = []
    for (const name of tags) tagIds.push((await referenceData.saveTag({ name })).id)
    return { categories: categoryIds, tags: tagIds }
  },
  /** A new category, answering its id. */
  async saveCategory(name: string): Promise<string> {
    const { referenceData } = await getRepositories()
    return (await referenceData.saveCategory({ name })).id
  },
  /** Gives one performer of a record these songs, keeping the record's other groups. */
  async seedSetlist(performanceId: string, artistName: string, titles: string[]): Promise<void> {
    const { setlists } = await getRepositories()
    const current = await setlists.getPerformanceSetlist(performanceId)
    const known = current.groups.some((group) => group.artistName === artistName)
    const groups = known
      ? current.groups.map((group) => (group.artistName === artistName ? { ...group, titles } : group))
      : [...current.groups, { id: '', performanceId, artistName, titles, performanceOrder: null, createdAtMs: 0, updatedAtMs: 0 }]
    await setlists.savePerformanceSetlist(performanceId, groups, current.token)
  },
  async setSetting(key: string, value: unknown): Promise<void> {
    const { settings } = await getRepositories()
    await settings.set(key, value)
  },
  /** The imprints bench's log: through the app, and the same rows into the raw reference. Answers the ids. */
  async seedImprintsBench(count: number, batchSize = 1000): Promise<string[]> {
    const { performances } = await getRepositories()
    const drafts = imprintsBenchDrafts(count)
    const ids: string[] = []
    for (let start = 0; start < count; start += batchSize) {
      for (const record of await performances.insertBatch(drafts.slice(start, start + batchSize))) ids.push(record.id)
    }
    await rawImprintsRequest({ op: 'create', drafts })
    return ids
  },
  /** The raw reference: the columns the imprints read, in a worker of its own, and one pass here. */
  async timeRawImprints(): Promise<{ ms: number; count: number }> {
    const started = performance.now()
    const rows = await rawImprintsRequest<unknown[][]>({ op: 'read' })
    const records = rows.map((row) => ({ id: row[0], startedAtMs: row[1], ticketPrice: { amount: row[5], currency: row[6] }, facets: JSON.parse(String(row[11])) as unknown }))
    return { ms: performance.now() - started, count: records.length }
  },
  /** Takes the mounted screen down, as leaving the tab does; the data layer stays. */
  unmount(): void {
    mounted?.unmount()
    mounted = null
  },
  mount(name: string, props: Record<string, unknown> = {}): void {
    const load = screens[name]
    if (!load) throw new Error(`Stagenote harness: no screen ${name}`)
    const screen = defineAsyncComponent(load)
    const theme = props.theme === 'dark' ? 'dark' : 'light'
    applyShellTheme('default', theme)
    const frame = themeFrameAttributes('default', theme)
    const app = createApp({ render: () => h('div', { ...frame, class: 'harness-frame', style: { ...frame.style, minHeight: '100vh', background: 'var(--color-background)' } }, [h(screen, props)]) })
    app.use(createPinia())
    mounted?.unmount()
    app.mount('#app')
    mounted = app
  },
  ready: true,
}

;(window as unknown as { stagenoteScreens: typeof harness }).stagenoteScreens = harness
