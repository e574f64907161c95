/*
 * Runs the account stack against a fake gateway that answers as scripted and records its calls,
 * with in-memory storage and a fixed clock. Requests go from the service, which checks and
 * normalizes input, through the repository, which turns answers into results or coded errors, to
 * the gateway. The central question is when a failure ends the local session: `gateway.cleared`
 * counts the clearings and the cache entry under the uid shows what was dropped. The last group
 * puts the Pinia store on top and checks the state a user would see.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AccountInputError } from '@/domain/account'
import { accountCacheKey, createAccountSessionCache } from './accountSessionCache'
import { AccountRepository, positiveSecondsOr, requireUid, type LocalAccountSession } from './AccountRepository'
import { FakeAccountGateway } from './testing'
import { AccountRepositoryError } from './accountErrors'
import { createPinia, setActivePinia } from 'pinia'
import { AccountService, accountSessionServiceOf } from './AccountService'
import { setAccountSessionService } from './accountSessionService'
import { useAccountSessionStore } from './accountSessionStore'
import { MemoryKeyValueStorage } from '@/kit/node/storage'
import { identityCodes } from '@/domain/accountServiceCodes'

/**
 * The repository receives this as its clock, so token expiry can be tested to the millisecond.
 */
const now = 1_800_000_000_000
/**
 * A rejected call rather than an answer with an error code; the tests expect it to surface as
 * `network-unavailable`.
 */
const offline = () => Promise.reject(new Error('request:fail network'))

let gateway: FakeAccountGateway
let storage: MemoryKeyValueStorage
let repository: AccountRepository
let service: AccountService

// The gateway and storage must exist before the repository that takes them. The service wraps this
// same repository, so calls made through either one land in the same `gateway.calls` and touch the
// same session. The token starts out valid for another 60 seconds.
beforeEach(() => {
  gateway = new FakeAccountGateway()
  gateway.local = { uid: 'u1', tokenExpired: now + 60_000 }
  storage = new MemoryKeyValueStorage()
  repository = new AccountRepository(gateway, createAccountSessionCache(storage), () => now)
  service = new AccountService(repository)
})

/**
 * Turns a rejection into a plain object that can be compared. `code` is added only for the two
 * coded error classes, so a plain `Error` shows up without one. The final throw sits after the
 * `catch`, which would otherwise swallow it and report a missing failure as a result.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ name: string; code?: string; message: string }> {
  try {
    await promise
  } catch (error) {
    const { name, message } = error as Error
    return { name, message, ...(error instanceof AccountRepositoryError || error instanceof AccountInputError ? { code: error.code } : {}) }
  }
  throw new Error('expected a failure')
}

const summaryAnswer = { errCode: 0, uid: 'u1', maskedEmail: 'fa***@example.com', consentRequired: true }

describe('restoreSession', () => {
  // A token counts as expired from its expiry instant on: both `now - 1` and `now` are refused, so
  // only a later time lets the server be asked.
  it.each<[string, LocalAccountSession]>([
    ['no token', { uid: '', tokenExpired: 0 }],
    ['an expired token', { uid: 'u1', tokenExpired: now - 1 }],
    ['a token expiring now', { uid: 'u1', tokenExpired: now }],
  ])('with %s returns null without a call and drops the cache entry', async (_name, local) => {
    gateway.local = local
    storage.set(accountCacheKey('u1'), JSON.stringify({ maskedEmail: 'fa***@example.com' }))
    expect(await repository.restoreSession()).toBeNull()
    expect(gateway.calls).toEqual([])
    expect(gateway.cleared).toBe(1)
    // The cache is keyed by uid. With an empty uid there is no key that leads to the `u1` entry,
    // so it stays; the two expired rows know the uid and must remove it.
    expect(storage.get(accountCacheKey('u1')) === undefined).toBe(local.uid !== '')
  })

  it('restores the server summary and caches its masked address', async () => {
    gateway.answer('getSessionSummary', async () => summaryAnswer)
    expect(await repository.restoreSession()).toEqual({ summary: { uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' }, consentRequired: true })
    // Reads through a new cache object, so the entry must really have reached the storage.
    expect(createAccountSessionCache(storage).read('u1')).toEqual({ maskedEmail: 'fa***@example.com' })
  })

  // The cached address starts with `ca` and the server's with `fa`, so the expected value shows
  // which source was used. The cache entry holds no consent state, and the restored session
  // reports `consentRequired: false`.
  it.each<[string, boolean, unknown]>([
    ['offline with a cache entry', true, { summary: { uid: 'u1', maskedEmail: 'ca***@example.com', status: 'active' }, consentRequired: false }],
    ['offline without a cache entry', false, { name: 'AccountRepositoryError', code: 'network-unavailable', message: '网络连接不可用，请检查网络后重试' }],
  ])('%s', async (_name, cached, expected) => {
    if (cached) createAccountSessionCache(storage).write('u1', { maskedEmail: 'ca***@example.com' })
    gateway.answer('getSessionSummary', offline)
    const outcome = cached ? await repository.restoreSession() : await failureOf(repository.restoreSession())
    expect(outcome).toEqual(expected)
    // Being offline says nothing about the token's validity, so the local session has to survive
    // in both rows.
    expect(gateway.cleared).toBe(0)
  })

  // The cache stands in for an unreachable server only. Here the server did answer, with a code
  // the client does not know, so the failure must come through even though an entry exists.
  it('an unexpected failure does not fall back on the cache', async () => {
    createAccountSessionCache(storage).write('u1', { maskedEmail: 'ca***@example.com' })
    gateway.answer('getSessionSummary', async () => ({ errCode: 'mystery' }))
    expect(await failureOf(repository.restoreSession())).toMatchObject({ code: 'unexpected' })
  })

  // The local token belongs to `u1` while the answer names `u2`. Neither can be kept, so the
  // mismatch is treated like an expired session.
  it('a summary for another uid clears the session and the cache entry', async () => {
    createAccountSessionCache(storage).write('u1', { maskedEmail: 'ca***@example.com' })
    gateway.answer('getSessionSummary', async () => ({ ...summaryAnswer, uid: 'u2' }))
    expect(await failureOf(repository.restoreSession())).toMatchObject({ code: 'session-expired', message: '登录状态已失效，请重新登录' })
    expect([gateway.cleared, storage.get(accountCacheKey('u1'))]).toEqual([1, undefined])
  })

  it('a session-invalidating answer clears the session and the cache entry', async () => {
    createAccountSessionCache(storage).write('u1', { maskedEmail: 'ca***@example.com' })
    gateway.answer('getSessionSummary', async () => ({ errCode: identityCodes.tokenExpired }))
    expect(await failureOf(repository.restoreSession())).toMatchObject({ code: 'session-expired' })
    expect([gateway.cleared, storage.get(accountCacheKey('u1'))]).toEqual([1, undefined])
  })

  // An incomplete summary is no verdict on the session: nothing is cleared and nothing is cached.
  // The error is a plain `Error`, which matters to the store test at the end, where such a failure
  // gets the general message.
  it('a summary without a masked address fails with the plain error and restores nothing', async () => {
    gateway.answer('getSessionSummary', async () => ({ errCode: 0, uid: 'u1', maskedEmail: '' }))
    expect(await failureOf(repository.restoreSession())).toEqual({ name: 'Error', message: 'Account session response is incomplete' })
    expect([gateway.cleared, createAccountSessionCache(storage).read('u1')]).toEqual([0, null])
  })
})

describe('session ends', () => {
  // Logging out must work locally without a network, yet the caller still learns that the server
  // was not told.
  it('a failed logout still clears the local session and reports the failure', async () => {
    gateway.answer('logout', offline)
    expect(await failureOf(repository.logout())).toMatchObject({ code: 'network-unavailable' })
    expect(gateway.cleared).toBe(1)
  })

  // A null code marks the row that must succeed. The second row sets a password change apart from
  // `restoreSession`: the same `tokenExpired` answer is reported but leaves the local session
  // alone.
  it.each<[string, unknown, number, string | null]>([
    ['a successful password change clears', { errCode: 0 }, 1, null],
    ['a password change failing with session-expired does not', { errCode: identityCodes.tokenExpired }, 0, 'session-expired'],
    ['a wrong current password does not', { errCode: identityCodes.passwordWrong }, 0, 'invalid-credentials'],
  ])('%s', async (_name, answer, cleared, code) => {
    gateway.answer('changePassword', async () => answer)
    const outcome = service.changePassword({ oldPassword: 'old', newPassword: 'abcd1234', newPasswordConfirmation: 'abcd1234' })
    if (code === null) await outcome
    else expect(await failureOf(outcome)).toMatchObject({ code })
    expect(gateway.cleared).toBe(cleared)
  })

  it.each<[string, unknown, number]>([
    ['closing succeeds', { errCode: 0 }, 1],
    ['closing hits a closed account', { errCode: identityCodes.accountClosed }, 1],
    ['closing with a wrong password', { errCode: identityCodes.passwordWrong }, 0],
  ])('%s', async (_name, answer, cleared) => {
    gateway.answer('closeAccount', async () => answer)
    // The rejection is swallowed so that successful and failing rows can share one body; only the
    // number of clearings is compared. An account that is already closed ends the session just as
    // a fresh closing does.
    await repository.closeAccount({ expectedUid: 'u1', email: 'fan@example.com', password: 'p' }).catch(() => undefined)
    expect(gateway.cleared).toBe(cleared)
  })

  // The count is read after both calls: the failed token check adds 1 and the network failure adds
  // nothing. Calling without an argument sends the source `policy-update`.
  it('recordConsent clears only on a session-invalidating failure and sends the current versions', async () => {
    gateway.answer('recordConsent', async () => ({ errCode: identityCodes.tokenCheckFailed }))
    await service.recordConsent().catch(() => undefined)
    gateway.answer('recordConsent', offline)
    await service.recordConsent('security').catch(() => undefined)
    expect(gateway.cleared).toBe(1)
    expect(gateway.calls.map(([, input]) => input)).toEqual([
      { source: 'policy-update', serviceTermsVersion: '2026-08-02', privacyPolicyVersion: '2026-08-02' },
      { source: 'security', serviceTermsVersion: '2026-08-02', privacyPolicyVersion: '2026-08-02' },
    ])
  })
})

describe('answers', () => {
  // No answer is scripted here, so the result rests on the fallbacks of 600 and 60 seconds. The
  // address is trimmed and lower-cased before sending, and the mask is made from that form.
  it('an e-mail code answer without fields gives 600 and 60 seconds and a locally masked address', async () => {
    expect(await service.sendEmailCode({ email: ' Fan@Example.com ', scene: 'register', captcha: ' ab3d ' })).toEqual({
      maskedEmail: 'fa***@example.com',
      expiresInSeconds: 600,
      cooldownSeconds: 60,
    })
    expect(gateway.calls).toEqual([['sendEmailCode', { email: 'fan@example.com', scene: 'register', captcha: 'ab3d' }]])
  })

  // The rows cover a data URL that is not an image, bare markup, an empty text and a non-text.
  // Each must give the captcha message instead of reaching an image element.
  it.each([' data:text/html,<b>x</b>', '<svg></svg>', '', 42])('a captcha answer of %o fails with the load message', async (image) => {
    gateway.answer('createImageCaptcha', async () => ({ errCode: 0, captchaBase64: image }))
    expect(await failureOf(repository.createImageCaptcha('login-by-pwd'))).toMatchObject({ code: 'unexpected', message: '图形验证码加载失败，请稍后重试' })
  })

  it('a captcha data URL comes back trimmed', async () => {
    gateway.answer('createImageCaptcha', async () => ({ errCode: 0, captchaBase64: ' data:image/svg+xml;base64,PHN2Zz4= ' }))
    expect(await repository.createImageCaptcha('login-by-pwd')).toEqual({ imageDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' })
  })

  // A uid of spaces counts as missing, while ` u9 ` is accepted and trimmed. The login answer
  // carries no address, so the mask comes from the typed e-mail.
  it('a login answer without uid is unexpected; with one the address is masked locally', async () => {
    gateway.answer('login', async () => ({ errCode: 0, uid: ' ' }))
    expect(await failureOf(service.login({ email: 'fan@example.com', password: 'x' }))).toMatchObject({ code: 'unexpected', message: '账号服务返回异常，请稍后重试' })
    gateway.answer('login', async () => ({ errCode: 0, uid: ' u9 ' }))
    expect(await service.login({ email: 'Fan@Example.com', password: 'x' })).toEqual({ uid: 'u9', maskedEmail: 'fa***@example.com', status: 'active' })
  })

  // Zero, numeric text and NaN all fall back to 60; only a positive number is taken as given.
  it('reads seconds and uids', () => {
    expect([positiveSecondsOr(5, 60), positiveSecondsOr(0, 60), positiveSecondsOr('5', 60), positiveSecondsOr(Number.NaN, 60)]).toEqual([5, 60, 60, 60])
    expect(requireUid({ uid: ' u1 ' })).toBe('u1')
    expect(() => requireUid('nope')).toThrow(AccountRepositoryError)
  })
})

describe('AccountService checks input first', () => {
  // Several rows break more than one field, so the message reveals which check runs first. For
  // example, a weak new password together with an empty current one must complain about the new
  // one. The rows hold functions because `service` is assigned in `beforeEach`, after this table
  // has been built.
  it.each<[string, () => Promise<unknown>, string]>([
    ['change password: the new one before the current', () => service.changePassword({ oldPassword: '', newPassword: 'weak', newPasswordConfirmation: 'weak' }), '密码需为 8–16 位，并包含字母、数字、符号中的至少两类'],
    ['change password: the current one last', () => service.changePassword({ oldPassword: '', newPassword: 'abcd1234', newPasswordConfirmation: 'abcd1234' }), '请输入当前密码'],
    ['reset: the new password before the e-mail', () => service.resetPassword({ email: '', password: 'weak', passwordConfirmation: '', verificationCode: '' }), '密码需为 8–16 位，并包含字母、数字、符号中的至少两类'],
    ['reset: the confirmation before the e-mail', () => service.resetPassword({ email: '', password: 'abcd1234', passwordConfirmation: 'x', verificationCode: '' }), '两次输入的密码不一致'],
    ['register: agreements last', () => service.register({ email: 'fan@example.com', password: 'abcd1234', passwordConfirmation: 'abcd1234', verificationCode: '123456', agreementsAccepted: false }), '请先阅读并同意用户协议和隐私政策'],
    ['register: the code before agreements', () => service.register({ email: 'fan@example.com', password: 'abcd1234', passwordConfirmation: 'abcd1234', verificationCode: '12', agreementsAccepted: false }), '邮箱验证码应为 6 位数字'],
    ['send code: a captcha of spaces', () => service.sendEmailCode({ email: 'fan@example.com', scene: 'register', captcha: '  ' }), '请先完成图形验证码'],
  ])('%s', async (_name, run, message) => {
    expect(await failureOf(run())).toMatchObject({ name: 'AccountInputError', message })
    // Refused input must not cause any gateway call.
    expect(gateway.calls).toEqual([])
  })

  // The password keeps its spaces since they may be part of it, whereas the captcha is trimmed and
  // left out when nothing remains.
  it('sends no captcha at login when only spaces were typed, and a trimmed one otherwise', async () => {
    gateway.answer('login', async () => ({ errCode: 0, uid: 'u1' }))
    await service.login({ email: 'fan@example.com', password: ' p ', captcha: '   ' })
    await service.login({ email: 'fan@example.com', password: ' p ', captcha: ' ab3d ' })
    expect(gateway.calls.map(([, input]) => input)).toEqual([
      { email: 'fan@example.com', password: ' p ' },
      { email: 'fan@example.com', password: ' p ', captcha: 'ab3d' },
    ])
  })

  // The signed-in uid is `u1`, yet `someone-else` is passed on: the client does not compare the
  // two, so a mismatch is for the server to judge.
  it('closeAccount only trims the uid and passes it on', async () => {
    await service.closeAccount({ expectedUid: '  someone-else ', email: 'Fan@example.com', password: 'p' })
    expect(gateway.calls).toEqual([['closeAccount', { expectedUid: 'someone-else', email: 'fan@example.com', password: 'p' }]])
  })

  // The scripted answer says nothing about consent, and the result still reports it as recorded.
  // The password confirmation is used for checking only and is not sent.
  it('register sends the acceptance and the current versions and reports consent as recorded', async () => {
    gateway.answer('register', async () => ({ errCode: 0, uid: 'u1' }))
    const result = await service.register({ email: 'fan@example.com', password: 'abcd1234', passwordConfirmation: 'abcd1234', verificationCode: ' 123456 ', agreementsAccepted: true })
    expect(result).toEqual({ summary: { uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' }, consentRecorded: true })
    expect(gateway.calls[0]![1]).toEqual({
      email: 'fan@example.com',
      password: 'abcd1234',
      verificationCode: '123456',
      agreementsAccepted: true,
      serviceTermsVersion: '2026-08-02',
      privacyPolicyVersion: '2026-08-02',
    })
  })
})

describe('the session cache', () => {
  // Reading must give null for whatever is not a usable entry, whether absent, unparsable or of
  // the wrong shape, so callers need no error handling.
  it.each<[string, unknown, unknown]>([
    ['a stored entry', JSON.stringify({ maskedEmail: 'fa***@x.cn' }), { maskedEmail: 'fa***@x.cn' }],
    ['no entry', undefined, null],
    ['an empty text', '', null],
    ['broken JSON', '{', null],
    ['a number instead of text', 5, null],
    ['an object without the address', JSON.stringify({ other: 1 }), null],
  ])('%s', (_name, stored, expected) => {
    if (stored !== undefined) storage.set(accountCacheKey('u1'), stored)
    expect(createAccountSessionCache(storage).read('u1')).toEqual(expected)
  })

  // The cache is a convenience, so a full or broken storage must not make an account operation
  // fail.
  it('ignores storage failures', () => {
    storage.failOn = () => new Error('quota')
    const cache = createAccountSessionCache(storage)
    expect(() => cache.write('u1', { maskedEmail: 'a***@x.cn' })).not.toThrow()
    expect(() => cache.clear('u1')).not.toThrow()
    expect(cache.read('u1')).toBeNull()
  })
})

describe('the account-session store over the service', () => {
  // The flags say whether the store already holds a signed-in summary and whether a cache entry
  // exists; the expected list is status, masked address, consent flag and error text. Offline, a
  // cache entry restores the session without an error, an existing sign-in is kept with the error
  // shown, and with neither the status is `unavailable`. Only the expired session leads to
  // `anonymous`.
  it.each<[string, boolean, boolean, () => Promise<unknown>, unknown[]]>([
    ['offline with a cache entry', false, true, offline, ['authenticated', 'ca***@example.com', false, '']],
    ['offline without a cache entry, signed in', true, false, offline, ['authenticated', 'fa***@example.com', true, '网络连接不可用，请检查网络后重试']],
    ['offline without a cache entry, signed out', false, false, offline, ['unavailable', null, false, '网络连接不可用，请检查网络后重试']],
    ['an expired session', true, false, async () => ({ errCode: identityCodes.tokenExpired }), ['anonymous', null, false, '登录状态已失效，请重新登录']],
    ['an answer without uid', false, false, async () => ({ errCode: 0 }), ['unavailable', null, false, '账号服务返回异常，请稍后重试']],
    ['an incomplete summary', false, false, async () => ({ errCode: 0, uid: 'u1' }), ['unavailable', null, false, '账号服务暂时不可用，本机功能不受影响']],
  ])('%s', async (_name, signedIn, cached, answer, expected) => {
    // A fresh Pinia per row keeps store state from leaking between rows, and it must be active
    // before `useAccountSessionStore` is called.
    setActivePinia(createPinia())
    setAccountSessionService(accountSessionServiceOf(() => service))
    try {
      const store = useAccountSessionStore()
      if (signedIn) store.setAuthenticated({ uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' })
      if (cached) createAccountSessionCache(storage).write('u1', { maskedEmail: 'ca***@example.com' })
      gateway.answer('getSessionSummary', answer)
      await store.initialize(true)
      expect([store.status, store.summary?.maskedEmail ?? null, store.consentRequired, store.error]).toEqual(expected)
    } finally {
      // The registered service outlives a single test, so it is removed in `finally`, even when an
      // assertion fails.
      setAccountSessionService(null)
    }
  })
})
