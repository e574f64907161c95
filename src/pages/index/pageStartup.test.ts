/*
 * Drives createPageStartup through its show and reloadAfterDataReplaced calls and checks what they
 * do to the stores, the routes, the widgets and the diagnostics. The stores and repositories are
 * fakes that record each call, while the navigation is the real createIndexNavigation, so route
 * results are read from its state. Deferred promises hold a step open, and settle lets work that
 * show does not await run on before the assertions. The recorded toasts, log entries and
 * diagnostics events are shared by the tests, so they are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { HomeTab, MainTabId } from '@/domain/mainTabs'
import { useKit } from '@/kit'
import { SqliteUnavailableError } from '@/kit/sqlite'
import type { createRecordingLogger } from '@/kit/logger'
import { useRecordingUi } from '@/kit/node/ui'
import { initializeDiagnostics, resetDiagnosticsForTests } from '@/plugins/stagenoteDiagnostics/appDiagnostics'
import type { WidgetLaunchRequest } from '@/platform/repositories/collaborators'
import { ImprintSnapshotLoader, resetKeptSnapshotsForTests } from '@/features/statistics/ImprintSnapshotLoader'
import { createIndexNavigation } from './indexNavigation'
import type { IndexRepositories } from './pageDependencies'
import { createPageStartup, currencyLoadFailedText, type StartupStores } from './pageStartup'

/** A promise settled from outside. */
function deferred<T = void>() {
  // The empty functions only satisfy the type checker. A Promise runs its executor synchronously,
  // so both variables hold the real settlers before the object is returned.
  let resolve: (value: T) => void = () => {}
  let reject: (error: unknown) => void = () => {}
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

async function settle(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run. Ten cover the short chains used
  // here, but nothing that waits for a timer or real input and output is reached.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

function fakeStores(calls: string[], homeTab: HomeTab = 'records') {
  // The name is recorded synchronously, before the result exists, so the list shows the order in
  // which loads start, not the order in which they finish.
  const step = (name: string, result: () => Promise<void> = async () => {}) => () => {
    calls.push(name)
    return result()
  }
  const loading = (name: string) => ({ initialize: step(`${name}.initialize`), reload: step(`${name}.reload`) })
  const shell = reactive({
    activeTab: 'records' as MainTabId,
    homeTab,
    initialize: step('app-shell.initialize'),
    // Writes through the reactive proxy rather than the raw object, so anything watching activeTab
    // is notified.
    setActiveTab(tab: MainTabId) {
      shell.activeTab = tab
    },
  })
  // Checked with satisfies instead of a type annotation, which keeps the concrete fake types.
  // Tests rely on this to replace a single initialize or reload, or to change homeTab.
  const stores = {
    appShell: shell,
    browse: loading('browse-preferences'),
    cardContent: loading('card-content-preferences'),
    quickAdd: loading('quick-add-preferences'),
    currency: { initialize: step('currency-preferences.initialize') },
    performanceTime: loading('performance-time-preferences'),
    posterDisplay: { initialize: step('poster-display-preferences.initialize') },
    wantSee: { reload: step('want-see-preferences.reload') },
    imprint: { reload: step('imprint-preferences.reload') },
  } satisfies StartupStores
  return stores
}

interface FakeRepositories extends IndexRepositories {
  /**
   * Counts the times a request was asked for, including those that got null, so a show without any
   * widget launch still gives 1.
   */
  consumed: number
  synchronizations: Array<{ skipIfInFlight?: boolean } | undefined>
}

function fakeRepositories(
  requests: Array<WidgetLaunchRequest | null> = [],
  records: Record<string, () => Promise<{ id: string } | null>> = {},
): FakeRepositories {
  const repositories: FakeRepositories = {
    consumed: 0,
    synchronizations: [],
    widgets: {
      consumeLaunchRequest() {
        repositories.consumed += 1
        // Taking a request removes it from the queue, so each one is handed out once. What is
        // still queued after a test was never picked up.
        return requests.shift() ?? null
      },
      async synchronizeAll(options) {
        // Stores the options even when they are undefined. That lets a test tell the call made by
        // show, with skipIfInFlight, from the one made after a data replacement, which passes
        // nothing.
        repositories.synchronizations.push(options)
      },
    },
    performances: {
      // An unlisted id resolves to null, which stands for a removed record. Records are functions,
      // so a rejecting one creates its promise only when it is read.
      get: (id: string) => (records[id] ?? (async () => null))() as ReturnType<IndexRepositories['performances']['get']>,
    },
  }
  return repositories
}

function setUp(
  options: { repositories?: () => Promise<IndexRepositories>; homeTab?: HomeTab; calls?: string[]; onDataUnavailable?: (message: string) => void } = {},
) {
  const calls = options.calls ?? []
  const stores = fakeStores(calls, options.homeTab)
  // Uses the same shell object as the startup, so a tab change made by either is seen by both. The
  // clock is fixed at 0.
  const navigation = createIndexNavigation(stores.appShell, () => 0)
  let boardRefreshes = 0
  const startup = createPageStartup({
    stores,
    navigation,
    getRepositories: options.repositories ?? (async () => fakeRepositories()),
    refreshBoardOnShow: () => {
      boardRefreshes += 1
    },
    onDataUnavailable: options.onDataUnavailable,
  })
  return { calls, stores, navigation, startup, boardRefreshes: () => boardRefreshes }
}

/**
 * Emptied through its length rather than replaced, because the recorder below keeps pushing into
 * this same array.
 */
const events: string[] = []
beforeEach(() => {
  events.length = 0
  useRecordingUi().clear()
  ;(useKit('logger') as ReturnType<typeof createRecordingLogger>).clear()
  // The recording functions are put in place before initializeDiagnostics runs, so what it does
  // goes to them.
  resetDiagnosticsForTests({
    initializeByJs() {},
    // Joins event and detail with one space, the form that the patterns in the "app.show" test
    // match.
    recordEventByJs: (event: string, detail: string) => events.push(`${event} ${detail}`),
    setForegroundByJs() {},
    heartbeatByJs() {},
  })
  initializeDiagnostics()
})
afterEach(() => resetDiagnosticsForTests())

/**
 * A function, so the entries are read at the time of the assertion and not when the module loads.
 */
const loggedErrors = () => (useKit('logger') as ReturnType<typeof createRecordingLogger>).entries.filter((entry) => entry.level === 'error')

/**
 * The widget kind follows from the destination: 'imprints' gives the month calendar and 'content'
 * the medium want-see widget. A null target means that the launch names no record.
 */
const request = (destination: 'content' | 'imprints', targetId: string | null = null): WidgetLaunchRequest => ({
  widgetKind: destination === 'imprints' ? 'month-calendar' : 'want-see-medium',
  targetId,
  destination,
})

describe('show', () => {
  // Both failures come from the repositories, and show resolves in both cases. What differs is
  // whether onDataUnavailable receives the error's message.
  it.each([
    ['another tab holds the data', new SqliteUnavailableError('幕间手帐已在另一个标签页中打开。请关闭其他标签页后刷新本页。'), ['幕间手帐已在另一个标签页中打开。请关闭其他标签页后刷新本页。']],
    ['any other failure', new Error('disk full'), []],
  ])('tells the page only when %s', async (_case, failure, expected) => {
    const messages: string[] = []
    const { startup } = setUp({ repositories: async () => Promise.reject(failure), onDataUnavailable: (message) => messages.push(message) })
    await startup.show()
    expect(messages).toEqual(expected)
  })

  it('stops quietly behind the message when another tab holds the data: no unhandled rejection, no toast, one log line', async () => {
    const unavailable = new SqliteUnavailableError('幕间手帐已在另一个标签页中打开。请关闭其他标签页后刷新本页。')
    const calls: string[] = []
    const stores = fakeStores(calls)
    // The app shell is left out on purpose, so the load that show awaits succeeds. The rejections
    // then come from the loads it does not await, where a missing handler would go unnoticed
    // without the listener below.
    for (const store of [stores.browse, stores.cardContent, stores.quickAdd, stores.currency, stores.performanceTime, stores.posterDisplay]) {
      // Rejects only when called. A promise rejected at this point would have no handler yet and
      // could itself be reported as unhandled.
      store.initialize = () => Promise.reject(unavailable)
    }
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    try {
      const messages: string[] = []
      const startup = createPageStartup({
        stores,
        navigation: createIndexNavigation(stores.appShell, () => 0),
        getRepositories: () => Promise.reject(unavailable),
        refreshBoardOnShow: () => {},
        onDataUnavailable: (message) => messages.push(message),
      })
      await startup.show()
      // Node reports unhandled rejections after the microtask queue has drained, so waiting on
      // promises alone could check too early. One setImmediate gives the report time to arrive.
      await new Promise((resolve) => setImmediate(resolve))
      expect(messages).toEqual([unavailable.message])
    } finally {
      // Runs even when an assertion throws, since the listener sits on the process and would
      // otherwise collect rejections from later tests.
      process.off('unhandledRejection', onUnhandled)
    }
    expect(unhandled).toEqual([])
    expect(useRecordingUi().toasts).toEqual([])
    // Takes entries of every level, so the single expected line also proves that no store logged
    // the same failure again.
    const logged = (useKit('logger') as ReturnType<typeof createRecordingLogger>).entries
    expect(logged.map((entry) => entry.message)).toEqual(['Stagenote data are open in another tab; this tab shows why and stops'])
  })

  it('starts the stores in order, awaits only the app shell, then synchronises the widgets', async () => {
    const repositories = fakeRepositories()
    // Keeps the app shell's load pending, which makes it visible what show does before that load
    // ends and what it holds back.
    const shellRead = deferred()
    const { calls, stores, startup, boardRefreshes } = setUp({ repositories: async () => repositories })
    stores.appShell.initialize = () => {
      calls.push('app-shell.initialize')
      return shellRead.promise
    }
    // Loads that never end hold nothing up.
    stores.browse.initialize = () => {
      calls.push('browse-preferences.initialize')
      // This promise never settles, so if show awaited the browse preferences the test would time
      // out.
      return new Promise(() => {})
    }
    // Not awaited, and the list is checked in the same tick. All seven loads must therefore start
    // synchronously, with no await between them.
    const shown = startup.show()
    expect(calls).toEqual([
      'app-shell.initialize',
      'browse-preferences.initialize',
      'card-content-preferences.initialize',
      'quick-add-preferences.initialize',
      'currency-preferences.initialize',
      'performance-time-preferences.initialize',
      'poster-display-preferences.initialize',
    ])
    await settle()
    // While the app shell is still loading no launch request may be taken, even though the
    // repositories are already available.
    expect(repositories.consumed).toBe(0)
    shellRead.resolve()
    await shown
    await settle()
    // One request asked for, one synchronisation that gives way to a running one, and one board
    // refresh.
    expect([repositories.consumed, repositories.synchronizations, boardRefreshes()]).toEqual([1, [{ skipIfInFlight: true }], 1])
    expect(events).toEqual([])
  })

  it('fails "app.show" when the repositories fail, handling no launch request', async () => {
    const repositories = fakeRepositories([request('imprints')])
    // Only the first attempt fails, so the same startup object can show that an earlier failure
    // does not block a later show.
    let attempts = 0
    const { startup, stores } = setUp({
      repositories: async () => {
        attempts += 1
        if (attempts === 1) throw new Error('database locked')
        return repositories
      },
    })
    await startup.show()
    // The order runs from the inside out: the repositories operation, the surrounding show, then
    // the script error. Comparing the whole array also rules out further events.
    expect(events).toEqual([
      expect.stringMatching(/^operation\.fail \d+ repositories\.get elapsedMs=\d+ Error /),
      expect.stringMatching(/^operation\.fail \d+ app\.show elapsedMs=\d+ Error /),
      expect.stringMatching(/^script\.error\.app Error /),
    ])
    // The request was not taken, so it is still in the queue for the second show, which then moves
    // to 'imprints'.
    expect([repositories.consumed, repositories.synchronizations.length, stores.appShell.activeTab]).toEqual([0, 0, 'records'])
    // The next show tries again and takes the request.
    await startup.show()
    await settle()
    expect([repositories.consumed, stores.appShell.activeTab]).toEqual([1, 'imprints'])
  })

  it('shows the currency toast without an icon when the currency preferences fail', async () => {
    const { startup, stores } = setUp()
    stores.currency.initialize = () => Promise.reject(new Error('bad record'))
    await startup.show()
    // show does not wait for the currency load, so its toast may appear only after show has
    // resolved.
    await settle()
    expect(useRecordingUi().toasts).toEqual([{ message: currencyLoadFailedText, icon: 'none', durationMs: 1500 }])
    // The failure is dealt with by the toast alone and does not count as a failed operation.
    expect(events).toEqual([])
  })
})

describe('widget launch requests', () => {
  // The columns are the case name, the launch request, the stored records, and then the expected
  // tab, tab route and current record id.
  it.each<[string, WidgetLaunchRequest, Record<string, () => Promise<{ id: string } | null>>, MainTabId, string, string]>([
    ['imprints', request('imprints'), {}, 'imprints', 'root', ''],
    ['content without a record', request('content'), {}, 'want-see', 'root', ''],
    ['content with a stored record', request('content', 'r1'), { r1: async () => ({ id: 'r1' }) }, 'want-see', 'detail', 'r1'],
    ['content with a removed record', request('content', 'gone'), {}, 'want-see', 'root', ''],
  ])('%s', async (_name, launch, records, tab, tabRoute, currentId) => {
    const repositories = fakeRepositories([launch], records)
    const { startup, stores, navigation } = setUp({ repositories: async () => repositories })
    // Starts on a settings sub-screen, so the expected 'root' settings route shows that a launch
    // clears the old routes and not merely that they were never set.
    stores.appShell.setActiveTab('settings')
    navigation.openSettings('batch-edit')
    await startup.show()
    await settle()
    expect([stores.appShell.activeTab, navigation.state.tabRoute, navigation.state.settingsRoute, navigation.state.currentPerformanceId]).toEqual([
      tab,
      tabRoute,
      'root',
      currentId,
    ])
    // A detail opened by a widget goes back to the tab's root, because no screen inside the app
    // led to it.
    expect(navigation.state.detailReturnRoute).toBe('root')
    expect(repositories.synchronizations).toEqual([{ skipIfInFlight: true }])
  })

  it('logs a failed record read and still synchronises the widgets', async () => {
    const repositories = fakeRepositories([request('content', 'r1')], { r1: () => Promise.reject(new Error('disk')) })
    const { startup, stores } = setUp({ repositories: async () => repositories })
    await startup.show()
    await settle()
    // The fake shell starts on 'records', so the launch still changes the tab although its record
    // cannot be read.
    expect(stores.appShell.activeTab).toBe('want-see')
    expect(loggedErrors().map((entry) => entry.message)).toEqual(['Stagenote failed to handle widget launch request'])
    expect(repositories.synchronizations).toEqual([{ skipIfInFlight: true }])
    // The error reaches the logger only. show itself counts as successful and leaves no
    // diagnostics event.
    expect(events).toEqual([])
  })

  it('lets a second show that overlaps a request in hand handle nothing and start no synchronisation', async () => {
    // Keeps the first request's record read pending, so the second show really overlaps it.
    const read = deferred<{ id: string } | null>()
    const repositories = fakeRepositories([request('content', 'r1'), request('imprints')], { r1: () => read.promise })
    const { startup, stores, navigation } = setUp({ repositories: async () => repositories })
    const first = startup.show()
    await settle()
    expect(startup.handlingLaunchRequest).toBe(true)
    await startup.show()
    // The second show has already resolved here without asking for a request. The synchronisation
    // also waits, because it belongs to the first show, which is still reading.
    expect([repositories.consumed, repositories.synchronizations.length]).toEqual([1, 0])
    read.resolve({ id: 'r1' })
    await first
    await settle()
    // The 'imprints' request is still queued, since the count stays at 1, and the flag is cleared
    // once the first request is finished.
    expect([repositories.consumed, repositories.synchronizations.length, startup.handlingLaunchRequest]).toEqual([1, 1, false])
    expect([stores.appShell.activeTab, navigation.state.tabRoute]).toEqual(['want-see', 'detail'])
  })
})

describe('reloadAfterDataReplaced', () => {
  it('synchronises, reloads the stores, then resets the routes, bumps the key and shows the home tab read back', async () => {
    const repositories = fakeRepositories()
    const { startup, stores, navigation, calls } = setUp({ repositories: async () => repositories })
    stores.appShell.setActiveTab('settings')
    navigation.openSettings('backup')
    // Changes the home tab during the reload. Ending on 'want-see' rather than 'records' shows
    // that the tab is chosen from the value read back.
    stores.appShell.initialize = async () => {
      calls.push('app-shell.initialize')
      stores.appShell.homeTab = 'want-see'
    }
    await startup.reloadAfterDataReplaced()
    expect(repositories.synchronizations).toEqual([undefined])
    // Both lists are sorted because the order among the reloads is not part of the rule. The
    // currency and poster display stores are missing from the list, so a call to either would fail
    // the test.
    expect([...calls].sort()).toEqual(
      [
        'app-shell.initialize',
        'browse-preferences.reload',
        'card-content-preferences.reload',
        'quick-add-preferences.reload',
        'performance-time-preferences.reload',
        'want-see-preferences.reload',
        'imprint-preferences.reload',
      ].sort(),
    )
    expect([navigation.state.settingsRoute, navigation.state.tabRoute, navigation.state.refreshKey, stores.appShell.activeTab]).toEqual([
      'root',
      'root',
      1,
      'want-see',
    ])
  })

  it('drops the kept statistics records before anything reads again', async () => {
    // The commit subscription never fires, so a second read of the list can only come from the
    // reload having dropped the kept records.
    const repository = { list: vi.fn(async () => ({ items: [], total: 0, hasMore: false })), subscribeCommits: () => () => {} }
    const loader = new ImprintSnapshotLoader(repository)
    await loader.loadSnapshot()
    await loader.loadSnapshot()
    expect(repository.list).toHaveBeenCalledTimes(1)
    // This startup has no reference to the loader above, so the kept records must be cleared in
    // state shared between loaders, not through one instance.
    await setUp().startup.reloadAfterDataReplaced()
    await loader.loadSnapshot()
    expect(repository.list).toHaveBeenCalledTimes(2)
    // Clears that shared state again so this test's empty snapshot is not served to a later one.
    resetKeptSnapshotsForTests()
  })

  it('stops before the routes move when a reload fails', async () => {
    const { startup, stores, navigation } = setUp()
    stores.appShell.setActiveTab('settings')
    navigation.openSettings('migration')
    stores.wantSee.reload = () => Promise.reject(new Error('read failed'))
    // Unlike show, which resolves on failure, this call passes the error on to its caller.
    await expect(startup.reloadAfterDataReplaced()).rejects.toThrow('read failed')
    // Still on 'migration' with the key at 0: the routes, the key and the tab change only after
    // every reload has succeeded, so the screen that started the replacement stays open.
    expect([navigation.state.settingsRoute, navigation.state.refreshKey, stores.appShell.activeTab]).toEqual(['migration', 0, 'settings'])
  })
})
