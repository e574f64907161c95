/*
 * Checks that stored want-see settings are repaired field by field: an unusable value gives way to
 * its own default, while a usable one beside it survives.
 */
import { describe, expect, it } from 'vitest'
import { isWantSeeDisplayMode, normalizeWantSeePreferences } from './wantSeePreferences'

describe('normalizeWantSeePreferences', () => {
  it.each([null, [], 'timeline'])('gives the defaults for %j', (value) => {
    expect(normalizeWantSeePreferences(value)).toEqual({ displayMode: 'card', includePendingSale: true })
  })

  // The text 'false' is not a boolean, so the default true stands. Unknown keys such as extra are
  // not copied, because the result starts from the defaults and only two fields are written.
  it.each([
    [{ displayMode: 'timeline', includePendingSale: false }, { displayMode: 'timeline', includePendingSale: false }],
    [{ includePendingSale: 'false' }, { displayMode: 'card', includePendingSale: true }],
    [{ displayMode: 'poster' }, { displayMode: 'card', includePendingSale: true }],
    [{ displayMode: 'simple', extra: 1 }, { displayMode: 'simple', includePendingSale: true }],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeWantSeePreferences(value)).toEqual(expected)
  })

  it.each([
    ['card', true],
    ['simple', true],
    ['timeline', true],
    ['artist', false],
    [1, false],
  ])('isWantSeeDisplayMode(%j) is %s', (value, expected) => {
    expect(isWantSeeDisplayMode(value)).toBe(expected)
  })
})
