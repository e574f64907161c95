// The one entry point of the account screens: checks and normalises what was typed, adds what the backend needs
// (the legal versions, the acceptance flag) and hands the call to the repository. Input faults reject with
// AccountInputError before any call is made.
import {
  currentPrivacyPolicyVersion,
  currentServiceTermsVersion,
  requireAgreements,
  requireCaptcha,
  requireCurrentPassword,
  requireEmail,
  requireEmailCode,
  requireLoginPassword,
  requireNewPassword,
  requirePasswordConfirmation,
  type AccountSummary,
} from '@/domain/account'
import { accountErrorMessage, isSessionInvalidatingError } from './accountErrors'
import type { AccountSessionService } from './accountSessionService'
import { createAccountRepository, type AccountRepository, type EmailCodeTicket, type ImageCaptcha, type RestoredSession } from './AccountRepository'

/** A captcha goes along only when something was typed. */
function optionalCaptcha(captcha: string | undefined): string | undefined {
  // Both undefined and blanks become undefined, so ' r4t5 ' goes along as 'r4t5' and '   ' not at
  // all.
  const trimmed = (captcha ?? '').trim()
  return trimmed === '' ? undefined : trimmed
}

/**
 * Registration and a later consent both take their versions from here, so the two can't name
 * different texts.
 */
const legalVersions = () => ({ serviceTermsVersion: currentServiceTermsVersion, privacyPolicyVersion: currentPrivacyPolicyVersion })

/**
 * Methods that check input are async, so a check that throws becomes a rejected promise and
 * callers need only one way to handle errors. The cleaned values returned by the checks are passed
 * on, not the raw input.
 */
export class AccountService {
  constructor(private readonly repository: AccountRepository) {}

  createImageCaptcha(scene: string): Promise<ImageCaptcha> {
    return this.repository.createImageCaptcha(scene)
  }

  /**
   * Here the captcha is mandatory, unlike in login, reset and closing, where it may be left out.
   */
  async sendEmailCode(input: { email: string; scene: string; captcha: string }): Promise<EmailCodeTicket> {
    const email = requireEmail(input.email)
    const captcha = requireCaptcha(input.captcha)
    return this.repository.sendEmailCode({ email, scene: input.scene, captcha })
  }

  /**
   * The checks run in a fixed order and the first fault wins, so a bad address is reported before
   * a weak password. The confirmation is compared with the checked password, not with the raw one.
   */
  async register(input: {
    email: string
    password: string
    passwordConfirmation: string
    verificationCode: string
    agreementsAccepted: boolean
  }): Promise<{ summary: AccountSummary; consentRecorded: true }> {
    const email = requireEmail(input.email)
    const password = requireNewPassword(input.password)
    requirePasswordConfirmation(password, input.passwordConfirmation)
    const verificationCode = requireEmailCode(input.verificationCode)
    requireAgreements(input.agreementsAccepted)
    // `requireAgreements` has already stopped an unticked box, so a fixed true is correct here.
    // The request carries the acceptance and the versions, which is why the result can state
    // `consentRecorded` without a separate `recordConsent` call.
    const summary = await this.repository.register({ email, password, verificationCode, agreementsAccepted: true, ...legalVersions() })
    return { summary, consentRecorded: true }
  }

  async login(input: { email: string; password: string; captcha?: string }): Promise<AccountSummary> {
    const email = requireEmail(input.email)
    const password = requireLoginPassword(input.password)
    const captcha = optionalCaptcha(input.captcha)
    // The key is left out rather than set to undefined; the reset and closing calls below do the
    // same.
    return this.repository.login(captcha === undefined ? { email, password } : { email, password, captcha })
  }

  /**
   * Starts with the password pair, unlike `register`: when both password and address are faulty,
   * the password is the one reported.
   */
  async resetPassword(input: { email: string; password: string; passwordConfirmation: string; verificationCode: string; captcha?: string }): Promise<void> {
    const password = requireNewPassword(input.password)
    requirePasswordConfirmation(password, input.passwordConfirmation)
    const email = requireEmail(input.email)
    const verificationCode = requireEmailCode(input.verificationCode)
    const captcha = optionalCaptcha(input.captcha)
    return this.repository.resetPassword(captcha === undefined ? { email, password, verificationCode } : { email, password, verificationCode, captcha })
  }

  restoreSession(): Promise<RestoredSession | null> {
    return this.repository.restoreSession()
  }

  /**
   * Sends the acceptance for the current versions without checking any box, so the screen must ask
   * the user first.
   */
  recordConsent(source = 'policy-update'): Promise<void> {
    return this.repository.recordConsent(source, legalVersions())
  }

  logout(): Promise<void> {
    return this.repository.logout()
  }

  /**
   * The password gets the login check, not the one for new passwords, because it is an existing
   * one. `expectedUid` tells the backend which account the screen was showing.
   */
  async closeAccount(input: { expectedUid: string; email: string; password: string; captcha?: string }): Promise<void> {
    const expectedUid = input.expectedUid.trim()
    const email = requireEmail(input.email)
    const password = requireLoginPassword(input.password)
    const captcha = optionalCaptcha(input.captcha)
    return this.repository.closeAccount(captcha === undefined ? { expectedUid, email, password } : { expectedUid, email, password, captcha })
  }

  /**
   * The new password and its confirmation are checked before the current one, so their faults are
   * reported first.
   */
  async changePassword(input: { oldPassword: string; newPassword: string; newPasswordConfirmation: string }): Promise<void> {
    const newPassword = requireNewPassword(input.newPassword)
    requirePasswordConfirmation(newPassword, input.newPasswordConfirmation)
    const oldPassword = requireCurrentPassword(input.oldPassword)
    return this.repository.changePassword({ oldPassword, newPassword })
  }
}

let service: AccountService | null = null

/** The app's one account service, built on first use. */
export function getAccountService(): AccountService {
  // The cloud client is fetched from the kit at this point, not when the module loads, so the kit
  // has to be ready by the first call.
  service ??= new AccountService(createAccountRepository())
  return service
}

/** For tests: the next `getAccountService` builds anew, or returns this one. */
export function setAccountServiceForTesting(next: AccountService | null): void {
  // Null leads to a new real service on the next request; tests pass it afterwards so that their
  // fake doesn't linger.
  service = next
}

/** The store's view of the app's account service. */
export function accountSessionServiceOf(get: () => AccountService = getAccountService): AccountSessionService {
  return {
    // `get` runs on each call rather than once up front, so a service swapped in later is picked
    // up and building the view doesn't create one.
    restoreSession: () => get().restoreSession(),
    invalidatesSession: isSessionInvalidatingError,
    userMessage: (error) => accountErrorMessage(error, ''),
  }
}
