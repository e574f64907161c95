/*
 * Checks the helpers that prepare a record for editing and saving. Amounts travel both ways: a
 * zero is shown as an empty field, and an empty field is stored as "0", while a price that breaks
 * the rules throws an error carrying the text for the form. The list helpers return new arrays,
 * and those that add or replace a name pass the whole result through the shared cleaner, so untidy
 * neighbours are cleaned along with the new entry.
 */
import { describe, expect, it } from 'vitest'
import { UserFacingError } from './errors'
import type { MediaAsset, MediaKind, MediaSlot } from './media'
import { PerformanceStatus } from './performance'
import {
  amountForEditing,
  appendUniqueName,
  createPerformanceDraft,
  isAssetOfSlot,
  isPositiveNumber,
  moveListItem,
  normalizeMoneyInput,
  replaceNameAt,
  uniqueTrimmedValues,
} from './performanceDrafts'

describe('createPerformanceDraft', () => {
  it('holds blank texts, three empty amounts in the given currency and nothing chosen', () => {
    expect(createPerformanceDraft(1_700_000_000_000, 'JPY')).toEqual({
      name: '',
      startedAtMs: 1_700_000_000_000,
      city: '',
      venue: '',
      remark: '',
      ticketPrice: { amount: '', currency: 'JPY' },
      paidPrice: { amount: '', currency: 'JPY' },
      otherCost: { amount: '', currency: 'JPY' },
      seat: '',
      rating: 0,
      status: PerformanceStatus.Normal,
      categoryId: null,
      coordinate: null,
      tagIds: [],
      facets: {},
      mediaAssets: [],
    })
  })

  it('defaults to now and CNY, has no id and shares no objects between drafts', () => {
    // The default start comes from the clock, so it is held between two readings instead of being
    // compared with one exact value.
    const before = Date.now()
    const first = createPerformanceDraft()
    const second = createPerformanceDraft()
    expect(first.startedAtMs).toBeGreaterThanOrEqual(before)
    expect(first.startedAtMs).toBeLessThanOrEqual(Date.now())
    expect(first.ticketPrice.currency).toBe('CNY')
    expect('id' in first).toBe(false)
    // Changing one draft shows whether anything is shared: the sibling price in the same draft and
    // the same fields of the second draft must stay empty. One money object used for all three
    // prices would fail here.
    first.ticketPrice.amount = '1'
    first.tagIds.push('t')
    expect(first.paidPrice.amount).toBe('')
    expect(second.ticketPrice.amount).toBe('')
    expect(second.tagIds).toEqual([])
  })
})

describe('normalizeMoneyInput', () => {
  // A leading zero is dropped only while another digit follows it. So "007.50" becomes "7.50" with
  // its last zero kept, "000" keeps one zero, and "0.5" is unchanged because a point comes next.
  it.each([
    ['', 'CNY', '0', 'CNY'],
    ['   ', 'CNY', '0', 'CNY'],
    ['12', 'CNY', '12', 'CNY'],
    ['0012.5', 'CNY', '12.5', 'CNY'],
    ['007.50', 'CNY', '7.50', 'CNY'],
    ['000', 'CNY', '0', 'CNY'],
    ['0.5', 'CNY', '0.5', 'CNY'],
    [' 99.99 ', 'CNY', '99.99', 'CNY'],
    ['380', ' cny ', '380', 'CNY'],
    ['1', 'uSd', '1', 'USD'],
  ])('amount %j in %j is stored as %j %s', (amount, currency, storedAmount, storedCurrency) => {
    expect(normalizeMoneyInput({ amount, currency })).toEqual({ amount: storedAmount, currency: storedCurrency })
  })

  // The pattern wants ASCII digits, and digits on both sides of a point, so "1.", ".5" and
  // full-width digits are refused even though some number parsers would accept the first two.
  it.each(['12.345', '-1', '+1', '.5', '1.', '1e3', '1 000', 'abc', '１２', '0x10', '1/3', '12.3.4'])('refuses the amount %j', (amount) => {
    expect(() => normalizeMoneyInput({ amount, currency: 'CNY' })).toThrowError(new UserFacingError('花费金额最多保留两位小数'))
  })

  // "ßA" and "ıNR" would become three ASCII capitals only through full Unicode case mapping.
  it.each(['CN', 'C1Y', 'CNYY', '', '   ', 'C N', 'ßA', 'ıNR', 'ＣＮＹ'])('refuses the currency %j', (currency) => {
    expect(() => normalizeMoneyInput({ amount: '1', currency })).toThrowError(new UserFacingError('请选择有效货币'))
  })

  it('checks the currency before the amount and throws errors a screen shows', () => {
    let caught: unknown
    try {
      // Both parts are invalid, so the message reveals which check ran first. If nothing were
      // thrown, caught would stay undefined and the first expectation would fail.
      normalizeMoneyInput({ amount: '-1', currency: 'C1Y' })
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(UserFacingError)
    expect((caught as UserFacingError).message).toBe('请选择有效货币')
    expect((caught as UserFacingError).code).toBe('user-facing-error')
  })

  // The result is built from two named keys, not spread from the input, so an extra property
  // cannot travel on into a stored price.
  it('keeps only the amount and the currency', () => {
    const input = { amount: '5', currency: 'CNY', extra: true } as unknown as Parameters<typeof normalizeMoneyInput>[0]
    expect(normalizeMoneyInput(input)).toEqual({ amount: '5', currency: 'CNY' })
  })
})

describe('uniqueTrimmedValues', () => {
  it('trims white space, drops blanks and later repeats, keeps first-seen order', () => {
    expect(uniqueTrimmedValues([' b ', 'a', '', '\u3000', 'b', '\ta\n', 'c'])).toEqual(['b', 'a', 'c'])
  })

  // The lone U+200B is not blank either, since trim leaves it in place, and it stays as a name of
  // its own.
  it('keeps zero-width characters as part of a name', () => {
    expect(uniqueTrimmedValues(['a\u200b', 'a', '\u200b'])).toEqual(['a\u200b', 'a', '\u200b'])
  })
})

describe('isAssetOfSlot', () => {
  const kinds: [MediaKind, MediaSlot][] = [
    ['poster', 'poster'],
    ['poster_thumb', 'poster'],
    ['ticket_original', 'ticket'],
    ['ticket_thumb', 'ticket'],
  ]
  it.each(kinds)('%s belongs to the slot %s only', (kind, slot) => {
    // The cast is enough because only the kind is read.
    const asset = { kind } as MediaAsset
    expect(isAssetOfSlot(asset, slot)).toBe(true)
    expect(isAssetOfSlot(asset, slot === 'poster' ? 'ticket' : 'poster')).toBe(false)
  })
})

describe('amountForEditing', () => {
  // Trimming serves only the test for zero. An amount that is not zero comes back exactly as
  // given, so " 7 " keeps its spaces and unreadable text such as "--" stays visible instead of
  // vanishing from the field.
  it.each([
    ['', ''],
    ['   ', ''],
    ['0', ''],
    ['0.00', ''],
    ['000', ''],
    [' 0.0 ', ''],
    ['12', '12'],
    ['0.50', '0.50'],
    [' 7 ', ' 7 '],
    ['1/3', '1/3'],
    ['--', '--'],
  ])('%j shows as %j', (amount, shown) => {
    expect(amountForEditing(amount)).toBe(shown)
  })
})

describe('isPositiveNumber', () => {
  // The type is checked before converting, because Number(true) is 1 and Number([5]) is 5, and
  // both would otherwise pass as positive.
  it.each([
    [1, true],
    [0.01, true],
    ['12.5', true],
    [' 3 ', true],
    [0, false],
    [-1, false],
    ['0', false],
    ['-2', false],
    ['', false],
    ['  ', false],
    ['abc', false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    ['Infinity', false],
    [null, false],
    [undefined, false],
    [true, false],
    [[5], false],
    [{}, false],
  ])('%j gives %s', (value, expected) => {
    expect(isPositiveNumber(value)).toBe(expected)
  })
})

describe('name lists', () => {
  // The last row shows that existing entries are cleaned too: " 甲 " is trimmed, the blank goes,
  // and the second 甲 is dropped as a repeat.
  it.each([
    [['甲'], '乙', ['甲', '乙']],
    [['甲', '乙'], ' 甲 ', ['甲', '乙']],
    [['甲'], '   ', ['甲']],
    [[' 甲 ', '', '甲'], '丙', ['甲', '丙']],
  ])('appendUniqueName(%j, %j) gives %j', (names, name, expected) => {
    expect(appendUniqueName(names, name)).toEqual(expected)
  })

  // Putting 丙 at index 0 gives 丙, 乙, 丙, and cleaning drops the later one. Putting 甲 at index 2
  // therefore removes the replaced entry itself. A refused edit skips cleaning, so " 甲" in the
  // last row keeps its space.
  it.each([
    [['甲', '乙', '丙'], 1, ' 丁 ', ['甲', '丁', '丙']],
    [['甲', '乙', '丙'], 0, '丙', ['丙', '乙']],
    [['甲', '乙', '丙'], 2, '甲', ['甲', '乙']],
    [['甲', '乙'], -1, '丁', ['甲', '乙']],
    [['甲', '乙'], 2, '丁', ['甲', '乙']],
    [['甲', '乙'], 0.5, '丁', ['甲', '乙']],
    [['甲', '乙'], 0, '  ', ['甲', '乙']],
    [[' 甲', '乙'], 5, '丁', [' 甲', '乙']],
  ])('replaceNameAt(%j, %j, %j) gives %j', (names, index, name, expected) => {
    expect(replaceNameAt(names, index, name)).toEqual(expected)
  })

  // The target is the position in the finished list. Moving 0 to 2 first leaves b, c, then inserts
  // a at index 2, so no correction for the removed entry is needed. Index 3 equals the length and
  // is outside.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [0, 1, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']],
    [0.5, 1, ['a', 'b', 'c']],
  ])('moveListItem from %j to %j gives %j', (from, to, expected) => {
    expect(moveListItem(['a', 'b', 'c'], from, to)).toEqual(expected)
  })

  it('never changes the list it was given', () => {
    // Freezing makes any write to the list throw, so a helper that edited in place would fail at
    // once.
    const names = Object.freeze(['甲', '乙', '丙'])
    expect(moveListItem(names, 0, 2)).not.toBe(names)
    // Even a move that does nothing returns a fresh array, so a caller may change the result
    // without touching the list it passed in.
    expect(moveListItem(names, 1, 1)).not.toBe(names)
    expect(replaceNameAt(names, -1, '丁')).not.toBe(names)
    replaceNameAt(names, 0, '丁')
    appendUniqueName(names, '丁')
    expect(names).toEqual(['甲', '乙', '丙'])
  })
})
