/*
 * Fixes the rules of the substring search and of the two list cleaners on small literal lists, so
 * each expected array can be traced by hand. The search cases cover when nothing is returned, how
 * names match, whose names come first and where the limit cuts. The cleaner cases then settle
 * which characters count as white space and which belong to a name.
 */
import { describe, expect, it } from 'vitest'
import { dedupeArtistNames, dedupePlayTitles, searchNameSuggestions } from './referenceSearch'

/**
 * Holds one word in three letter cases, once more inside a longer name, and a lone X. The order
 * matters, because results keep it.
 */
const builtIn = ['Abc乐队', '陈奕迅', 'ABC', 'abc', '张学友', 'xabcx', 'X', '五月天']

describe('searchNameSuggestions', () => {
  // NaN is refused along with 0 and negative limits because the search asks for a count above 0,
  // which NaN never satisfies.
  it.each([
    ['a blank query', ['陈奕迅'], '   ', 50],
    ['an empty query', ['陈奕迅'], '', 50],
    ['a limit of 0', ['陈奕迅'], '陈', 0],
    ['a negative limit', ['陈奕迅'], '陈', -3],
    ['a limit that is not a number', ['陈奕迅'], '陈', Number.NaN],
    ['a query nobody contains', ['陈奕迅'], '周杰伦', 50],
  ])('finds nothing for %s', (_case, extra, query, limit) => {
    expect(searchNameSuggestions(builtIn, extra, query, limit)).toEqual([])
  })

  it('ignores the case and the surrounding spaces of the query', () => {
    const lower = searchNameSuggestions(builtIn, [], 'abc')
    expect(searchNameSuggestions(builtIn, [], ' ABC ')).toEqual(lower)
    // Matches stay in list order; the exact "ABC" gains no rank over "Abc乐队".
    expect(lower).toEqual(['Abc乐队', 'ABC', 'abc', 'xabcx'])
  })

  it('keeps names that differ only in letter case', () => {
    expect(searchNameSuggestions(['Mayday', 'MAYDAY', 'mayday'], [], 'mayday')).toEqual(['Mayday', 'MAYDAY', 'mayday'])
  })

  it("lists a caller's name once, at the caller's place, ahead of the built-in names", () => {
    // "X " is trimmed to "X" and comes first, so the built-in "X" is dropped as a repeat and only
    // "xabcx" is left to follow.
    expect(searchNameSuggestions(builtIn, ['X ', '我的乐队X'], 'x')).toEqual(['X', '我的乐队X', 'xabcx'])
  })

  it("cleans the caller's names: blanks dropped, repeats kept once, white space trimmed", () => {
    expect(searchNameSuggestions([], ['', '  ', '\u3000周深\u00a0', '周深', ' 周深 '], '周')).toEqual(['周深'])
  })

  it("returns the first names in candidate order past the limit, the caller's first", () => {
    const extra = Array.from({ length: 30 }, (_, index) => `我的歌手${index}`)
    // 70 names match: the caller's 30 all fit, which leaves 20 places for the built-in ones.
    const many = Array.from({ length: 40 }, (_, index) => `内置歌手${index}`)
    const result = searchNameSuggestions(many, extra, '歌手')
    expect(result).toHaveLength(50)
    expect(result.slice(0, 30)).toEqual(extra)
    expect(result.slice(30)).toEqual(many.slice(0, 20))
  })

  it('uses 50 when no limit is given and counts only distinct names', () => {
    // index % 60 yields 60 distinct names, each twice, so the default limit still has more than
    // enough to cut.
    const repeated = Array.from({ length: 120 }, (_, index) => `歌手${index % 60}`)
    const result = searchNameSuggestions(repeated, [], '歌手')
    expect(result).toHaveLength(50)
    expect(new Set(result).size).toBe(50)
  })

  it('matches the query anywhere in a name and nowhere else (no pinyin or initials)', () => {
    expect(searchNameSuggestions(['陈奕迅', '张学友'], [], '奕')).toEqual(['陈奕迅'])
    // "cyx" are the pinyin initials of 陈奕迅; only the written characters are compared.
    expect(searchNameSuggestions(['陈奕迅'], [], 'cyx')).toEqual([])
  })

  it('treats zero-width characters as part of a name', () => {
    // trim() does not remove U+200C, so two names that look alike on screen remain separate
    // entries.
    expect(searchNameSuggestions(['\u200c大剧院', '大剧院'], [], '大剧院')).toEqual(['\u200c大剧院', '大剧院'])
  })
})

describe.each([
  ['dedupeArtistNames', dedupeArtistNames],
  ['dedupePlayTitles', dedupePlayTitles],
])('%s', (_name, dedupe) => {
  it('trims, drops blanks and keeps the first of exact equals, in order', () => {
    // "B " becomes "B" and keeps its first place; the later "B" and " A" are repeats, while "a"
    // differs from "A" and stays.
    expect(dedupe(['B ', 'A', '', '   ', 'B', 'a', ' A'])).toEqual(['B', 'A', 'a'])
  })

  it.each([
    ['a no-break space', '\u00a0'],
    ['an ideographic space', '\u3000'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a byte-order mark', '\ufeff'],
    ['a tab and a line break', '\t\r\n'],
    ['an em space', '\u2003'],
  ])('trims %s', (_case, space) => {
    expect(dedupe([`${space}名字${space}`, '名字'])).toEqual(['名字'])
  })

  it.each([
    ['a zero-width space', '\u200b'],
    ['a zero-width non-joiner', '\u200c'],
    ['a zero-width joiner', '\u200d'],
  ])('keeps %s as part of a name', (_case, mark) => {
    // The position of the mark counts too: before, after and without it make three different
    // names.
    expect(dedupe([`名字${mark}`, `${mark}名字`, '名字'])).toEqual([`名字${mark}`, `${mark}名字`, '名字'])
  })
})
