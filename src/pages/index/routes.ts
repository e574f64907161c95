// The index page's two route variables, what each route returns to and which screen system back asks first.
import type { MainTabId } from '@/domain/mainTabs'

export const tabRoutes = [
  'root',
  'detail',
  'setlist',
  'editor',
  'image-manager',
  'setlist-statistics',
  'artist',
  'friend',
  'guest',
  'company',
  'category',
  'tag',
  'venue',
  'play',
  'all-year',
  'single-year',
] as const
export type TabRoute = (typeof tabRoutes)[number]

export type DetailReturnRoute = Extract<
  TabRoute,
  'root' | 'artist' | 'friend' | 'guest' | 'company' | 'category' | 'tag' | 'venue' | 'play' | 'all-year' | 'single-year' | 'setlist-statistics'
>
export type EditorReturnRoute = Extract<TabRoute, 'root' | 'detail'>
export type ImageManagerReturnRoute = Extract<TabRoute, 'editor' | 'detail'>
export type SetlistStatisticsReturnRoute = Extract<TabRoute, 'artist' | 'root'>
/** The routes that show one name's records with the shared scope. */
export type NamedRoute = Extract<TabRoute, 'artist' | 'friend' | 'guest' | 'company' | 'play'>

export const settingsRoutes = [
  'badges',
  'account-entry',
  'account-login',
  'account-register',
  'account-recovery',
  'account-security',
  'backup',
  'migration',
  'legacy-android-import',
  'legacy-android-backup-import',
  'ios-android-import',
  'webdav',
  'feedback',
  'application-settings',
  'quick-add',
  'card-content',
  'widgets',
  'multi-currency',
  'display-interaction',
  'theme-color',
  'experiments',
  'annual-summaries',
  'annual-summary',
  'hang-to-la-list',
  'hang-to-la-board',
  'custom-top-nine-list',
  'custom-top-nine',
  'batch-edit',
  'batch-currency',
  'batch-play',
  'batch-company',
  'batch-friends',
  'batch-channel',
  'batch-rating',
  'venue-merge',
  'city-name-normalization',
  'category',
  'tag',
] as const
export type SettingsSubRoute = (typeof settingsRoutes)[number]
export type SettingsRoute = 'root' | SettingsSubRoute
/** The three routes whose parent is where they were opened from. */
export type SettingsReturnRoute = Extract<SettingsRoute, 'root' | 'application-settings' | 'experiments'>

export type BrowsingTab = Exclude<MainTabId, 'settings'>

export function isBrowsingTab(tab: MainTabId): tab is BrowsingTab {
  return tab === 'records' || tab === 'want-see' || tab === 'imprints'
}

const allBrowsingTabs: readonly BrowsingTab[] = ['records', 'want-see', 'imprints']

/** The tabs on which a route's screen is shown; on any other tab its slot stays empty. */
export const tabRouteTabs: Readonly<Record<Exclude<TabRoute, 'root'>, readonly BrowsingTab[]>> = {
  detail: allBrowsingTabs,
  setlist: allBrowsingTabs,
  editor: allBrowsingTabs,
  'image-manager': allBrowsingTabs,
  'setlist-statistics': allBrowsingTabs,
  artist: ['records', 'imprints'],
  play: ['records', 'imprints'],
  friend: ['imprints'],
  guest: ['imprints'],
  company: ['imprints'],
  category: ['imprints'],
  tag: ['imprints'],
  venue: ['imprints'],
  'all-year': ['imprints'],
  'single-year': ['imprints'],
}

/** 'return' stands for `settingsReturnRoute`. */
export const settingsParents: Readonly<Record<SettingsSubRoute, SettingsRoute | 'return'>> = {
  'legacy-android-import': 'migration',
  'legacy-android-backup-import': 'migration',
  'ios-android-import': 'migration',
  'account-login': 'account-entry',
  'account-register': 'account-entry',
  'account-recovery': 'account-login',
  'multi-currency': 'return',
  widgets: 'return',
  webdav: 'return',
  'quick-add': 'application-settings',
  'card-content': 'application-settings',
  'theme-color': 'display-interaction',
  'batch-currency': 'batch-edit',
  'batch-play': 'batch-edit',
  'batch-company': 'batch-edit',
  'batch-friends': 'batch-edit',
  'batch-rating': 'batch-edit',
  'batch-channel': 'batch-edit',
  'venue-merge': 'batch-edit',
  'city-name-normalization': 'batch-edit',
  'batch-edit': 'experiments',
  'hang-to-la-list': 'experiments',
  'custom-top-nine-list': 'experiments',
  'annual-summaries': 'experiments',
  'annual-summary': 'annual-summaries',
  'hang-to-la-board': 'hang-to-la-list',
  'custom-top-nine': 'custom-top-nine-list',
  badges: 'root',
  'account-entry': 'root',
  'account-security': 'root',
  backup: 'root',
  migration: 'root',
  feedback: 'root',
  'application-settings': 'root',
  'display-interaction': 'root',
  experiments: 'root',
  category: 'root',
  tag: 'root',
}

export function settingsParentOf(route: SettingsRoute, returnRoute: SettingsReturnRoute): SettingsRoute {
  if (route === 'root') return 'root'
  const parent = settingsParents[route]
  return parent === 'return' ? returnRoute : parent
}

/** Settings routes whose screen system back asks before the page moves to the parent. */
export const settingsRoutesAskedOnBack: ReadonlySet<SettingsRoute> = new Set<SettingsRoute>([
  'badges',
  'hang-to-la-list',
  'hang-to-la-board',
  'category',
  'tag',
  'batch-play',
  'batch-company',
  'batch-friends',
  'batch-channel',
  'batch-rating',
  'venue-merge',
  'city-name-normalization',
  'annual-summary',
  'custom-top-nine-list',
  'custom-top-nine',
])

/** Browsing routes whose screen system back asks; the image manager is left without asking. */
export const tabRoutesAskedOnBack: ReadonlySet<TabRoute> = new Set<TabRoute>(
  tabRoutes.filter((route) => route !== 'root' && route !== 'image-manager'),
)

/**
 * The one screen slot system back asks first: a root screen, the browsing route's screen
 * (the setlist statistics have their own slot, as they outlive their route), or the settings route's screen.
 */
export type BackSlot = 'root-screen' | 'tab-route-screen' | 'setlist-statistics' | 'settings-route-screen'

export function systemBackSlot(activeTab: MainTabId, tabRoute: TabRoute, settingsRoute: SettingsRoute): BackSlot | null {
  if (!isBrowsingTab(activeTab)) {
    if (settingsRoute === 'root') return null
    return settingsRoutesAskedOnBack.has(settingsRoute) ? 'settings-route-screen' : null
  }
  if (tabRoute === 'root') return 'root-screen'
  if (!tabRoutesAskedOnBack.has(tabRoute)) return null
  return tabRoute === 'setlist-statistics' ? 'setlist-statistics' : 'tab-route-screen'
}
