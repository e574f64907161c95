// Runs the badge service for a screen, one operation at a time, and keeps the latest snapshot.
import { computed, effectScope, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { ConversionContext } from '@/domain/currencies'
import { isBadgeAvailable } from '@/domain/badges/badgeCatalog'
import { onPageShow } from '@/kit/pageHooks'
import { showToast } from '@/kit/ui'
import { obtainRepositories } from '@/features/performances/repositoryAccess'
import { useCurrencyPreferencesStore } from '@/features/shell/currencyPreferencesStore'
import type { BadgeCheckContext } from './badgeEvaluation'
import type { BadgeAction, BadgeRunner, BadgeSnapshot } from './BadgeService'

/**
 * A check calls the service without an action; a claim or a refresh sends its kind along with a
 * badge id.
 */
export type BadgeOperationKind = 'check' | 'claim' | 'refresh'

export const badgeLoadFailedMessage = '徽章加载失败，请重试'
export const badgeTexts = {
  claimed: '领取成功',
  refreshed: '已刷新',
  newUnlock: '有新的徽章可以领取',
} as const

export interface BadgeCurrencySource {
  initialize(): Promise<void>
  readonly context: ConversionContext
}

export interface BadgeControllerDependencies {
  service(): Promise<BadgeRunner>
  currency(): BadgeCurrencySource
  toast(message: string): void
  onPageShow(listener: () => void): () => void
}

export interface BadgeSnapshotControllerOptions {
  /** Checks run only while this holds; true when not given. */
  active?: MaybeRefOrGetter<boolean>
  /** Whether a check that unlocked something says so; true when not given. */
  newUnlockToast?: boolean
  dependencies?: Partial<BadgeControllerDependencies>
}

export interface BadgeSnapshotController {
  readonly snapshot: BadgeSnapshot | null
  readonly busy: boolean
  /**
   * Keeps the kind of the last run after it ends, so read it together with busy to know what is
   * running now.
   */
  readonly operation: BadgeOperationKind
  readonly error: string
  readonly pending: boolean
  /**
   * Resolves to false when another operation is running, even though the check is then remembered
   * and may run afterwards.
   */
  reload(): Promise<boolean>
  claim(badgeId: string): Promise<boolean>
  refreshDescription(badgeId: string): Promise<boolean>
  /** Running work finishes, but its results, errors and toasts are dropped. */
  dispose(): void
}

const defaultDependencies: BadgeControllerDependencies = {
  service: async () => (await obtainRepositories<{ badges: BadgeRunner }>()).badges,
  currency: () => useCurrencyPreferencesStore(),
  toast: (message) => showToast(message),
  onPageShow,
}

/**
 * Turns the rate texts into numbers, so { USD: '1', CNY: '7.1' } becomes { USD: 1, CNY: 7.1 }.
 * Without a snapshot the rates are empty. A text that does not read becomes NaN, which the
 * evaluation treats as a missing rate.
 */
export function badgeCheckContext(context: ConversionContext): BadgeCheckContext {
  const rates: Record<string, number> = {}
  for (const [code, text] of Object.entries(context.snapshot?.rates ?? {})) rates[code] = Number(text)
  return { settlementCurrency: context.baseCode, rates }
}

/** A badge that waits to be claimed, among those the snapshot's time shows. */
export function hasPendingBadge(snapshot: BadgeSnapshot | null): boolean {
  if (!snapshot) return false
  return snapshot.catalog.badges.some((badge) => {
    // No record means the badge is still locked, and a filled claimedAt means it is already taken;
    // neither counts as pending.
    const record = snapshot.records[badge.id]
    return record !== undefined && record.claimedAt === null && isBadgeAvailable(badge, snapshot.checkedAt)
  })
}

export function createBadgeSnapshotController(options: BadgeSnapshotControllerOptions = {}): BadgeSnapshotController {
  const dependencies = { ...defaultDependencies, ...options.dependencies }
  const activeSource = options.active ?? true
  // Accepts a plain boolean, a ref or a getter, and reads it afresh on each call, so it also
  // serves as the watch source below.
  const isActive = () => toValue(activeSource)
  const newUnlockToast = options.newUnlockToast ?? true
  const currency = dependencies.currency()

  // Shallow: only replacing the whole snapshot updates the readers and pending. A change made
  // inside the object would go unnoticed.
  const snapshot = shallowRef<BadgeSnapshot | null>(null)
  const busy = ref(false)
  const operation = ref<BadgeOperationKind>('check')
  const error = ref('')
  const pending = computed(() => hasPendingBadge(snapshot.value))
  // One flag rather than a queue: however many checks are asked for during a run, a single one
  // follows it.
  let checkWanted = false
  let disposed = false

  async function run(kind: BadgeOperationKind, badgeId?: string): Promise<boolean> {
    // A claim or refresh that arrives during a run is dropped, not queued. Because busy is set
    // before the first await, two calls in the same tick cannot both get past this guard.
    if (busy.value) {
      if (kind === 'check') checkWanted = true
      return false
    }
    busy.value = true
    operation.value = kind
    error.value = ''
    let service: BadgeRunner | null = null
    let context: BadgeCheckContext | null = null
    try {
      service = await dependencies.service()
      await currency.initialize()
      // Read after initialize has settled, so the check uses the context that loading left. If
      // loading replaces the context, the watch below asks for another check, which waits for this
      // run to end.
      context = badgeCheckContext(currency.context)
      const action: BadgeAction | undefined = kind === 'check' ? undefined : { kind, badgeId: badgeId ?? '' }
      const result = await service.run(context, action)
      if (!disposed) {
        snapshot.value = result
        if (kind === 'claim') dependencies.toast(badgeTexts.claimed)
        else if (kind === 'refresh') dependencies.toast(badgeTexts.refreshed)
        else if (newUnlockToast && result.hasNewUnlock) dependencies.toast(badgeTexts.newUnlock)
      }
      return true
    } catch (failure) {
      // An Error with a blank message, or a thrown value that is no Error, falls back to the
      // general text.
      if (!disposed) error.value = failure instanceof Error && failure.message.trim() !== '' ? failure.message : badgeLoadFailedMessage
      // A failed claim may have removed the record: show what it left.
      if (kind === 'claim' && service && context) {
        // Both are set only once the claim was ready to be sent, so a failure while loading skips
        // this second call. The result stays false and the error stays in place even when the
        // snapshot is replaced.
        try {
          const followUp = await service.run(context)
          if (!disposed) snapshot.value = followUp
        } catch {
          // The claim's own error is the one the screen shows.
        }
      }
      return false
    } finally {
      // Must come before the follow-up check, which the guard at the top would otherwise turn
      // away.
      busy.value = false
      if (checkWanted && !disposed && isActive()) {
        // Cleared before the call; left set, it would make each check start another one.
        checkWanted = false
        void run('check')
      }
    }
  }

  const reload = () => run('check')
  // Detached, so the watches do not end with the component that created the controller; dispose
  // has to stop them.
  const scope = effectScope(true)
  let stopShow: (() => void) | null = null
  scope.run(() => {
    watch(isActive, (now) => {
      if (now) void reload()
    })
    watch(
      () => currency.context,
      () => {
        if (isActive()) void reload()
      },
    )
  })
  stopShow = dependencies.onPageShow(() => {
    if (isActive()) void reload()
  })
  // The watches report only later changes, so the first check is started here. When active, busy
  // is already true by the time the controller is returned.
  if (isActive()) void reload()

  return {
    get snapshot() {
      return snapshot.value
    },
    get busy() {
      return busy.value
    },
    get operation() {
      return operation.value
    },
    get error() {
      return error.value
    },
    get pending() {
      return pending.value
    },
    reload,
    claim: (badgeId: string) => run('claim', badgeId),
    refreshDescription: (badgeId: string) => run('refresh', badgeId),
    dispose() {
      // Set first, so that work still running finds it and leaves the snapshot, error and toasts
      // alone.
      disposed = true
      scope.stop()
      stopShow?.()
      stopShow = null
    },
  }
}

/** The settings root's "待领取" mark: a controller that works only while the root is in view, without toasts. */
export function createPendingBadgeMark(dependencies?: Partial<BadgeControllerDependencies>): { readonly pending: boolean; setActive(active: boolean): void } {
  // Starts inactive, so creating the mark checks nothing; the first setActive(true) triggers a
  // check through the controller's watch. Going inactive keeps the last pending value.
  const active = ref(false)
  const controller = createBadgeSnapshotController({ active, newUnlockToast: false, dependencies })
  return {
    get pending() {
      return controller.pending
    },
    setActive(next: boolean) {
      active.value = next
    },
  }
}
