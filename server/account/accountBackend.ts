// The account backend behind POST /api/account/<method>: e-mail registration and login, reset by e-mail code,
// sessions, closing, password change, image captchas and consent records. Failures are answers with a code.
import svgCaptcha from 'svg-captcha'
import {
  currentPrivacyPolicyVersion,
  currentServiceTermsVersion,
  isValidEmail,
  isValidNewPassword,
  maskEmail,
  normalizeEmail,
  passwordMaxLength,
} from '../../src/domain/account.ts'
import {
  accountObjectCodes,
  captchaCodes,
  emailCodes,
  emailCodeScenes,
  identityCodes,
  imageCaptchaScenes,
  type AccountCloudMethod,
} from '../../src/domain/accountServiceCodes.ts'
import type { AccountDatabase } from './accountDatabase.ts'
import type { AccountMailer } from './accountMail.ts'
import { captchaDigest, codeDigest, dummyPassword, hashPassword, newEmailCode, newToken, newUid, sameDigest, sha256, verifyPassword } from './accountSecrets.ts'

/**
 * Names ending in Ms are added straight to clock readings; the Seconds values are multiplied by
 * 1000 before that and are also sent to the client as they are. The lock threshold must stay above
 * the captcha threshold, or passwordGate would lock before it ever asked for a captcha.
 */
export const accountLimits = {
  tokenLifetimeMs: 7 * 24 * 3600 * 1000,
  codeLifetimeSeconds: 600,
  codeCooldownSeconds: 60,
  codeAttempts: 5,
  codesPerEmailPerHour: 10,
  codesPerDevicePerHour: 30,
  captchaLifetimeMs: 5 * 60 * 1000,
  captchasPerDevicePerHour: 120,
  /** Wrong passwords (login, closing, password change together) before a captcha is asked for. */
  passwordFailuresBeforeCaptcha: 3,
  /** Wrong passwords before the account refuses password checks for the rest of the window. */
  passwordFailuresBeforeLock: 8,
  passwordFailureWindowMs: 15 * 60 * 1000,
}

const hourMs = 3600 * 1000

/**
 * `errCode` tells the two shapes apart: the number 0 for success, a string for a refusal.
 * `retryAfterSeconds` appears on refusals caused by a cooldown or a full counter.
 */
export type AccountAnswer = { errCode: 0; [field: string]: unknown } | { errCode: string; errMsg: string; retryAfterSeconds?: number }

/** A refusal; its text is fixed per code and never carries what the user sent. */
class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(code)
  }
}

export interface AccountCall {
  /**
   * Values arrive unchecked, so methods read them through the param helpers below or compare them
   * strictly.
   */
  params: Record<string, unknown>
  /** The bearer token, or empty. */
  token: string
  /** The cloud client's device id, or empty. */
  device: string
}

/**
 * `email` is null once an account is closed, because closeAccount clears it to free the address.
 */
type UserRow = { uid: string; email: string | null; password_hash: string; password_salt: string; status: string }
type CodeRow = { id: number; code_hash: string; expires_at_ms: number; attempts: number; created_at_ms: number }
type CounterRow = { window_started_at_ms: number; count: number }

/**
 * Refuses missing, non-string and overlong values but lets an empty string through and does not
 * trim; callers add those steps where they need them.
 */
function textParam(params: Record<string, unknown>, name: string, maxLength = 256): string {
  const value = params[name]
  if (typeof value !== 'string' || value.length > maxLength) throw new Refusal(identityCodes.invalidParameter)
  return value
}

/**
 * Missing, null and blank all become undefined, so callers have a single "not given" case. The
 * length is tested before trimming, so padding counts towards the 64 characters.
 */
function optionalText(params: Record<string, unknown>, name: string): string | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value.length > 64) throw new Refusal(identityCodes.invalidParameter)
  return value.trim() === '' ? undefined : value.trim()
}

/**
 * Normalizes before validating, and the result is what lookups, counters and code digests use.
 * Skipping this would let one address appear under several keys.
 */
function emailParam(params: Record<string, unknown>): string {
  const email = normalizeEmail(textParam(params, 'email', 320))
  if (!isValidEmail(email)) throw new Refusal(identityCodes.invalidParameter)
  return email
}

/**
 * Applies no rules for new passwords, just a length cap and non-emptiness. An ill-formed old
 * password thus goes on to the hash comparison and counts as a wrong one.
 */
function loginPasswordParam(params: Record<string, unknown>, name: string): string {
  const password = textParam(params, name, passwordMaxLength)
  if (password === '') throw new Refusal(identityCodes.invalidParameter)
  return password
}

function newPasswordParam(params: Record<string, unknown>, name: string): string {
  const password = textParam(params, name, passwordMaxLength)
  if (!isValidNewPassword(password)) throw new Refusal(identityCodes.invalidParameter)
  return password
}

/**
 * Codes without an entry here are answered with the generic text in `handle`, so a new code works
 * without one.
 */
const failureTexts: Record<string, string> = {
  [identityCodes.invalidParameter]: 'Invalid parameter',
  [identityCodes.passwordWrong]: 'Wrong email or password',
  [identityCodes.passwordErrorTooMany]: 'Too many wrong passwords',
  [identityCodes.captchaRequired]: 'Captcha required',
  [identityCodes.accountExists]: 'Account already exists',
  [identityCodes.emailCodeWrong]: 'Email code is wrong or expired',
  [identityCodes.tokenExpired]: 'Token expired',
  [identityCodes.tokenCheckFailed]: 'Token check failed',
  [identityCodes.systemError]: 'System error',
}

/**
 * `data` is the SVG source shown to the user and `text` the expected answer, of which only a
 * digest is stored.
 */
export type CaptchaMaker = () => { data: string; text: string }

const svgCaptchaMaker: CaptchaMaker = () => svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1ilI', width: 120, height: 44, background: '#f4f6f8' })

/**
 * `handle` is the single entry point. The private methods return the fields of a success or throw
 * a Refusal, which `handle` turns into an answer. Clock and captcha maker are passed in, so expiry
 * and answers can be controlled from outside. Database calls run synchronously, so other requests
 * can interleave only where a method awaits.
 */
export class AccountBackend {
  constructor(
    private readonly db: AccountDatabase,
    private readonly mailer: AccountMailer,
    private readonly now: () => number = Date.now,
    private readonly makeCaptcha: CaptchaMaker = svgCaptchaMaker,
  ) {}

  async handle(method: AccountCloudMethod, call: AccountCall): Promise<AccountAnswer> {
    try {
      // The await must stay inside the try block: returning the bare promise would let a rejection
      // bypass the catch below. Result fields are spread after `errCode`, so no method may return
      // a field of that name.
      return { errCode: 0, ...(await this.run(method, call)) }
    } catch (error) {
      if (error instanceof Refusal) {
        const answer: AccountAnswer = { errCode: error.code, errMsg: failureTexts[error.code] ?? 'Request refused' }
        if (error.retryAfterSeconds !== undefined) answer.retryAfterSeconds = error.retryAfterSeconds
        return answer
      }
      // Details stay out of the answer and the log: they may hold what the user typed.
      console.error('Stagenote account backend: internal failure')
      return { errCode: identityCodes.systemError, errMsg: 'System error' }
    }
  }

  /**
   * Hands each method just the parts of the call it uses. Methods given the token authenticate it
   * themselves, so a new one that needs a session must do the same.
   */
  private run(method: AccountCloudMethod, call: AccountCall): Promise<Record<string, unknown>> {
    const { params } = call
    switch (method) {
      case 'createCaptcha':
        return this.createCaptcha(params, call.device)
      case 'sendCode':
        return this.sendCode(params, call.device)
      case 'registerByEmail':
        return this.register(params)
      case 'loginByEmail':
        return this.login(params, call.device)
      case 'resetPasswordByEmail':
        return this.resetPassword(params, call.device)
      case 'getSessionSummary':
        return this.sessionSummary(call.token)
      case 'recordConsent':
        return this.recordConsent(params, call.token)
      case 'logout':
        return this.logout(call.token)
      case 'closeAccount':
        return this.closeAccount(params, call)
      case 'changePassword':
        return this.changePassword(params, call.token)
    }
  }

  // Counters

  private counter(key: string, windowMs: number): number {
    const row = this.db.prepare('SELECT window_started_at_ms, count FROM rate_counters WHERE key = ?').get(key) as CounterRow | undefined
    if (!row || row.window_started_at_ms + windowMs <= this.now()) return 0
    return row.count
  }

  /**
   * Rounds up, so a client that waits the given time is not early: 1500 ms left becomes 2 seconds.
   * The floor of 1 covers a window that ended between the check and this call.
   */
  private counterRetryAfter(key: string, windowMs: number): number {
    const row = this.db.prepare('SELECT window_started_at_ms FROM rate_counters WHERE key = ?').get(key) as CounterRow | undefined
    const left = row ? row.window_started_at_ms + windowMs - this.now() : windowMs
    return Math.max(1, Math.ceil(left / 1000))
  }

  /**
   * The clock is read once, so the expiry test and the new window's start agree. The upsert serves
   * both a missing row and one whose window has ended; within a live window the start stays put,
   * so further events don't extend it.
   */
  private count(key: string, windowMs: number): void {
    const now = this.now()
    const row = this.db.prepare('SELECT window_started_at_ms, count FROM rate_counters WHERE key = ?').get(key) as CounterRow | undefined
    if (!row || row.window_started_at_ms + windowMs <= now) {
      this.db.prepare('INSERT INTO rate_counters (key, window_started_at_ms, count) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET window_started_at_ms = excluded.window_started_at_ms, count = 1').run(key, now)
    } else {
      this.db.prepare('UPDATE rate_counters SET count = count + 1 WHERE key = ?').run(key)
    }
  }

  private resetCounter(key: string): void {
    this.db.prepare('DELETE FROM rate_counters WHERE key = ?').run(key)
  }

  // Captchas

  private async createCaptcha(params: Record<string, unknown>, device: string): Promise<Record<string, unknown>> {
    if (device === '') throw new Refusal(captchaCodes.deviceIdRequired)
    const scene = textParam(params, 'scene', 64)
    if (!(imageCaptchaScenes as readonly string[]).includes(scene)) throw new Refusal(identityCodes.invalidParameter)
    // The limit counts per device across all scenes. Counting comes before drawing, so a captcha
    // that fails to draw still uses up one of the hourly allowance.
    const key = `captcha-device:${device}`
    if (this.counter(key, hourMs) >= accountLimits.captchasPerDevicePerHour) throw new Refusal(emailCodes.rateLimited, this.counterRetryAfter(key, hourMs))
    this.count(key, hourMs)
    let captcha: { data: string; text: string }
    try {
      captcha = this.makeCaptcha()
    } catch {
      throw new Refusal(captchaCodes.createFailed)
    }
    // A new image replaces the device's earlier one of the same scene.
    this.db
      .prepare('INSERT INTO captchas (device, scene, answer_hash, expires_at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (device, scene) DO UPDATE SET answer_hash = excluded.answer_hash, expires_at_ms = excluded.expires_at_ms')
      .run(device, scene, captchaDigest(device, scene, captcha.text), this.now() + accountLimits.captchaLifetimeMs)
    // The SVG travels as a data URL that an image element can show directly; the answer text is
    // not part of the reply.
    return { captchaBase64: `data:image/svg+xml;base64,${Buffer.from(captcha.data, 'utf8').toString('base64')}` }
  }

  /** Single use: any check removes the image, right or wrong. */
  private checkCaptcha(device: string, scene: string, answer: string, wrongCode: string): void {
    if (device === '') throw new Refusal(captchaCodes.deviceIdRequired)
    const row = this.db.prepare('SELECT answer_hash, expires_at_ms FROM captchas WHERE device = ? AND scene = ?').get(device, scene) as
      | { answer_hash: string; expires_at_ms: number }
      | undefined
    // Deleting before judging is what makes the image single use: each refusal below leaves the
    // row already gone, and the user needs a new image for another try.
    this.db.prepare('DELETE FROM captchas WHERE device = ? AND scene = ?').run(device, scene)
    if (!row) throw new Refusal(wrongCode)
    // sendCode reports an expired image the same way as a wrong one, while the other callers get a
    // separate code for it.
    if (row.expires_at_ms <= this.now()) throw new Refusal(wrongCode === emailCodes.captchaInvalid ? wrongCode : captchaCodes.overdue)
    if (!sameDigest(row.answer_hash, captchaDigest(device, scene, answer))) throw new Refusal(wrongCode)
  }

  // E-mail codes

  private async sendCode(params: Record<string, unknown>, device: string): Promise<Record<string, unknown>> {
    if (device === '') throw new Refusal(emailCodes.clientInfoRequired)
    const email = emailParam(params)
    const scene = textParam(params, 'scene', 64)
    if (!(emailCodeScenes as readonly string[]).includes(scene)) throw new Refusal(identityCodes.invalidParameter)
    const captcha = optionalText(params, 'captcha')
    if (captcha === undefined) throw new Refusal(emailCodes.captchaRequired)
    // The captcha scene is fixed here and differs from `scene`, which names the purpose of the
    // code. The image is spent at this point, so a refusal further down costs the user a new one.
    this.checkCaptcha(device, 'send-email-code', captcha, emailCodes.captchaInvalid)
    const now = this.now()
    // Used codes are included on purpose of the cooldown: a code that was just consumed still
    // delays the next one for the same address and scene.
    const last = this.db.prepare('SELECT created_at_ms FROM codes WHERE email = ? AND scene = ? ORDER BY id DESC LIMIT 1').get(email, scene) as
      | { created_at_ms: number }
      | undefined
    const cooldownMs = accountLimits.codeCooldownSeconds * 1000
    // A code made 45 seconds ago refuses with 15 seconds left; after exactly 60 seconds a new one
    // is allowed.
    if (last && last.created_at_ms + cooldownMs > now) throw new Refusal(emailCodes.sendTooFrequent, Math.ceil((last.created_at_ms + cooldownMs - now) / 1000))
    // Both limits are tested before either counter is raised, so a refused request uses up neither
    // allowance.
    for (const key of [`code-email:${email}`, `code-device:${device}`]) {
      const cap = key.startsWith('code-email:') ? accountLimits.codesPerEmailPerHour : accountLimits.codesPerDevicePerHour
      if (this.counter(key, hourMs) >= cap) throw new Refusal(emailCodes.rateLimited, this.counterRetryAfter(key, hourMs))
    }
    const user = this.activeUserByEmail(email)
    if (scene === 'register' && user) throw new Refusal(identityCodes.accountExists)
    // Counted before the mail goes out, so a failed delivery still uses up the hourly allowance.
    this.count(`code-email:${email}`, hourMs)
    this.count(`code-device:${device}`, hourMs)
    const code = newEmailCode()
    // Retires earlier codes for this address and scene, so at most the newest one is live.
    this.db.prepare('UPDATE codes SET used = 1 WHERE email = ? AND scene = ? AND used = 0').run(email, scene)
    const inserted = this.db
      .prepare('INSERT INTO codes (email, scene, code_hash, expires_at_ms, created_at_ms) VALUES (?, ?, ?, ?, ?)')
      .run(email, scene, codeDigest(email, scene, code), now + accountLimits.codeLifetimeSeconds * 1000, now)
    // A reset for an unknown address answers like any other and sends nothing.
    if (scene === 'register' || user) {
      try {
        await this.mailer.send({
          to: email,
          subject: '幕间手帐邮箱验证码',
          text: `你的验证码是 ${code}，${accountLimits.codeLifetimeSeconds / 60} 分钟内有效。如非本人操作，请忽略本邮件。`,
        })
      } catch {
        // Without its row the failed attempt causes no cooldown, and the user can retry at once
        // with a new captcha. The codes retired above stay retired.
        this.db.prepare('DELETE FROM codes WHERE id = ?').run(inserted.lastInsertRowid)
        throw new Refusal(emailCodes.sendFailed)
      }
    }
    // These values depend on the typed address and the limits alone, so the reply doesn't tell
    // whether an account was found.
    return { maskedEmail: maskEmail(email), expiresInSeconds: accountLimits.codeLifetimeSeconds, cooldownSeconds: accountLimits.codeCooldownSeconds }
  }

  /** The latest live code of the address and scene; it dies after its last attempt or its one use. */
  private useCode(email: string, scene: string, code: string): void {
    const row = this.db
      .prepare('SELECT id, code_hash, expires_at_ms, attempts, created_at_ms FROM codes WHERE email = ? AND scene = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(email, scene) as CodeRow | undefined
    // With a limit of 5, the fifth wrong try raises `attempts` to 5, and from then on even the
    // right code is refused.
    if (!row || row.expires_at_ms <= this.now() || row.attempts >= accountLimits.codeAttempts) throw new Refusal(identityCodes.emailCodeWrong)
    if (!sameDigest(row.code_hash, codeDigest(email, scene, code))) {
      this.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
      throw new Refusal(identityCodes.emailCodeWrong)
    }
    this.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id)
  }

  // Users and sessions

  private activeUserByEmail(email: string): UserRow | undefined {
    return this.db.prepare("SELECT uid, email, password_hash, password_salt, status FROM users WHERE email = ? AND status = 'active'").get(email) as UserRow | undefined
  }

  /**
   * The plain token exists only in the answer; the table holds its hash, which is why
   * `authenticate` hashes before looking up. Other sessions of the user go on. `tokenExpired` is a
   * point in time in milliseconds, not a duration.
   */
  private issueToken(uid: string): Record<string, unknown> {
    const token = newToken()
    const now = this.now()
    const expires = now + accountLimits.tokenLifetimeMs
    this.db.prepare('INSERT INTO tokens (token_hash, uid, expires_at_ms, created_at_ms) VALUES (?, ?, ?, ?)').run(sha256(token), uid, expires, now)
    return { uid, token, tokenExpired: expires }
  }

  /**
   * Ends all sessions of the user, including the one making the request. Callers run it in the
   * same transaction as the change that makes it necessary.
   */
  private revokeAllTokens(uid: string): void {
    this.db.prepare('DELETE FROM tokens WHERE uid = ?').run(uid)
  }

  /**
   * Returns the token's hash with the user so that `logout` can delete exactly this session. A
   * successful check does not extend the expiry.
   */
  private authenticate(token: string): { user: UserRow; tokenHash: string } {
    if (token === '') throw new Refusal(identityCodes.tokenCheckFailed)
    const tokenHash = sha256(token)
    const row = this.db.prepare('SELECT uid, expires_at_ms FROM tokens WHERE token_hash = ?').get(tokenHash) as { uid: string; expires_at_ms: number } | undefined
    if (!row) throw new Refusal(identityCodes.tokenCheckFailed)
    if (row.expires_at_ms <= this.now()) {
      // Expired rows are removed when they are met. The first use after expiry reports
      // tokenExpired, and later ones find no row and report tokenCheckFailed.
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
      throw new Refusal(identityCodes.tokenExpired)
    }
    const user = this.db.prepare('SELECT uid, email, password_hash, password_salt, status FROM users WHERE uid = ?').get(row.uid) as UserRow | undefined
    if (!user) throw new Refusal(identityCodes.tokenCheckFailed)
    if (user.status !== 'active') throw new Refusal(identityCodes.accountClosed)
    return { user, tokenHash }
  }

  /**
   * Wrong passwords at login, closing and password change count together per address: past a few a captcha is
   * asked for (where the form can send one), past more the checks stop for the rest of the window.
   */
  private passwordGate(email: string, captcha: { device: string; answer: string | undefined } | null): void {
    const key = `password:${email}`
    const failures = this.counter(key, accountLimits.passwordFailureWindowMs)
    // Tested before the captcha, so a locked address doesn't spend an image. With the current
    // limits, 0 to 2 failures pass freely, 3 to 7 ask for a captcha, and 8 or more are refused.
    if (failures >= accountLimits.passwordFailuresBeforeLock) {
      throw new Refusal(identityCodes.passwordErrorTooMany, this.counterRetryAfter(key, accountLimits.passwordFailureWindowMs))
    }
    if (captcha && failures >= accountLimits.passwordFailuresBeforeCaptcha) {
      if (captcha.answer === undefined) throw new Refusal(identityCodes.captchaRequired)
      // Closing an account uses this login scene too, so its form must request an image of that
      // scene. A wrong captcha throws here without adding to the password failures.
      this.checkCaptcha(captcha.device, 'login-by-pwd', captcha.answer, captchaCodes.verifyFailed)
    }
  }

  /**
   * An unknown user is checked against a dummy hash, so the costly work and the refusal match
   * those of a wrong password. Failures count under the address, whether or not an account has it.
   * Returning normally guarantees that `user` is defined.
   */
  private async checkPassword(email: string, user: UserRow | undefined, password: string): Promise<void> {
    const matches = await verifyPassword(password, user ? { hash: user.password_hash, salt: user.password_salt } : dummyPassword)
    if (!user || !matches) {
      this.count(`password:${email}`, accountLimits.passwordFailureWindowMs)
      throw new Refusal(identityCodes.passwordWrong)
    }
  }

  private async register(params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = emailParam(params)
    const password = newPasswordParam(params, 'password')
    const code = textParam(params, 'code', 16).trim()
    // A missing agreement and outdated document versions are separate refusals; both come before
    // the code is touched, so the user can correct them and send the same code again.
    if (params.agreementsAccepted !== true) throw new Refusal(accountObjectCodes.consentInvalid)
    if (params.serviceTermsVersion !== currentServiceTermsVersion || params.privacyPolicyVersion !== currentPrivacyPolicyVersion) {
      throw new Refusal(accountObjectCodes.consentRequired)
    }
    // Comes before useCode so that an address already taken doesn't spend the code.
    if (this.activeUserByEmail(email)) throw new Refusal(identityCodes.accountExists)
    this.useCode(email, 'register', code)
    // Hashing awaits, so another registration for the same address may finish meanwhile. That gap
    // is why the address is looked up again below.
    const { hash, salt } = await hashPassword(password)
    const uid = newUid()
    const now = this.now()
    // User and consent are written together or not at all, so no account exists without its
    // consent record. Returning false leaves both tables untouched, and the refusal is thrown
    // outside.
    const created = this.db.transaction(() => {
      // Checked again inside the transaction: two registrations may have raced through the code check.
      if (this.activeUserByEmail(email)) return false
      this.db
        .prepare("INSERT INTO users (uid, email, password_hash, password_salt, status, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, 'active', ?, ?)")
        .run(uid, email, hash, salt, now, now)
      this.db
        .prepare('INSERT INTO consents (uid, source, service_terms_version, privacy_policy_version, recorded_at_ms) VALUES (?, ?, ?, ?, ?)')
        .run(uid, 'register', currentServiceTermsVersion, currentPrivacyPolicyVersion, now)
      return true
    })()
    if (!created) throw new Refusal(identityCodes.accountExists)
    return this.issueToken(uid)
  }

  private async login(params: Record<string, unknown>, device: string): Promise<Record<string, unknown>> {
    const email = emailParam(params)
    const password = loginPasswordParam(params, 'password')
    // The gate must run before the password check: it reads the failures that checkPassword adds
    // to, and would otherwise let a locked address go on trying.
    this.passwordGate(email, { device, answer: optionalText(params, 'captcha') })
    const user = this.activeUserByEmail(email)
    await this.checkPassword(email, user, password)
    // A successful login clears earlier failures, so the captcha is not asked for again until new
    // ones add up.
    this.resetCounter(`password:${email}`)
    // checkPassword has thrown if there was no user, so the assertion holds.
    return this.issueToken(user!.uid)
  }

  private async resetPassword(params: Record<string, unknown>, device: string): Promise<Record<string, unknown>> {
    const email = emailParam(params)
    const password = newPasswordParam(params, 'password')
    const code = textParam(params, 'code', 16).trim()
    const captcha = optionalText(params, 'captcha')
    if (captcha !== undefined) this.checkCaptcha(device, 'reset-pwd-by-email', captcha, captchaCodes.verifyFailed)
    // The code is spent before hashing starts, so a failure after this point means asking for a
    // new one.
    this.useCode(email, 'reset-pwd-by-email', code)
    const user = this.activeUserByEmail(email)
    // An unknown address never had a code that was sent; it fails like a wrong code.
    if (!user) throw new Refusal(identityCodes.emailCodeWrong)
    const { hash, salt } = await hashPassword(password)
    // The new password, the end of old sessions and the cleared failure counter take effect
    // together. Clearing the counter also lifts a lock, so the user can log in right after a
    // reset.
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ?, password_salt = ?, updated_at_ms = ? WHERE uid = ?').run(hash, salt, this.now(), user.uid)
      this.revokeAllTokens(user.uid)
      this.resetCounter(`password:${email}`)
    })()
    return {}
  }

  private async sessionSummary(token: string): Promise<Record<string, unknown>> {
    const { user } = this.authenticate(token)
    // The newest record by id decides, so an older consent to the current versions doesn't count
    // if a later row names others.
    const consent = this.db
      .prepare('SELECT service_terms_version, privacy_policy_version FROM consents WHERE uid = ? ORDER BY id DESC LIMIT 1')
      .get(user.uid) as { service_terms_version: string; privacy_policy_version: string } | undefined
    // Consent is due when none is recorded or when either document has changed version; a match on
    // one of the two is not enough.
    const consentRequired = !consent || consent.service_terms_version !== currentServiceTermsVersion || consent.privacy_policy_version !== currentPrivacyPolicyVersion
    return { uid: user.uid, maskedEmail: maskEmail(user.email ?? ''), consentRequired }
  }

  private async recordConsent(params: Record<string, unknown>, token: string): Promise<Record<string, unknown>> {
    const { user } = this.authenticate(token)
    const source = params.source
    // The source label must be non-blank and at most 64 characters before trimming; the trimmed
    // form is stored.
    if (typeof source !== 'string' || source.trim() === '' || source.length > 64 || params.agreementsAccepted !== true) throw new Refusal(accountObjectCodes.consentInvalid)
    if (params.serviceTermsVersion !== currentServiceTermsVersion || params.privacyPolicyVersion !== currentPrivacyPolicyVersion) {
      throw new Refusal(accountObjectCodes.consentInvalid)
    }
    // A database error gets its own code here, where `handle` would otherwise report it as a
    // general system error.
    try {
      this.db
        .prepare('INSERT INTO consents (uid, source, service_terms_version, privacy_policy_version, recorded_at_ms) VALUES (?, ?, ?, ?, ?)')
        .run(user.uid, source.trim(), currentServiceTermsVersion, currentPrivacyPolicyVersion, this.now())
    } catch {
      throw new Refusal(accountObjectCodes.consentWriteFailed)
    }
    return {}
  }

  /**
   * Ends this session and leaves the user's others alone. An unknown or expired token is refused,
   * not treated as already logged out.
   */
  private async logout(token: string): Promise<Record<string, unknown>> {
    const { tokenHash } = this.authenticate(token)
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
    return {}
  }

  private async closeAccount(params: Record<string, unknown>, call: AccountCall): Promise<Record<string, unknown>> {
    const { user } = this.authenticate(call.token)
    const expectedUid = textParam(params, 'expectedUid', 128).trim()
    // Ties the request to the account the client believes is signed in, so a session that has
    // changed underneath doesn't close a different account.
    if (expectedUid !== user.uid) throw new Refusal(accountObjectCodes.sessionInvalid)
    const email = emailParam(params)
    const password = loginPasswordParam(params, 'password')
    const accountEmail = user.email ?? ''
    // The gate and the counter use the account's own address, not the typed one, so varying the
    // typed address doesn't avoid the limit.
    this.passwordGate(accountEmail, { device: call.device, answer: optionalText(params, 'captcha') })
    // Another address counts as a wrong password against the signed-in account.
    await this.checkPassword(accountEmail, email === accountEmail ? user : undefined, password)
    // The row stays with status closed, while the address, password hash and salt are cleared.
    // Tokens go in the same transaction, so no session outlives the account.
    this.db.transaction(() => {
      // The address is freed for a new registration; the closed row keeps only the uid.
      this.db.prepare("UPDATE users SET status = 'closed', email = NULL, password_hash = '', password_salt = '', updated_at_ms = ? WHERE uid = ?").run(this.now(), user.uid)
      this.revokeAllTokens(user.uid)
      this.resetCounter(`password:${accountEmail}`)
    })()
    return {}
  }

  private async changePassword(params: Record<string, unknown>, token: string): Promise<Record<string, unknown>> {
    const { user } = this.authenticate(token)
    const oldPassword = loginPasswordParam(params, 'oldPassword')
    const newPassword = newPasswordParam(params, 'newPassword')
    const email = user.email ?? ''
    // The form has no captcha: failures here still count towards the captcha at login and closing.
    this.passwordGate(email, null)
    await this.checkPassword(email, user, oldPassword)
    const { hash, salt } = await hashPassword(newPassword)
    // This ends the current session as well, and the answer carries no new token, so the client
    // has to log in again with the new password.
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ?, password_salt = ?, updated_at_ms = ? WHERE uid = ?').run(hash, salt, this.now(), user.uid)
      this.revokeAllTokens(user.uid)
      this.resetCounter(`password:${email}`)
    })()
    return {}
  }
}
