import { describe, expect, it } from 'vitest'
import { UserFacingError, userFacingMessage } from './errors'
import {
  ImageRecognitionError,
  cleanRecognizedName,
  createImageRecognitionError,
  imageRecognitionFailures,
  mergeArtistNames,
  recognitionErrorMessage,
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
  it.each([
    ['surrounding spaces', '  周深 ', '周深'],
    ['control characters inside', '阿云\u0000嘎\u0007', '阿云 嘎'],
    ['runs of mixed white space', 'Jacky\t \u3000\nCheung', 'Jacky Cheung'],
    ['a name of white space only', ' \u00a0\u2028 ', ''],
    ['zero-width characters', '\u200b郑云龙', '\u200b郑云龙'],
  ])('handles %s', (_case, name, expected) => {
    expect(cleanRecognizedName(name)).toBe(expected)
  })

  it('cuts a long name to 120 characters without splitting a character or leaving a space at the end', () => {
    expect(cleanRecognizedName('名'.repeat(130))).toBe('名'.repeat(120))
    expect(Array.from(cleanRecognizedName('😀'.repeat(130)))).toHaveLength(120)
    expect(cleanRecognizedName(`${'a'.repeat(119)} bcd`)).toBe('a'.repeat(119))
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
