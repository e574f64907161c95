// The stores the index page creates at set-up, as the page uses them. Stores of subsystems that have not
// landed yet are small stand-ins here; each is replaced by its real store in `createPageStores`, one line each.
import type { PerformanceDisplayMode } from '@/domain/browsePreferences'
import type { PosterAspectRatio } from '@/domain/preferences/posterDisplayPreferences'
import { useAccountSessionStore } from '@/features/account/accountSessionStore'
import { createPendingBadgeMark } from '@/features/keepsakes/badges/BadgeSnapshotController'
import { useImprintPreferencesStore } from '@/features/imprints/imprintPreferencesStore'
import { useBrowsePreferencesStore } from '@/features/performances/browsePreferencesStore'
import { useCardContentPreferencesStore } from '@/features/performances/cardContentPreferencesStore'
import { usePerformanceTimePreferencesStore } from '@/features/performances/performanceTimePreferencesStore'
import { usePosterDisplayPreferencesStore } from '@/features/performances/posterDisplayPreferencesStore'
import { useQuickAddPreferencesStore } from '@/features/performances/quickAddPreferencesStore'
import { useWantSeePreferencesStore } from '@/features/performances/wantSeePreferencesStore'
import { useAppShellStore } from '@/features/shell/appShellStore'
import { useCurrencyPreferencesStore } from '@/features/shell/currencyPreferencesStore'

/**
 * Defines the narrow shapes through which the page and its start-up code reach the stores, and
 * builds the full set in one call. Start-up runs `initialize` on the loading stores; once the data
 * have been replaced, `reload` makes the reloading ones read again. Because the shapes list only
 * what the page uses, a store can be exchanged for another that fits without touching its users.
 */
export interface LoadingStore {
  initialize(): Promise<void>
}

export interface ReloadingStore extends LoadingStore {
  reload(): Promise<void>
}

/**
 * Adds the one browse setting the page itself reads and writes; the display sheet and the display
 * settings screen need it.
 */
export interface BrowsePreferencesPort extends ReloadingStore {
  readonly displayMode: PerformanceDisplayMode
  setDisplayMode(mode: PerformanceDisplayMode): void
}

export interface PosterDisplayPort extends LoadingStore {
  readonly aspectRatio: PosterAspectRatio
}

/**
 * Has no `initialize`: start-up never loads this store, only the reload after replaced data
 * touches it.
 */
export interface ImprintPreferencesPort {
  readonly showExpenseAmounts: boolean
  setShowExpenseAmounts(flag: boolean): void
  reload(): Promise<void>
}

/** The settings root's pending-badge mark; `active` while the settings root is in view. */
export interface BadgeSnapshotPort {
  readonly pending: boolean
  setActive(active: boolean): void
}

export interface PageStores {
  appShell: ReturnType<typeof useAppShellStore>
  currency: LoadingStore
  account: ReturnType<typeof useAccountSessionStore>
  browse: BrowsePreferencesPort
  cardContent: ReloadingStore
  quickAdd: ReloadingStore
  performanceTime: ReloadingStore
  posterDisplay: PosterDisplayPort
  wantSee: { reload(): Promise<void> }
  imprint: ImprintPreferencesPort
  badges: BadgeSnapshotPort
}

/** The poster box height as padding of its width. */
export function posterAspectPadding(ratio: PosterAspectRatio): string {
  // Percentage padding counts from the width, so 2:3 gives 3 / 2 = 150% and the other choice gives
  // 4 / 3. A box 120 px wide becomes 180 px or about 160 px high.
  return ratio === '2:3' ? '150%' : '133.333333%'
}

/**
 * Call it during the page's set-up and pass the result around, since the badge mark is created by
 * this call.
 */
export function createPageStores(): PageStores {
  return {
    appShell: useAppShellStore(),
    currency: useCurrencyPreferencesStore(),
    account: useAccountSessionStore(),
    browse: useBrowsePreferencesStore(),
    cardContent: useCardContentPreferencesStore(),
    quickAdd: useQuickAddPreferencesStore(),
    performanceTime: usePerformanceTimePreferencesStore(),
    posterDisplay: usePosterDisplayPreferencesStore(),
    wantSee: useWantSeePreferencesStore(),
    imprint: useImprintPreferencesStore(),
    badges: createPendingBadgeMark(),
  }
}
