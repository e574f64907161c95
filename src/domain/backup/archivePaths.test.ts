/*
 * Checks two pure text functions with tables of input and expected result: the archive path test,
 * and the match key that folds full-width letters, case and runs of white space.
 */
import { describe, expect, it } from 'vitest'
import { isSafeArchivePath } from './archivePaths'
import { normalizeMatchKey } from './matchKeys'

describe('isSafeArchivePath', () => {
  it.each<[string, boolean]>([
    ['media/x.jpg', true],
    ['data.json', true],
    ['media/.hidden.jpg', true],
    ['', false],
    ['media/', false],
    ['media//a.jpg', false],
    ['media/../a.jpg', false],
    ['./data.json', false],
    ['..', false],
    ['/data.json', false],
    ['media\\a.jpg', false],
    ['media/a\0.jpg', false],
  ])('%j is %s', (path, expected) => {
    expect(isSafeArchivePath(path)).toBe(expected)
  })
})

describe('normalizeMatchKey', () => {
  // The ideographic space U+3000 and the no-break space U+00A0 count as white space: dropped at
  // the ends, one plain space between words.
  it.each<[string, string]>([
    [' Ａｂｃ\u3000\u3000Ｄ ', 'abc d'],
    ['\t张三 \n 李四\u00a0', '张三 李四'],
    ['ＡＢＣ', 'abc'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeMatchKey(text)).toBe(expected)
  })

  it('matches names that differ only in width, case and spacing', () => {
    expect(normalizeMatchKey('Les  Misérables')).toBe(normalizeMatchKey('ｌｅｓ Ｍｉｓéｒａｂｌｅｓ'))
  })
})
