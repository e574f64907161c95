/*
 * Pins the ticket outline that souvenirTicketClipPath builds from souvenirTicketGeometry. Layout
 * numbers are checked against the geometry object, while the outline is checked by parsing the
 * polygon string back into its points. Both the 2-column and the compact 3-column layout are
 * covered.
 */
import { describe, expect, it } from 'vitest'
import { souvenirTicketClipPath, souvenirTicketGeometry } from './souvenirTicket'

/**
 * Splitting on comma plus space keeps each "x% y%" pair whole, since a pair has only a space
 * inside. A string that isn't one polygon(...) makes the match null and throws here.
 */
const points = (columnCount: number) => /^polygon\((.*)\)$/.exec(souvenirTicketClipPath(columnCount))![1]!.split(', ')

describe('souvenirTicketClipPath', () => {
  // Counts clamp to 2 or 3 columns, so 4 behaves as 3 and 1 as 2. Points are 4 opening corners, 9
  // per notch, 1 between neighbouring notches and 1 closing corner: 4 + 90 + 9 + 1 = 104, or 4 +
  // 54 + 5 + 1 = 64.
  it.each([
    [2, 2, 10, 104],
    [3, 3, 6, 64],
    [4, 3, 6, 64],
    [1, 2, 10, 104],
  ])('a count of %i draws %i columns with %i notches in %i points', (count, columns, notches, pointCount) => {
    expect(souvenirTicketGeometry(count)).toMatchObject({ columns, notchCount: notches })
    expect(points(count)).toHaveLength(pointCount)
  })

  it('measures both grids as designed', () => {
    expect(souvenirTicketGeometry(2)).toEqual({ columns: 2, tileWidth: 343, blockHeight: 111, notchCount: 10, sideMargin: 15.5 })
    const compact = souvenirTicketGeometry(3)
    expect(compact.tileWidth).toBeCloseTo(224.67, 2)
    expect(compact.blockHeight).toBe(92)
    expect(compact.sideMargin).toBeCloseTo(20.33, 2)
  })

  it('starts at the corners, repeats the first notch edge and ends bottom left', () => {
    const list = points(2)
    // The fourth point is the right end of the notch row, (343 - 15.5) / 343 = 95.48%. The first
    // arc step lands on the same spot, hence the repeat.
    expect(list.slice(0, 6)).toEqual(['0% 0%', '100% 0%', '100% 100%', '95.48% 100%', '95.48% 100%', '95.21% 95.86%'])
    expect(list.at(-1)).toBe('0% 100%')
    // the deepest point of the first notch sits 12 units up at its centre
    expect(list[8]).toBe(`${Math.round(((343 - 15.5 - 12) / 343) * 10000) / 100}% ${Math.round((1 - 12 / 111) * 10000) / 100}%`)
  })

  it('keeps every point inside the tile, notches only rising from the bottom edge', () => {
    for (const count of [2, 3]) {
      for (const point of points(count)) {
        const [x, y] = point.split(' ').map((part) => Number(part.replace('%', '')))
        expect(x).toBeGreaterThanOrEqual(0)
        expect(x).toBeLessThanOrEqual(100)
        expect(y).toBeGreaterThanOrEqual(0)
        expect(y).toBeLessThanOrEqual(100)
      }
    }
  })
})
