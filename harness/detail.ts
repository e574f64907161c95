// Development-only page: the records list and the performance detail over the real web kit and database,
// switched the way the index page switches them (the list stays alive under the detail; a removal refreshes it).
import { createPinia } from 'pinia'
import { createApp, defineComponent, h, reactive, ref, vShow, withDirectives } from 'vue'
import '@/styles/index.css'
import type { PerformanceDraft } from '@/domain/performance'
import PerformanceDetailScreen from '@/features/performances/PerformanceDetailScreen.vue'
import RecordsScreen from '@/features/performances/RecordsScreen.vue'
import { applyShellTheme, themeFrameAttributes } from '@/features/shell/shellTheme'
import { useKit } from '@/kit'
import { installWebKit } from '@/kit/web/webKit'
import { getRepositories } from '@/platform/repositories/getRepositories'

// Runs before the harness object exists, so seed, writeFile and mount find the kit in place.
installWebKit()

/**
 * Drives the whole page: name picks the visible screen, performanceId the record, and a higher
 * refreshKey signals the list, which is never remounted.
 */
const route = reactive({ name: 'root' as 'root' | 'detail', performanceId: '', refreshKey: 0 })
/**
 * Handed out by reference on the harness object, so entries pushed later show up there as well.
 */
const events: string[] = []
/**
 * Filled by Vue only while the detail is rendered, null under the list.
 */
const detail = ref<{ handleSystemBack(): boolean } | null>(null)

function backToList(): void {
  route.name = 'root'
  route.performanceId = ''
}

const Host = defineComponent({
  setup() {
    const frame = themeFrameAttributes('default', 'light')
    return () =>
      h('div', { ...frame, class: 'harness-frame', style: { ...frame.style, minHeight: '100vh', background: 'var(--color-background)' } }, [
        withDirectives(
          h('div', { 'data-slot': 'records' }, [
            h(RecordsScreen, {
              active: route.name === 'root',
              theme: 'light',
              refreshKey: route.refreshKey,
              onOpen: (id: string) => {
                route.performanceId = id
                route.name = 'detail'
              },
            }),
          ]),
          [[vShow, route.name === 'root']],
        ),
        route.name === 'detail'
          ? h(PerformanceDetailScreen, {
              key: route.performanceId,
              ref: detail,
              performanceId: route.performanceId,
              onBack: () => {
                events.push('back')
                backToList()
              },
              // The list stays mounted behind vShow, so coming back would not reload it by itself.
              // Each removal raises refreshKey, 0 to 1 for the first, and the changed prop tells
              // it.
              onDeleted: (id: string) => {
                events.push(`deleted ${id}`)
                route.refreshKey += 1
                backToList()
              },
              // Editing, images and the setlist are only logged; the route stays on the detail.
              onEdit: (id: string) => events.push(`edit ${id}`),
              onOpenImageManager: (id: string) => events.push(`openImageManager ${id}`),
              onOpenSetlist: (id: string) => events.push(`openSetlist ${id}`),
            })
          : null,
      ])
  },
})

// Escape stands in for the system back press: the detail's layers first, then the route.
window.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || route.name !== 'detail') return
  // A true result means the detail used the press for one of its own layers. Otherwise the list
  // returns, without the 'back' entry that onBack logs.
  if (!detail.value?.handleSystemBack()) backToList()
})

const harness = {
  async seed(drafts: PerformanceDraft[]): Promise<string[]> {
    const { performances } = await getRepositories()
    // The ids come from the stored records, ready for get or for naming a record's files.
    return (await performances.insertBatch(drafts)).map((record) => record.id)
  },
  /** Stores an image file in the document folder, as the media storage would have. */
  async writeFile(path: string, bytes: number[]): Promise<void> {
    // Takes plain numbers, which survive JSON on the way into the page. Uint8Array keeps the low
    // eight bits, so 256 would be stored as 0.
    await useKit('files').writeFile(path, new Uint8Array(bytes))
  },
  async get(id: string): Promise<unknown> {
    const { performances } = await getRepositories()
    return performances.get(id)
  },
  // Left to the caller, so records and image files can be stored before the list first renders.
  mount(): void {
    applyShellTheme('default', 'light')
    const app = createApp(Host)
    app.use(createPinia())
    app.mount('#detail')
  },
  events,
  ready: true,
}

;(window as unknown as { stagenoteDetail: typeof harness }).stagenoteDetail = harness
