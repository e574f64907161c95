/*
 * Checks that quick-add settings are repaired field by field: wrong types return to their
 * defaults, unknown fields vanish, and the city is trimmed with a fallback when nothing is left.
 */
import { describe, expect, it } from 'vitest'
import { defaultQuickAddPreferences, normalizeQuickAddPreferences } from './quickAddPreferences'

describe('normalizeQuickAddPreferences', () => {
  it.each([null, undefined, [], 'text', 3, true])('gives the defaults for %j', (value) => {
    expect(normalizeQuickAddPreferences(value)).toEqual({
      copyExisting: true,
      onlineSearch: true,
      parseLink: true,
      chineseMusicalSchedule: true,
      spreadsheetImport: true,
      orderImport: true,
      imageRecognition: true,
      chineseMusicalCity: '上海',
    })
  })

  // Turning a flag off in one result must not reach later calls, which would happen if the
  // defaults were a shared object.
  it('hands out fresh copies of the defaults', () => {
    const first = normalizeQuickAddPreferences(null)
    first.parseLink = false
    expect(normalizeQuickAddPreferences(null).parseLink).toBe(true)
    expect(defaultQuickAddPreferences().parseLink).toBe(true)
  })

  // A blank city counts as none, so three spaces give 上海 and not an empty name.
  it.each([
    ['   ', '上海'],
    ['  北京 ', '北京'],
    ['', '上海'],
    [42, '上海'],
  ])('reads the city %j as %j', (city, expected) => {
    expect(normalizeQuickAddPreferences({ chineseMusicalCity: city }).chineseMusicalCity).toBe(expected)
  })

  // Neither the text 'false' nor 0 is converted to a boolean, so both of those flags stay true.
  it('takes booleans, defaults wrong types and drops unknown fields', () => {
    expect(normalizeQuickAddPreferences({ copyExisting: false, onlineSearch: 'false', imageRecognition: 0, extra: 1 })).toEqual({
      ...defaultQuickAddPreferences(),
      copyExisting: false,
    })
  })
})
