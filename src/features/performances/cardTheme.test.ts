/*
 * These tests pin the colour arithmetic of the card theme in two ways. Tables of fixed hex colours
 * check the final texts and the inputs that are refused, while random colours check limits that
 * have to hold across the whole channel range. The tables go through `cardThemeFromHex`, and the
 * random cases call the gradient and darkening functions directly, where the channels are not yet
 * rounded.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  black,
  cardGradientFromColor,
  cardThemeFromHex,
  darkenToLuminance,
  mixColor,
  parseHexColor,
  relativeLuminance,
  type Rgb,
} from './cardTheme'

describe('cardThemeFromHex', () => {
  it.each([
    ['#2A6FB4', 'light', 'rgb(123, 166, 209)', 'rgb(218, 230, 242)', 'rgb(0, 0, 0)'],
    ['#2A6FB4', 'dark', 'rgb(18, 49, 79)', 'rgb(108, 127, 146)', 'rgb(255, 255, 255)'],
    ['#FFFFFF', 'light', 'rgb(191, 191, 191)', 'rgb(237, 237, 237)', 'rgb(0, 0, 0)'],
    ['#FFFFFF', 'dark', 'rgb(112, 112, 112)', 'rgb(166, 166, 166)', 'rgb(0, 0, 0)'],
    ['#F1C40F', 'dark', 'rgb(106, 86, 7)', 'rgb(163, 150, 101)', 'rgb(0, 0, 0)'],
    ['#000000', 'dark', 'rgb(0, 0, 0)', 'rgb(97, 97, 97)', 'rgb(255, 255, 255)'],
  ])('%s in %s gives %s to %s with %s ink', (hex, theme, start, end, foreground) => {
    // In the first row red 42 moves 38 % towards 255 and gives 122.94, shown as 123; a further 72
    // % gives 218.02, shown as 218.
    expect(cardThemeFromHex(hex, theme)).toMatchObject({ start, end, foreground })
  })

  it.each([
    ['rgb(0, 0, 0)', 'rgba(0, 0, 0, 0.72)', 'rgba(0, 0, 0, 0.28)', '#FFFFFF', 'light'],
    ['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.72)', 'rgba(255, 255, 255, 0.28)', '#000000', 'dark'],
  ])('ink %s carries its translucent forms', (foreground, secondaryForeground, divider, hex, theme) => {
    expect(cardThemeFromHex(hex, theme)).toEqual(expect.objectContaining({ foreground, secondaryForeground, divider }))
  })

  // The comparison is exact, so even "Dark" with a capital falls to the light branch.
  it.each([undefined, 'system', 'Dark', ''])('theme %s counts as light', (theme) => {
    expect(cardThemeFromHex('#2A6FB4', theme)).toEqual(cardThemeFromHex('#2A6FB4', 'light'))
  })
})

describe('parseHexColor', () => {
  it.each([
    ['#aBc12F', { red: 0xab / 255, green: 0xc1 / 255, blue: 0x2f / 255 }],
    ['  #ABC12F\n', { red: 0xab / 255, green: 0xc1 / 255, blue: 0x2f / 255 }],
    ['#000000', { red: 0, green: 0, blue: 0 }],
  ])('reads %j', (text, color) => {
    expect(parseHexColor(text)).toEqual(color)
  })

  // The list covers wrong lengths, a missing hash, a blank after the hash and values that are not
  // strings. The theme function has to pass the null on instead of throwing.
  it.each(['#FFF', '#12AB3', 'ABC12F', '#ABC12FF', '#GGGGGG', 'rgb(1, 2, 3)', '# ABC12F', '', null, 0x123456])(
    'refuses %j',
    (text) => {
      expect(parseHexColor(text)).toBeNull()
      expect(cardThemeFromHex(text, 'light')).toBeNull()
    },
  )
})

/**
 * NaN is kept out because it would fail the comparisons without saying anything about the colours.
 */
const channel = fc.double({ min: 0, max: 1, noNaN: true })
const color = fc.record({ red: channel, green: channel, blue: channel })

describe('luminance bounds', () => {
  it('the light gradient never exceeds 0.52 at its start and 0.88 at its end', () => {
    fc.assert(
      fc.property(color, (base) => {
        const { start, end } = cardGradientFromColor(base, 'light')
        expect(relativeLuminance(start)).toBeLessThanOrEqual(0.52)
        expect(relativeLuminance(end)).toBeLessThanOrEqual(0.88)
      }),
    )
  })

  it('the dark gradient is the base darkened by 56 % and brightened by 38 % at its end', () => {
    fc.assert(
      fc.property(color, (base) => {
        const { start, end } = cardGradientFromColor(base, 'dark')
        // Mixing 56 % of black in leaves 44 % of each channel, so 0.5 becomes 0.22. Closeness to
        // 12 digits allows for floating-point error.
        expect(start.red).toBeCloseTo(base.red * 0.44, 12)
        expect(end.green).toBeCloseTo(start.green + (1 - start.green) * 0.38, 12)
      }),
    )
  })

  it('darkening lands just under the target and leaves darker colours alone', () => {
    fc.assert(
      fc.property(color, fc.double({ min: 0.01, max: 0.99, noNaN: true }), (base: Rgb, target) => {
        const result = darkenToLuminance(base, target)
        // `toBe` asks for the very same object, so a colour that is dark enough must come back
        // uncopied.
        if (relativeLuminance(base) <= target) expect(result).toBe(base)
        else {
          expect(relativeLuminance(result)).toBeLessThanOrEqual(target)
          // 18 halvings: the next lighter step would already be over the target
          expect(relativeLuminance(result)).toBeGreaterThan(target - 0.01)
        }
      }),
    )
  })

  it('mixing clamps its factor', () => {
    const grey = { red: 0.5, green: 0.5, blue: 0.5 }
    // A factor of 2 counts as 1 and lands on black; -1 counts as 0 and leaves the grey.
    expect(mixColor(grey, black, 2)).toEqual(black)
    expect(mixColor(grey, black, -1)).toEqual(grey)
  })
})
