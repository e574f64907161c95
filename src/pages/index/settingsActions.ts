// The display settings' three choice sheets and the page's part in the account screens' events.
import { performanceDisplayModes, displayModeLabels } from '@/domain/browsePreferences'
import { themeLabels, type ResolvedTheme } from '@/domain/colorThemes'
import { homeTabLabels, type HomeTab } from '@/domain/mainTabs'
import type { AccountSummary } from '@/features/account/accountSessionService'
import { showActionSheet, showSuccessToast, showToast } from '@/kit/ui'
import type { IndexNavigation } from './indexNavigation'
import type { PageStores } from './pageStores'

const themeChoices: readonly ResolvedTheme[] = ['light', 'dark']
const homeTabChoices: readonly HomeTab[] = ['records', 'want-see']

/**
 * Maps the tapped row back to its value by position, so labels and values have to keep the same
 * order. With ['light', 'dark'], index 1 gives 'dark'.
 */
async function choose<T>(title: string, values: readonly T[], label: (value: T) => string): Promise<T | null> {
  const index = await showActionSheet({ title, items: values.map(label) })
  // Compares with null, not for falsiness, because index 0 is the first choice. An index beyond
  // the list also ends as null.
  return index === null ? null : (values[index] ?? null)
}

export function createDisplaySheets(stores: Pick<PageStores, 'appShell' | 'browse'>) {
  return {
    async selectTheme(): Promise<void> {
      const theme = await choose('主题', themeChoices, (value) => themeLabels[value])
      // A dismissed sheet gives null and leaves the stored preference as it was; the choices are
      // non-empty strings, so a truthy test is enough.
      if (theme) stores.appShell.setThemePreference(theme)
    },
    async selectDisplayMode(): Promise<void> {
      const mode = await choose('默认展示方式', performanceDisplayModes, (value) => displayModeLabels[value])
      if (mode) stores.browse.setDisplayMode(mode)
    },
    /** Changes the home tab only; the active tab stays. */
    async selectHomeTab(): Promise<void> {
      const tab = await choose('App首页', homeTabChoices, (value) => homeTabLabels[value])
      if (tab) stores.appShell.setHomeTab(tab)
    },
  }
}

export interface RegisteredResult {
  summary: AccountSummary
  consentRecorded?: boolean
}

export function createAccountSteps(stores: Pick<PageStores, 'account'>, navigation: Pick<IndexNavigation, 'setAccountEmail' | 'goToSettingsRoot'>) {
  const account = stores.account
  // Calls through `navigation` so that the method keeps its `this`.
  const toSettingsRoot = () => navigation.goToSettingsRoot()

  return {
    // The session is stored before the page moves, so the settings root opens with the account
    // already set. The toast doesn't wait for `initialize`; its promise is returned so that the
    // caller can await it or handle its failure.
    authenticated(summary: AccountSummary): Promise<void> {
      account.setAuthenticated(summary)
      navigation.setAccountEmail('')
      toSettingsRoot()
      showSuccessToast('登录成功', { durationMs: 1600 })
      return account.initialize(true)
    },
    // Same order as `authenticated`, but hands on the consent flag, which stays undefined when the
    // result carries none.
    registered(result: RegisteredResult): Promise<void> {
      account.setAuthenticated(result.summary, { consentRecorded: result.consentRecorded })
      navigation.setAccountEmail('')
      toSettingsRoot()
      showSuccessToast('注册成功', { durationMs: 2200 })
      return account.initialize(true)
    },
    consentRecorded(): void {
      account.markConsentRecorded()
      showSuccessToast('协议确认已记录', { durationMs: 1600 })
    },
    loggedOut(message: string): void {
      account.clearSession()
      toSettingsRoot()
      // An empty message means an ordinary logout and gets the success toast; any other text is
      // shown as a plain toast, for longer.
      if (message === '') showSuccessToast('已退出登录', { durationMs: 1600 })
      else showToast(message, { durationMs: 2600 })
    },
    closed(): void {
      account.clearSession()
      toSettingsRoot()
      showSuccessToast('账号已注销', { durationMs: 1800 })
    },
    sessionInvalidated(message: string): void {
      // Unlike the other two endings, the reason also goes to the store, not just into the toast.
      account.clearSession(message)
      toSettingsRoot()
      showToast(message, { durationMs: 2200 })
    },
  }
}
