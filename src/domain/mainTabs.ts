// The four bottom tabs of the index page and the choice of home tab.
export type MainTabId = 'records' | 'want-see' | 'imprints' | 'settings'
export type HomeTab = 'records' | 'want-see'
export type MainTabIcon = 'music.note.house.fill' | 'heart.text.square.fill' | 'lasso.badge.sparkles' | 'gear'

export interface MainTab {
  id: MainTabId
  label: string
  icon: MainTabIcon
}

export const mainTabs: readonly MainTab[] = [
  { id: 'records', label: '幕间手帐', icon: 'music.note.house.fill' },
  { id: 'want-see', label: '待观看', icon: 'heart.text.square.fill' },
  { id: 'imprints', label: '印记', icon: 'lasso.badge.sparkles' },
  { id: 'settings', label: '设置', icon: 'gear' },
]

export const homeTabLabels: Readonly<Record<HomeTab, string>> = { records: '所有演出(默认)', 'want-see': '待看' }

export function isMainTabId(value: unknown): value is MainTabId {
  return mainTabs.some((tab) => tab.id === value)
}

export function isHomeTab(value: unknown): value is HomeTab {
  return value === 'records' || value === 'want-see'
}

/** The tab-bar order: the home tab "want-see" swaps the first two tabs. */
export function orderMainTabs(homeTab: unknown): MainTab[] {
  const tabs = [...mainTabs]
  if (homeTab === 'want-see') {
    const [records, wantSee, ...rest] = tabs as [MainTab, MainTab, ...MainTab[]]
    return [wantSee, records, ...rest]
  }
  return tabs
}
