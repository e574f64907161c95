/*
 * Checks MonthSwipe through single drags: each one starts at the same point, makes one move and
 * ends, and the cases look at the month direction returned, the damped offset and the state left
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { MonthSwipe } from './monthSwipe'

/**
 * The offset is read before end() is called, because end() sets it back to 0 and the clamped value
 * would be lost.
 */
function drag(dx: number, dy: number): { offset: number; result: ReturnType<MonthSwipe['end']>; swipe: MonthSwipe } {
  const swipe = new MonthSwipe()
  swipe.start({ x: 200, y: 300 })
  swipe.move({ x: 200 + dx, y: 300 + dy })
  const offset = swipe.offset
  return { offset, result: swipe.end(), swipe }
}

describe('MonthSwipe', () => {
  it.each([
    ['61 px left with 50 px down changes to the next month', -61, 50, 'next'],
    ['61 px right with 50 px up changes to the previous month', 61, -50, 'previous'],
    ['61 px with 51 px vertical does not (61 is not above 61.2)', -61, 51, null],
    ['60 px is not enough', -60, 0, null],
    ['a vertical scroll is no swipe', 5, 200, null],
  ] as const)('%s', (_, dx, dy, expected) => {
    expect(drag(dx, dy).result).toBe(expected)
  })

  it('follows the finger damped by 0.35, clamped to 42 px, and settles back to 0', () => {
    expect(drag(40, 0).offset).toBeCloseTo(14)
    expect(drag(200, 0).offset).toBe(42)
    expect(drag(-200, 0).offset).toBe(-42)
    // Under 12 px the grid does not move.
    expect(drag(11, 0).offset).toBe(0)
    const { swipe } = drag(-200, 0)
    expect([swipe.offset, swipe.settling, swipe.swiping]).toEqual([0, true, false])
  })
})
