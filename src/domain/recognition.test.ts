/*
 * Pins two things: which text a failed recognition shows, and how recognised names are cleaned.
 * The list and merge helpers pass each entry through the same text cleaner before comparing, so
 * entries that differ only in spacing, control characters or a cut-off tail count as one. Lengths
 * are in UTF-16 units, which is why the emoji cases matter.
 */
import { describe, expect, it } from 'vitest'
import { UserFacingError, userFacingMessage } from './errors'
import {
  ImageRecognitionError,
  cleanRecognizedName,
  createImageRecognitionError,
  imageRecognitionFailures,
  mergeArtistNames,
  recognitionErrorMessage,
  sanitizeRecognizedList,
  sanitizeRecognizedText,
} from './recognition'

describe('ImageRecognitionError', () => {
  it('is a user-facing error with its own name and code', () => {
    const error = createImageRecognitionError('rateLimited')
    expect(error).toBeInstanceOf(UserFacingError)
    expect(error.name).toBe('ImageRecognitionError')
    expect(error.code).toBe('recognition-rate-limited')
    expect(userFacingMessage(error, '兜底')).toBe('识图服务使用频繁，请稍后再试')
  })

  it('gives a cancelled request the code of an unavailable service and its own text', () => {
    const cancelled = createImageRecognitionError('cancelled')
    expect(cancelled.code).toBe(imageRecognitionFailures.serviceUnavailable.code)
    expect(cancelled.message).toBe('识图服务已取消')
  })
})

describe('recognitionErrorMessage', () => {
  // Only an ImageRecognitionError shows its own message. Any other thrown value, even another
  // UserFacingError, gets the general text, so unrelated wording never appears in the picker.
  it.each([
    ['a missing key', createImageRecognitionError('keyMissing'), '识图服务暂时不可用'],
    ['no lineup', createImageRecognitionError('noResult'), '未能识别到阵容信息'],
    ['a recognition error made directly', new ImageRecognitionError('recognition-offline', '当前网络不可用，请联网后重试识图服务'), '当前网络不可用，请联网后重试识图服务'],
    ['another user-facing error', new UserFacingError('请选择有效货币'), '识图服务暂时不可用，请稍后重试'],
    ['a plain error', new Error('boom'), '识图服务暂时不可用，请稍后重试'],
    ['a thrown text', 'boom', '识图服务暂时不可用，请稍后重试'],
    ['nothing', undefined, '识图服务暂时不可用，请稍后重试'],
  ])('shows the right text for %s', (_case, error, expected) => {
    expect(recognitionErrorMessage(error)).toBe(expected)
  })
})

describe('cleanRecognizedName', () => {
  // The no-break space and U+2028 match \s and so collapse, but the zero-width space U+200B is
  // neither white space there nor a replaced control character, so it stays.
  it.each([
    ['surrounding spaces', '  周深 ', '周深'],
    ['control characters inside', '阿云\u0000嘎\u0007', '阿云 嘎'],
    ['runs of mixed white space', 'Jacky\t \u3000\nCheung', 'Jacky Cheung'],
    ['a name of white space only', ' \u00a0\u2028 ', ''],
    ['zero-width characters', '\u200b郑云龙', '\u200b郑云龙'],
  ])('handles %s', (_case, name, expected) => {
    expect(cleanRecognizedName(name)).toBe(expected)
  })

  it('cuts a long name to 120 units without splitting a character or leaving a space at the end', () => {
    expect(cleanRecognizedName('名'.repeat(130))).toBe('名'.repeat(120))
    // Each emoji takes two units, so 130 of them make 260 and the limit of 120 falls between two
    // pairs, leaving 60 whole ones.
    expect(cleanRecognizedName('😀'.repeat(130))).toBe('😀'.repeat(60))
    // The text has 123 units; the cut at 120 ends on the space, which is then trimmed, leaving
    // 119.
    expect(cleanRecognizedName(`${'a'.repeat(119)} bcd`)).toBe('a'.repeat(119))
  })
})

describe('sanitizeRecognizedText', () => {
  // In 'ab😀' the emoji fills units 2 and 3, so a limit of 3 would keep only its first half and the
  // cut moves back to 2. In 'ab😀c' a limit of 4 ends on the second half, and the pair stays whole.
  it.each([
    ['DEL and C0 controls become spaces', 'A\u007fB\u001fC', 10, 'A B C'],
    // C1 controls are not among the replaced ones.
    ['a C1 control stays', 'A\u0085B', 10, 'A\u0085B'],
    ['the ideographic space collapses', '上海\u3000\u3000大剧院', 10, '上海 大剧院'],
    ['a number is read through its text', 380, 10, '380'],
    ['a decimal number', 12.5, 10, '12.5'],
    ['a cut inside a surrogate pair drops the half', `ab😀`, 3, 'ab'],
    ['a cut right after a pair keeps it', `ab😀c`, 4, 'ab😀'],
    ['a cut in UTF-16 units', '一二三四五', 3, '一二三'],
  ])('%s', (_case, value, limit, expected) => {
    expect(sanitizeRecognizedText(value, limit)).toBe(expected)
  })

  it.each([null, undefined, true, {}, ['a']])('gives "" for %j', (value) => {
    expect(sanitizeRecognizedText(value, 10)).toBe('')
  })
})

describe('sanitizeRecognizedList', () => {
  // The count applies before cleaning: of seven entries the first five are read, so empty and
  // repeated ones use up places and 'B' and 'C' are never reached.
  it.each([
    ['not a list', 'A、B', 5, []],
    ['the first count entries, cleaned, empty and repeated ones dropped', [' A ', '', 'A', 7, null, 'B', 'C'], 5, ['A', '7']],
    ['entries cut to the limit before comparing', ['abcd', 'abce', 'x'], 3, ['abc', 'x']],
  ])('%s', (_case, value, count, expected) => {
    expect(sanitizeRecognizedList(value, count, 3)).toEqual(expected)
  })
})

describe('mergeArtistNames', () => {
  it.each([
    ['appends new names after the first list', ['A', 'B'], ['B', 'C'], ['A', 'B', 'C']],
    ['cleans before comparing', ['A  B', ' C'], ['A B', 'C\u0001', 'C\u0001D'], ['A B', 'C', 'C D']],
    ['drops empty names', ['', ' '], ['\t', 'D'], ['D']],
    ['keeps case variants', ['abc'], ['ABC'], ['abc', 'ABC']],
    ['works with an empty first list', [], ['X', 'X'], ['X']],
  ])('%s', (_case, first, second, expected) => {
    expect(mergeArtistNames(first, second)).toEqual(expected)
  })
})
