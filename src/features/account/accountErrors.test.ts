/*
 * Pins down how cloud failures turn into account errors and what the screens may decide from them.
 * Hand-built failures go through mapAccountError, and the resulting code, message and wait are
 * compared with fixed values, so a change of wording or of matching order shows up here. The
 * operation is part of the input because the same cloud code can mean different things at login
 * and elsewhere. The second group builds errors directly and checks the yes-or-no helpers and the
 * text shown to the user.
 */
import { describe, expect, it } from 'vitest'
import { AccountInputError } from '@/domain/account'
import { accountServiceNotLinkedText, captchaCodes, emailCodes, identityCodes } from '@/domain/accountServiceCodes'
import {
  AccountRepositoryError,
  accountErrorMessage,
  createAccountError,
  isCaptchaRequiredError,
  isSessionInvalidatingError,
  isTransientAccountError,
  mapAccountError,
  needsCaptchaRefresh,
  type AccountOperationName,
} from './accountErrors'

/**
 * Reduces the mapped error to a plain object, so that toEqual and toMatchObject compare just these
 * three values and not the Error itself. The operation defaults to login for cases where it plays
 * no part.
 */
function mapped(failure: unknown, operation: AccountOperationName = 'login') {
  const error = mapAccountError(failure, operation)
  return { code: error.code, message: error.message, retryAfterSeconds: error.retryAfterSeconds }
}

describe('mapAccountError', () => {
  // Each row holds a title, the raw failure, the operation, then the expected code and message.
  // Several rows differ only in the operation, and these pairs guard the operation-dependent
  // meanings. Rows with both a code and a text guard the order of checks, since the text about a
  // time-out has to win over a code that is itself known.
  it.each<[string, unknown, AccountOperationName, string, string]>([
    ['a code only in the cause', { message: 'failed', cause: { cause: { errCode: identityCodes.accountExists } } }, 'register', 'account-exists', '该邮箱已注册'],
    ['errCode before code', { errCode: identityCodes.tokenExpired, code: identityCodes.accountExists }, 'restore-session', 'session-expired', '登录状态已失效，请重新登录'],
    ['a time-out text over another code', { errCode: identityCodes.accountExists, errMsg: 'Request Timed Out' }, 'register', 'timeout', '请求超时，请稍后重试'],
    ['a time-out code', { code: 'ETIMEOUT' }, 'login', 'timeout', '请求超时，请稍后重试'],
    ['a Chinese time-out', new Error('请求超时'), 'login', 'timeout', '请求超时，请稍后重试'],
    ['a network code', { code: 'NETWORK_ERROR' }, 'login', 'network-unavailable', '网络连接不可用，请检查网络后重试'],
    ['request:fail', { errMsg: 'request:fail' }, 'login', 'network-unavailable', '网络连接不可用，请检查网络后重试'],
    ['a socket text', new Error('socket hang up'), 'login', 'network-unavailable', '网络连接不可用，请检查网络后重试'],
    ['a Chinese network text', '网络异常', 'login', 'network-unavailable', '网络连接不可用，请检查网络后重试'],
    ['our not-linked answer', { errCode: identityCodes.serviceNotLinked, errMsg: accountServiceNotLinkedText }, 'login', 'provider-unavailable', '账号服务在当前运行环境不可用，请稍后重试'],
    ['服务空间 … 未关联', { errMsg: '服务空间与应用未关联' }, 'login', 'provider-unavailable', '账号服务在当前运行环境不可用，请稍后重试'],
    ['account missing at login', { errCode: identityCodes.accountNotFound }, 'login', 'invalid-credentials', '邮箱或密码不正确'],
    ['account missing at reset', { errCode: identityCodes.accountNotInApp }, 'reset-password', 'account-not-found', '该邮箱尚未注册'],
    ['account closed at login', { errCode: identityCodes.accountClosed }, 'login', 'invalid-credentials', '邮箱或密码不正确'],
    ['account closed elsewhere', { errCode: identityCodes.accountClosed }, 'restore-session', 'account-closed', '账号已注销'],
    ['wrong current password', { errCode: identityCodes.passwordWrong }, 'change-password', 'invalid-credentials', '当前密码不正确'],
    ['wrong password at login', { errCode: identityCodes.passwordWrong }, 'login', 'invalid-credentials', '邮箱或密码不正确'],
    ['wrong password at closing', { errCode: identityCodes.passwordWrong }, 'close-account', 'invalid-credentials', '邮箱或密码不正确'],
    ['wrong e-mail code', { errCode: identityCodes.emailCodeWrong }, 'register', 'verification-code-invalid-or-expired', '邮箱验证码错误或已过期'],
    ['captcha required by the mail object', { errCode: emailCodes.captchaRequired }, 'send-email-code', 'captcha-required', '请先完成图形验证码'],
    ['captcha overdue', { errCode: captchaCodes.overdue }, 'login', 'captcha-invalid-or-expired', '图形验证码错误或已过期'],
    ['consent required', { errCode: 'stagenote-account-consent-required' }, 'restore-session', 'consent-required', '协议版本已更新，请重新阅读并同意'],
    ['account banned', { errCode: identityCodes.accountBanned }, 'restore-session', 'account-unavailable', '账号暂时无法使用'],
    ['mail not configured', { errCode: emailCodes.providerNotConfigured }, 'send-email-code', 'provider-unavailable', '账号服务暂时不可用，请稍后重试'],
    ['a numeric unknown code', { errCode: 500 }, 'login', 'unexpected', '账号操作失败，请稍后重试'],
    ['nothing at all', undefined, 'login', 'unexpected', '账号操作失败，请稍后重试'],
  ])('%s', (_name, failure, operation, code, message) => {
    // The wait is left out of this comparison; the rate-limit cases below cover it.
    expect(mapped(failure, operation)).toMatchObject({ code, message })
  })

  // Pairs of the wait in the failure and the wait expected on the error. Only a positive finite
  // number survives: 30 stays 30, while 0, -1, a string and infinity are dropped, so a screen
  // never counts down from a senseless value.
  it.each<[unknown, number | undefined]>([
    [30, 30],
    [0, undefined],
    [-1, undefined],
    ['x', undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a rate limit with a wait of %s carries %s', (wait, expected) => {
    // The code and message stay those of a rate limit even when the wait is unusable; a bad wait
    // costs only the wait.
    expect(mapped({ errCode: emailCodes.sendTooFrequent, retryAfterSeconds: wait })).toEqual({ code: 'rate-limited', message: '请求过于频繁，请稍后再试', retryAfterSeconds: expected })
  })

  it('carries a wait only for a rate limit, and passes an account error through unchanged', () => {
    // The wait of 30 is valid in itself, but the failure maps to captcha-required, so it must not
    // be carried along.
    expect(mapped({ errCode: identityCodes.captchaRequired, retryAfterSeconds: 30 }).retryAfterSeconds).toBeUndefined()
    const error = createAccountError('timeout', '请求超时，请稍后重试')
    // Checks identity, not equality: mapping an error a second time has to return the very same
    // object.
    expect(mapAccountError(error, 'login')).toBe(error)
  })
})

describe('decisions on failures', () => {
  // Literal types are kept by "as const", so each entry can be passed to createAccountError as an
  // error code.
  const codes = ['session-expired', 'account-unavailable', 'account-closed', 'timeout', 'network-unavailable', 'provider-unavailable', 'captcha-required', 'captcha-invalid-or-expired', 'unexpected'] as const
  it('sorts the codes into session-invalidating, transient and captcha groups', () => {
    const rows = codes.map((code) => {
      const error = createAccountError(code, 'x')
      return [code, isSessionInvalidatingError(error), isTransientAccountError(error), isCaptchaRequiredError(error), needsCaptchaRefresh(error)]
    })
    // One row per code in the order of the list above: invalidates the session, transient, captcha
    // required, captcha needs a refresh. The groups overlap only for captcha-required, which is in
    // both captcha columns; unexpected belongs to none.
    expect(rows).toEqual([
      ['session-expired', true, false, false, false],
      ['account-unavailable', true, false, false, false],
      ['account-closed', true, false, false, false],
      ['timeout', false, true, false, false],
      ['network-unavailable', false, true, false, false],
      ['provider-unavailable', false, true, false, false],
      ['captcha-required', false, false, true, true],
      ['captcha-invalid-or-expired', false, false, false, true],
      ['unexpected', false, false, false, false],
    ])
    // A plain Error whose message happens to equal a code must not count, because the helpers test
    // the class before they look at the code.
    expect(isSessionInvalidatingError(new Error('session-expired'))).toBe(false)
  })

  it('shows the message of account and input errors, else the fallback', () => {
    expect(accountErrorMessage(new AccountRepositoryError('timeout', '请求超时，请稍后重试'))).toBe('请求超时，请稍后重试')
    expect(accountErrorMessage(new AccountInputError('email', 'required', '请输入邮箱'))).toBe('请输入邮箱')
    // The text of an unknown error must not reach the screen, whether the default fallback or the
    // caller's own is used.
    expect(accountErrorMessage(new Error('secret detail'))).toBe('账号操作失败，请稍后重试')
    expect(accountErrorMessage(new Error('secret detail'), '注册失败')).toBe('注册失败')
  })
})
