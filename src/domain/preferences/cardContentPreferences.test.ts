/*
 * Checks that card content settings are repaired member by member and never refused: unusable
 * input gives the full defaults, and a bad member costs only itself.
 */
import { describe, expect, it } from 'vitest'
import { defaultCardContentPreferences, isPriceDisplayMode, normalizeCardContentPreferences } from './cardContentPreferences'

describe('normalizeCardContentPreferences', () => {
  // The list wraps an object that would be valid alone; showVenue staying true shows that lists
  // are not searched.
  it.each([null, [{ showVenue: false }], 'card', 0])('gives the defaults for %j', (value) => {
    expect(normalizeCardContentPreferences(value)).toEqual({
      showVenue: true,
      showArtists: false,
      showSeat: false,
      priceDisplayMode: 'hidden',
      showCountdown: true,
      showRating: false,
      showStatusMark: true,
    })
  })

  it('keeps valid members and replaces invalid ones', () => {
    // The text 'yes' is no boolean, so showSeat returns to false, while the unknown member is
    // dropped.
    expect(
      normalizeCardContentPreferences({ showVenue: false, showArtists: true, showSeat: 'yes', priceDisplayMode: 'paid', other: true }),
    ).toEqual({ ...defaultCardContentPreferences(), showVenue: false, showArtists: true, priceDisplayMode: 'paid' })
  })

  it.each([
    ['hidden', true],
    ['ticket', true],
    ['paid', true],
    ['Paid', false],
    ['', false],
    [null, false],
  ])('isPriceDisplayMode(%j) is %s', (value, expected) => {
    expect(isPriceDisplayMode(value)).toBe(expected)
    // Ties the guard to the normaliser: a mode the guard rejects, such as 'Paid', must end as
    // 'hidden'.
    expect(normalizeCardContentPreferences({ priceDisplayMode: value }).priceDisplayMode).toBe(expected ? value : 'hidden')
  })
})
