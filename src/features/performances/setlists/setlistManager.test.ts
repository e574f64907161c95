/*
 * Checks the pure rules of the setlist manager without a database or a component. Groups are
 * arranged against the cast and joined again for saving, titles are checked, merged and suggested,
 * and errors are turned into the text shown. Several cases also assert that the input lists stay
 * unchanged, since callers keep using them.
 */
import { describe, expect, it } from 'vitest'
import { DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import { staleSetlistMessage, type ArtistSetlistSource, type SetlistGroup } from '@/domain/setlists'
import {
  arrangeSetlistGroups,
  checkTitleInput,
  groupsToSave,
  mergeTitles,
  saveFailureText,
  swapItems,
  titleSuggestions,
  titlesToApply,
} from './setlistManager'

/**
 * Builds a stored group from a name and an order. The default title is derived from the name, so B
 * gets "B-song" and groups stay distinguishable.
 */
function group(artistName: string, performanceOrder: number | null, titles: string[] = [`${artistName}-song`]): SetlistGroup {
  return { id: `id-${artistName}`, performanceId: 'p1', artistName, titles, performanceOrder, createdAtMs: 5, updatedAtMs: 6 }
}

const names = (groups: readonly SetlistGroup[]) => groups.map((entry) => entry.artistName)

describe('arrangeSetlistGroups', () => {
  // Each row gives the case name, the stored groups, the cast, the expected visible names and the
  // expected kept-aside names. With C and A unset and B at 3, B leads, then A and C follow in cast
  // order.
  it.each<[string, SetlistGroup[], string[], string[], string[]]>([
    ['stored order wins over cast order', [group('B', 0), group('A', 1)], ['A', 'B'], ['B', 'A'], []],
    ['unset orders come last, in cast order', [group('C', null), group('B', 3), group('A', null)], ['A', 'B', 'C'], ['B', 'A', 'C'], []],
    ['equal orders keep the cast order', [group('B', 1), group('A', 1)], ['A', 'B'], ['A', 'B'], []],
    ['a cast member without a group gets an empty one, last', [group('B', 0)], ['A', 'B'], ['B', 'A'], []],
    ['groups of names outside the cast are kept aside in their order', [group('Z', 0), group('A', 1), group('Y', 2)], ['A'], ['A'], ['Z', 'Y']],
    ['names must match exactly', [group('a', 0)], ['A'], ['A'], ['a']],
    ['no cast shows nothing', [group('A', 0)], [], [], ['A']],
  ])('%s', (_name, groups, cast, visible, keptAside) => {
    const arranged = arrangeSetlistGroups(groups, cast, 'p1')
    expect(names(arranged.visible)).toEqual(visible)
    expect(names(arranged.keptAside)).toEqual(keptAside)
  })

  it('makes the empty group of this record, and copies stored groups with their own title lists', () => {
    const stored = group('B', 2, ['x'])
    const { visible } = arrangeSetlistGroups([stored], ['A', 'B'], 'record-9')
    expect(visible).toEqual([
      { ...stored },
      { id: '', performanceId: 'record-9', artistName: 'A', titles: [], performanceOrder: null, createdAtMs: 0, updatedAtMs: 0 },
    ])
    // The title list must be copied as well as the group: a plain spread would share the array,
    // and this push would then change the stored group.
    visible[0]?.titles.push('y')
    expect(stored.titles).toEqual(['x'])
  })

  it('saves the cast in running order before the kept-aside groups', () => {
    // Gone has the lowest stored order, 0, and still ends up last because it is outside the cast.
    const arranged = arrangeSetlistGroups([group('Gone', 0), group('B', 1), group('A', 2)], ['A', 'B'], 'p1')
    expect(names(groupsToSave(arranged))).toEqual(['B', 'A', 'Gone'])
  })
})

describe('swapItems', () => {
  // The pairs with -1 and 3 point outside a list of three, as when the first entry is moved up or
  // the last one down; they leave the order as it was.
  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 3, ['a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c']],
  ])('swaps %i with %i', (index, other, expected) => {
    const list = ['a', 'b', 'c']
    expect(swapItems(list, index, other)).toEqual(expected)
    expect(list).toEqual(['a', 'b', 'c'])
  })
})

describe('song titles', () => {
  // Sits exactly on the length limit, so one more character must be refused.
  const exactly300 = '歌'.repeat(300)
  // The third case is 302 characters as typed and passes, because trimming happens before the
  // length is measured.
  it.each<[string, ReturnType<typeof checkTitleInput>]>([
    ['   ', { kind: 'blank' }],
    ['  Song ', { kind: 'title', title: 'Song' }],
    [` ${exactly300} `, { kind: 'title', title: exactly300 }],
    [`${exactly300}歌`, { kind: 'too-long' }],
  ])('checks a typed title %#', (text, expected) => {
    expect(checkTitleInput(text)).toEqual(expected)
  })

  it('applies cleaned titles, repeats kept, and refuses a list with a title over 300 characters', () => {
    // The blank entry is dropped, but the second "a" stays, since a song may be sung twice.
    expect(titlesToApply([' a ', '', 'b', 'a'])).toEqual(['a', 'b', 'a'])
    expect(titlesToApply([exactly300])).toEqual([exactly300])
    expect(titlesToApply(['ok', `${exactly300}x`])).toBeNull()
  })

  it('merges the list after the cleaned working titles, keeping repeats', () => {
    // The blank working title disappears, while "y" from both lists is kept.
    expect(mergeTitles(['y', ' '], ['x', 'y'])).toEqual(['y', 'x', 'y'])
  })

  it('suggests matching titles of the sources in source order, trimmed, once each, ignoring case', () => {
    const source = (titles: string[]): ArtistSetlistSource => ({ performanceId: 'p', performanceName: 'n', startedAtMs: 0, city: '', titles })
    const sources = [source(['Love Song', ' love song ', '']), source(['Glove', 'Other', 'LOVE'])]
    // Matching ignores case but removing repeats does not, so "Love Song" and "love song" both
    // remain. Glove matches because the query may occur anywhere in the title.
    expect(titleSuggestions(sources, ' LOV ')).toEqual(['Love Song', 'love song', 'Glove', 'LOVE'])
    expect(titleSuggestions(sources, '  ')).toEqual([])
  })
})

describe('saveFailureText', () => {
  // The stale text needs both the error class and the exact message. The second case has only the
  // class and the third only the message, so both fall back to the general text.
  it.each([
    [new DomainValidationError(staleSetlistMessage), staleSetlistMessage],
    [new DomainValidationError('请先为未命名歌单选择演唱者'), '保存失败，请重试'],
    [new DomainNotFoundError(staleSetlistMessage), '保存失败，请重试'],
    [new Error('disk full'), '保存失败，请重试'],
  ])('%s', (error, text) => {
    expect(saveFailureText(error)).toBe(text)
  })
})
