// Account failures as the screens show them: every cloud failure becomes an AccountRepositoryError with a fixed
// Chinese message. Failure texts are read only to classify; they are never shown or logged.
import { AccountInputError } from '@/domain/account'
import { accountObjectCodes, captchaCodes, emailCodes, identityCodes } from '@/domain/accountServiceCodes'

/**
 * What the app decides on, as opposed to the message, which is only for display. A new code also
 * needs a place in the groups below if it should end a session, count as transient or renew a
 * captcha; otherwise all those helpers answer false for it.
 */
export type AccountErrorCode =
  | 'timeout'
  | 'network-unavailable'
  | 'provider-unavailable'
  | 'account-exists'
  | 'invalid-credentials'
  | 'account-not-found'
  | 'consent-required'
  | 'rate-limited'
  | 'verification-code-invalid-or-expired'
  | 'captcha-required'
  | 'captcha-invalid-or-expired'
  | 'session-expired'
  | 'account-unavailable'
  | 'account-closed'
  | 'unexpected'

/**
 * The operation during which a failure arose. Only login and change-password alter the outcome of
 * the mapping; the other names all get the general meaning of a code.
 */
export type AccountOperationName =
  | 'create-captcha'
  | 'send-email-code'
  | 'register'
  | 'login'
  | 'reset-password'
  | 'restore-session'
  | 'record-consent'
  | 'logout'
  | 'close-account'
  | 'change-password'

/**
 * An error whose message is meant for the user as it stands. The helpers below recognise it with
 * instanceof, so a plain object with the same fields is not accepted in its place.
 */
export class AccountRepositoryError extends Error {
  readonly retryAfterSeconds?: number

  constructor(
    readonly code: AccountErrorCode,
    message: string,
    retryAfterSeconds?: number,
  ) {
    super(message)
    this.name = 'AccountRepositoryError'
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds
  }
}

export function createAccountError(code: AccountErrorCode, message: string, retryAfterSeconds?: number): AccountRepositoryError {
  return new AccountRepositoryError(code, message, retryAfterSeconds)
}

/**
 * Codes after which the current login can't go on. A missing consent is deliberately not among
 * them by this table, so consent-required leaves the session valid as far as this check goes.
 */
const sessionInvalidating: ReadonlySet<AccountErrorCode> = new Set(['session-expired', 'account-unavailable', 'account-closed'])
const transient: ReadonlySet<AccountErrorCode> = new Set(['timeout', 'network-unavailable', 'provider-unavailable'])

export function isSessionInvalidatingError(error: unknown): boolean {
  return error instanceof AccountRepositoryError && sessionInvalidating.has(error.code)
}

export function isTransientAccountError(error: unknown): boolean {
  return error instanceof AccountRepositoryError && transient.has(error.code)
}

export const unexpectedAnswerText = '账号服务返回异常，请稍后重试'
export const accountOperationFallbackText = '账号操作失败，请稍后重试'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** The failure's own code: `errCode`, else `code`, else that of its cause, as deep as causes go. */
export function accountErrorCode(failure: unknown): string {
  // Remembers the visited objects, so that a cause chain leading back to itself ends the loop
  // instead of running for ever.
  const seen = new Set<unknown>()
  let current = failure
  while (isObject(current) && !seen.has(current)) {
    seen.add(current)
    // Only an undefined errCode gives way to code. An errCode of null, for instance, is still
    // chosen, fails the type test below, and the search moves on to the cause without trying code.
    const own = current.errCode !== undefined ? current.errCode : current.code
    // Numbers become strings because the table of meanings has string keys: 500 is looked up as
    // "500".
    if (typeof own === 'string' || typeof own === 'number') return String(own)
    current = isObject(current.cause) ? current.cause : undefined
  }
  return ''
}

/**
 * Collects the text used for classifying. An Error gives its message, an object its string parts
 * joined by spaces, and a bare string such as "网络异常" itself. Unlike the code, the text is taken
 * from the outermost failure only, not from its causes.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (isObject(failure)) {
    return [failure.errMsg, failure.message, failure.detail].filter((part): part is string => typeof part === 'string').join(' ')
  }
  if (failure === undefined || failure === null) return ''
  return String(failure)
}

/**
 * Accepts only a positive finite number on the outermost failure. Zero, negative values, NaN,
 * infinity and numeric strings give undefined, which means that no wait is known.
 */
function waitOf(failure: unknown): number | undefined {
  if (!isObject(failure)) return undefined
  const wait = failure.retryAfterSeconds
  return typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait : undefined
}

/**
 * Matched as substrings of the lower-cased code and text, so entries must be written in lower case
 * or they will never match.
 */
const networkWords = ['network', 'request:fail', 'connection', 'offline', 'dns', 'socket', '网络']

/**
 * Recognises a service space that isn't linked by two wordings: the fixed phrase, or "服务空间"
 * followed anywhere later by "未关联". In "服务空间与应用未关联" the first part is at 0, the search starts at 4
 * and finds the second at 7, so the answer is true.
 */
function notLinked(text: string): boolean {
  if (text.includes('关联服务空间')) return true
  const space = text.indexOf('服务空间')
  return space >= 0 && text.indexOf('未关联', space + 4) >= 0
}

/**
 * Either a fixed result or a function of the operation, for codes whose meaning depends on what
 * the user was doing.
 */
type Meaning = { code: AccountErrorCode; message: string } | ((operation: AccountOperationName) => { code: AccountErrorCode; message: string })

const wrongCredentials = { code: 'invalid-credentials', message: '邮箱或密码不正确' } as const
const providerUnavailable = { code: 'provider-unavailable', message: '账号服务暂时不可用，请稍后重试' } as const
const rateLimited = { code: 'rate-limited', message: '请求过于频繁，请稍后再试' } as const
const captchaRequired = { code: 'captcha-required', message: '请先完成图形验证码' } as const
const captchaInvalid = { code: 'captcha-invalid-or-expired', message: '图形验证码错误或已过期' } as const
const sessionExpired = { code: 'session-expired', message: '登录状态已失效，请重新登录' } as const
const accountUnavailable = { code: 'account-unavailable', message: '账号暂时无法使用' } as const
/**
 * At login a missing account reads just like a wrong password, so the answer doesn't tell whether
 * the address is registered. Other operations say so openly.
 */
const notFound = (operation: AccountOperationName) =>
  operation === 'login' ? wrongCredentials : ({ code: 'account-not-found', message: '该邮箱尚未注册' } as const)

/**
 * The meaning of each known service code. Shared constants keep codes that should look alike to
 * the user identical in both code and message. A code without a row here ends as unexpected unless
 * one of the text checks in mapAccountError catches it first.
 */
const meanings: Readonly<Record<string, Meaning>> = {
  [identityCodes.accountExists]: { code: 'account-exists', message: '该邮箱已注册' },
  [identityCodes.accountNotFound]: notFound,
  [identityCodes.accountNotInApp]: notFound,
  [identityCodes.passwordWrong]: (operation) => (operation === 'change-password' ? { code: 'invalid-credentials', message: '当前密码不正确' } : wrongCredentials),
  [accountObjectCodes.consentRequired]: { code: 'consent-required', message: '协议版本已更新，请重新阅读并同意' },
  [identityCodes.passwordErrorTooMany]: rateLimited,
  [emailCodes.sendTooFrequent]: rateLimited,
  [emailCodes.rateLimited]: rateLimited,
  [identityCodes.emailCodeWrong]: { code: 'verification-code-invalid-or-expired', message: '邮箱验证码错误或已过期' },
  [identityCodes.captchaRequired]: captchaRequired,
  [emailCodes.captchaRequired]: captchaRequired,
  [emailCodes.captchaInvalid]: captchaInvalid,
  [captchaCodes.verifyFailed]: captchaInvalid,
  [captchaCodes.overdue]: captchaInvalid,
  [identityCodes.tokenExpired]: sessionExpired,
  [identityCodes.tokenCheckFailed]: sessionExpired,
  [identityCodes.accountBanned]: accountUnavailable,
  [identityCodes.accountUnderReview]: accountUnavailable,
  [identityCodes.accountReviewFailed]: accountUnavailable,
  // Follows the same rule as a missing account: login gives nothing away, while a restored
  // session, for example, is told that the account is closed.
  [identityCodes.accountClosed]: (operation) => (operation === 'login' ? wrongCredentials : { code: 'account-closed', message: '账号已注销' }),
  [emailCodes.providerNotConfigured]: providerUnavailable,
  [emailCodes.sendFailed]: providerUnavailable,
  [emailCodes.clientInfoRequired]: providerUnavailable,
  [accountObjectCodes.consentWriteFailed]: providerUnavailable,
  [accountObjectCodes.consentInvalid]: providerUnavailable,
  [accountObjectCodes.sessionInvalid]: providerUnavailable,
  [captchaCodes.createFailed]: providerUnavailable,
  [captchaCodes.refreshFailed]: providerUnavailable,
  [captchaCodes.deviceIdRequired]: providerUnavailable,
  [captchaCodes.internalFailure]: providerUnavailable,
  [identityCodes.permissionError]: providerUnavailable,
  [identityCodes.systemError]: providerUnavailable,
  [identityCodes.unspecifiedError]: providerUnavailable,
}

/**
 * Classifies in a fixed order: time-out, network, service not linked, then the table of codes, and
 * last the general failure. The earlier steps judge by wording and so override a known code;
 * moving the table up would turn a timed-out registration that carries the account-exists code
 * into "already registered".
 */
export function mapAccountError(failure: unknown, operation: AccountOperationName): AccountRepositoryError {
  // An error that was mapped before keeps its code, message and wait, so callers may map at more
  // than one level.
  if (failure instanceof AccountRepositoryError) return failure
  const code = accountErrorCode(failure)
  const wait = waitOf(failure)
  const text = failureText(failure).toLowerCase()
  const lowerCode = code.toLowerCase()
  // Both sides are lower-cased first: the code "ETIMEOUT" and the text "Request Timed Out" each
  // end here.
  if (lowerCode.includes('timeout') || text.includes('timeout') || text.includes('timed out') || text.includes('超时')) {
    return createAccountError('timeout', '请求超时，请稍后重试')
  }
  // Code and text are searched together, so "NETWORK_ERROR" without any text is enough for the
  // network check.
  const joined = `${lowerCode} ${text}`
  if (networkWords.some((word) => joined.includes(word))) return createAccountError('network-unavailable', '网络连接不可用，请检查网络后重试')
  if (notLinked(joined)) return createAccountError('provider-unavailable', '账号服务在当前运行环境不可用，请稍后重试')
  // Looks up the code in its original spelling; the lower-cased copy serves only the word
  // searches.
  const meaning = meanings[code]
  if (meaning !== undefined) {
    const { code: mapped, message } = typeof meaning === 'function' ? meaning(operation) : meaning
    // A wait sent along with any other kind of failure is dropped here.
    return createAccountError(mapped, message, mapped === 'rate-limited' ? wait : undefined)
  }
  return createAccountError('unexpected', accountOperationFallbackText)
}

// What the screens and the store make of failures

export function accountErrorMessage(error: unknown, fallback = accountOperationFallbackText): string {
  if (error instanceof AccountInputError || error instanceof AccountRepositoryError) return error.message
  return fallback
}

export function isCaptchaRequiredError(error: unknown): boolean {
  return error instanceof AccountRepositoryError && error.code === 'captcha-required'
}

/**
 * Wider than isCaptchaRequiredError: a rejected or expired captcha also calls for a new image,
 * though the user was already asked for one.
 */
export function needsCaptchaRefresh(error: unknown): boolean {
  return error instanceof AccountRepositoryError && (error.code === 'captcha-required' || error.code === 'captcha-invalid-or-expired')
}
