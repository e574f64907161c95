/*
 * Checks the names, codes and causes of the error classes, then which caught values may put their
 * own text on a screen. The second part is decided by class alone, so each row pairs a value with
 * either its own text or the shared fallback.
 */
import { describe, expect, it } from 'vitest'
import { DomainConflictError, DomainNotFoundError, DomainValidationError, UserFacingError, userFacingMessage } from './errors'

describe('error classes', () => {
  it.each([
    ['DomainValidationError', new DomainValidationError('m')],
    ['DomainConflictError', new DomainConflictError('m')],
    ['DomainNotFoundError', new DomainNotFoundError('m')],
    ['UserFacingError', new UserFacingError('m')],
  ])('%s is an Error named after its class', (name, error) => {
    expect(error).toBeInstanceOf(Error)
    expect(error.name).toBe(name)
    expect(error.message).toBe('m')
    // Error's own toString reads `name`, so this would give "Error: m" if a constructor did not
    // set it.
    expect(String(error)).toBe(`${name}: m`)
  })

  it('gives UserFacingError a default code and keeps a given one and the cause', () => {
    const cause = new Error('inner')
    expect(new UserFacingError('请填写演出名称').code).toBe('user-facing-error')
    const error = new UserFacingError('导入失败', 'import-failed', { cause })
    expect(error.code).toBe('import-failed')
    expect(error.cause).toBe(cause)
  })
})

describe('userFacingMessage', () => {
  const fallback = '歌单加载失败，请稍后重试'

  // The thrown text and the look-alike object carry the same wording as a real
  // DomainNotFoundError, yet get the fallback because neither is an instance. A blank message
  // falls back even for a class that is allowed to show its text.
  it.each([
    ['a user-facing error shows its text', new UserFacingError('请填写城市'), '请填写城市'],
    ['a conflict shows its text', new DomainConflictError('分类名称已存在'), '分类名称已存在'],
    ['a missing record shows its text', new DomainNotFoundError('演出记录不存在'), '演出记录不存在'],
    ['a validation error never shows its text', new DomainValidationError('rating 必须是有限数值'), fallback],
    ['a plain error', new Error('SQLITE_BUSY'), fallback],
    ['a type error', new TypeError('x is undefined'), fallback],
    ['a thrown text', '演出记录不存在', fallback],
    ['an object with a message', { message: '演出记录不存在', name: 'DomainNotFoundError' }, fallback],
    ['null', null, fallback],
    ['a user-facing error without text', new UserFacingError('  '), fallback],
  ])('%s', (_name, error, expected) => {
    expect(userFacingMessage(error, fallback)).toBe(expected)
  })
})
