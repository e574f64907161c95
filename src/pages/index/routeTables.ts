// The route tables: for each route, the screen shown, the properties the page passes and what it does on
// each event. Screens never navigate themselves; these listeners are the only way routes change.
import type { PerformanceLifecycle } from '@/domain/performance'
import type { AccountSummary } from '@/features/account/accountSessionService'
import type { IndexNavigation, SelectedCategoryKey } from './indexNavigation'
import type { PageStartup } from './pageStartup'
import type { PageStores } from './pageStores'
import type { BrowsingTab, SettingsSubRoute, TabRoute } from './routes'
import type { ScreenName } from './screens'
import type { createAccountSteps, createDisplaySheets, RegisteredResult } from './settingsActions'

/**
 * Turns the current route into a screen to show. Each table maps a route to a function that takes
 * the shared `RouteContext` and returns a slot: the screen's name, its properties and its
 * listeners. Properties are read from navigation state and stores when the function runs, so it
 * has to run again for a change to reach the screen. Listeners run later and pass the event on to
 * navigation, a store, the sheets or the account steps. Browsing routes go back with
 * `goBackInTab`, settings sub-screens with `goToSettingsParent`.
 */
type Listener = (...args: never[]) => unknown

export interface ScreenSlot {
  screen: ScreenName
  props: Record<string, unknown>
  /**
   * Keyed by event name. The `never[]` parameters let listeners with different argument types
   * share one record; in return, the compiler does not check that a listener's arguments match
   * what the screen emits.
   */
  on: Record<string, Listener>
}

export interface RouteContext {
  nav: IndexNavigation
  stores: PageStores
  /**
   * Only the reload is exposed, so a screen's listener cannot run the page's show hook again.
   */
  startup: Pick<PageStartup, 'reloadAfterDataReplaced'>
  sheets: ReturnType<typeof createDisplaySheets>
  account: ReturnType<typeof createAccountSteps>
}

/**
 * Must stay free of side effects, as it may run whenever the state it reads changes; actions
 * belong in the listeners.
 */
type Entry = (context: RouteContext) => ScreenSlot

/**
 * Gives navigation one form of "no list": undefined becomes null. An empty list stays an empty
 * list, so "nothing matched" is not confused with "no list given".
 */
const ids = (list: readonly string[] | null | undefined) => list ?? null

// Browsing tabs

export const rootScreens: Readonly<Record<BrowsingTab, Entry>> = {
  // The tab is `active` only while no inner route is open above it: with `tabRoute` at "detail" it
  // gets false, at "root" true.
  records: ({ nav, stores }) => ({
    screen: 'RecordsScreen',
    props: { active: nav.state.tabRoute === 'root', theme: stores.appShell.resolvedTheme, refreshKey: nav.state.refreshKey },
    on: {
      add: () => nav.openNewRecordEditor(),
      open: (id: string) => nav.openDetail(id),
      // This tab has no list of performances to hand over, so it passes null where the imprints
      // tab passes the ids from the event.
      openArtist: (name: string) => nav.openNamed('artist', name, null),
      openPlay: (name: string) => nav.openNamed('play', name, null),
    },
  }),
  'want-see': ({ nav, stores }) => ({
    screen: 'WantSeeScreen',
    props: { theme: stores.appShell.resolvedTheme, refreshKey: nav.state.refreshKey },
    on: {
      add: () => nav.openNewRecordEditor(true),
      open: (id: string) => nav.openDetail(id),
    },
  }),
  // Most openers here carry the ids behind the figure that was tapped, so the next screen can
  // count the same performances. Where the list is optional it goes through `ids`; the two year
  // openers require it and pass it on unchanged.
  imprints: ({ nav, stores }) => ({
    screen: 'ImprintsScreen',
    props: { active: nav.state.tabRoute === 'root', theme: stores.appShell.resolvedTheme, refreshKey: nav.state.refreshKey },
    on: {
      add: (startedAtMs: number) => nav.openNewRecordEditorAt(startedAtMs),
      open: (id: string) => nav.openDetail(id),
      openArtist: (name: string, list?: string[]) => nav.openNamed('artist', name, ids(list)),
      openFriend: (name: string, list?: string[]) => nav.openNamed('friend', name, ids(list)),
      openGuest: (name: string, list?: string[]) => nav.openNamed('guest', name, ids(list)),
      openCompany: (name: string, list?: string[]) => nav.openNamed('company', name, ids(list)),
      openPlay: (name: string, list?: string[]) => nav.openNamed('play', name, ids(list)),
      // The category id may be null, so the name travels with it. `validCategoryIds` skips `ids`
      // and stays undefined when the event leaves it out.
      openCategory: (categoryId: string | null, name: string, list?: string[], validCategoryIds?: string[]) =>
        nav.openCategory(categoryId, name, ids(list), validCategoryIds),
      openTag: (tagId: string, name: string, list?: string[]) => nav.openTag(tagId, name, ids(list)),
      openVenue: (city: string, name: string, list?: string[]) => nav.openVenue(city, name, ids(list)),
      openAllYear: (list: string[], lifecycles: PerformanceLifecycle[]) => nav.openAllYear(list, lifecycles),
      openSingleYear: (year: number, list: string[], lifecycles: PerformanceLifecycle[]) => nav.openSingleYear(year, list, lifecycles),
      openSetlistStatistics: (list?: string[]) => nav.openSetlistStatistics(ids(list)),
    },
  }),
}

/**
 * Returns a listener without arguments, so whatever a screen emits along with `back` does not
 * reach navigation.
 */
const back = (nav: IndexNavigation) => () => nav.goBackInTab()

/**
 * Shared by both year screens. `which` must be the route the entry is registered under, because it
 * names the origin of an opened detail and also picks whose lifecycles and category are set.
 */
function yearStatisticsEvents(context: RouteContext, which: 'all-year' | 'single-year'): Record<string, Listener> {
  const { nav, stores } = context
  return {
    back: back(nav),
    // The second argument names the route the detail was opened from; the root tabs leave it out.
    open: (id: string) => nav.openDetail(id, which),
    // Reads the flag when the event arrives, not when the slot was built, so two quick taps turn
    // it over twice. Both year screens take the flag from this one store and so share the setting.
    toggleExpenseAmounts: () => stores.imprint.setShowExpenseAmounts(!stores.imprint.showExpenseAmounts),
    updateLifecycles: (list: PerformanceLifecycle[]) => nav.setYearLifecycles(which, list),
    updateSelectedCategory: (key: SelectedCategoryKey) => nav.setYearCategory(which, key),
  }
}

/**
 * Builds the entry for six kinds of statistics that share one screen. `route` serves twice: as the
 * screen's `kind` and as the origin passed to `openDetail`, so it has to equal the key in the
 * table.
 */
function detailStatistics(
  route: 'friend' | 'guest' | 'company' | 'category' | 'tag' | 'venue',
  props: (context: RouteContext) => Record<string, unknown>,
): Entry {
  // The entry's own properties are spread last and would replace a common one of the same name;
  // they should add only names such as `categoryId` or `city`.
  return (context) => ({
    screen: 'ArtistDetailScreen',
    props: { kind: route, refreshKey: context.nav.state.refreshKey, performanceIds: context.nav.state.scopePerformanceIds, ...props(context) },
    on: { back: back(context.nav), open: (id: string) => context.nav.openDetail(id, route) },
  })
}

/**
 * Shared by the detail and the editor. The id comes with the event because the editor works from
 * `editorPerformanceId`, while the image manager's entry reads `currentPerformanceId`.
 */
function openImageManager(nav: IndexNavigation) {
  return (id: string) => nav.openImageManager(id)
}

/**
 * The root route is excluded because its screen depends on the tab and comes from `rootScreens`.
 * The record type demands an entry for each other route, so a new `TabRoute` does not compile
 * until it is added here.
 */
export const browsingRoutes: Readonly<Record<Exclude<TabRoute, 'root'>, Entry>> = {
  detail: ({ nav }) => ({
    screen: 'PerformanceDetailScreen',
    props: { performanceId: nav.state.currentPerformanceId },
    on: {
      back: back(nav),
      edit: (id: string) => nav.editFromDetail(id),
      openImageManager: openImageManager(nav),
      openSetlist: (id: string) => nav.openSetlist(id),
      deleted: () => nav.afterDeleted(),
      // A rating, status, category or tag committed in the detail: the lists and their filter choices reload.
      changed: () => nav.bumpRefreshKey(),
    },
  }),
  // Saving only bumps the refresh key and leaves the route alone; the screen is left through its
  // `back` event.
  setlist: ({ nav }) => ({
    screen: 'SetlistManagerScreen',
    props: { performanceId: nav.state.currentPerformanceId },
    on: { back: back(nav), saved: () => nav.bumpRefreshKey() },
  }),
  // Reads the editor's own id and start time, not `currentPerformanceId`, so the editor's target
  // is kept apart from the performance open in the detail.
  editor: ({ nav }) => ({
    screen: 'PerformanceEditorScreen',
    props: { performanceId: nav.state.editorPerformanceId, initialStartedAtMs: nav.state.editorInitialStartedAtMs },
    on: {
      back: back(nav),
      // Takes just the id from the saved performance; the screens that follow get an id and not
      // this object.
      saved: (performance: { id: string }) => nav.afterSaved(performance.id),
      batchImported: () => nav.afterBatchImported(),
      // Records were created but the editor stays open: only the refresh key moves, whereas
      // `saved` and `batchImported` hand over to navigation steps of their own.
      recordsCreated: () => nav.bumpRefreshKey(),
      openImageManager: openImageManager(nav),
    },
  }),
  'image-manager': ({ nav }) => ({
    screen: 'WebDavImageManagerScreen',
    props: { performanceId: nav.state.currentPerformanceId },
    on: { back: back(nav) },
  }),
  'setlist-statistics': ({ nav }) => ({
    screen: 'SetlistStatisticsScreen',
    props: {
      performanceIds: nav.state.scopePerformanceIds,
      artistName: nav.state.setlistArtistName,
      active: nav.state.tabRoute === 'setlist-statistics',
    },
    on: { back: back(nav), openPerformance: (id: string) => nav.openDetail(id, 'setlist-statistics') },
  }),
  // Written out instead of using `detailStatistics`: it passes no `kind` to the shared screen and
  // has one more event, the way to the setlist statistics.
  artist: ({ nav }) => ({
    screen: 'ArtistDetailScreen',
    props: { name: nav.state.names.artist, refreshKey: nav.state.refreshKey, performanceIds: nav.state.scopePerformanceIds },
    on: {
      back: back(nav),
      open: (id: string) => nav.openDetail(id, 'artist'),
      // The order turns round here: the event gives name then list, navigation takes list then
      // name. The imprints tab makes the same call without a name.
      openSetlistStatistics: (name: string, list?: string[]) => nav.openSetlistStatistics(ids(list), name),
    },
  }),
  friend: detailStatistics('friend', ({ nav }) => ({ name: nav.state.names.friend })),
  guest: detailStatistics('guest', ({ nav }) => ({ name: nav.state.names.guest })),
  company: detailStatistics('company', ({ nav }) => ({ name: nav.state.names.company })),
  category: detailStatistics('category', ({ nav }) => ({
    name: nav.state.category.name,
    categoryId: nav.state.category.id,
    validCategoryIds: nav.state.category.validCategoryIds,
  })),
  tag: detailStatistics('tag', ({ nav }) => ({ name: nav.state.tag.name, tagId: nav.state.tag.id })),
  venue: detailStatistics('venue', ({ nav }) => ({ name: nav.state.venue.name, city: nav.state.venue.city })),
  // Plays have their own screen, which takes the name as `playName` and not as `name`.
  play: ({ nav }) => ({
    screen: 'PlayDetailScreen',
    props: { playName: nav.state.names.play, refreshKey: nav.state.refreshKey, performanceIds: nav.state.scopePerformanceIds },
    on: { back: back(nav), open: (id: string) => nav.openDetail(id, 'play') },
  }),
  'all-year': (context) => ({
    screen: 'AllYearStatisticsScreen',
    props: { ...context.nav.state.allYear, showExpenseAmounts: context.stores.imprint.showExpenseAmounts },
    on: yearStatisticsEvents(context, 'all-year'),
  }),
  'single-year': (context) => ({
    screen: 'SingleYearStatisticsScreen',
    props: { ...context.nav.state.singleYear, showExpenseAmounts: context.stores.imprint.showExpenseAmounts },
    on: yearStatisticsEvents(context, 'single-year'),
  }),
}

// Settings tab

export const settingsRootScreen: Entry = ({ nav, stores }) => ({
  screen: 'SettingsScreen',
  props: { hasPendingBadges: stores.badges.pending, accountSummary: stores.account.summary },
  on: {
    openDisplayInteraction: () => nav.openSettings('display-interaction'),
    openApplicationSettings: () => nav.openSettings('application-settings'),
    openCategories: () => nav.openSettings('category'),
    openTags: () => nav.openSettings('tag'),
    openExperiments: () => nav.openSettings('experiments'),
    openBackup: () => nav.openSettings('backup'),
    openDataMigration: () => nav.openSettings('migration'),
    // The WebDAV screen can be opened from here and from the experiments screen; both use this
    // method instead of `openSettings`.
    openWebDav: () => nav.openWebDav(),
    openFeedback: () => nav.openSettings('feedback'),
    // The account is looked up at the tap, not when the slot was built. With a summary the
    // security screen opens, without one the entry screen, which agrees with the condition in
    // `settingsRouteShown`.
    openAccount: () => nav.openSettings(stores.account.summary ? 'account-security' : 'account-entry'),
    openBadges: () => nav.openSettings('badges'),
  },
})

/** A sub-screen whose only event is `back`, with fixed properties. */
function plain(screen: ScreenName, props: Record<string, unknown> = {}): Entry {
  // The same `props` object goes into each slot this entry returns, so it must not be changed by
  // whoever receives it.
  return ({ nav }) => ({ screen, props, on: { back: () => nav.goToSettingsParent() } })
}

/**
 * For sub-screens with properties or events of their own. `build` may leave out either part, which
 * then becomes empty. `on` is spread after the default `back`, so an entry that listed its own
 * `back` would replace the way to the settings parent.
 */
function sub(screen: ScreenName, build: (context: RouteContext) => { props?: Record<string, unknown>; on?: Record<string, Listener> }): Entry {
  return (context) => {
    const { props = {}, on = {} } = build(context)
    return { screen, props, on: { back: () => context.nav.goToSettingsParent(), ...on } }
  }
}

/**
 * Handed to screens as a property, to be called once their import or restore has written the data.
 * It returns the reload's promise, so a failure reaches the calling screen. On success the reload
 * resets the routes and selects the home tab, which means the screen need not navigate afterwards.
 */
const reload = (context: RouteContext) => () => context.startup.reloadAfterDataReplaced()

/**
 * As with the browsing routes, the record type requires an entry for each settings sub-route, so
 * none can be opened without a screen.
 */
export const settingsRouteTable: Readonly<Record<SettingsSubRoute, Entry>> = {
  badges: plain('BadgeScreen'),
  'account-entry': sub('AccountEntryScreen', ({ nav, stores }) => ({
    props: { summary: stores.account.summary, status: stores.account.status, busy: stores.account.busy, error: stores.account.error },
    on: {
      // The empty text replaces any email kept from an earlier step, since the login screen starts
      // from `accountEmail`.
      login: () => nav.openAccountLogin(''),
      register: () => nav.openSettings('account-register'),
      retry: () => stores.account.initialize(true),
    },
  })),
  'account-login': sub('AccountLoginScreen', ({ nav, account }) => ({
    props: { initialEmail: nav.state.accountEmail },
    on: {
      register: () => nav.openSettings('account-register'),
      recovery: (email: string) => {
        // The email is stored before the route opens, because the recovery screen takes its
        // `initialEmail` from that state. When recovery completes, its email goes back to the
        // login screen the same way.
        nav.setAccountEmail(email)
        nav.openSettings('account-recovery')
      },
      authenticated: (summary: AccountSummary) => account.authenticated(summary),
    },
  })),
  'account-register': sub('AccountRegisterScreen', ({ nav, account }) => ({
    on: { login: () => nav.openAccountLogin(''), registered: (result: RegisteredResult) => account.registered(result) },
  })),
  'account-recovery': sub('AccountRecoveryScreen', ({ nav }) => ({
    props: { initialEmail: nav.state.accountEmail },
    on: { completed: (email: string) => nav.openAccountLogin(email) },
  })),
  'account-security': sub('AccountSecurityScreen', ({ stores, account }) => ({
    props: { summary: stores.account.summary, consentRequired: stores.account.consentRequired, sessionError: stores.account.error },
    on: {
      // The four outcomes are left to the account steps, so this table holds no session logic; the
      // messages are passed through unchanged.
      consentRecorded: () => account.consentRecorded(),
      loggedOut: (message: string) => account.loggedOut(message),
      closed: () => account.closed(),
      sessionInvalidated: (message: string) => account.sessionInvalidated(message),
    },
  })),
  // The screen takes the reload when a restore starts, so it runs even if the screen was left meanwhile.
  backup: sub('BackupScreen', (context) => ({ props: { dataReplaced: reload(context) } })),
  migration: sub('DataMigrationScreen', ({ nav }) => ({
    on: {
      // Each of these three opens an import screen that gets the reload as `dataReplaced`; this
      // menu screen changes no data and gets none.
      openLegacyAndroidImport: () => nav.openSettings('legacy-android-import'),
      openLegacyAndroidBackupImport: () => nav.openSettings('legacy-android-backup-import'),
      openIosAndroidImport: () => nav.openSettings('ios-android-import'),
    },
  })),
  // As the backup screen: the reload is taken when an import starts and runs even if the screen was left.
  'legacy-android-import': sub('LegacyAndroidImportScreen', (context) => ({ props: { dataReplaced: reload(context) } })),
  'legacy-android-backup-import': sub('LegacyAndroidBackupImportScreen', (context) => ({ props: { dataReplaced: reload(context) } })),
  'ios-android-import': sub('IOSAndroidImportScreen', (context) => ({ props: { dataReplaced: reload(context) } })),
  webdav: plain('WebDavSettingsScreen'),
  feedback: plain('FeedbackScreen'),
  'application-settings': sub('ApplicationSettingsScreen', ({ nav }) => ({
    on: {
      openQuickAdd: () => nav.openSettings('quick-add'),
      openCardContent: () => nav.openSettings('card-content'),
      // Widgets and multi-currency are reachable from here and from the experiments screen, so
      // they have no single parent. Both places therefore use `openReturningSettings`; a new way
      // in should do the same.
      openWidgets: () => nav.openReturningSettings('widgets'),
      openMultiCurrency: () => nav.openReturningSettings('multi-currency'),
    },
  })),
  'quick-add': plain('QuickAddSettingsScreen'),
  'card-content': plain('CardContentSettingsScreen'),
  widgets: plain('WidgetSettingsScreen'),
  'multi-currency': plain('MultiCurrencySettingsScreen'),
  'display-interaction': sub('DisplayInteractionSettingsScreen', ({ nav, stores, sheets }) => ({
    props: {
      themePreference: stores.appShell.themePreference,
      colorTheme: stores.appShell.colorTheme,
      resolvedTheme: stores.appShell.resolvedTheme,
      displayMode: stores.browse.displayMode,
      homeTab: stores.appShell.homeTab,
    },
    on: {
      // Theme, display mode and home tab are chosen through the sheets, without a route of their
      // own. Only the colour theme below has a sub-screen.
      selectTheme: () => sheets.selectTheme(),
      openColorTheme: () => nav.openSettings('theme-color'),
      selectDisplayMode: () => sheets.selectDisplayMode(),
      selectHomeTab: () => sheets.selectHomeTab(),
    },
  })),
  'theme-color': sub('ThemeColorSettingsScreen', ({ stores }) => ({
    props: { selectedTheme: stores.appShell.colorTheme, appearance: stores.appShell.resolvedTheme },
    on: { select: (themeId: Parameters<typeof stores.appShell.setColorTheme>[0]) => stores.appShell.setColorTheme(themeId) },
  })),
  experiments: sub('ExperimentScreen', ({ nav }) => ({
    on: {
      openAnnualSummaries: () => nav.openSettings('annual-summaries'),
      openCustomTopNine: () => nav.openSettings('custom-top-nine-list'),
      openHangToLa: () => nav.openSettings('hang-to-la-list'),
      openBatchEdit: () => nav.openSettings('batch-edit'),
      openWebDav: () => nav.openWebDav(),
      openWidgets: () => nav.openReturningSettings('widgets'),
      openMultiCurrency: () => nav.openReturningSettings('multi-currency'),
    },
  })),
  'annual-summaries': sub('EveryYearSummaryScreen', ({ nav }) => ({ on: { open: (year: number) => nav.openAnnualSummary(year) } })),
  'annual-summary': sub('YearSummaryScreen', ({ nav }) => ({ props: { year: nav.state.annualSummaryYear } })),
  'hang-to-la-list': sub('HangToLaListScreen', ({ nav }) => ({
    on: { open: (dimension: string, customId?: string) => nav.openHangToLaBoard(dimension, customId) },
  })),
  'hang-to-la-board': sub('HangToLaBoardScreen', ({ nav }) => ({
    props: { dimension: nav.state.hangToLaDimension, customId: nav.state.hangToLaCustomId },
  })),
  'custom-top-nine-list': sub('CustomTopNineListScreen', ({ nav }) => ({ on: { open: (id: string) => nav.openCustomTopNine(id) } })),
  'custom-top-nine': sub('CustomTopNineScreen', ({ nav }) => ({ props: { id: nav.state.customTopNineId } })),
  'batch-edit': sub('BatchEditScreen', ({ nav }) => ({
    on: {
      // Company, friends and channel end at the same `BatchFacetScreen`, told apart by a fixed
      // `field`. The route is "batch-friends" but its field is the singular "friend".
      openBatchCurrency: () => nav.openSettings('batch-currency'),
      openBatchPlay: () => nav.openSettings('batch-play'),
      openBatchCompany: () => nav.openSettings('batch-company'),
      openBatchFriends: () => nav.openSettings('batch-friends'),
      openBatchRating: () => nav.openSettings('batch-rating'),
      openBatchChannel: () => nav.openSettings('batch-channel'),
      openVenueMerge: () => nav.openSettings('venue-merge'),
      openCityNameNormalization: () => nav.openSettings('city-name-normalization'),
    },
  })),
  'batch-currency': plain('BatchCurrencyScreen'),
  'batch-play': plain('BatchPlayScreen'),
  'batch-company': plain('BatchFacetScreen', { field: 'company' }),
  'batch-friends': plain('BatchFacetScreen', { field: 'friend' }),
  'batch-channel': plain('BatchFacetScreen', { field: 'channel' }),
  'batch-rating': plain('BatchRatingScreen'),
  'venue-merge': plain('VenueMergeScreen'),
  'city-name-normalization': plain('CityNameNormalizationScreen'),
  category: sub('ReferenceDataScreen', ({ nav }) => ({ props: { kind: 'category' }, on: { changed: () => nav.bumpRefreshKey() } })),
  tag: sub('ReferenceDataScreen', ({ nav }) => ({ props: { kind: 'tag' }, on: { changed: () => nav.bumpRefreshKey() } })),
}

/** A settings sub-screen that is shown only under a condition (the security screen needs a signed-in account). */
export function settingsRouteShown(route: SettingsSubRoute, stores: Pick<PageStores, 'account'>): boolean {
  // Routes other than the security screen are shown without looking at the account. For
  // "account-security" with a null summary the answer is false, so the screen disappears as soon
  // as the account is gone, even if the route has not moved yet.
  return route !== 'account-security' || stores.account.summary !== null
}
