/*
 * Drives the account-session store through a replaceable account service and checks the state it
 * ends in. Tests install a fake whose restoreSession runs a function of the test's choosing, then
 * call the store's actions before, during or after the restore. The cases cover the outcome of a
 * restore, the guards against repeated or overlapping ones, and direct changes that must outlive a
 * restore already under way. Each test starts with a new Pinia, while the service is a
 * module-level variable and is reset afterwards.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AccountSummary } from '@/domain/account'
import { setAccountSessionService, type AccountSessionService, type RestoredSession } from './accountSessionService'
import { accountUnavailableText, useAccountSessionStore } from './accountSessionStore'

/**
 * Marks the failures that the fake reports as ending the session; any other error leaves a held
 * summary in place.
 */
class Invalidating extends Error {}

/**
 * Wraps a restore function as a full account service and counts its calls. The methods close over
 * fake and the same object is returned, so the calls a test reads is the live count.
 */
function service(restore: () => Promise<RestoredSession | null>): AccountSessionService & { calls: number } {
  const fake = {
    calls: 0,
    restoreSession: () => {
      fake.calls += 1
      return restore()
    },
    invalidatesSession: (error: unknown) => error instanceof Invalidating,
    userMessage: (error: unknown) => (error instanceof Error ? error.message : ''),
  }
  return fake
}

const summary: AccountSummary = { uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' }
const other: AccountSummary = { uid: 'u2', maskedEmail: 'ot***@example.com', status: 'active' }

beforeEach(() => setActivePinia(createPinia()))
// null puts back the default service, which restores nothing, so no fake leaks into the next test.
afterEach(() => setAccountSessionService(null))

describe('account-session store', () => {
  it('stays anonymous without an account service', async () => {
    const store = useAccountSessionStore()
    expect(store.status).toBe('unknown')
    await store.initialize()
    expect([store.status, store.summary, store.initialized, store.busy, store.error]).toEqual(['anonymous', null, true, false, ''])
  })

  // The boolean says whether the store is signed in before the restore, which decides between
  // keeping a summary and becoming unavailable. The row rejecting with a plain string gets an
  // empty user message from the fake, so the store's own text appears.
  it.each<[string, boolean, () => Promise<RestoredSession | null>, unknown[]]>([
    ['a restored session', false, async () => ({ summary, consentRequired: true }), ['authenticated', summary, true, '']],
    ['no session', true, async () => null, ['anonymous', null, false, '']],
    ['an invalidating failure', true, () => Promise.reject(new Invalidating('登录已过期')), ['anonymous', null, false, '登录已过期']],
    ['another failure with an earlier summary', true, () => Promise.reject(new Error('网络不可用')), ['authenticated', summary, true, '网络不可用']],
    ['another failure without a summary', false, () => Promise.reject(new Error('网络不可用')), ['unavailable', null, false, '网络不可用']],
    ['a failure without a text', false, () => Promise.reject('down'), ['unavailable', null, false, accountUnavailableText]],
  ])('%s', async (_name, signedInBefore, restore, [status, expectedSummary, consent, error]) => {
    const store = useAccountSessionStore()
    if (signedInBefore) store.setAuthenticated(summary)
    setAccountSessionService(service(restore))
    // Forced, because setAuthenticated has already set initialized and a plain call would return
    // without restoring.
    await store.initialize(true)
    expect([store.status, store.summary, store.consentRequired, store.error]).toEqual([status, expectedSummary, consent, error])
    expect([store.initialized, store.busy]).toEqual([true, false])
  })

  it('initialises once unless forced, and never while busy', async () => {
    let release: (value: null) => void = () => {}
    // Each restore makes a new promise and overwrites release. The executor runs synchronously
    // inside initialize, so release is already the right one when that call returns.
    const fake = service(() => new Promise((resolve) => (release = resolve)))
    setAccountSessionService(fake)
    const store = useAccountSessionStore()
    const first = store.initialize()
    expect(store.busy).toBe(true)
    // Returns at the busy check, so awaiting it cannot hang on the unreleased promise.
    await store.initialize(true)
    release(null)
    await first
    await store.initialize()
    expect(fake.calls).toBe(1)
    const forced = store.initialize(true)
    release(null)
    await forced
    expect(fake.calls).toBe(2)
  })

  it('keeps the summary while it restores a signed-in session', async () => {
    const store = useAccountSessionStore()
    store.setAuthenticated(summary, { consentRecorded: true })
    let seen: unknown[] = []
    // The service is called after initialize has set its starting state, so seen records what a
    // screen would show during the restore.
    setAccountSessionService(
      service(async () => {
        seen = [store.status, store.summary]
        return { summary, consentRequired: false }
      }),
    )
    await store.initialize(true)
    expect(seen).toEqual(['authenticated', summary])
  })

  it.each<[string, (store: ReturnType<typeof useAccountSessionStore>) => void, unknown[]]>([
    ['sign-in without recorded consent', (store) => store.setAuthenticated(summary), ['authenticated', summary, true, '']],
    ['sign-in with recorded consent', (store) => store.setAuthenticated(summary, { consentRecorded: true }), ['authenticated', summary, false, '']],
    ['consent recorded', (store) => (store.setAuthenticated(summary), store.markConsentRecorded()), ['authenticated', summary, false, '']],
    ['session cleared with a message', (store) => (store.setAuthenticated(summary), store.clearSession('请重新登录')), ['anonymous', null, false, '请重新登录']],
  ])('%s', (_name, act, [status, expectedSummary, consent, error]) => {
    const store = useAccountSessionStore()
    act(store)
    expect([store.status, store.summary, store.consentRequired, store.error]).toEqual([status, expectedSummary, consent, error])
  })

  it.each<[string, (store: ReturnType<typeof useAccountSessionStore>) => void]>([
    ['setAuthenticated', (store) => store.setAuthenticated(summary)],
    ['clearSession', (store) => store.clearSession()],
  ])('%s counts as initialised, so a later plain initialize restores nothing', async (_name, act) => {
    const fake = service(async () => ({ summary: other, consentRequired: false }))
    setAccountSessionService(fake)
    const store = useAccountSessionStore()
    act(store)
    expect(store.initialized).toBe(true)
    await store.initialize()
    expect(fake.calls).toBe(0)
  })

  it('a failed restore keeps the summary and consent held when it began', async () => {
    const store = useAccountSessionStore()
    store.setAuthenticated(summary)
    setAccountSessionService(
      service(async () => {
        // Changes consent to false mid-restore without counting as a direct change, so the failure
        // still applies and puts back the true held at the start.
        store.markConsentRecorded()
        throw new Error('网络连接不可用，请检查网络后重试')
      }),
    )
    await store.initialize(true)
    expect([store.status, store.summary, store.consentRequired, store.error]).toEqual(['authenticated', summary, true, '网络连接不可用，请检查网络后重试'])
  })

  it.each<[string, (store: ReturnType<typeof useAccountSessionStore>) => void, unknown[]]>([
    ['a logout', (store) => store.clearSession(), ['anonymous', null, '']],
    ['an invalidated session', (store) => store.clearSession('登录状态已失效，请重新登录'), ['anonymous', null, '登录状态已失效，请重新登录']],
    ['another sign-in', (store) => store.setAuthenticated(other, { consentRecorded: true }), ['authenticated', other, '']],
  ])('%s during the restore after a login stays as set', async (_name, act, [status, expectedSummary, error]) => {
    let finish: (session: RestoredSession | null) => void = () => {}
    let fail: (error: unknown) => void = () => {}
    setAccountSessionService(service(() => new Promise((resolve, reject) => ((finish = resolve), (fail = reject)))))
    // Both outcomes disagree with the expected state: one would sign u1 back in, the other would
    // write the expiry message. A new Pinia per round keeps the first round's state out of the
    // second.
    for (const outcome of ['restored', 'failed'] as const) {
      setActivePinia(createPinia())
      const store = useAccountSessionStore()
      store.setAuthenticated(summary)
      const restore = store.initialize(true)
      act(store)
      if (outcome === 'restored') finish({ summary, consentRequired: true })
      else fail(new Invalidating('登录已过期'))
      await restore
      expect([store.status, store.summary, store.error], outcome).toEqual([status, expectedSummary, error])
      // The dropped restore must still release busy, or later restores would be refused.
      expect([store.busy, store.initialized]).toEqual([false, true])
    }
  })

  it('a forced initialize during a restore does nothing, so a quick login keeps consentRequired until the next restore', async () => {
    let finish: (session: RestoredSession | null) => void = () => {}
    const fake = service(() => new Promise((resolve) => (finish = resolve)))
    setAccountSessionService(fake)
    const store = useAccountSessionStore()
    const first = store.initialize()
    // Bumps the generation under the running restore, so the null passed to finish below cannot
    // sign the user out.
    store.setAuthenticated(summary)
    await store.initialize(true)
    finish(null)
    await first
    expect(fake.calls).toBe(1)
    expect([store.status, store.summary, store.consentRequired]).toEqual(['authenticated', summary, true])
  })
})
