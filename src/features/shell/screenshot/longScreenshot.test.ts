/*
 * Checks the long screenshot's rules as plain calculations, without scrolling, drawing or writing
 * a file. A content height decides both the scroll offsets and the pixel budget, while the error
 * texts are what a failed run shows. Random sources are passed in as functions, so run ids and
 * torn edges come out as exact values.
 */
import { describe, expect, it } from 'vitest'
import { browserCanvasLimits } from '@/plugins/stagenoteScreenshot/stitch'
import {
  cappedScrollContentHeight,
  createTornEdgeClipPath,
  fitsPixelBudget,
  genericRetryText,
  photoPermissionText,
  platformFailureText,
  screenshotBaseName,
  screenshotErrorMessage,
  screenshotRunId,
  screenshotScrollOffsets,
  scrollContentHeight,
  scrollNotReachedText,
} from './longScreenshot'

describe('content heights', () => {
  // The height is the scroll position plus one viewport, 1200 + 800 = 2000, so it is complete only
  // when read at the very bottom. Unusable input gives 0, which later yields no scroll offsets.
  it.each([
    [0, 800, 800],
    [1200, 800, 2000],
    [-1, 800, 0],
    [100, 0, 0],
    [100, -5, 0],
    [Number.NaN, 800, 0],
    [100, Number.POSITIVE_INFINITY, 0],
  ])('scrollContentHeight(%s, %s) is %s', (scrollTop, viewport, expected) => {
    expect(scrollContentHeight(scrollTop, viewport)).toBe(expected)
  })

  // The cut applies up to a position of 1: there 801 is reduced to the marker's 500, while at 2
  // the same marker is ignored and 802 stays.
  it.each([
    ['a region that does not scroll is cut at its end marker', 0, 800, 500, 500],
    ['a position of 1 still counts as not scrolling', 1, 800, 500, 500],
    ['an end marker below the viewport does not stretch it', 0, 800, 900, 800],
    ['a scrolling region keeps its full height', 2, 800, 500, 802],
    ['a missing marker keeps the height', 0, 800, Number.NaN, 800],
    ['a marker at 0 keeps the height', 0, 800, 0, 800],
  ])('%s', (_, scrollTop, viewport, end, expected) => {
    expect(cappedScrollContentHeight(scrollTop, viewport, end)).toBe(expected)
  })
})

describe('scroll offsets', () => {
  // For 2500 over 1000 the last position is 1500, so the third part repeats 500 px of the second.
  // Steps stop strictly below the last position, so 3000 does not list 2000 twice.
  it.each([
    ['the last part overlaps the one before it', 2500, 1000, [0, 1000, 1500]],
    ['an exact multiple ends on the last viewport', 3000, 1000, [0, 1000, 2000]],
    ['content of one viewport is one part', 1000, 1000, [0]],
    ['shorter content is one part', 640, 1000, [0]],
    ['a fraction of a pixel past a viewport gives a second part', 1000.5, 1000, [0, 0.5]],
    ['no content gives no parts', 0, 1000, []],
    ['no viewport gives no parts', 2500, 0, []],
    ['a non-number gives no parts', Number.NaN, 1000, []],
  ])('%s', (_, content, viewport, expected) => {
    expect(screenshotScrollOffsets(content, viewport)).toEqual(expected)
  })
})

describe('pixel budget', () => {
  // Far above every size below, so only the host limit or an unusable number can refuse.
  const roomy = { maximumSide: 1e9, maximumArea: 1e12 }

  it.each([
    ['4,444 px at ratio 3 fits 16,000,000 (1,200 × 13,332)', 400, 4444, 3, 16_000_000, true],
    ['4,445 px at ratio 3 exceeds it (1,200 × 13,335)', 400, 4445, 3, 16_000_000, false],
    ['fractional sizes are rounded up before multiplying', 400.1, 4444, 3, 16_000_000, false],
    ['no host limit', 400, 100_000, 3, undefined, true],
    ['a host limit of 0 is no limit', 400, 100_000, 3, 0, true],
    ['a negative limit refuses', 400, 10, 1, -1, false],
    ['an infinite limit refuses', 400, 10, 1, Number.POSITIVE_INFINITY, false],
    ['a zero width refuses', 0, 10, 1, undefined, false],
    ['a non-number ratio refuses', 400, 10, Number.NaN, undefined, false],
  ])('%s', (_, width, height, ratio, limit, expected) => {
    expect(fitsPixelBudget(width, height, ratio, limit, roomy)).toBe(expected)
  })

  // These rows use the real canvas bounds and come to 300 × 33,000, 6000 × 12,000 and 1170 ×
  // 13,500 device pixels, so changing the bounds can flip a result.
  it.each([
    ['a side longer than the canvas allows', 100, 11_000, 3, false],
    ['an area larger than the canvas allows', 2000, 4000, 3, false],
    ['a long phone screenshot within both', 390, 4500, 3, true],
  ])('without a host limit the canvas still limits: %s', (_, width, height, ratio, expected) => {
    expect(fitsPixelBudget(width, height, ratio, undefined, browserCanvasLimits)).toBe(expected)
  })
})

describe('names', () => {
  // Each character outside the allowed set turns into "-" before runs collapse, so a name made
  // only of such characters shrinks to nothing and takes the fallback.
  it.each([
    ['Stagenote-month-2025-03', 'Stagenote-month-2025-03'],
    ['Stagenote-custom-top-nine-我的九宫格', 'Stagenote-custom-top-nine'],
    ['年度总结', 'Stagenote-month'],
    ['', 'Stagenote-month'],
    ['--a  b..c--', 'a-b-c'],
    ['tier_list 2025', 'tier_list-2025'],
  ])('base name of %j is %j', (fileName, expected) => {
    expect(screenshotBaseName(fileName)).toBe(expected)
  })

  it('draws run ids from the time and a random fraction, in base 36', () => {
    // 0.5 is "0.i" in base 36, and dropping the first two characters leaves "i".
    expect(screenshotRunId(1_700_000_000_000, () => 0.5)).toBe(`${(1_700_000_000_000).toString(36)}-i`)
  })
})

describe('error texts', () => {
  // Only a message property is read, so a thrown string falls back to the retry text.
  it.each([
    ['an error shows its message', new Error('截取页面失败：blank'), '截取页面失败：blank'],
    ['a permission message becomes the settings hint', new Error('saveImageToPhotosAlbum:fail auth deny'), photoPermissionText],
    ['the pattern ignores letter case', new Error('PERMISSION denied'), photoPermissionText],
    ['a Chinese permission message too', new Error('没有相册权限'), photoPermissionText],
    ['"authorize" too', new Error('not authorized'), photoPermissionText],
    ['a text is no error object', '出错了', genericRetryText],
    ['nothing at all', undefined, genericRetryText],
    ['an empty message', new Error(''), genericRetryText],
  ])('%s', (_, error, expected) => {
    expect(screenshotErrorMessage(error)).toBe(expected)
  })

  // The cause's message stays inside the new text, so a wrapped permission failure still matches
  // the permission pattern.
  it.each([
    ['an error message', new Error('disk full'), '写入截图分片失败：disk full'],
    ['an error message field', { errMsg: 'io' }, '写入截图分片失败：io'],
    ['nothing to say', {}, '写入截图分片失败'],
    ['not an object', 42, '写入截图分片失败'],
  ])('platform failures read %s', (_, error, expected) => {
    expect(platformFailureText('写入截图分片', error)).toBe(expected)
  })

  it('names the target and the reached position to the nearest pixel', () => {
    expect(scrollNotReachedText(1500, 1234.6)).toBe('页面未滚动到截图位置（目标 1500，实际 1235）')
  })
})

describe('torn edge', () => {
  function pointsOf(polygon: string): string[] {
    return polygon.replace(/^polygon\(|\)$/g, '').split(', ')
  }

  // A draw of 0 gives depth 0.5 and a minus sign: (11 - 0.5) / 22 is 47.7273 %, and a smaller y
  // lies higher. The ten points run right to left.
  it('puts every point just above the middle line when the random source always gives 0', () => {
    const points = pointsOf(createTornEdgeClipPath(() => 0))
    expect(points.slice(0, 3)).toEqual(['0 0', '100% 0', '100% 50%'])
    expect(points.at(-1)).toBe('0 50%')
    expect(points.slice(3, -1)).toEqual(Array.from({ length: 10 }, (_, index) => `${90 - 10 * index}% 47.7273%`))
  })

  it('takes 20 draws, depth before sign, and keeps the points between 22.7 % and 77.3 %', () => {
    // Read in pairs: 0.999 is a depth, 0.9 its sign. Taking the sign first would make the first
    // height 74.7727. A sign draw of exactly 0.5 counts as below the middle.
    const draws = [0.999, 0.9, 0, 0.2, 0.5, 0.5]
    let count = 0
    const polygon = createTornEdgeClipPath(() => {
      const value = draws[count % draws.length]!
      count += 1
      return value
    })
    expect(count).toBe(20)
    const heights = pointsOf(polygon)
      .slice(3, -1)
      .map((point) => Number(point.split(' ')[1]!.replace('%', '')))
    // depth 0.5 + 5.5 × 0.999 below the middle, then 0.5 above, then 3.25 below
    expect(heights.slice(0, 3)).toEqual([77.2477, 47.7273, 64.7727])
    for (const height of heights) {
      expect(height).toBeGreaterThanOrEqual(22.7)
      expect(height).toBeLessThanOrEqual(77.3)
      // Heights are rounded to four digits, so 47.7273 lies 2.2727 from the middle, just under 0.5
      // / 22 in percent; the tolerance absorbs that.
      expect(Math.abs(height - 50)).toBeGreaterThanOrEqual((0.5 / 22) * 100 - 1e-3)
    }
  })
})
