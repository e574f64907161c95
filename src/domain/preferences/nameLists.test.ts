/*
 * Checks the cleaning of the stored name lists and the merging of new friend names. The three
 * lists share their trimming and duplicate rules but differ when no list is stored: channels fall
 * back to the built-in ones, while friends and companies become empty.
 */
import { describe, expect, it } from 'vitest'
import { defaultPurchaseChannels, mergeFriendNames, normalizeCompanyList, normalizeFriendList, normalizePurchaseChannels } from './nameLists'

describe('name lists', () => {
  it('offers the 24 built-in channels in order', () => {
    expect(defaultPurchaseChannels).toHaveLength(24)
    expect(defaultPurchaseChannels[0]).toBe('大麦')
    expect(defaultPurchaseChannels[13]).toBe('赠票')
    expect(defaultPurchaseChannels[23]).toBe('ATG')
    expect(new Set(defaultPurchaseChannels).size).toBe(24)
  })

  // An empty list is a stored choice and stays empty; only a value that is no list brings the
  // built-in channels back. In the last row 1 and the blank text drop out, and the two spellings
  // of 猫眼 become one after trimming.
  it.each([
    [undefined, [...defaultPurchaseChannels]],
    [null, [...defaultPurchaseChannels]],
    ['大麦', [...defaultPurchaseChannels]],
    [[], []],
    [[1, '  ', '猫眼', ' 猫眼 ', '闲鱼'], ['猫眼', '闲鱼']],
  ])('normalizePurchaseChannels(%j)', (value, expected) => {
    expect(normalizePurchaseChannels(value)).toEqual(expected)
  })

  it('hands out a copy of the built-in channels', () => {
    normalizePurchaseChannels(null).push('x')
    expect(defaultPurchaseChannels).toHaveLength(24)
  })

  it.each([
    ['friends', normalizeFriendList],
    ['companies', normalizeCompanyList],
  ])('%s: no list gives an empty list, a list is cleaned', (_, normalize) => {
    expect(normalize(null)).toEqual([])
    // An object with index keys is not an array, so its entries are not read.
    expect(normalize({ 0: 'a' })).toEqual([])
    // A zero-width space is not whitespace to trim, so it stays part of the name.
    expect(normalize([' 甲 ', '甲', '', null, '乙\u200b'])).toEqual(['甲', '乙\u200b'])
  })

  // In the first row B is already stored, so only C is new and goes ahead of the untouched A, B.
  it.each([
    [['A', 'B'], ['B', 'C'], ['C', 'A', 'B']],
    [['A'], undefined, ['A']],
    [null, [' C ', 'C', 'D'], ['C', 'D']],
    [[' A', 'A'], ['A'], ['A']],
  ])('mergeFriendNames(%j, %j) is %j', (stored, names, expected) => {
    expect(mergeFriendNames(stored, names)).toEqual(expected)
  })
})
