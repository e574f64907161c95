// The index page's navigation state: the two route variables, the values each sub-screen was opened with,
// the return routes, `refreshKey`, and the order in which a system back press is handled.
import { reactive, readonly } from 'vue'
import type { HomeTab, MainTabId } from '@/domain/mainTabs'
import { allLifecycles, type PerformanceLifecycle } from '@/domain/performance'
import {
  isBrowsingTab,
  settingsParentOf,
  systemBackSlot,
  type BackSlot,
  type DetailReturnRoute,
  type EditorReturnRoute,
  type ImageManagerReturnRoute,
  type NamedRoute,
  type SettingsReturnRoute,
  type SettingsRoute,
  type SettingsSubRoute,
  type SetlistStatisticsReturnRoute,
  type TabRoute,
} from './routes'

/** The part of the "app-shell" store the navigation drives. */
export interface NavigationShell {
  /**
   * The state read here is live: back handling looks at activeTab and homeTab at the moment of the
   * press, so the shell must expose current values rather than a snapshot.
   */
  readonly activeTab: MainTabId
  readonly homeTab: HomeTab
  setActiveTab(tab: MainTabId): void
}

/** A screen that may consume a back press itself. */
export interface SystemBackScreen {
  /**
   * Only a strict true counts as consumed. A screen without this method, or one that returns
   * false, leaves the press to the next candidate.
   */
  handleSystemBack?: () => boolean
}

/** Asks each present screen in order; true at the first that consumed the press. */
export function dispatchSystemBack(screens: ReadonlyArray<SystemBackScreen | null | undefined>): boolean {
  // Order is priority. Once a screen consumes the press the loop ends, so later screens are not
  // asked and cannot react to the same press.
  for (const screen of screens) {
    if (!screen || typeof screen.handleSystemBack !== 'function') continue
    if (screen.handleSystemBack() === true) return true
  }
  return false
}

/** Category key of the year statistics: a category id, "uncategorized", or null for none. */
export type SelectedCategoryKey = string | null

/**
 * Both lists are stored as copies, so a caller that later changes its own array does not change an
 * open statistics screen.
 */
export interface YearStatisticsValues {
  performanceIds: string[]
  lifecycles: PerformanceLifecycle[]
  selectedCategoryKey: SelectedCategoryKey
}

export interface NavigationState {
  tabRoute: TabRoute
  settingsRoute: SettingsRoute
  currentPerformanceId: string
  detailReturnRoute: DetailReturnRoute
  editorPerformanceId: string | undefined
  editorInitialStartedAtMs: number | undefined
  editorReturnRoute: EditorReturnRoute
  imageManagerReturnRoute: ImageManagerReturnRoute
  /**
   * Null means the opener passed no list, while an empty array means a scope that contains no
   * records. The named, category, tag, venue and setlist statistics openers share this one field,
   * and each overwrites what the previous one left.
   */
  scopePerformanceIds: string[] | null
  setlistArtistName: string | undefined
  setlistStatisticsReturnRoute: SetlistStatisticsReturnRoute
  names: Record<NamedRoute, string>
  category: { id: string | null; name: string; validCategoryIds: string[] }
  tag: { id: string; name: string }
  venue: { city: string; name: string }
  allYear: YearStatisticsValues
  singleYear: YearStatisticsValues & { year: number }
  refreshKey: number
  /**
   * Set by openWebDav and openReturningSettings just before they move, and handed to
   * settingsParentOf when going back.
   */
  settingsReturnRoute: SettingsReturnRoute
  accountEmail: string
  annualSummaryYear: number
  customTopNineId: string
  hangToLaDimension: string
  hangToLaCustomId: string | undefined
}

/**
 * A function rather than a constant, so every navigation gets its own nested objects and arrays.
 * With a shared literal, two instances would write into the same names record.
 */
function initialState(): NavigationState {
  return {
    tabRoute: 'root',
    settingsRoute: 'root',
    currentPerformanceId: '',
    detailReturnRoute: 'root',
    editorPerformanceId: undefined,
    editorInitialStartedAtMs: undefined,
    editorReturnRoute: 'root',
    imageManagerReturnRoute: 'detail',
    scopePerformanceIds: null,
    setlistArtistName: undefined,
    setlistStatisticsReturnRoute: 'root',
    names: { artist: '', friend: '', guest: '', company: '', play: '' },
    category: { id: null, name: '', validCategoryIds: [] },
    tag: { id: '', name: '' },
    venue: { city: '', name: '' },
    allYear: { performanceIds: [], lifecycles: [...allLifecycles], selectedCategoryKey: null },
    singleYear: { year: 0, performanceIds: [], lifecycles: [...allLifecycles], selectedCategoryKey: null },
    refreshKey: 0,
    settingsReturnRoute: 'root',
    accountEmail: '',
    annualSummaryYear: 0,
    customTopNineId: '',
    hangToLaDimension: 'active',
    hangToLaCustomId: undefined,
  }
}

/**
 * Keeps the difference between no list and an empty list: undefined and null give null, [] gives a
 * new []. copyListOrEmpty drops that difference for fields that must always hold an array.
 */
const copyList = <T>(list: readonly T[] | null | undefined): T[] | null => (Array.isArray(list) ? [...list] : null)
const copyListOrEmpty = <T>(list: readonly T[] | null | undefined): T[] => copyList(list) ?? []

/** 19:30:00.000 local time of the day after `nowMs`. */
export function tomorrowEveningMs(nowMs: number): number {
  const date = new Date(nowMs)
  // Moves by calendar day instead of adding 24 hours, so a clock change overnight does not shift
  // the result. Date rolls over month ends by itself: on 31 January this sets day 32, which
  // becomes 1 February.
  date.setDate(date.getDate() + 1)
  date.setHours(19, 30, 0, 0)
  return date.getTime()
}

/**
 * Holds the state in a closure, and callers change it through the returned functions. The clock is
 * passed in so that tests can fix the time.
 */
export function createIndexNavigation(shell: NavigationShell, now: () => number) {
  const mutable = reactive(initialState()) as NavigationState

  // Resets the two routes and nothing else. Return routes, opened ids and scopes keep their old
  // values until an opener overwrites them.
  function resetRoutes(): void {
    mutable.tabRoute = 'root'
    mutable.settingsRoute = 'root'
  }

  // Clears the routes before switching, so the new tab starts at its root instead of showing a
  // sub-screen opened under the previous tab. Choosing the tab that is already active also returns
  // it to its root.
  function selectTab(tab: MainTabId): void {
    resetRoutes()
    shell.setActiveTab(tab)
  }

  function openDetail(id: string, returnRoute: DetailReturnRoute = 'root'): void {
    mutable.currentPerformanceId = id
    mutable.detailReturnRoute = returnRoute
    mutable.tabRoute = 'detail'
  }

  // Both values undefined means an empty new record. All three editor fields are written on every
  // open, so neither an id nor a start time is carried over from an earlier visit.
  function openEditor(performanceId: string | undefined, initialStartedAtMs: number | undefined, returnRoute: EditorReturnRoute): void {
    mutable.editorPerformanceId = performanceId
    mutable.editorInitialStartedAtMs = initialStartedAtMs
    mutable.editorReturnRoute = returnRoute
    mutable.tabRoute = 'editor'
  }

  function openNewRecordEditor(wantSee = false): void {
    openEditor(undefined, wantSee ? tomorrowEveningMs(now()) : undefined, 'root')
  }

  /** The imprints calendar's add: a new record starting at the time it passes. */
  function openNewRecordEditorAt(startedAtMs: number): void {
    openEditor(undefined, startedAtMs, 'root')
  }

  // Leaves detailReturnRoute alone. Back from the editor leads to the detail, and back from there
  // still leads to wherever that detail was first opened from.
  function editFromDetail(id: string): void {
    mutable.currentPerformanceId = id
    openEditor(id, undefined, 'detail')
  }

  function openImageManager(id: string): void {
    // Must read tabRoute before it is overwritten below. Read afterwards, it would be
    // 'image-manager', and back would lead to the detail even when the editor had opened the
    // images.
    mutable.imageManagerReturnRoute = mutable.tabRoute === 'editor' ? 'editor' : 'detail'
    mutable.currentPerformanceId = id
    mutable.tabRoute = 'image-manager'
  }

  // Needs no return field of its own, because tabRouteReturn sends 'setlist' back to 'detail',
  // which shows the same currentPerformanceId.
  function openSetlist(id: string): void {
    mutable.currentPerformanceId = id
    mutable.tabRoute = 'setlist'
  }

  // The name is kept per route, so opening an artist does not overwrite the name stored for a play
  // or a company. The scope is not kept per route.
  function openNamed(route: NamedRoute, name: string, ids?: readonly string[] | null): void {
    mutable.names[route] = name
    mutable.scopePerformanceIds = copyList(ids)
    mutable.tabRoute = route
  }

  // A null categoryId is a valid value and is stored as given. A missing validCategoryIds becomes
  // an empty list, whereas a missing ids stays null.
  function openCategory(categoryId: string | null, name: string, ids?: readonly string[] | null, validCategoryIds?: readonly string[] | null): void {
    mutable.category = { id: categoryId, name, validCategoryIds: copyListOrEmpty(validCategoryIds) }
    mutable.scopePerformanceIds = copyList(ids)
    mutable.tabRoute = 'category'
  }

  function openTag(tagId: string, name: string, ids?: readonly string[] | null): void {
    mutable.tag = { id: tagId, name }
    mutable.scopePerformanceIds = copyList(ids)
    mutable.tabRoute = 'tag'
  }

  function openVenue(city: string, name: string, ids?: readonly string[] | null): void {
    mutable.venue = { city, name }
    mutable.scopePerformanceIds = copyList(ids)
    mutable.tabRoute = 'venue'
  }

  function openAllYear(ids: readonly string[], lifecycles: readonly PerformanceLifecycle[]): void {
    // Replaces the whole object, so a category selected on an earlier visit is cleared along with
    // the old lists.
    mutable.allYear = { performanceIds: copyListOrEmpty(ids), lifecycles: copyListOrEmpty(lifecycles), selectedCategoryKey: null }
    mutable.tabRoute = 'all-year'
  }

  function openSingleYear(year: number, ids: readonly string[], lifecycles: readonly PerformanceLifecycle[]): void {
    mutable.singleYear = { year, performanceIds: copyListOrEmpty(ids), lifecycles: copyListOrEmpty(lifecycles), selectedCategoryKey: null }
    mutable.tabRoute = 'single-year'
  }

  /** From the imprints root (no artist) or from an artist's detail (with the name). */
  function openSetlistStatistics(ids: readonly string[] | null | undefined, artistName?: string): void {
    mutable.scopePerformanceIds = copyList(ids)
    // An empty name counts as no artist. This one flag decides both the stored name and the return
    // route, so the two cannot disagree.
    const named = typeof artistName === 'string' && artistName !== ''
    mutable.setlistArtistName = named ? artistName : undefined
    mutable.setlistStatisticsReturnRoute = named ? 'artist' : 'root'
    mutable.tabRoute = 'setlist-statistics'
  }

  // Changes the filter in place without touching the ids or the selected category, so the choice
  // is still there after opening another screen and coming back.
  function setYearLifecycles(which: 'all-year' | 'single-year', lifecycles: readonly PerformanceLifecycle[]): void {
    const values = which === 'all-year' ? mutable.allYear : mutable.singleYear
    values.lifecycles = copyListOrEmpty(lifecycles)
  }

  function setYearCategory(which: 'all-year' | 'single-year', key: SelectedCategoryKey): void {
    const values = which === 'all-year' ? mutable.allYear : mutable.singleYear
    values.selectedCategoryKey = key
  }

  function bumpRefreshKey(): void {
    mutable.refreshKey += 1
  }

  /** Where a browsing route's back leads. */
  function tabRouteReturn(route: TabRoute): TabRoute {
    // Gives one step, not a path. For an image manager opened from an editor that was opened from
    // a detail, successive calls give 'editor', then 'detail', then detailReturnRoute. The default
    // covers 'root' itself, so going back there changes nothing.
    switch (route) {
      case 'image-manager':
        return mutable.imageManagerReturnRoute
      case 'editor':
        return mutable.editorReturnRoute
      case 'detail':
        return mutable.detailReturnRoute
      case 'setlist':
        return 'detail'
      case 'setlist-statistics':
        return mutable.setlistStatisticsReturnRoute
      default:
        return 'root'
    }
  }

  /** A browsing screen's own back, and step 2 of system back. */
  function goBackInTab(): void {
    mutable.tabRoute = tabRouteReturn(mutable.tabRoute)
  }

  function afterSaved(performanceId: string): void {
    // Comes before the route check so that a late save still changes the key even when the editor
    // is no longer the current route.
    bumpRefreshKey()
    // An editor removed by another move (a widget launch) still reports its save: the lists reload, the route stays.
    if (mutable.tabRoute !== 'editor') return
    mutable.currentPerformanceId = performanceId
    mutable.tabRoute = mutable.editorReturnRoute
  }

  // An import has no single record to show, so the current id is cleared instead of being set as
  // in afterSaved.
  function afterBatchImported(): void {
    mutable.currentPerformanceId = ''
    bumpRefreshKey()
    mutable.tabRoute = mutable.editorReturnRoute
  }

  // Goes to the detail's own return route, since the detail of a deleted record has nothing left
  // to show.
  function afterDeleted(): void {
    mutable.currentPerformanceId = ''
    mutable.tabRoute = mutable.detailReturnRoute
    bumpRefreshKey()
  }

  function openSettings(route: SettingsSubRoute): void {
    mutable.settingsRoute = route
  }

  function openWebDav(): void {
    // Reads the current settings route before the next line replaces it. Any origin other than
    // 'experiments' returns to 'root', while openReturningSettings falls back to
    // 'application-settings'.
    mutable.settingsReturnRoute = mutable.settingsRoute === 'experiments' ? 'experiments' : 'root'
    mutable.settingsRoute = 'webdav'
  }

  function openReturningSettings(route: 'widgets' | 'multi-currency'): void {
    mutable.settingsReturnRoute = mutable.settingsRoute === 'experiments' ? 'experiments' : 'application-settings'
    mutable.settingsRoute = route
  }

  // The default replaces an address left from an earlier visit, so opening without an argument
  // starts with an empty field.
  function openAccountLogin(email = ''): void {
    mutable.accountEmail = email
    mutable.settingsRoute = 'account-login'
  }

  function openAnnualSummary(year: number): void {
    mutable.annualSummaryYear = year
    mutable.settingsRoute = 'annual-summary'
  }

  function openHangToLaBoard(dimension: string, customId?: string): void {
    mutable.hangToLaDimension = dimension
    // An empty id is stored as undefined, which leaves readers a single form of "no custom board"
    // to check.
    mutable.hangToLaCustomId = typeof customId === 'string' && customId !== '' ? customId : undefined
    mutable.settingsRoute = 'hang-to-la-board'
  }

  function openCustomTopNine(id: string): void {
    mutable.customTopNineId = id
    mutable.settingsRoute = 'custom-top-nine'
  }

  function setAccountEmail(email: string): void {
    mutable.accountEmail = email
  }

  function goToSettingsRoot(): void {
    mutable.settingsRoute = 'root'
  }

  function goToSettingsParent(): void {
    mutable.settingsRoute = settingsParentOf(mutable.settingsRoute, mutable.settingsReturnRoute)
  }

  // Null means no screen can be asked for this combination of tab and routes, and handleBackPress
  // goes straight on to the routes.
  function currentBackSlot(): BackSlot | null {
    return systemBackSlot(shell.activeTab, mutable.tabRoute, mutable.settingsRoute)
  }

  /**
   * The page's system back: the visible screen first, then the return route, the settings parent,
   * the home tab; false lets the platform leave the app.
   */
  function handleBackPress(askScreen: (slot: BackSlot) => boolean): boolean {
    // One press performs at most one step. With a browsing tab on 'detail' returning to 'root',
    // and another tab as home, the first unconsumed press goes to the root, the second to the home
    // tab, and the third returns false.
    const slot = currentBackSlot()
    if (slot && askScreen(slot)) return true
    const tab = shell.activeTab
    if (isBrowsingTab(tab) && mutable.tabRoute !== 'root') {
      goBackInTab()
      return true
    }
    if (!isBrowsingTab(tab) && mutable.settingsRoute !== 'root') {
      goToSettingsParent()
      return true
    }
    // Reached only when the active tab's own route is 'root'. The other route variable is not
    // looked at here, so it may still hold a sub-route.
    if (tab !== shell.homeTab) {
      shell.setActiveTab(shell.homeTab)
      return true
    }
    return false
  }

  // Exposes the state through a readonly proxy that still tracks changes, so screens can react to
  // it but must go through these functions to write. openEditor and tabRouteReturn stay internal.
  return {
    state: readonly(mutable) as Readonly<NavigationState>,
    resetRoutes,
    selectTab,
    openDetail,
    openNewRecordEditor,
    openNewRecordEditorAt,
    editFromDetail,
    openImageManager,
    openSetlist,
    openNamed,
    openCategory,
    openTag,
    openVenue,
    openAllYear,
    openSingleYear,
    openSetlistStatistics,
    setYearLifecycles,
    setYearCategory,
    bumpRefreshKey,
    goBackInTab,
    afterSaved,
    afterBatchImported,
    afterDeleted,
    openSettings,
    openWebDav,
    openReturningSettings,
    openAccountLogin,
    setAccountEmail,
    openAnnualSummary,
    openHangToLaBoard,
    openCustomTopNine,
    goToSettingsRoot,
    goToSettingsParent,
    currentBackSlot,
    handleBackPress,
  }
}

export type IndexNavigation = ReturnType<typeof createIndexNavigation>
