/*
 * Pins two text helpers with tables of input and exact result: one cleans a list of names, the
 * other cuts a title out of 《》 marks.
 */
import { describe, expect, it } from 'vitest'
import { extractPlayTitle, uniqueTrimmedNames } from './names'

describe('uniqueTrimmedNames', () => {
  it.each([
    ['keeps the first of equal names in order', [' B', 'A', 'B ', 'A'], ['B', 'A']],
    ['drops blanks of any white space', ['', ' ', '\u3000', '\ufeff', 'C'], ['C']],
    ['keeps case variants and zero-width marks', ['abc', 'ABC', '\u200babc'], ['abc', 'ABC', '\u200babc']],
    ['gives an empty list for an empty list', [], []],
  ])('%s', (_case, names, expected) => {
    expect(uniqueTrimmedNames(names)).toEqual(expected)
  })
})

describe('extractPlayTitle', () => {
  // The search for 》 begins after the first 《, so the leading 》 in 》前言《日出》 is passed over, and
  // 《大《小》》 is cut at its first 》, which leaves 大《小.
  it.each([
    ['a title inside the marks', '音乐剧《 悲惨世界 》中文版', '悲惨世界'],
    ['the first of two titles', '《茶馆》《雷雨》联演', '茶馆'],
    ['a closing mark before the opening one', '》前言《日出》', '日出'],
    ['nested marks up to the first closing one', '《大《小》》', '大《小'],
    ['an opening mark without a closing one', '《未完', ''],
    ['empty marks', '《  》', ''],
    ['no marks', '悲惨世界', ''],
    ['ASCII angle brackets', '<悲惨世界>', ''],
  ])('reads %s', (_case, text, expected) => {
    expect(extractPlayTitle(text)).toBe(expected)
  })
})
