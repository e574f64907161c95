// The "app-shell" store: active tab (in memory), home tab, light or dark theme and colour theme (persisted).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { colorThemeCssVariables, isColorThemeId, normalizeTheme, type ColorThemeId, type ResolvedTheme } from '@/domain/colorThemes'
import { isHomeTab, isMainTabId, type HomeTab, type MainTabId } from '@/domain/mainTabs'
import { colorThemeKey, themePreferenceKey } from '@/domain/preferences/settingKeys'
import { log } from '@/kit'
import { SqliteUnavailableError } from '@/kit/sqlite'
import { shellStoreDependencies } from './shellDependencies'

export const homeTabKey = 'stagenote.home-tab'

export const useAppShellStore = defineStore('app-shell', () => {
  const activeTab = ref<MainTabId>('records')
  const homeTab = ref<HomeTab>('records')
  const themePreference = ref<ResolvedTheme>('light')
  const colorTheme = ref<ColorThemeId>('default')
  const initialized = ref(false)

  const resolvedTheme = computed<ResolvedTheme>(() => normalizeTheme(themePreference.value))
  /** The nine accent variables for the frame. */
  const accentVariables = computed(() => colorThemeCssVariables(colorTheme.value, resolvedTheme.value))

  // The active tab follows the home tab at the first initialisation only, not at later shows.
  let initializeCalled = false
  // A choice made while a read is under way is newer than what that read returns.
  const changes = { theme: 0, colorTheme: 0, homeTab: 0, activeTab: 0 }

  async function initialize(): Promise<void> {
    const first = !initializeCalled
    initializeCalled = true
    const before = { ...changes }
    try {
      const { settings } = await shellStoreDependencies().getRepositories()
      const [storedTheme, storedColorTheme, storedHomeTab] = await Promise.all([
        settings.get(themePreferenceKey),
        settings.get(colorThemeKey),
        settings.get(homeTabKey),
      ])
      if (changes.theme === before.theme) themePreference.value = normalizeTheme(storedTheme)
      if (changes.colorTheme === before.colorTheme && isColorThemeId(storedColorTheme)) colorTheme.value = storedColorTheme
      if (changes.homeTab === before.homeTab && isHomeTab(storedHomeTab)) homeTab.value = storedHomeTab
      if (storedTheme === 'system') {
        // An older build stored "system"; it now means light.
        await settings.set(themePreferenceKey, 'light').catch(() => undefined)
      }
    } catch (error) {
      // A tab without the data says so once, on its page.
      if (!(error instanceof SqliteUnavailableError)) log('warn', 'Stagenote app-shell: reading the shell settings failed; keeping the current values', error)
    }
    // A tab the user tapped while the first read ran wins over the home tab.
    if (first && changes.activeTab === before.activeTab) activeTab.value = homeTab.value
    initialized.value = true
  }

  function setActiveTab(tab: MainTabId): void {
    if (!isMainTabId(tab)) return
    changes.activeTab += 1
    activeTab.value = tab
  }

  function setHomeTab(tab: HomeTab): void {
    if (!isHomeTab(tab)) return
    changes.homeTab += 1
    homeTab.value = tab
    persist(homeTabKey, tab)
  }

  function setThemePreference(value: ResolvedTheme): void {
    const theme = normalizeTheme(value)
    changes.theme += 1
    themePreference.value = theme
    persist(themePreferenceKey, theme)
  }

  function setColorTheme(id: ColorThemeId): void {
    if (!isColorThemeId(id)) return
    changes.colorTheme += 1
    colorTheme.value = id
    persist(colorThemeKey, id)
  }

  return {
    activeTab,
    homeTab,
    themePreference,
    colorTheme,
    initialized,
    resolvedTheme,
    accentVariables,
    initialize,
    setActiveTab,
    setHomeTab,
    setThemePreference,
    setColorTheme,
  }
})

// Writes run in the background; a failed one leaves the in-memory value as it is.
function persist(key: string, value: string): void {
  void (async () => {
    try {
      const { settings } = await shellStoreDependencies().getRepositories()
      await settings.set(key, value)
    } catch (error) {
      log('warn', `Stagenote app-shell: saving "${key}" failed`, error)
    }
  })()
}
