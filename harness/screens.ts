// Development-only: mounts one screen by itself over the real web kit and repositories, and seeds data.
import { createPinia } from 'pinia'
import { createApp, defineAsyncComponent, h, type Component } from 'vue'
import '@/styles/index.css'
import { useKit } from '@/kit'
import { installWebKit } from '@/kit/web/webKit'
import { getRepositories } from '@/platform/repositories/getRepositories'
import type { PerformanceDraft } from '@/domain'
import { applyShellTheme, themeFrameAttributes } from '@/features/shell/shellTheme'

installWebKit()

const screens: Record<string, () => Promise<Component>> = {
  'want-see': () => import('@/features/performances/WantSeeScreen.vue').then((module) => module.default),
  'reference-data': () => import('@/features/performances/reference-data/ReferenceDataScreen.vue').then((module) => module.default),
  'setlist-manager': () => import('@/features/performances/setlists/SetlistManagerScreen.vue').then((module) => module.default),
  'setlist-statistics': () => import('@/features/performances/setlists/SetlistStatisticsScreen.vue').then((module) => module.default),
  'artist-detail': () => import('@/features/statistics/ArtistDetailScreen.vue').then((module) => module.default),
  'play-detail': () => import('@/features/statistics/PlayDetailScreen.vue').then((module) => module.default),
  'imprints-month': () => import('./imprints/ImprintMonthHarness.vue').then((module) => module.default),
  'imprints-ranks': () => import('./imprints/ImprintRanksHarness.vue').then((module) => module.default),
  'widget-state': () => import('./widgets/WidgetStateHarness.vue').then((module) => module.default),
  'widget-settings': () => import('@/features/widgets/WidgetSettingsScreen.vue').then((module) => module.default),
}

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
  mount(name: string, props: Record<string, unknown> = {}): void {
    const load = screens[name]
    if (!load) throw new Error(`Stagenote harness: no screen ${name}`)
    const screen = defineAsyncComponent(load)
    const theme = props.theme === 'dark' ? 'dark' : 'light'
    applyShellTheme('default', theme)
    const frame = themeFrameAttributes('default', theme)
    const app = createApp({ render: () => h('div', { ...frame, class: 'harness-frame', style: { ...frame.style, minHeight: '100vh', background: 'var(--color-background)' } }, [h(screen, props)]) })
    app.use(createPinia())
    app.mount('#app')
  },
  ready: true,
}

;(window as unknown as { stagenoteScreens: typeof harness }).stagenoteScreens = harness
