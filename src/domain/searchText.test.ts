/*
 * Checks that search text is trimmed and capped without leaving half a character.
 */
import { describe, expect, it } from 'vitest'
import { capSearchText, maxSearchTextLength } from './searchText'

describe('capSearchText', () => {
  it('keeps at least 200 characters', () => {
    expect(maxSearchTextLength).toBeGreaterThanOrEqual(200)
  })

  // With 199 letters before it, the emoji would be split at 200, so it is dropped whole; with 198
  // it ends exactly at 200 and stays.
  it.each([
    ['  abc  ', 'abc'],
    ['x'.repeat(maxSearchTextLength), 'x'.repeat(maxSearchTextLength)],
    ['y'.repeat(30_000), 'y'.repeat(maxSearchTextLength)],
    [`${'a'.repeat(maxSearchTextLength - 1)}😀tail`, 'a'.repeat(maxSearchTextLength - 1)],
    [`${'a'.repeat(maxSearchTextLength - 2)}😀tail`, `${'a'.repeat(maxSearchTextLength - 2)}😀`],
  ])('caps %#', (input, expected) => {
    expect(capSearchText(input)).toBe(expected)
  })
})
