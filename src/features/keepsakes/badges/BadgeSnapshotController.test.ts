/*
 * Exercises the controller that turns service calls into busy, error, pending and snapshot state,
 * using a fake service whose promises the test settles by hand. The harness records each run call
 * with its resolve and reject functions, so a test can hold one open and observe what the
 * controller does meanwhile. Tests therefore follow a fixed order: wait for the expected call
 * count, settle that call, let the microtasks drain, then assert. Two further tests cover the
 * conversion context helper and the pending mark, the latter with its own dependencies.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { badgeCatalog } from '@/domain/badges/badgeCatalog'
import type { ConversionContext } from '@/domain/currencies'
import type { BadgeRecord } from '@/domain/preferences/badgeRecords'
import type { BadgeCheckContext } from './badgeEvaluation'
import type { BadgeAction, BadgeSnapshot } from './BadgeService'
import { badgeCheckContext, createBadgeSnapshotController, createPendingBadgeMark, type BadgeControllerDependencies } from './BadgeSnapshotController'

/**
 * Snapshot time shared by the tests; the pending mark test overrides it with an earlier one.
 */
const checkedAt = Date.parse('2026-10-28T12:00:00+08:00')

/**
 * Fills each partial record with defaults, so `{ attendance_1: {} }` means an unlocked badge that
 * is not yet claimed.
 */
function snapshotWith(records: Record<string, Partial<BadgeRecord>> = {}, hasNewUnlock = false): BadgeSnapshot {
  const full = Object.fromEntries(
    Object.entries(records).map(([badgeId, record]) => [badgeId, { badgeId, unlockedAt: 1, claimedAt: null, unlockDescription: '', ...record }]),
  )
  return { catalog: badgeCatalog, records: full, checkedAt, hasNewUnlock, unavailable: {}, progress: {} }
}

interface Call {
  context: BadgeCheckContext
  action: BadgeAction | undefined
  resolve(snapshot: BadgeSnapshot): void
  reject(error: unknown): void
}

/** Every service call waits until the test settles it. */
function harness(options: { active?: ReturnType<typeof ref<boolean>>; newUnlockToast?: boolean } = {}) {
  const calls: Call[] = []
  const toasts: string[] = []
  const showListeners: (() => void)[] = []
  // Reactive, because a test replaces the whole context and expects that change to trigger a
  // check.
  const currency = reactive({
    context: { baseCode: 'CNY', snapshot: null } as ConversionContext,
    initialize: async () => {},
  })
  const dependencies: BadgeControllerDependencies = {
    // The service is delivered through a promise, so a call shows up only some microtasks after
    // the trigger. That is why tests wait with callCount.
    service: async () => ({
      run: (context, action) =>
        new Promise<BadgeSnapshot>((resolve, reject) => {
          calls.push({ context, action, resolve, reject })
        }),
    }),
    currency: () => currency,
    toast: (message) => toasts.push(message),
    onPageShow: (listener) => {
      showListeners.push(listener)
      // Removes the listener from the shared array, which lets the disposal test see that the
      // controller unsubscribed.
      return () => showListeners.splice(showListeners.indexOf(listener), 1)
    },
  }
  const controller = createBadgeSnapshotController({ active: options.active as never, newUnlockToast: options.newUnlockToast, dependencies })
  return { controller, calls, toasts, currency, showListeners }
}

/**
 * Drains several chained promise steps, then waits for Vue to flush its watchers.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 5; index += 1) await Promise.resolve()
  await nextTick()
}

/**
 * Polls for at most 50 rounds and then demands the exact count, so a missing call and a surplus
 * one both fail. It returns at once when the count is already reached, so later extra calls need a
 * separate assertion.
 */
async function callCount(calls: Call[], count: number): Promise<void> {
  for (let attempt = 0; attempt < 50 && calls.length < count; attempt += 1) await settle()
  expect(calls).toHaveLength(count)
}

describe('BadgeSnapshotController', () => {
  it('checks on creation, keeps the snapshot and toasts a new unlock', async () => {
    const { controller, calls, toasts } = harness()
    // Busy is set synchronously on creation, before the service has been called.
    expect(controller.busy).toBe(true)
    await callCount(calls, 1)
    expect(calls[0]?.action).toBeUndefined()
    calls[0]?.resolve(snapshotWith({ attendance_1: {} }, true))
    await settle()
    expect(controller.busy).toBe(false)
    expect(controller.pending).toBe(true)
    expect(controller.snapshot?.records.attendance_1?.claimedAt).toBeNull()
    expect(toasts).toEqual(['有新的徽章可以领取'])
  })

  it('checks asked for during a claim collapse into one check afterwards; a second claim is dropped', async () => {
    const { controller, calls, toasts } = harness()
    await callCount(calls, 1)
    calls[0]?.resolve(snapshotWith({ attendance_1: {} }))
    await settle()

    const claim = controller.claim('attendance_1')
    await callCount(calls, 2)
    expect(calls[1]?.action).toEqual({ kind: 'claim', badgeId: 'attendance_1' })
    // These requests resolve to false while the claim is still open. If they waited for it, the
    // test would hang, since the claim is settled only further down.
    expect(await controller.reload()).toBe(false)
    expect(await controller.reload()).toBe(false)
    expect(await controller.claim('attendance_1')).toBe(false)
    expect(await controller.refreshDescription('attendance_1')).toBe(false)
    calls[1]?.resolve(snapshotWith({ attendance_1: { claimedAt: 5 } }))
    expect(await claim).toBe(true)
    expect(toasts).toEqual(['领取成功'])
    // Two reloads were asked for during the claim, yet just one more call follows: the initial
    // check, the claim and one check make 3.
    await callCount(calls, 3)
    expect(calls[2]?.action).toBeUndefined()
    calls[2]?.resolve(snapshotWith({ attendance_1: { claimedAt: 5 } }))
    await settle()
    // Gives a wrongly queued fourth call time to appear before the count is checked again.
    await settle()
    expect(calls).toHaveLength(3)
    expect(controller.pending).toBe(false)
  })

  it('a failed claim keeps its message and shows the snapshot of the follow-up check', async () => {
    const { controller, calls, toasts } = harness()
    await callCount(calls, 1)
    calls[0]?.resolve(snapshotWith({ attendance_1: {} }))
    await settle()

    const claim = controller.claim('attendance_1')
    await callCount(calls, 2)
    calls[1]?.reject(new Error('当前尚未达到领取条件。'))
    await callCount(calls, 3)
    expect(calls[2]?.action).toBeUndefined()
    // The claim has already failed, but the controller stays busy and the claim promise stays open
    // until the follow-up check is settled.
    expect(controller.busy).toBe(true)
    calls[2]?.resolve(snapshotWith({}))
    expect(await claim).toBe(false)
    // The successful follow-up check replaces the snapshot but must not wipe the message of the
    // failed claim.
    expect(controller.error).toBe('当前尚未达到领取条件。')
    expect(controller.snapshot?.records).toEqual({})
    expect(controller.operation).toBe('claim')
    expect(toasts).toEqual([])
  })

  it('a failure that is no error object reads as the load failure; a new operation clears it', async () => {
    const { controller, calls } = harness()
    await callCount(calls, 1)
    // Rejects with a plain string, which has no message to show, so the general load text is
    // expected.
    calls[0]?.reject('nope')
    await settle()
    expect(controller.error).toBe('徽章加载失败，请重试')
    void controller.reload()
    // Checked without awaiting: the error is cleared as the operation starts, not when it ends.
    expect(controller.error).toBe('')
  })

  it('drops results, errors and toasts that arrive after disposal', async () => {
    const { controller, calls, toasts, showListeners } = harness()
    await callCount(calls, 1)
    controller.dispose()
    // Resolves with a new unlock on purpose, as this would set the snapshot and raise a toast on a
    // live controller.
    calls[0]?.resolve(snapshotWith({ attendance_1: {} }, true))
    await settle()
    expect(controller.snapshot).toBeNull()
    expect(toasts).toEqual([])
    expect(showListeners).toHaveLength(0)
  })

  it('checks when the flag turns true, on page show and on a new conversion context, only while active', async () => {
    const active = ref(false)
    const { controller, calls, currency, showListeners, toasts } = harness({ active, newUnlockToast: false })
    await settle()
    // Page show and a currency change both fire while the flag is false, and neither may reach the
    // service.
    showListeners.forEach((listener) => listener())
    currency.context = { baseCode: 'USD', snapshot: null }
    await settle()
    expect(calls).toHaveLength(0)

    active.value = true
    await callCount(calls, 1)
    // The currency replaced while inactive is picked up by the first check after activation.
    expect(calls[0]?.context.settlementCurrency).toBe('USD')
    calls[0]?.resolve(snapshotWith({ attendance_1: {} }, true))
    await settle()
    // The snapshot reports a new unlock, but the toast is switched off through newUnlockToast.
    expect(toasts).toEqual([])

    showListeners.forEach((listener) => listener())
    await callCount(calls, 2)
    // Each check is settled before the next trigger, so every trigger adds exactly one call.
    calls[1]?.resolve(snapshotWith())
    await settle()

    currency.context = { baseCode: 'CNY', snapshot: null }
    await callCount(calls, 3)
    calls[2]?.resolve(snapshotWith())
    await settle()
    expect(controller.busy).toBe(false)
  })

  it('reads the rate texts of the snapshot as numbers', () => {
    const context = badgeCheckContext({
      baseCode: 'CNY',
      snapshot: { version: 1, provider: 'exchange-rate-api', baseCode: 'CNY', rates: { CNY: '1', USD: '0.14' }, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null } as never,
    })
    expect(context).toEqual({ settlementCurrency: 'CNY', rates: { CNY: 1, USD: 0.14 } })
    // Without a snapshot the rates are an empty object, while the base currency still carries
    // over.
    expect(badgeCheckContext({ baseCode: 'EUR', snapshot: null })).toEqual({ settlementCurrency: 'EUR', rates: {} })
  })

  it('the pending mark ignores badges not yet available at the snapshot time', async () => {
    const calls: Call[] = []
    const mark = createPendingBadgeMark({
      service: async () => ({ run: (context, action) => new Promise((resolve, reject) => calls.push({ context, action, resolve, reject })) }),
      currency: () => ({ context: { baseCode: 'CNY', snapshot: null }, initialize: async () => {} }),
      toast: () => {},
      onPageShow: () => () => {},
    })
    mark.setActive(true)
    await callCount(calls, 1)
    // The record is unclaimed, which would normally count as pending. The snapshot time is moved
    // from 28 to 20 October, when this badge is not yet available, so the mark has to stay off.
    const early = { ...snapshotWith({ play_repeat: {} }), checkedAt: Date.parse('2026-10-20T00:00:00+08:00') }
    calls[0]?.resolve(early)
    await settle()
    expect(mark.pending).toBe(false)
  })
})
