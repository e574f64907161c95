import { describe, expect, it } from 'vitest'
import { missingSegmentsText, outputTooLargeText, planStitch } from './stitch'

const parts = (...offsets: number[]) => offsets.map((scrollOffset, index) => ({ path: `_doc/p${index}.png`, scrollOffset }))

describe('planStitch', () => {
  it('keeps the parts’ resolution and places each at its scroll offset', () => {
    expect(planStitch(parts(0, 1000, 1500), 1200, 2500, 400, 0)).toEqual({
      width: 1200,
      height: 7500,
      scale: 3,
      placements: [
        { index: 0, top: 0 },
        { index: 1, top: 3000 },
        { index: 2, top: 4500 },
      ],
    })
  })

  it('rounds a fractional ratio up to whole pixels of height', () => {
    const plan = planStitch(parts(0), 1181, 900.5, 393.7, 0)
    expect(plan.height).toBe(Math.ceil(900.5 * (1181 / 393.7)))
  })

  it.each([
    ['the caller’s limit', parts(0), 1200, 4445, 400, 16_000_000],
    ['a side beyond the canvas', parts(0), 300, 11_000, 100, 0],
    ['an area beyond the canvas', parts(0), 3000, 6000, 1000, 0],
  ])('refuses %s', (_, segments, width, content, css, limit) => {
    expect(() => planStitch(segments, width, content, css, limit)).toThrow(outputTooLargeText)
  })

  it('needs at least one part', () => {
    expect(() => planStitch([], 1200, 100, 400, 0)).toThrow(missingSegmentsText)
  })
})
