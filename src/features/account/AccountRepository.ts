// The only code that talks to the account backend: the gateway turns each operation into one cloud call, the
// repository maps every failure, shapes the answers and keeps the local session consistent.
import { accountSummaryFromEmail, accountSummaryFromMasked, maskEmail, type AccountSummary } from '@/domain/account'
import type { AccountCloudMethod } from '@/domain/accountServiceCodes'
import { useKit, type AccountCloudClient } from '@/kit'
import {
  AccountRepositoryError,
  createAccountError,
  isSessionInvalidatingError,
  isTransientAccountError,
  mapAccountError,
  unexpectedAnswerText,
  type AccountOperationName,
} from './accountErrors'
import { createAccountSessionCache, type AccountSessionCache } from './accountSessionCache'

/**
 * An empty `uid` means there is no usable session. `tokenExpired` is compared with `Date.now()`,
 * so it is a point in time in milliseconds, not a duration.
 */
export interface LocalAccountSession {
  uid: string
  tokenExpired: number
}

/**
 * `consentRequired` is true only when the backend said so in a live answer; a session restored
 * from the cache carries false.
 */
export interface RestoredSession {
  summary: AccountSummary
  consentRequired: boolean
}

export interface EmailCodeTicket {
  maskedEmail: string
  expiresInSeconds: number
  cooldownSeconds: number
}

export interface ImageCaptcha {
  imageDataUrl: string
}

export interface SendEmailCodeInput {
  email: string
  scene: string
  captcha: string
}

export interface RegisterInput {
  email: string
  password: string
  verificationCode: string
  agreementsAccepted: boolean
  serviceTermsVersion: string
  privacyPolicyVersion: string
}

export interface LoginInput {
  email: string
  password: string
  captcha?: string
}

export interface ResetPasswordInput {
  email: string
  password: string
  verificationCode: string
  captcha?: string
}

export interface CloseAccountInput {
  expectedUid: string
  email: string
  password: string
  captcha?: string
}

export interface ChangePasswordInput {
  oldPassword: string
  newPassword: string
}

/**
 * Remote operations answer `unknown` because nothing has checked the shape yet; the repository
 * narrows an answer before it reads a field. The two local session methods are typed, since the
 * gateway shapes that result itself.
 */
export interface AccountCloudGateway {
  getLocalSession(): Promise<LocalAccountSession>
  clearLocalSession(): Promise<void>
  createImageCaptcha(scene: string): Promise<unknown>
  sendEmailCode(input: SendEmailCodeInput): Promise<unknown>
  register(input: RegisterInput): Promise<unknown>
  login(input: LoginInput): Promise<unknown>
  resetPassword(input: ResetPasswordInput): Promise<unknown>
  getSessionSummary(): Promise<unknown>
  recordConsent(source: string, versions: { serviceTermsVersion: string; privacyPolicyVersion: string }): Promise<unknown>
  logout(): Promise<unknown>
  closeAccount(input: CloseAccountInput): Promise<unknown>
  changePassword(input: ChangePasswordInput): Promise<unknown>
}

/**
 * Leaves the `captcha` key out altogether when there is none, instead of sending it with an
 * undefined value. An empty string still counts as given, so callers turn blank input into
 * undefined first.
 */
function withCaptcha<T extends object>(fields: T, captcha: string | undefined): T & { captcha?: string } {
  return captcha === undefined ? fields : { ...fields, captcha }
}

/**
 * One shared object stands for every signed-out result, so callers must not change its fields.
 */
const emptySession: LocalAccountSession = { uid: '', tokenExpired: 0 }

export function createAccountCloudGateway(client: AccountCloudClient, now: () => number = Date.now): AccountCloudGateway {
  const call = (method: AccountCloudMethod, params: Record<string, unknown> = {}) => client.call(method, params)
  return {
    // Reads only what the client holds on this device. No outcome rejects: a missing token, a bad
    // or past expiry and a throwing client all come back as the empty session.
    async getLocalSession() {
      try {
        const hasToken = await client.hasSessionToken()
        // The expiry may be stored as text, so it is converted: '1800000000005' becomes a usable
        // number, while 'soon' becomes NaN.
        const expiry = Number(client.storedTokenExpiry())
        // The finite check is needed because NaN <= now() is false and would otherwise pass as a
        // live session. An expiry equal to the current time already counts as expired.
        if (!hasToken || !Number.isFinite(expiry) || expiry <= now()) return emptySession
        const info = client.currentUserInfo()
        // User info is trusted field by field. A missing `uid` becomes empty, which
        // `restoreSession` treats as signed out; a missing expiry falls back to the stored one
        // checked above.
        return {
          uid: typeof info.uid === 'string' ? info.uid : '',
          tokenExpired: typeof info.tokenExpired === 'number' ? info.tokenExpired : expiry,
        }
      } catch {
        return emptySession
      }
    },
    clearLocalSession: () => client.clearSession(),
    createImageCaptcha: (scene) => call('createCaptcha', { scene }),
    sendEmailCode: ({ email, scene, captcha }) => call('sendCode', { email, scene, captcha }),
    // The fields are listed by hand because the backend call names the e-mail code `code`, not
    // `verificationCode`.
    register: (input) =>
      call('registerByEmail', {
        email: input.email,
        password: input.password,
        code: input.verificationCode,
        agreementsAccepted: input.agreementsAccepted,
        serviceTermsVersion: input.serviceTermsVersion,
        privacyPolicyVersion: input.privacyPolicyVersion,
      }),
    login: ({ email, password, captcha }) => call('loginByEmail', withCaptcha({ email, password }, captcha)),
    resetPassword: ({ email, password, verificationCode, captcha }) =>
      call('resetPasswordByEmail', withCaptcha({ email, password, code: verificationCode }, captcha)),
    getSessionSummary: () => call('getSessionSummary'),
    // Acceptance is sent as a fixed true, so this may be called only once the user has really
    // agreed.
    recordConsent: (source, versions) => call('recordConsent', { source, agreementsAccepted: true, ...versions }),
    logout: () => call('logout'),
    closeAccount: ({ expectedUid, email, password, captcha }) => call('closeAccount', withCaptcha({ expectedUid, email, password }, captcha)),
    changePassword: ({ oldPassword, newPassword }) => call('changePassword', { oldPassword, newPassword }),
  }
}

type Answer = Record<string, unknown>

/**
 * Turns null, undefined and primitives into an empty record, so reading a field afterwards gives
 * undefined instead of throwing.
 */
function asAnswer(value: unknown): Answer {
  return typeof value === 'object' && value !== null ? (value as Answer) : {}
}

function text(answer: Answer, field: string): string {
  const value = answer[field]
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * An answer without an error can still lack an account. A `uid` that is missing, not a string or
 * only blanks is rejected here, so no summary is built around an empty one.
 */
export function requireUid(answer: unknown): string {
  const uid = text(asAnswer(answer), 'uid')
  if (uid === '') throw createAccountError('unexpected', unexpectedAnswerText)
  return uid
}

/**
 * Zero, negative numbers, NaN, Infinity and numeric text such as '60' all give the fallback; 45 is
 * kept as it is.
 */
export function positiveSecondsOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback
}

/**
 * Each remote operation runs through `execute`, so callers meet mapped failures. Local session
 * calls bypass it, and each method decides for itself when the local session has to go.
 */
export class AccountRepository {
  constructor(
    private readonly gateway: AccountCloudGateway,
    private readonly cache: AccountSessionCache = createAccountSessionCache(),
    private readonly now: () => number = Date.now,
  ) {}

  async execute<T>(operation: AccountOperationName, call: () => Promise<T>): Promise<T> {
    try {
      const answer = await call()
      // The backend can report a failure inside a resolved answer. Only the number 0 means
      // success, so a string code fails too, while an answer without `errCode` passes. Throwing
      // inside the try sends it through the same mapping as a rejected call.
      if (typeof answer === 'object' && answer !== null && 'errCode' in answer && (answer as Answer).errCode !== 0) throw answer
      return answer
    } catch (failure) {
      throw mapAccountError(failure, operation)
    }
  }

  async createImageCaptcha(scene: string): Promise<ImageCaptcha> {
    const answer = asAnswer(await this.execute('create-captcha', () => this.gateway.createImageCaptcha(scene)))
    const image = text(answer, 'captchaBase64')
    // The text is handed on as an image URL, so anything that is not an image data URL, including
    // an empty field, is refused here.
    if (!image.startsWith('data:image/')) throw createAccountError('unexpected', '图形验证码加载失败，请稍后重试')
    return { imageDataUrl: image }
  }

  async sendEmailCode(input: SendEmailCodeInput): Promise<EmailCodeTicket> {
    const answer = asAnswer(await this.execute('send-email-code', () => this.gateway.sendEmailCode(input)))
    // The ticket is complete even when the answer is sparse: the address is masked locally, the
    // code is taken to last 600 seconds and the next send to wait 60.
    return {
      maskedEmail: text(answer, 'maskedEmail') || maskEmail(input.email),
      expiresInSeconds: positiveSecondsOr(answer.expiresInSeconds, 600),
      cooldownSeconds: positiveSecondsOr(answer.cooldownSeconds, 60),
    }
  }

  async register(input: RegisterInput): Promise<AccountSummary> {
    const answer = await this.execute('register', () => this.gateway.register(input))
    return accountSummaryFromEmail(requireUid(answer), input.email)
  }

  async login(input: LoginInput): Promise<AccountSummary> {
    const answer = await this.execute('login', () => this.gateway.login(input))
    return accountSummaryFromEmail(requireUid(answer), input.email)
  }

  async resetPassword(input: ResetPasswordInput): Promise<void> {
    await this.execute('reset-password', () => this.gateway.resetPassword(input))
  }

  /**
   * Checks the local session first, then asks the backend to confirm it. It answers null when
   * nothing usable is stored, a summary when confirmed or when a cached one can bridge a transient
   * failure, and rejects otherwise.
   */
  async restoreSession(): Promise<RestoredSession | null> {
    const local = await this.gateway.getLocalSession()
    // Written as a negated comparison so that a NaN expiry also counts as expired.
    if (local.uid === '' || !(local.tokenExpired > this.now())) {
      await this.gateway.clearLocalSession()
      if (local.uid !== '') this.cache.clear(local.uid)
      return null
    }
    // Holds the error this method raises itself, so the catch below can recognise it by identity
    // and pass it on without clearing the session a second time.
    let mismatch: AccountRepositoryError | null = null
    try {
      const answer = asAnswer(await this.execute('restore-session', () => this.gateway.getSessionSummary()))
      const uid = requireUid(answer)
      // The backend answered for another account than the one stored here. Neither identity is
      // kept: session and cache entry go, and the user has to log in again.
      if (uid !== local.uid) {
        await this.gateway.clearLocalSession()
        this.cache.clear(local.uid)
        mismatch = createAccountError('session-expired', '登录状态已失效，请重新登录')
        throw mismatch
      }
      const masked = text(answer, 'maskedEmail')
      // Built before the cache is written, so an incomplete answer leaves no entry behind.
      const summary = accountSummaryFromMasked(uid, masked)
      // Only the masked address is stored, which is all the fallback below needs to rebuild a
      // summary.
      this.cache.write(uid, { maskedEmail: masked })
      return { summary, consentRequired: answer.consentRequired === true }
    } catch (failure) {
      if (failure === mismatch) throw failure
      // Comes before the cache lookup, so a session the backend has ended can't be revived from a
      // cached summary.
      if (isSessionInvalidatingError(failure)) {
        await this.gateway.clearLocalSession()
        this.cache.clear(local.uid)
        throw failure
      }
      const cached = isTransientAccountError(failure) ? this.cache.read(local.uid) : null
      if (cached) return { summary: accountSummaryFromMasked(local.uid, cached.maskedEmail), consentRequired: false }
      throw failure
    }
  }

  async recordConsent(source: string, versions: { serviceTermsVersion: string; privacyPolicyVersion: string }): Promise<void> {
    try {
      await this.execute('record-consent', () => this.gateway.recordConsent(source, versions))
    } catch (failure) {
      // Other failures, such as a lost connection, leave the user signed in so that the consent
      // can be sent again.
      if (isSessionInvalidatingError(failure)) await this.gateway.clearLocalSession()
      throw failure
    }
  }

  async logout(): Promise<void> {
    // The failure is kept back rather than thrown at once, so the local session is cleared even
    // when the backend can't be reached.
    let failure: unknown = null
    try {
      await this.execute('logout', () => this.gateway.logout())
    } catch (error) {
      failure = error
    }
    // Must come before the rethrow. If the clearing itself rejects, that error reaches the caller
    // in place of the one held back.
    await this.gateway.clearLocalSession()
    if (failure !== null) throw failure
  }

  async closeAccount(input: CloseAccountInput): Promise<void> {
    try {
      await this.execute('close-account', () => this.gateway.closeAccount(input))
    } catch (failure) {
      // A wrong password or a request for a captcha must not sign the user out, so the session
      // goes only when the failure itself ends it.
      if (isSessionInvalidatingError(failure)) await this.gateway.clearLocalSession()
      throw failure
    }
    await this.gateway.clearLocalSession()
  }

  /**
   * Clears the local session only after success, so the user logs in again with the new password.
   * Any failure skips the clearing, even one that reports an expired session.
   */
  async changePassword(input: ChangePasswordInput): Promise<void> {
    await this.execute('change-password', () => this.gateway.changePassword(input))
    await this.gateway.clearLocalSession()
  }
}

/** Over the app's cloud client unless given one. */
export function createAccountRepository(client: AccountCloudClient = useKit('accountCloud'), cache?: AccountSessionCache): AccountRepository {
  // No clock is passed to either object, so both compare expiries against `Date.now`.
  return new AccountRepository(createAccountCloudGateway(client), cache ?? createAccountSessionCache())
}
