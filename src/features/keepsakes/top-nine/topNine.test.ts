/*
 * Feeds the top-nine parsers malformed, duplicate and out-of-range input, then checks the helpers
 * for renumbering, fill titles and ordering. The functions under test keep no state, so a case
 * passes plain values and compares the result without any setup. Cells are compared as whole
 * objects, grids mostly by id and sortOrder.
 */
import { describe, expect, it } from 'vitest'
import { clampTopNineName, defaultTopNineItems, newestFirst, parseCustomTopNineList, parseTopNineItems, renumberTopNineGrids, topNineFillTitle } from './topNine'

/**
 * `extra` is spread last, so a case can add a sortOrder; id and name are `unknown` to let
 * malformed values through the type check.
 */
const grid = (id: unknown, name: unknown, extra: Record<string, unknown> = {}) => ({ id, name, items: [], ...extra })

describe('parseCustomTopNineList', () => {
  it.each([
    ['not a list', { a: 1 }, []],
    ['null', null, []],
    ['a text', 'x', []],
  ])('reads %s as an empty list', (_case, value, expected) => {
    expect(parseCustomTopNineList(value)).toEqual(expected)
  })

  it('drops non-objects, blank ids and names and repeated ids (the first wins), trimming ids', () => {
    // ' a ' at position 2 trims to 'a' and so shuts out the 'a' at position 6. The survivors come
    // from positions 2 and 7 and end up as 0 and 1.
    const list = parseCustomTopNineList([
      7,
      ['list'],
      grid(' a ', '第一'),
      grid('', '空 id'),
      grid('b', '   '),
      grid(3, '数字 id'),
      grid('a', '重复'),
      grid('c', '第三'),
    ])
    expect(list.map((entry) => [entry.id, entry.name, entry.sortOrder])).toEqual([
      ['a', '第一', 0],
      ['c', '第三', 1],
    ])
  })

  it('cuts a 20-character name to its first 16 code points', () => {
    // Ten characters plus six emoji make 16 code points. Cutting by UTF-16 units would keep just
    // three emoji, as each takes two units.
    const [entry] = parseCustomTopNineList([grid('a', '  一二三四五六七八九十🎭🎭🎭🎭🎭🎭🎭🎭🎭🎭 ')])
    expect(entry!.name).toBe('一二三四五六七八九十🎭🎭🎭🎭🎭🎭')
    expect(clampTopNineName('  abc  ')).toBe('abc')
  })

  it('orders by a usable stored sortOrder, else the position, keeping stored order on ties, then renumbers', () => {
    // The sort keys become 5, 1, 2 and 3: -1 and 2.5 are unusable and give way to the positions 1
    // and 3.
    const list = parseCustomTopNineList([
      grid('first', '一', { sortOrder: 5 }),
      grid('second', '二', { sortOrder: -1 }),
      grid('third', '三', { sortOrder: 2 }),
      grid('fourth', '四', { sortOrder: 2.5 }),
    ])
    expect(list.map((entry) => [entry.id, entry.sortOrder])).toEqual([
      ['second', 0],
      ['third', 1],
      ['fourth', 2],
      ['first', 3],
    ])
  })
})

describe('parseTopNineItems', () => {
  it('gives the default cells for anything but a list', () => {
    expect(parseTopNineItems({})).toEqual(defaultTopNineItems())
    expect(defaultTopNineItems().map((item) => item.title)).toEqual(['标题1', '标题2', '标题3', '标题4', '标题5', '标题6', '标题7', '标题8', '标题9'])
  })

  it('takes the later of two cells with one id, ignores ids out of range or as text, and fills the rest', () => {
    // A later cell replaces the earlier one whole, so 'p1' does not survive. An empty title is
    // kept as text, while an empty performanceId becomes null.
    const items = parseTopNineItems([
      { id: 2, title: '早', performanceId: 'p1' },
      { id: 2, title: '', performanceId: '' },
      { id: 9, title: '九' },
      { id: '4', title: '文字' },
      { id: 0, title: 5, performanceId: 'p0' },
      null,
    ])
    expect(items[2]).toEqual({ id: 2, title: '', performanceId: null })
    expect(items[0]).toEqual({ id: 0, title: '标题1', performanceId: 'p0' })
    expect(items[4]).toEqual({ id: 4, title: '标题5', performanceId: null })
    expect(items.map((item) => item.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('helpers', () => {
  it('renumbers a copy', () => {
    const source = [{ id: 'a', name: 'a', sortOrder: 4, items: [] }]
    expect(renumberTopNineGrids(source)[0]!.sortOrder).toBe(0)
    expect(source[0]!.sortOrder).toBe(4)
  })

  it('fills a title from the plays, or the name without any', () => {
    expect(topNineFillTitle({ name: '演出', facets: { play: ['剧一', ' ', '剧二'] } })).toBe('剧一、剧二')
    expect(topNineFillTitle({ name: '演出', facets: {} })).toBe('演出')
  })

  it('orders newest first and keeps the loaded order of equal starts', () => {
    const ordered = newestFirst([
      { id: 'a', startedAtMs: 1 },
      { id: 'b', startedAtMs: 3 },
      { id: 'c', startedAtMs: 1 },
    ])
    expect(ordered.map((record) => record.id)).toEqual(['b', 'a', 'c'])
  })
})
