// The editor's test world: a migrated database behind the repositories seam, settings in memory,
// currency preferences without an exchange-rate service, and a JPEG file an album choice can point at.
import { mount, type VueWrapper } from '@vue/test-utils'
import { encode as encodeJpeg } from 'jpeg-js'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { normalizeCurrencyPreferences } from '@/domain/currencyPreferences'
import type { PerformanceDraft } from '@/domain/performance'
import type { NodeKit } from '@/kit/node/nodeKit'
import { MediaReferences } from '@/platform/repositories/MediaReferences'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { resetShellStoreDependencies, setShellStoreDependencies, type ShellCurrencyService } from '@/features/shell/shellDependencies'
import { setRepositoriesProvider } from '../repositoryAccess'
import { FakeSettings } from '../testing/fakeSettings'
import PerformanceEditorScreen from './PerformanceEditorScreen.vue'

export interface EditorWorld {
  kit: NodeKit
  pinia: Pinia
  settings: FakeSettings
  performances: SqlitePerformanceRepository
  referenceData: SqliteReferenceDataRepository
  /** Counts the save calls that reached the repository. */
  saves: () => number
  /**
   * From this call on, each request for the repositories rejects with the error; objects obtained
   * earlier keep working.
   */
  failRepositories(error: Error): void
  addRecord(overrides?: Partial<PerformanceDraft>): Promise<string>
  /** Writes a small real JPEG into the document folder and returns its path. */
  writeJpeg(name?: string): Promise<string>
  /**
   * Resolves once the loading element is gone, so a test can use the form at once.
   */
  mountEditor(props?: { performanceId?: string; initialStartedAtMs?: number }): Promise<VueWrapper>
  dispose(): Promise<void>
}

/**
 * Sets the repositories provider, the shell dependencies and the active Pinia, all of them global.
 * Each world therefore needs its `dispose` before the next one is created.
 */
export async function createEditorWorld(options: { settings?: Record<string, unknown>; baseCode?: string; selectedCodes?: string[] } = {}): Promise<EditorWorld> {
  const database = await openMigratedTestDatabase()
  const performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  const referenceData = new SqliteReferenceDataRepository(database.driver, {}, database.coordinator)
  const settings = new FakeSettings(options.settings ?? {})
  // The spy calls through, so saves are counted and still written to the database.
  const saveSpy = vi.spyOn(performances, 'save')
  let failure: Error | null = null
  setRepositoriesProvider(async () => {
    // `failure` is read at each request, which lets a test break the repositories after the editor
    // is mounted.
    if (failure) throw failure
    return { settings, performances, referenceData, mediaReferences: new MediaReferences(database.driver) }
  })
  const preferences = normalizeCurrencyPreferences({ baseCode: options.baseCode ?? 'CNY', selectedCodes: options.selectedCodes ?? ['CNY', 'JPY', 'USD'] })
  // Already initialized and without a snapshot; its methods resolve without changing anything, so
  // the preferences stay as given above.
  const currency: ShellCurrencyService = {
    preferences,
    snapshot: null,
    loading: false,
    initialized: true,
    error: '',
    initialize: async () => {},
    setBaseCode: async () => {},
    toggleCode: async () => {},
    refresh: async () => false,
  }
  // The shell gets the same settings object as the editor, so a value written through one is seen
  // by the other.
  setShellStoreDependencies({ getRepositories: async () => ({ settings }), createCurrencyService: () => currency })
  const pinia = createPinia()
  setActivePinia(pinia)
  const mounted: VueWrapper[] = []

  return {
    kit: database.kit,
    pinia,
    settings,
    performances,
    referenceData,
    saves: () => saveSpy.mock.calls.length,
    failRepositories(error) {
      failure = error
    },
    async addRecord(overrides = {}) {
      const [saved] = await performances.insertBatch([testPerformanceDraft(overrides)])
      // One draft goes in, so one record is expected back; the assertion relies on that.
      return saved!.id
    },
    async writeJpeg(name = 'chosen.jpg') {
      const width = 8
      const height = 8
      // Four bytes per pixel (RGBA): 8 × 8 × 4 = 256 bytes, all 180, which gives an even grey.
      const pixels = new Uint8Array(width * height * 4).fill(180)
      const path = `_doc/album/${name}`
      // The folder is made sure of first, as the write goes into it.
      await database.kit.files.ensureDirectory('_doc/album')
      await database.kit.files.writeFile(path, new Uint8Array(encodeJpeg({ data: pixels, width, height }, 80).data))
      return path
    },
    async mountEditor(props = {}) {
      // Mounted into the real document body with the world's own Pinia, so stores that a test
      // reaches through it are the editor's.
      const wrapper = mount(PerformanceEditorScreen, { props, attachTo: document.body, global: { plugins: [pinia] } })
      mounted.push(wrapper)
      // `waitFor` retries as long as the callback throws; if loading never ends, it rejects with
      // "still loading".
      await vi.waitFor(() => {
        if (wrapper.find('.performance-editor__loading').exists()) throw new Error('still loading')
      })
      return wrapper
    },
    async dispose() {
      // Editors go first, while their repositories and stores still work; the database is closed
      // last, after the provider that leads to it is gone.
      for (const wrapper of mounted) wrapper.unmount()
      setRepositoriesProvider(null)
      resetShellStoreDependencies()
      document.body.innerHTML = ''
      await database.kit.dispose()
    },
  }
}
