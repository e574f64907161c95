/*
 * Checks the rules for tier boards as plain functions on plain values, without storage or a
 * service. Two parsers matter most, and they differ in strictness: the one for a single board
 * repairs order, repeats and blanks, while the one for user boards refuses the whole document
 * unless each content is already in its tidy form. The remaining tests pin the fixed tables, name
 * checks, the selection filter and the column counts. A small helper builds boards from a few
 * named tiers, and the tests share no changing state.
 */
import { describe, expect, it } from 'vitest'
import {
  cloneHangToLaBoard,
  compareCodeUnits,
  emptyHangToLaBoard,
  hangToLaBoardKey,
  hangToLaColumnChoices,
  hangToLaDimensions,
  hangToLaPlacements,
  hangToLaTexts,
  hangToLaTiers,
  isPosterDimension,
  normalizeHangToLaColumns,
  normalizeHangToLaSelectionFilter,
  parseHangToLaBoard,
  parseHangToLaUserBoards,
  pruneHangToLaBoard,
  validateHangToLaBoardName,
  type HangToLaBoard,
} from './hangToLaBoards'

/**
 * Both texts can come out of the user-board parser: this one when the content fails as a board,
 * the next when the document around it or its form is wrong.
 */
const cacheMessage = '排行缓存读取失败，原数据已保留，请重试'
const userMessage = '自定义排行榜读取失败，原数据已保留，请重试'

/**
 * Starts from an empty board, so the result has all five tiers in their fixed order whatever the
 * argument names.
 */
function board(dimension: HangToLaBoard['dimension'], items: Partial<Record<string, string[]>>): HangToLaBoard {
  const result = emptyHangToLaBoard(dimension)
  for (const entry of result.tiers) entry.items = [...(items[entry.tier] ?? [])]
  return result
}

describe('dimensions and tiers', () => {
  it('keeps the fixed order, texts, colours and keys', () => {
    expect(hangToLaDimensions).toEqual(['active', 'artist', 'playText', 'playCover'])
    expect(hangToLaDimensions.filter(isPosterDimension)).toEqual(['active', 'playCover'])
    expect(hangToLaTexts.playText.entry).toBe('剧目/主题(名称文字)版')
    expect(hangToLaTexts.playCover.title).toBe('剧目/主题从夯到拉（海报）')
    // The order runs from best to worst, and the parser relies on it to decide which tier keeps a
    // repeated item.
    expect(hangToLaTiers.map((tier) => `${tier.title}${tier.color}`)).toEqual([
      '夯#EF3B24',
      '顶级#F3CC45',
      '人上人#FFF51A',
      'NPC#FFF0D1',
      '拉完了#E5E5E5',
    ])
    // Stored boards are found by this key, so changing it would make existing boards read as
    // missing.
    expect(hangToLaBoardKey('playCover')).toBe('custom-hang-to-la-playCover-v1')
  })

  it('clones, prunes and places without touching the source', () => {
    const source = board('artist', { hang: ['A', 'B'], npc: ['C'] })
    const copy = cloneHangToLaBoard(source)
    // If the copy shared its item arrays with the source, D would turn up in the source as well.
    copy.tiers[0]!.items.push('D')
    expect(source.tiers[0]!.items).toEqual(['A', 'B'])
    // A has no candidate and disappears. The order of the candidates does not matter: B and C stay
    // in the tiers the board gave them.
    expect(pruneHangToLaBoard(source, [{ id: 'C' }, { id: 'B' }]).tiers.map((entry) => entry.items)).toEqual([['B'], [], [], ['C'], []])
    expect([...hangToLaPlacements(source)]).toEqual([
      ['A', 'hang'],
      ['B', 'hang'],
      ['C', 'npc'],
    ])
  })

  it('compares by code units, not by locale', () => {
    // Upper-case letters have lower code units than lower-case ones, so B comes before a. A locale
    // comparison would usually put the two forms of a letter side by side.
    expect(['b', 'B', 'a', '甲', 'A'].sort(compareCodeUnits)).toEqual(['A', 'B', 'a', 'b', '甲'])
    expect(compareCodeUnits('x', 'x')).toBe(0)
  })
})

describe('parseHangToLaBoard', () => {
  it('gives the empty board for no value', () => {
    expect(parseHangToLaBoard(null, 'active')).toEqual(emptyHangToLaBoard('active'))
  })

  // A appears in top first, yet hang keeps it because the better tier wins over stored order. The
  // second C is dropped, D joins from the later npc entry, and E keeps its surrounding spaces,
  // since only items that are entirely blank are removed.
  it('keeps an item in its best tier, merges repeated tiers in stored order and drops blanks', () => {
    const parsed = parseHangToLaBoard(
      {
        schemaVersion: 1,
        dimension: 'artist',
        tiers: [
          { tier: 'top', items: ['A', 'B'] },
          { tier: 'npc', items: ['C', ' ', 'C'] },
          { tier: 'hang', items: ['A'] },
          { tier: 'npc', items: ['D', ' E '] },
        ],
      },
      'artist',
    )
    expect(parsed.tiers).toEqual([
      { tier: 'hang', items: ['A'] },
      { tier: 'top', items: ['B'] },
      { tier: 'above', items: [] },
      { tier: 'npc', items: ['C', 'D', ' E '] },
      { tier: 'bottom', items: [] },
    ])
  })

  // Only order, repeats, blanks and absent tiers are repaired. A wrong version, dimension, tier
  // name or value type fails the board, and a single number among the items is enough.
  it.each([
    ['not an object', 'text'],
    ['version 2', { schemaVersion: 2, dimension: 'artist', tiers: [] }],
    ['another dimension', { schemaVersion: 1, dimension: 'active', tiers: [] }],
    ['tiers not a list', { schemaVersion: 1, dimension: 'artist', tiers: {} }],
    ['a missing entry', { schemaVersion: 1, dimension: 'artist', tiers: [null] }],
    ['an unknown tier', { schemaVersion: 1, dimension: 'artist', tiers: [{ tier: 'god', items: [] }] }],
    ['items not a list', { schemaVersion: 1, dimension: 'artist', tiers: [{ tier: 'hang', items: 'A' }] }],
    ['a number item', { schemaVersion: 1, dimension: 'artist', tiers: [{ tier: 'hang', items: ['A', 7] }] }],
  ])('refuses %s', (_case, value) => {
    expect(() => parseHangToLaBoard(value, 'artist')).toThrow(cacheMessage)
  })
})

describe('parseHangToLaUserBoards', () => {
  // The extra members are spread last, so a case can override one member of a valid board or add
  // an unknown one.
  const content = (extra: Partial<HangToLaBoard> = {}) => ({ ...board('playText', { top: ['剧'] }), ...extra })
  const document = (boards: unknown[]) => ({ schemaVersion: 1, boards })

  it('reads boards in stored order with trimmed names', () => {
    // Spaces around a name are trimmed on reading and do not count as a wrong form, unlike
    // irregularities inside the content.
    const parsed = parseHangToLaUserBoards(document([{ id: 'b1', name: '  我的  ', content: content() }, { id: 'b2', name: '二', content: emptyHangToLaBoard('active') }]))
    expect(parsed.map((entry) => [entry.id, entry.name, entry.content.dimension])).toEqual([
      ['b1', '我的', 'playText'],
      ['b2', '二', 'active'],
    ])
    // No stored document means no user boards, not an error.
    expect(parseHangToLaUserBoards(null)).toEqual([])
  })

  // Shared by all the cases below, which is fine because each builds its changed version with
  // spreads and copies; even the reversed tiers are a copy.
  const canonical = content()
  // One bad board fails the entire document, so nothing is left out quietly and then lost at the
  // next write. The repeated item is 剧 in both hang and top, which the single-board parser would
  // have merged. A bad name gives the name check's own message.
  it.each([
    ['no boards list', { schemaVersion: 1 }, userMessage],
    ['a missing board', document([null]), userMessage],
    ['an empty id', document([{ id: '', name: 'a', content: canonical }]), userMessage],
    ['a repeated id', document([{ id: 'x', name: 'a', content: canonical }, { id: 'x', name: 'b', content: canonical }]), userMessage],
    ['a number name', document([{ id: 'x', name: 3, content: canonical }]), userMessage],
    ['an unknown dimension', document([{ id: 'x', name: 'a', content: { ...canonical, dimension: 'venue' } }]), userMessage],
    ['a content the board parser refuses', document([{ id: 'x', name: 'a', content: { ...canonical, schemaVersion: 2 } }]), cacheMessage],
    ['a missing tier', document([{ id: 'x', name: 'a', content: { ...canonical, tiers: canonical.tiers.slice(1) } }]), userMessage],
    ['tiers in another order', document([{ id: 'x', name: 'a', content: { ...canonical, tiers: [...canonical.tiers].reverse() } }]), userMessage],
    [
      'a repeated item',
      document([{ id: 'x', name: 'a', content: { ...canonical, tiers: canonical.tiers.map((entry) => (entry.tier === 'hang' ? { tier: 'hang', items: ['剧'] } : entry)) } }]),
      userMessage,
    ],
    ['an extra member', document([{ id: 'x', name: 'a', content: { ...canonical, note: 1 } }]), userMessage],
    ['an extra tier member', document([{ id: 'x', name: 'a', content: { ...canonical, tiers: canonical.tiers.map((entry) => ({ ...entry, open: true })) } }]), userMessage],
    ['a blank name', document([{ id: 'x', name: '   ', content: canonical }]), '请输入排行榜名称'],
    ['a 17 code-point name', document([{ id: 'x', name: '一二三四五六七八九十一二三四五六七', content: canonical }]), '排行榜名称最多16个字符'],
  ])('refuses the whole document for %s', (_case, value, message) => {
    expect(() => parseHangToLaUserBoards(value)).toThrow(message)
  })
})

describe('validateHangToLaBoardName', () => {
  it('counts code points', () => {
    const astral = '🎭'.repeat(16)
    // Shows why the limit cannot use the string length: 16 of these characters measure 32 units.
    // The added spaces are trimmed before counting, otherwise the name would have 18 code points.
    expect(astral.length).toBe(32)
    expect(validateHangToLaBoardName(` ${astral} `)).toBe(astral)
    expect(() => validateHangToLaBoardName('a'.repeat(17))).toThrow('排行榜名称最多16个字符')
    // A tab counts as blank too, so this name is empty after trimming.
    expect(() => validateHangToLaBoardName(' \t ')).toThrow('请输入排行榜名称')
  })
})

describe('selection filter and columns', () => {
  // A filter is taken whole or not at all: one bad member, such as the year 2023.5, resets the
  // others too. Accepted values are not tidied, so repeated ids, leading spaces and a negative
  // year come back as they were.
  it.each([
    [{ categoryIDs: ['c'], year: 2023, excludedStatuses: ['missed'] }, { categoryIDs: ['c'], year: 2023, excludedStatuses: ['missed'] }],
    [{ categoryIDs: [' c', ' c'], year: -7, excludedStatuses: [] }, { categoryIDs: [' c', ' c'], year: -7, excludedStatuses: [] }],
    [{ categoryIDs: [1], year: 0, excludedStatuses: [] }, null],
    [{ categoryIDs: [], year: 2023.5, excludedStatuses: [] }, null],
    [{ categoryIDs: [], year: 0, excludedStatuses: ['gone'] }, null],
    [[], null],
    [null, null],
  ])('normalises %j', (value, expected) => {
    // A null in the table stands for the default filter.
    expect(normalizeHangToLaSelectionFilter(value)).toEqual(expected ?? { categoryIDs: [], year: 0, excludedStatuses: [] })
  })

  // A count outside the choices for the device class becomes its default, 8 for a tablet and 5
  // otherwise. So 4 is kept off a tablet but turns into 8 on one, and the text '6' is not
  // converted to a number.
  it.each([
    [4, true, 8],
    [10, true, 10],
    [9, false, 5],
    [4, false, 4],
    ['6', false, 5],
    [null, true, 8],
  ])('reads %j columns (tablet %s) as %i', (value, tablet, expected) => {
    expect(normalizeHangToLaColumns(value, tablet)).toBe(expected)
  })

  it('offers the device class choices', () => {
    // These lists are also the limits behind the cases above: 9 is a tablet choice only, and 4 is
    // offered only without one.
    expect(hangToLaColumnChoices(true)).toEqual([5, 6, 7, 8, 9, 10])
    expect(hangToLaColumnChoices(false)).toEqual([4, 5, 6, 7, 8])
  })
})
