// Account input validation, the signed-in account record with e-mail masking, and the two legal documents.
// Pure: the app's account service and the local server's account routes check input with the same rules.

export type AccountInputField = 'email' | 'password' | 'passwordConfirmation' | 'verificationCode' | 'captcha' | 'agreements'
/**
 * Code that reacts to a refusal can test this value and the field, and leave the message for
 * display.
 */
export type AccountInputCode = 'required' | 'invalid-email' | 'invalid-password' | 'password-mismatch' | 'invalid-verification-code' | 'agreements-required'

export class AccountInputError extends Error {
  constructor(
    readonly field: AccountInputField,
    readonly code: AccountInputCode,
    message: string,
  ) {
    super(message)
    // Without this the inherited name would be "Error" in logs and in the printed stack.
    this.name = 'AccountInputError'
  }
}

export interface AccountSummary {
  uid: string
  maskedEmail: string
  status: 'active'
}

/**
 * Counted in UTF-16 units after trimming and lower-casing.
 */
export const emailMaxLength = 254
/**
 * Also bounds login and current passwords, so lowering it would lock out accounts whose password
 * is longer.
 */
export const passwordMaxLength = 16
export const passwordMinLength = 8
export const emailCodeLength = 6

export const newPasswordRuleText = '密码需为 8–16 位，并包含字母、数字、符号中的至少两类'

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase()
}

const emailRule = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Normalises on its own, so raw input may be passed; a true result does not mean that the text
 * itself is already trimmed.
 */
export function isValidEmail(text: string): boolean {
  const email = normalizeEmail(text)
  return email.length >= 3 && email.length <= emailMaxLength && emailRule.test(email)
}

/**
 * Returns the normalised address, which callers should use in place of what was typed. Blank input
 * is tested first so that it reads as missing, not as malformed.
 */
export function requireEmail(text: string): string {
  const email = normalizeEmail(text)
  if (email === '') throw new AccountInputError('email', 'required', '请输入邮箱')
  if (!isValidEmail(email)) throw new AccountInputError('email', 'invalid-email', '邮箱格式不正确')
  return email
}

/**
 * Checks presence and the upper bound only. The strength rule is left out, so an existing password
 * that does not meet it can still be entered.
 */
function requireBoundedPassword(text: string, requiredMessage: string): string {
  if (text === '') throw new AccountInputError('password', 'required', requiredMessage)
  if (text.length > passwordMaxLength) throw new AccountInputError('password', 'invalid-password', '密码长度超出限制')
  return text
}

/** Passwords are never trimmed: what was typed is what is checked and sent. */
export function requireLoginPassword(text: string): string {
  return requireBoundedPassword(text, '请输入密码')
}

export function requireCurrentPassword(text: string): string {
  return requireBoundedPassword(text, '请输入当前密码')
}

/** Printable ASCII without the space; at least two of letters, digits and punctuation. */
export function isValidNewPassword(text: string): boolean {
  if (text.length < passwordMinLength || text.length > passwordMaxLength || !/^[\x21-\x7e]+$/.test(text)) return false
  // The third pattern means punctuation only because the line above has already limited the text
  // to visible ASCII. "abcdefgh1" matches two patterns and passes, "!@#$%^&*" matches one and
  // fails.
  const classes = [/[A-Za-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((pattern) => pattern.test(text)).length
  return classes >= 2
}

export function requireNewPassword(text: string): string {
  // Empty input gets its own message; every other failure shows the full rule.
  if (text === '') throw new AccountInputError('password', 'required', '请输入密码')
  if (!isValidNewPassword(text)) throw new AccountInputError('password', 'invalid-password', newPasswordRuleText)
  return text
}

/**
 * Compares exactly, without trimming, and does not judge the password itself; requireNewPassword
 * does that.
 */
export function requirePasswordConfirmation(password: string, confirmation: string): void {
  if (confirmation === '') throw new AccountInputError('passwordConfirmation', 'required', '请再次输入密码')
  if (confirmation !== password) throw new AccountInputError('passwordConfirmation', 'password-mismatch', '两次输入的密码不一致')
}

export function requireEmailCode(text: string): string {
  const code = text.trim()
  if (code === '') throw new AccountInputError('verificationCode', 'required', '请输入邮箱验证码')
  // [0-9] admits ASCII digits only, and the anchors refuse longer input instead of cutting it.
  if (!/^[0-9]{6}$/.test(code)) throw new AccountInputError('verificationCode', 'invalid-verification-code', '邮箱验证码应为 6 位数字')
  return code
}

/**
 * Checks only that something was entered and returns it trimmed, with its letter case kept.
 */
export function requireCaptcha(text: string): string {
  const captcha = text.trim()
  if (captcha === '') throw new AccountInputError('captcha', 'required', '请先完成图形验证码')
  return captcha
}

export function requireAgreements(accepted: boolean): void {
  // The strict comparison also refuses values that are merely truthy, should untyped data arrive
  // here.
  if (accepted !== true) throw new AccountInputError('agreements', 'agreements-required', '请先阅读并同意用户协议和隐私政策')
}

export function maskEmail(text: string): string {
  // Invalid text is replaced entirely, so none of it shows up in the result.
  if (!isValidEmail(text)) return '***'
  const email = normalizeEmail(text)
  const at = email.lastIndexOf('@')
  const local = email.slice(0, at)
  const kept = local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2)
  return `${kept}***${email.slice(at)}`
}

/**
 * Only the uid can be refused here; an invalid address does not throw but yields "***" as the
 * masked one.
 */
export function accountSummaryFromEmail(uid: string, email: string): AccountSummary {
  const id = uid.trim()
  if (id === '') throw new Error('Account response is missing uid')
  return { uid: id, maskedEmail: maskEmail(email), status: 'active' }
}

/**
 * The masked address needs an at sign, so the bare "***" that maskEmail gives for invalid text is
 * refused. The error is a plain Error because the fault lies in an answer, not in a form field.
 */
export function accountSummaryFromMasked(uid: string, maskedEmail: string): AccountSummary {
  const id = uid.trim()
  const masked = maskedEmail.trim()
  if (id === '' || masked === '' || !masked.includes('@')) throw new Error('Account session response is incomplete')
  return { uid: id, maskedEmail: masked, status: 'active' }
}

// Legal documents

export type LegalDocumentKind = 'service-terms' | 'privacy-policy'

export const currentServiceTermsVersion = '2026-08-02'
export const currentPrivacyPolicyVersion = '2026-08-02'

/**
 * The Record type requires an entry for each kind, so a new kind of document does not compile
 * until it has a title and a text.
 */
export const legalDocumentTitles: Readonly<Record<LegalDocumentKind, string>> = {
  'service-terms': '用户协议',
  'privacy-policy': '隐私政策',
}

/**
 * Each array item is one paragraph; the join puts a blank line between them, so a reader can split
 * the text there.
 */
export const legalDocumentTexts: Readonly<Record<LegalDocumentKind, string>> = {
  'service-terms': [
    '幕间手帐账号仅用于验证你的身份，帮助你在本应用中登录、找回密码和管理账号安全。',
    '请妥善保管邮箱和密码，不得利用账号功能实施违法、侵权或干扰服务安全的行为。',
    '账号暂不包含云同步，本机演出、媒体、设置和备份不会上传，也不会随账号切换。',
    '注销不会删除本机记录。',
  ].join('\n\n'),
  'privacy-policy': [
    '为完成注册、登录、找回密码和安全防护，我们会记录邮箱、UID、验证码记录、注册/登录环境及安全日志。',
    '本机记录内容、设置和备份仍只保存在本 Android 设备，不通过账号接口上传。',
    '账号数据仅用于身份验证和安全审计；账号服务由幕间手帐账号服务器提供，验证邮件由该服务器所配置的邮件服务发送。',
  ].join('\n\n'),
}
