import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setAccountSessionService, type AccountSessionService, type RestoredSession } from './accountSessionService'
import { accountUnavailableText, useAccountSessionStore } from './accountSessionStore'

class Invalidating extends Error {}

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

const summary = { email: 'fan@example.com' }

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => setAccountSessionService(null))

describe('account-session store', () => {
  it('stays anonymous without an account service', async () => {
    const store = useAccountSessionStore()
    expect(store.status).toBe('unknown')
    await store.initialize()
    expect([store.status, store.summary, store.initialized, store.busy, store.error]).toEqual(['anonymous', null, true, false, ''])
  })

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
    await store.initialize(true)
    expect([store.status, store.summary, store.consentRequired, store.error]).toEqual([status, expectedSummary, consent, error])
    expect([store.initialized, store.busy]).toEqual([true, false])
  })

  it('initialises once unless forced, and never while busy', async () => {
    let release: (value: null) => void = () => {}
    const fake = service(() => new Promise((resolve) => (release = resolve)))
    setAccountSessionService(fake)
    const store = useAccountSessionStore()
    const first = store.initialize()
    expect(store.busy).toBe(true)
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
})
