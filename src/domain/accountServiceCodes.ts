// The failure codes that the local server's account routes answer with, one per meaning. The app maps them to
// its own account error codes; the server build includes this file so both sides use the same strings.

export const identityCodes = {
  accountExists: 'stagenote-account-exists',
  accountNotFound: 'stagenote-account-not-found',
  accountNotInApp: 'stagenote-account-not-in-app',
  passwordWrong: 'stagenote-account-password-wrong',
  passwordErrorTooMany: 'stagenote-account-password-error-too-many',
  emailCodeWrong: 'stagenote-account-email-code-wrong',
  captchaRequired: 'stagenote-account-captcha-required',
  tokenExpired: 'stagenote-account-token-expired',
  tokenCheckFailed: 'stagenote-account-token-check-failed',
  accountBanned: 'stagenote-account-banned',
  accountUnderReview: 'stagenote-account-under-review',
  accountReviewFailed: 'stagenote-account-review-failed',
  accountClosed: 'stagenote-account-closed',
  permissionError: 'stagenote-account-permission-error',
  systemError: 'stagenote-account-system-error',
  unspecifiedError: 'stagenote-account-unspecified-error',
  /** Input the routes refuse (missing fields, a weak password): the app checks these itself first. */
  invalidParameter: 'stagenote-account-invalid-parameter',
  /** The server was started without a data folder for accounts. */
  serviceNotLinked: 'stagenote-account-service-not-linked',
} as const

export const captchaCodes = {
  verifyFailed: 'stagenote-captcha-verify-failed',
  overdue: 'stagenote-captcha-overdue',
  createFailed: 'stagenote-captcha-create-failed',
  refreshFailed: 'stagenote-captcha-refresh-failed',
  deviceIdRequired: 'stagenote-captcha-device-id-required',
  internalFailure: 'stagenote-captcha-internal-failure',
} as const

export const emailCodes = {
  sendTooFrequent: 'stagenote-email-send-too-frequent',
  rateLimited: 'stagenote-email-rate-limited',
  captchaRequired: 'stagenote-email-captcha-required',
  captchaInvalid: 'stagenote-email-captcha-invalid',
  providerNotConfigured: 'stagenote-email-provider-not-configured',
  sendFailed: 'stagenote-email-send-failed',
  clientInfoRequired: 'stagenote-email-client-info-required',
} as const

export const accountObjectCodes = {
  consentRequired: 'stagenote-account-consent-required',
  consentWriteFailed: 'stagenote-account-consent-write-failed',
  consentInvalid: 'stagenote-account-consent-invalid',
  sessionInvalid: 'stagenote-account-session-invalid',
} as const

/** What the server says when it has no account storage; the app reads it as "service not available here". */
export const accountServiceNotLinkedText = '当前应用未关联服务空间，账号服务未启用'

/** The callable methods, each served as POST /api/account/<method>. */
export const accountCloudMethods = [
  'createCaptcha',
  'sendCode',
  'registerByEmail',
  'loginByEmail',
  'resetPasswordByEmail',
  'getSessionSummary',
  'recordConsent',
  'logout',
  'closeAccount',
  'changePassword',
] as const

export type AccountCloudMethod = (typeof accountCloudMethods)[number]

/** The header by which the cloud client names its device (captchas and send limits are bound to it). */
export const accountDeviceHeaderName = 'x-stagenote-device'

export const imageCaptchaScenes = ['login-by-pwd', 'send-email-code', 'reset-pwd-by-email'] as const
export const emailCodeScenes = ['register', 'reset-pwd-by-email'] as const
