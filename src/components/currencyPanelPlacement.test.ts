/*
 * Tests the panel's placement as plain arithmetic, with no component mounted. A factory builds the
 * button's rectangle from its top edge, and each case overrides only what it is about.
 */
import { describe, expect, it } from 'vitest'
import { placeCurrencyPanel, type PanelAnchor } from './currencyPanelPlacement'

// A 390 × 844 screen, a 60 × 32 button; the full list of 17 codes is taller than the panel's 264 px.
const anchor = (top: number, overrides: Partial<PanelAnchor> = {}): PanelAnchor => ({
  top,
  bottom: top + 32,
  left: 154,
  right: 214,
  viewportWidth: 390,
  viewportHeight: 844,
  contentHeight: 688,
  ...overrides,
})

describe('placeCurrencyPanel', () => {
  // Gap and margin take 12 px on either side. With top 600 there are 844 − 632 − 12 = 200 px
  // below, too few for 264, but 588 above, so bottom is 844 − 600 + 4 = 248. In the 400 px
  // viewport 106 px below and 238 above both fall short, so the larger side wins and cuts the
  // height to 238.
  it.each([
    ['below when the whole panel fits there', anchor(100), { top: '136px', maxHeight: '264px' }],
    ['above near the bottom, where a shortened list below would cover the save button', anchor(600), { bottom: '248px', maxHeight: '264px' }],
    ['above on the last row at the foot of the screen', anchor(705), { bottom: '143px', maxHeight: '264px' }],
    ['on the roomier side, cut to the room, when neither side holds it', anchor(250, { viewportHeight: 400 }), { bottom: '154px', maxHeight: '238px' }],
    ['below for a short list that fits under the button', anchor(600, { contentHeight: 168 }), { top: '636px', maxHeight: '168px' }],
  ])('opens %s', (_case, input, expected) => {
    const placement = placeCurrencyPanel(input)
    expect(placement).toMatchObject(expected)
    expect('top' in placement && 'bottom' in placement).toBe(false)
  })

  it('never reaches past the screen: the panel’s far edge stays inside the margin', () => {
    // 812 is the last top at which the 32 px button still fits on the screen.
    for (let top = 0; top <= 812; top += 7) {
      const input = anchor(top)
      const placement = placeCurrencyPanel(input)
      const height = parseFloat(placement.maxHeight)
      if (placement.top !== undefined) expect(parseFloat(placement.top) + height).toBeLessThanOrEqual(844 - 8)
      else expect(844 - parseFloat(placement.bottom!) - height).toBeGreaterThanOrEqual(8)
    }
  })

  it('opens towards the left from the right half and keeps the screen margin', () => {
    // The button's centre, 343, lies beyond the middle at 195, so the right edge is set; the 4 px
    // left there are raised to the margin of 8.
    expect(placeCurrencyPanel(anchor(100, { left: 300, right: 386 }))).toMatchObject({ right: '8px', minWidth: '112px', maxWidth: '374px' })
    expect(placeCurrencyPanel(anchor(100, { left: 2, right: 62 }))).toMatchObject({ left: '8px' })
  })
})
