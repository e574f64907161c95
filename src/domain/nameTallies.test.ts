/*
 * Checks name counting and chip emphasis against fixed tables. Plain facet maps are wrapped into
 * the smallest record shape the tallies accept, and one shared list is counted under several sort
 * modes, so a difference between rows comes from the mode alone. Both tally functions run the same
 * counting code, so the second suite mainly shows which facet is read.
 */
import { describe, expect, it } from 'vitest'
import { intensityLevelForCount, tallyArtists, tallyPlays } from './nameTallies'
import type { PerformanceFacets } from './performance'

const records = (...facets: PerformanceFacets[]) => facets.map((entry) => ({ facets: entry }))

describe('tallyArtists', () => {
  // By hand: 丙 is met in the second, third and fifth records, the last time after trim removes
  // U+3000, so 3; 甲 in the first and third, so 2; 乙 once. The two-space entry adds nothing.
  const list = records(
    { artist: ['乙', ' 甲 '] },
    { artist: ['丙'], play: ['剧A'] },
    { artist: ['甲', '丙', '  '] },
    {},
    { artist: ['丙\u3000'] },
  )

  it.each([
    ['times', [{ name: '丙', times: 3 }, { name: '甲', times: 2 }, { name: '乙', times: 1 }]],
    ['date', [{ name: '乙', times: 1 }, { name: '甲', times: 2 }, { name: '丙', times: 3 }]],
    ['an unknown mode, which orders by first appearance', [{ name: '乙', times: 1 }, { name: '甲', times: 2 }, { name: '丙', times: 3 }]],
  ])('sorted by %s', (mode, expected) => {
    expect(tallyArtists(list, mode)).toEqual(expected)
  })

  it('breaks ties of times by the order the names were first met', () => {
    expect(tallyArtists(records({ artist: ['丁', '戊'] }, { artist: ['戊', '丁', '己'] }), 'times').map((entry) => entry.name)).toEqual(['丁', '戊', '己'])
  })

  it('keeps zero-width characters as part of a name and never fails on odd facets', () => {
    const odd = [{ facets: { artist: ['甲\u200b', '甲'] } }, { facets: { artist: 'x' } }, { facets: undefined }] as unknown as Parameters<typeof tallyArtists>[0]
    expect(tallyArtists(odd, 'times')).toEqual([{ name: '甲\u200b', times: 1 }, { name: '甲', times: 1 }])
  })
})

describe('tallyPlays', () => {
  it('counts the play facet only', () => {
    expect(tallyPlays(records({ artist: ['甲'], play: ['剧A', '剧B'] }, { play: [' 剧B'] }), 'times')).toEqual([
      { name: '剧B', times: 2 },
      { name: '剧A', times: 1 },
    ])
  })
})

describe('intensityLevelForCount', () => {
  // The rows stand on both sides of each threshold: 2 and 3, 4 and 5, 9 and 10, 14 and 15.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [4, 1],
    [5, 2],
    [9, 2],
    [10, 3],
    [14, 3],
    [15, 4],
    [200, 4],
  ])('%i gives level %i', (count, level) => {
    expect(intensityLevelForCount(count)).toBe(level)
  })
})
