// What the index page runs on every show, for a widget launch request, and after all data were replaced.
import type { OperationTracer } from '@/domain/OperationTracer'
import { log } from '@/kit'
import { showToast } from '@/kit/ui'
import { SqliteUnavailableError } from '@/kit/sqlite'
import { operationTracer, recordScriptError, type ScriptErrorKind } from '@/plugins/stagenoteDiagnostics/appDiagnostics'
import { forgetKeptSnapshots } from '@/features/statistics/ImprintSnapshotLoader'
import { synchronizeWidgets } from '@/platform/repositories/WidgetSynchronizingPerformanceRepository'
import type { IndexNavigation } from './indexNavigation'
import type { IndexRepositories } from './pageDependencies'
import type { LoadingStore, PageStores, ReloadingStore } from './pageStores'

export const currencyLoadFailedText = '货币设置读取失败，请在应用设置中重试'

/** What start-up and reload use of the page's stores. */
export interface StartupStores {
  appShell: Pick<PageStores['appShell'], 'initialize' | 'setActiveTab' | 'homeTab'>
  browse: ReloadingStore
  cardContent: ReloadingStore
  quickAdd: ReloadingStore
  currency: LoadingStore
  performanceTime: ReloadingStore
  posterDisplay: LoadingStore
  wantSee: Pick<ReloadingStore, 'reload'>
  imprint: Pick<ReloadingStore, 'reload'>
}

export interface PageStartupDependencies {
  stores: StartupStores
  navigation: Pick<IndexNavigation, 'resetRoutes' | 'openDetail' | 'bumpRefreshKey'>
  getRepositories: () => Promise<IndexRepositories>
  /** Refreshes the open tier-list board, if any. */
  refreshBoardOnShow: () => void
  tracer?: Pick<OperationTracer, 'asyncOperation'>
  recordError?: (error: unknown, kind: ScriptErrorKind) => void
  /** The data cannot be opened in this tab at all (another tab holds it): the page shows why. */
  onDataUnavailable?: (message: string) => void
}

/** Lets any failure through but the one of a tab that cannot open the data. */
function unlessUnavailable(load: Promise<unknown>): Promise<unknown> {
  return load.catch((error: unknown) => {
    if (!(error instanceof SqliteUnavailableError)) throw error
  })
}

export function createPageStartup(dependencies: PageStartupDependencies) {
  const { stores, navigation } = dependencies
  const tracer = dependencies.tracer ?? operationTracer
  const recordError = dependencies.recordError ?? recordScriptError
  let handlingLaunchRequest = false

  /** Starts every store's first load in order; only the app-shell read is awaited. */
  function initializePreferences(): Promise<void> {
    const shell = stores.appShell.initialize()
    // The other loads run on; their failures reach the unhandled-rejection recording, except that of a tab
    // that cannot open the data at all: the show reports that once, behind the page's message.
    void unlessUnavailable(stores.browse.initialize())
    void unlessUnavailable(stores.cardContent.initialize())
    void unlessUnavailable(stores.quickAdd.initialize())
    stores.currency.initialize().catch((error: unknown) => {
      if (!(error instanceof SqliteUnavailableError)) showToast(currencyLoadFailedText)
    })
    void unlessUnavailable(stores.performanceTime.initialize())
    void unlessUnavailable(stores.posterDisplay.initialize())
    return shell
  }

  async function handleLaunchRequest(repositories: IndexRepositories): Promise<void> {
    try {
      const request = repositories.widgets.consumeLaunchRequest()
      if (!request) return
      navigation.resetRoutes()
      if (request.destination === 'imprints') {
        stores.appShell.setActiveTab('imprints')
        return
      }
      stores.appShell.setActiveTab('want-see')
      if (request.targetId === null) return
      const record = await repositories.performances.get(request.targetId)
      if (record) navigation.openDetail(record.id)
    } catch (error) {
      log('error', 'Stagenote failed to handle widget launch request', error)
    }
  }

  /** The page's show hook: never rejects; a failure fails "app.show" and is recorded. */
  async function show(): Promise<void> {
    try {
      await tracer.asyncOperation('app.show', async () => {
        dependencies.refreshBoardOnShow()
        await tracer.asyncOperation('preferences.initialize', () => initializePreferences())
        const repositories = await tracer.asyncOperation('repositories.get', () => dependencies.getRepositories())
        // An earlier show still at its launch request: this one does nothing more.
        if (handlingLaunchRequest) return
        handlingLaunchRequest = true
        try {
          await handleLaunchRequest(repositories)
        } finally {
          handlingLaunchRequest = false
        }
        void synchronizeWidgets(repositories.widgets, 'app show', { skipIfInFlight: true })
      })
    } catch (error) {
      recordError(error, 'app')
      if (error instanceof SqliteUnavailableError) {
        log('warn', 'Stagenote data are open in another tab; this tab shows why and stops', error.message)
        dependencies.onDataUnavailable?.(error.message)
      }
    }
  }

  /** After a restore or an import. A failure rejects before the routes move, for the caller's error recording. */
  async function reloadAfterDataReplaced(): Promise<void> {
    // The statistics read everything again, whatever the replacing path announced.
    forgetKeptSnapshots()
    const repositories = await dependencies.getRepositories()
    await synchronizeWidgets(repositories.widgets, 'restore or import')
    await Promise.all([
      stores.appShell.initialize(),
      stores.browse.reload(),
      stores.cardContent.reload(),
      stores.quickAdd.reload(),
      stores.performanceTime.reload(),
      stores.wantSee.reload(),
      stores.imprint.reload(),
    ])
    navigation.resetRoutes()
    navigation.bumpRefreshKey()
    stores.appShell.setActiveTab(stores.appShell.homeTab)
  }

  return {
    initializePreferences,
    show,
    reloadAfterDataReplaced,
    get handlingLaunchRequest() {
      return handlingLaunchRequest
    },
  }
}

export type PageStartup = ReturnType<typeof createPageStartup>
