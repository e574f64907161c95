/*
 * Runs the account rules through tables of input and expected outcome. A rule that accepts is
 * checked by its return value or by "passed", one that refuses by its field, code and message
 * together, so a changed text fails as well. The last group covers e-mail masking and the account
 * summaries, whose errors must differ in type from those for user input.
 */
import { describe, expect, it } from 'vitest'
import {
  AccountInputError,
  accountSummaryFromEmail,
  accountSummaryFromMasked,
  maskEmail,
  requireAgreements,
  requireCaptcha,
  requireCurrentPassword,
  requireEmail,
  requireEmailCode,
  requireLoginPassword,
  requireNewPassword,
  requirePasswordConfirmation,
} from './account'

/**
 * Turns a refusal into a comparable triple. Any other error is thrown again, so a programming
 * mistake cannot pass for a refused input.
 */
function failure(run: () => unknown): [string, string, string] | 'passed' {
  try {
    run()
    return 'passed'
  } catch (error) {
    if (!(error instanceof AccountInputError)) throw error
    return [error.field, error.code, error.message]
  }
}

/**
 * The domain part is 12 units long, so 254 - 12 = 242 letters before it make an address of exactly
 * the permitted length.
 */
const domain = '@example.com'
const local = (length: number) => 'a'.repeat(length)

describe('requireEmail', () => {
  // A string in the last column is the normalised address to be returned, a triple is the refusal.
  // The 254-unit row adds a space at both ends, which shows that length is measured after
  // trimming.
  it.each<[string, string, string | [string, string, string]]>([
    ['surrounding spaces and capitals', '  Fan@Example.COM ', 'fan@example.com'],
    ['254 units after normalising', ` ${local(254 - domain.length)}${domain} `, `${local(254 - domain.length)}${domain}`],
    ['255 units', `${local(255 - domain.length)}${domain}`, ['email', 'invalid-email', '邮箱格式不正确']],
    ['no dot after the at sign', 'fan@example', ['email', 'invalid-email', '邮箱格式不正确']],
    ['two at signs', 'fan@ex@ample.com', ['email', 'invalid-email', '邮箱格式不正确']],
    ['an inner space', 'fan club@example.com', ['email', 'invalid-email', '邮箱格式不正确']],
    ['a dot at the end', 'fan@example.', ['email', 'invalid-email', '邮箱格式不正确']],
    ['further dots', 'a.b@mail.example.cn', 'a.b@mail.example.cn'],
    ['white space only', ' \t ', ['email', 'required', '请输入邮箱']],
  ])('%s', (_name, input, expected) => {
    if (typeof expected === 'string') expect(requireEmail(input)).toBe(expected)
    else expect(failure(() => requireEmail(input))).toEqual(expected)
  })
})

describe('passwords', () => {
  // Login and current passwords are refused only when empty or longer than 16; the strength rule
  // applies to new ones alone, so a single character passes here.
  it.each<[string, () => unknown, 'passed' | [string, string, string]]>([
    ['a one-character login password', () => requireLoginPassword('x'), 'passed'],
    ['a 16-character login password', () => requireLoginPassword(local(16)), 'passed'],
    ['a 17-character login password', () => requireLoginPassword(local(17)), ['password', 'invalid-password', '密码长度超出限制']],
    ['an empty login password', () => requireLoginPassword(''), ['password', 'required', '请输入密码']],
    ['an empty current password', () => requireCurrentPassword(''), ['password', 'required', '请输入当前密码']],
    ['a 17-character current password', () => requireCurrentPassword(local(17)), ['password', 'invalid-password', '密码长度超出限制']],
    ['an empty new password', () => requireNewPassword(''), ['password', 'required', '请输入密码']],
    ['a confirmation left empty', () => requirePasswordConfirmation('abcd1234', ''), ['passwordConfirmation', 'required', '请再次输入密码']],
    ['a confirmation with a trailing space', () => requirePasswordConfirmation('abcd1234', 'abcd1234 '), ['passwordConfirmation', 'password-mismatch', '两次输入的密码不一致']],
    ['an equal confirmation', () => requirePasswordConfirmation('abcd1234', 'abcd1234'), 'passed'],
  ])('%s', (_name, run, expected) => {
    expect(failure(run)).toEqual(expected)
  })

  it('sends a login password with its spaces', () => {
    // The spaces are part of the password; trimming them would send a different one.
    expect(requireLoginPassword(' pass ')).toBe(' pass ')
  })

  // All weak passwords share one refusal, whether the length, the characters or the mix is wrong.
  const weak = ['password', 'invalid-password', '密码需为 8–16 位，并包含字母、数字、符号中的至少两类'] as const
  // The rows sit on both sides of each bound: 7 and 8, 16 and 17 characters, one class and two.
  // "abcd 1234" has a fitting length and two classes and fails for its space alone.
  it.each<[string, string, boolean]>([
    ['eight letters', 'abcdefgh', false],
    ['eight digits', '12345678', false],
    ['eight punctuation marks', '!@#$%^&*', false],
    ['letters and one digit', 'abcdefgh1', true],
    ['digits and punctuation', '1234567!', true],
    ['7 characters', 'abcd123', false],
    ['8 characters', 'abcd1234', true],
    ['16 characters', 'abcdefgh12345678', true],
    ['17 characters', 'abcdefgh123456789', false],
    ['a space inside', 'abcd 1234', false],
    ['a full-width digit', 'abcdefg１', false],
    ['a Chinese character', 'abcd1234密', false],
  ])('new password with %s', (_name, password, valid) => {
    // The spread copies the readonly tuple into a plain array for the comparison.
    expect(failure(() => requireNewPassword(password))).toEqual(valid ? 'passed' : [...weak])
  })
})

describe('codes, captcha and agreements', () => {
  // The leading zero in "012345" must survive, so the code stays a string. Full-width digits are
  // refused, not converted.
  it.each<[string, string, string | [string, string, string]]>([
    ['six digits with spaces around', ' 012345 ', '012345'],
    ['five digits', '12345', ['verificationCode', 'invalid-verification-code', '邮箱验证码应为 6 位数字']],
    ['seven digits', '1234567', ['verificationCode', 'invalid-verification-code', '邮箱验证码应为 6 位数字']],
    ['letters', '12345a', ['verificationCode', 'invalid-verification-code', '邮箱验证码应为 6 位数字']],
    ['full-width digits', '１２３４５６', ['verificationCode', 'invalid-verification-code', '邮箱验证码应为 6 位数字']],
    ['spaces only', '   ', ['verificationCode', 'required', '请输入邮箱验证码']],
  ])('e-mail code: %s', (_name, input, expected) => {
    if (typeof expected === 'string') expect(requireEmailCode(input)).toBe(expected)
    else expect(failure(() => requireEmailCode(input))).toEqual(expected)
  })

  it('a captcha of spaces is missing; one with spaces around is trimmed', () => {
    // Spaces count as no answer, so the code is "required"; no rule for the captcha's form exists.
    expect(failure(() => requireCaptcha('   '))).toEqual(['captcha', 'required', '请先完成图形验证码'])
    expect(requireCaptcha(' ab3d ')).toBe('ab3d')
  })

  it('agreements not accepted', () => {
    expect(failure(() => requireAgreements(false))).toEqual(['agreements', 'agreements-required', '请先阅读并同意用户协议和隐私政策'])
  })
})

describe('masking and summaries', () => {
  // Names of one or two characters keep one, longer ones keep two. Masking also normalises, hence
  // the lower-case result for the mixed-case address.
  it.each([
    ['a@example.com', 'a***@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['abc@example.com', 'ab***@example.com'],
    [' Fan.Club@Mail.Example.cn ', 'fa***@mail.example.cn'],
    ['not an address', '***'],
  ])('maskEmail(%s) → %s', (input, masked) => {
    expect(maskEmail(input)).toBe(masked)
  })

  it('builds summaries and refuses incomplete answers with plain errors', () => {
    // The first builder masks a full address; the second takes one that is already masked and only
    // trims it.
    expect(accountSummaryFromEmail(' u1 ', 'Fan@example.com')).toEqual({ uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' })
    expect(accountSummaryFromMasked(' u1 ', ' fa***@example.com ')).toEqual({ uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' })
    expect(() => accountSummaryFromEmail('  ', 'fan@example.com')).toThrow('Account response is missing uid')
    // One answer without a uid, one without an address and one whose masked address has no at
    // sign.
    for (const [uid, masked] of [['', 'a***@x.cn'], ['u1', ''], ['u1', 'a***']]) {
      // Keeping the error allows several checks on it. If nothing is thrown it stays undefined and
      // the first check fails.
      let caught: unknown
      try {
        accountSummaryFromMasked(uid!, masked!)
      } catch (error) {
        caught = error
      }
      expect(caught).toBeInstanceOf(Error)
      // AccountInputError extends Error, so the check above alone would not tell the two apart.
      expect(caught).not.toBeInstanceOf(AccountInputError)
      expect((caught as Error).message).toBe('Account session response is incomplete')
    }
  })
})
