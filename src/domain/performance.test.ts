/*
 * Checks the pure functions and constant tables behind a performance record. A lifecycle is
 * computed from status, start time and a moment passed in, so only the default-argument test reads
 * the clock. Rating bounds reuse the clamp for single ratings, and facet cleaning passes through
 * the text filter into the list cleaner, so a changed rounding or trimming rule shows up in more
 * than one suite. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  allLifecycles,
  clampRating,
  copyablePerformanceFields,
  editorPerformanceStatuses,
  facetKindLabels,
  facetKinds,
  isHalfStarRating,
  isPerformanceStatus,
  lifecycleOptions,
  normalizeFacets,
  normalizeRatingBounds,
  performanceLifecycle,
  PerformanceStatus,
  performanceStatusLabels,
  performanceStatuses,
  ratingChoices,
  ratingSteps,
  uniqueTrimmedList,
  uniqueTrimmedStrings,
} from './performance'

describe('performanceLifecycle', () => {
  // Months count from zero, so this is 1 May in local time. The rows use only offsets from this
  // number, so the time zone of the machine does not affect them.
  const moment = new Date(2024, 4, 1, 19, 30).getTime()

  // The comparison is strict: a start equal to the moment is still upcoming, and one millisecond
  // less makes it attended. The other three statuses decide before the start time is looked at,
  // which is why a cancelled record gives the same answer on both sides.
  it.each([
    ['Normal, start equals the moment', PerformanceStatus.Normal, moment, 'upcoming'],
    ['Normal, one millisecond earlier', PerformanceStatus.Normal, moment - 1, 'attended'],
    ['Normal, later', PerformanceStatus.Normal, moment + 86_400_000, 'upcoming'],
    ['Cancelled in the past', PerformanceStatus.Cancelled, moment - 1, 'cancelled'],
    ['Cancelled in the future', PerformanceStatus.Cancelled, moment + 1, 'cancelled'],
    ['PendingSale in the past', PerformanceStatus.PendingSale, moment - 1, 'pending-sale'],
    ['Missed in the future', PerformanceStatus.Missed, moment + 1, 'missed'],
  ] as const)('%s', (_name, status, startedAtMs, expected) => {
    expect(performanceLifecycle({ status, startedAtMs }, moment)).toBe(expected)
  })

  it('defaults to the current time', () => {
    // The minute of margin covers the time that passes between this clock reading and the one the
    // default argument takes. A start of exactly now could already count as attended.
    expect(performanceLifecycle({ status: PerformanceStatus.Normal, startedAtMs: Date.now() + 60_000 })).toBe('upcoming')
    expect(performanceLifecycle({ status: PerformanceStatus.Normal, startedAtMs: Date.now() - 60_000 })).toBe('attended')
  })
})

describe('statuses and lifecycles', () => {
  it('keeps values, labels and both offer orders', () => {
    // The numbers are written out instead of using the constants, so renumbering a status fails
    // here even when constants and labels still agree with each other.
    expect(performanceStatuses.map((status) => [status, performanceStatusLabels[status]])).toEqual([
      [0, '正常'],
      [1, '已取消'],
      [2, '待开票'],
      [3, '未赴约'],
    ])
    expect(editorPerformanceStatuses.map((status) => performanceStatusLabels[status])).toEqual(['正常', '待开票', '已取消', '未赴约'])
  })

  // The type is tested before membership, so the text '0' is refused although it looks like a
  // valid value.
  it.each([
    [0, true],
    [3, true],
    [4, false],
    [-1, false],
    ['0', false],
    [null, false],
  ])('isPerformanceStatus(%j) is %s', (value, expected) => {
    expect(isPerformanceStatus(value)).toBe(expected)
  })

  it('lists lifecycles in order with labels', () => {
    expect(allLifecycles).toEqual(['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed'])
    expect(lifecycleOptions.map((option) => [option.value, option.label])).toEqual([
      ['attended', '已看'],
      ['upcoming', '待看'],
      ['pending-sale', '待开票'],
      ['cancelled', '已取消'],
      ['missed', '未赴约'],
    ])
  })

  it('lists facet kinds with labels and the copyable fields in display order', () => {
    expect(facetKinds.map((kind) => facetKindLabels[kind])).toEqual(['阵容', '嘉宾', '剧目/主题', '厂牌', '同行好友', '购票渠道'])
    // The length changes with any key added or removed. The two names below are real record fields
    // that copying leaves out.
    expect(copyablePerformanceFields).toHaveLength(18)
    expect(copyablePerformanceFields).not.toContain('otherCost')
    expect(copyablePerformanceFields).not.toContain('status')
  })
})

describe('ratings', () => {
  // Zero is a step but not a choice, hence eleven against ten.
  it('has eleven ascending steps and ten choices highest first', () => {
    expect(ratingSteps).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5])
    expect(ratingChoices).toEqual([5, 4.5, 4, 3.5, 3, 2.5, 2, 1.5, 1, 0.5])
  })

  // Doubling must give a whole number: 4.5 becomes 9 and passes, 4.3 becomes 8.6 and fails. Zero
  // doubles to a whole number too, but the lower limit of 0.5 refuses it.
  it.each([
    [0, false],
    [0.5, true],
    [4.5, true],
    [5, true],
    [4.3, false],
    [5.5, false],
    [-0.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['4.5', false],
  ])('isHalfStarRating(%j) is %s', (value, expected) => {
    expect(isHalfStarRating(value)).toBe(expected)
  })

  // Rounding is floor(value * 2 + 0.5) / 2. For 2.25 that is floor(5) / 2 = 2.5, for 2.24 it is
  // floor(4.98) / 2 = 2.
  it.each([
    ['a non-number', 'x', 0],
    ['NaN', Number.NaN, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
    ['above the range', 7, 5],
    ['below the range', -1, 0],
    ['a half exactly between steps goes up', 2.25, 2.5],
    ['just below the middle goes down', 2.24, 2],
    ['three quarters goes up', 2.75, 3],
    ['a step stays', 3.5, 3.5],
    ['negative zero', -0, 0],
    ['tiny negative', -0.1, 0],
  ])('clampRating of %s', (_name, value, expected) => {
    // Object.is tells -0 from 0, which === does not, so the two rows just at or below zero demand
    // a plain 0.
    expect(Object.is(clampRating(value), expected)).toBe(true)
  })

  // A bound that is not a finite number takes its default before any clamping; the clamp alone
  // would turn an infinite upper bound into 0 instead of 5. Swapping comes last, on the stepped
  // values: 6 becomes 5, equals the default upper 5 and stays in place.
  it.each([
    ['reversed bounds are swapped', 4, 2, 2, 4],
    ['no bounds', undefined, undefined, 0, 5],
    ['non-numeric bounds', '1', null, 0, 5],
    ['non-finite bounds', Number.NaN, Number.POSITIVE_INFINITY, 0, 5],
    ['bounds are clamped and stepped', -3, 4.8, 0, 5],
    ['half steps', 1.3, 3.7, 1.5, 3.5],
    ['equal bounds', 3, 3, 3, 3],
    ['a lower bound above the default upper', 6, undefined, 5, 5],
  ])('normalizeRatingBounds: %s', (_name, lower, upper, expectedLower, expectedUpper) => {
    expect(normalizeRatingBounds(lower, upper)).toEqual({ ratingLowerBound: expectedLower, ratingUpperBound: expectedUpper })
  })
})

describe('uniqueTrimmedList', () => {
  // String trim removes the byte-order mark and the line and paragraph separators, but not U+200B
  // or U+200C. That is why both spellings of 乙 merge while the three of 丙 stay apart.
  it.each([
    ['trims, drops empties and keeps the first', [' 张三', '张三', '', '李四 '], ['张三', '李四']],
    ['keeps order', ['b', 'a', 'b'], ['b', 'a']],
    ['tabs, line breaks and no-break spaces', ['\t甲\n', '\u00a0甲\u3000', '\r\n'], ['甲']],
    ['line and paragraph separators and the byte-order mark', ['\u2028乙\u2029', '\ufeff乙'], ['乙']],
    ['zero-width characters stay part of a name', ['\u200b丙', '丙', '丙\u200c'], ['\u200b丙', '丙', '丙\u200c']],
    ['case matters', ['A', 'a'], ['A', 'a']],
    ['empty list', [], []],
  ])('%s', (_name, input, expected) => {
    expect(uniqueTrimmedList(input)).toEqual(expected)
  })

  it('does not change its input', () => {
    const input = [' a ', 'a']
    uniqueTrimmedList(input)
    expect(input).toEqual([' a ', 'a'])
  })

  // Other types are filtered out before the cleaner runs, because it calls trim on each entry and
  // a number or null would throw there.
  it.each([
    ['keeps only texts of a list', ['a', 1, null, ' b ', { x: 1 }, 'a'], ['a', 'b']],
    ['a text is not a list', 'a,b', []],
    ['an object is not a list', { 0: 'a' }, []],
    ['undefined', undefined, []],
  ])('uniqueTrimmedStrings %s', (_name, input, expected) => {
    expect(uniqueTrimmedStrings(input)).toEqual(expected)
  })
})

describe('normalizeFacets', () => {
  // The guest list becomes empty only through cleaning and the friend list starts empty; both keys
  // must be absent, not hold [].
  it('cleans each list and drops kinds left empty', () => {
    expect(
      normalizeFacets({
        artist: [' 张三', '张三', ''],
        guest: ['  ', ''],
        play: ['剧目'],
        friend: [],
      }),
    ).toEqual({ artist: ['张三'], play: ['剧目'] })
  })

  // typeof reports 'object' for null and for lists as well, so each needs its own guard; without
  // the one for null, reading a kind from it would throw.
  it.each([
    ['null', null],
    ['a list', [['artist', ['a']]]],
    ['a text', 'artist'],
  ])('gives an empty map for %s', (_name, value) => {
    expect(normalizeFacets(value)).toEqual({})
  })

  it('drops unknown kinds and non-list values', () => {
    // The loop runs over the known kinds, so band is never read. The channel value is a text,
    // which counts as no list at all, and the 3 is filtered out of company.
    expect(normalizeFacets({ band: ['a'], channel: '大麦', company: ['厂牌', 3] })).toEqual({ company: ['厂牌'] })
  })
})
