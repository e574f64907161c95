/*
 * Checks the pure setlist functions with hand-built groups, so no storage or gateway is involved.
 * The cases follow the data: stored title text is parsed, groups are merged with the cast into one
 * list per performer, and the same groups feed a change token, a summary and rankings. Trimmed
 * names and titles decide identity throughout, which is why many inputs differ only in surrounding
 * spaces. Several cases lean on the defaults of the `group` helper, above all its equal creation
 * times, so changing those defaults can alter what a test proves.
 */
import { describe, expect, it } from 'vitest'
import { DomainValidationError } from './errors'
import {
  buildSetlistGroups,
  cleanTitles,
  parseTitlesJson,
  rankSetlistEntries,
  setlistToken,
  summarizeSetlists,
  type SetlistGroup,
} from './setlists'

/**
 * Every group gets creation time 10, performance `p1` and no running order unless `extra`
 * overrides them. The id derives from the name, so two groups of one performer need explicit ids
 * when their relative order matters.
 */
function group(artistName: string, titles: string[], extra: Partial<SetlistGroup> = {}): SetlistGroup {
  return {
    id: `g-${artistName}`,
    performanceId: 'p1',
    artistName,
    titles,
    performanceOrder: null,
    createdAtMs: 10,
    updatedAtMs: 10,
    ...extra,
  }
}

/**
 * Builds just the `facets` part that the functions read from a performance.
 */
function cast(artist: string[], guest: string[] = []) {
  return { facets: { artist, guest } }
}

describe('cleanTitles', () => {
  // `trim` removes the ideographic space U+3000 and the no-break space U+00A0, but not the
  // zero-width space U+200B, so a title made of that character alone survives. Repeats stay
  // because a song sung twice counts twice.
  it.each([
    [[' x ', '', '  ', 'y'], ['x', 'y']],
    [['x', 'x'], ['x', 'x']],
    [['\u3000歌\u00a0'], ['歌']],
    [['\u200b'], ['\u200b']],
    [[], []],
  ])('%j gives %j', (titles, expected) => {
    expect(cleanTitles(titles)).toEqual(expected)
  })
})

describe('parseTitlesJson', () => {
  it.each([
    ['["A","B"]', ['A', 'B']],
    ['[]', []],
    ['[" a "]', [' a ']],
  ])('%s reads as stored', (text, expected) => {
    expect(parseTitlesJson(text)).toEqual(expected)
  })

  // The first two texts fail inside `JSON.parse`; the rest are valid JSON that is not a list of
  // texts. Both routes must end in the same message, and one bad element such as the 1 in
  // `["A",1]` rejects the whole list.
  it.each(['', 'not json', '{"a":1}', '"A"', '["A",1]', '[null]', 'null'])('%j is corrupt', (text) => {
    expect(() => parseTitlesJson(text)).toThrow(new DomainValidationError('部分歌单内容损坏，请先修复或删除该组'))
  })
})

describe('buildSetlistGroups', () => {
  it('gives every cast member and guest an empty group, in cast order', () => {
    expect(buildSetlistGroups(cast(['A', 'B'], ['C']), [])).toEqual(
      ['A', 'B', 'C'].map((artistName) => ({
        id: '',
        performanceId: '',
        artistName,
        titles: [],
        performanceOrder: null,
        createdAtMs: 0,
        updatedAtMs: 0,
      })),
    )
  })

  it('trims the cast and drops blanks and repeats, guests included', () => {
    const groups = buildSetlistGroups(cast([' A ', '', 'A'], ['A', ' C']), [])
    expect(groups.map((item) => item.artistName)).toEqual(['A', 'C'])
  })

  it('orders by the stored running order', () => {
    const stored = [group('B', ['b'], { performanceOrder: 0 }), group('A', ['a'], { performanceOrder: 1 })]
    expect(buildSetlistGroups(cast(['A', 'B']), stored).map((item) => item.artistName)).toEqual(['B', 'A'])
  })

  // The name is trimmed before grouping, so ` A ` and `A` meet. Creation time 50 beats 100, so id,
  // creation time and update time 60 come from `early`, and its title x goes before y. The order
  // comes from whichever group has one: null is filtered out and 3 remains.
  it('merges groups of one name into the earliest, titles in creation order', () => {
    const stored = [
      group('A', ['y'], { id: 'late', createdAtMs: 100, updatedAtMs: 100, performanceOrder: 3 }),
      group(' A ', ['x'], { id: 'early', createdAtMs: 50, updatedAtMs: 60, performanceOrder: null }),
    ]
    expect(buildSetlistGroups(cast(['A']), stored)).toEqual([
      { id: 'early', performanceId: 'p1', artistName: 'A', titles: ['x', 'y'], performanceOrder: 3, createdAtMs: 50, updatedAtMs: 60 },
    ])
  })

  // Both groups have the default creation time 10, so only the id comparison fixes which one
  // survives and whose titles lead.
  it('breaks equal creation times by id', () => {
    const stored = [group('A', ['2'], { id: 'b' }), group('A', ['1'], { id: 'a' })]
    const [merged] = buildSetlistGroups(cast(['A']), stored)
    expect(merged).toMatchObject({ id: 'a', titles: ['1', '2'] })
  })

  it('takes the smallest order of the merged groups', () => {
    const stored = [group('A', [], { id: 'a', performanceOrder: 4 }), group('A', [], { id: 'b', performanceOrder: 2 })]
    expect(buildSetlistGroups(cast(['A']), stored)[0]?.performanceOrder).toBe(2)
  })

  // Names are numbered cast first, then stored-only names: A 0, B 1, D 2. A and D tie on order 0,
  // so position puts A ahead; B has no order and goes last although it precedes D in the cast.
  it('keeps a performer who left the cast, after cast members with the same or a smaller order', () => {
    const stored = [group('D', ['d'], { performanceOrder: 0 }), group('A', ['a'], { performanceOrder: 0 })]
    expect(buildSetlistGroups(cast(['A', 'B']), stored).map((item) => [item.artistName, item.performanceOrder])).toEqual([
      ['A', 0],
      ['D', 0],
      ['B', null],
    ])
  })

  // A and B both have a null order, which compares as equal, so they fall back to cast position.
  it('puts groups without an order after every ordered one', () => {
    const stored = [group('C', [], { performanceOrder: 5 })]
    expect(buildSetlistGroups(cast(['A', 'B', 'C']), stored).map((item) => item.artistName)).toEqual(['C', 'A', 'B'])
  })

  it.each(['', '   ', '\u3000'])('leaves out a stored group named %j', (name) => {
    const groups = buildSetlistGroups(cast(['A']), [group(name, ['x'], { id: 'blank' })])
    expect(groups.map((item) => item.artistName)).toEqual(['A'])
  })
})

describe('setlistToken', () => {
  const stored = [group('A', ['x'], { id: 'a', createdAtMs: 2 }), group('B', [], { id: 'b', createdAtMs: 1 })]

  // The token sorts a copy by creation time, then id. Without that, the same data read in another
  // order would look like a change.
  it('does not depend on the order the groups were read in', () => {
    expect(setlistToken(5, stored)).toBe(setlistToken(5, [...stored].reverse()))
  })

  it('is the JSON of the record time and the groups in creation order', () => {
    expect(JSON.parse(setlistToken(5, stored))).toEqual([
      5,
      [
        ['b', 'B', [], null, 10],
        ['a', 'A', ['x'], null, 10],
      ],
    ])
  })

  // Each row differs from the baseline in one respect. The creation time is not written into the
  // token and only decides the order, so a rewritten group shows through its update time, here 11
  // instead of 10.
  it.each<[string, number, SetlistGroup[]]>([
    ['record saved', 6, stored],
    ['title changed', 5, [group('A', ['y'], { id: 'a', createdAtMs: 2 }), stored[1]!]],
    ['order changed', 5, [group('A', ['x'], { id: 'a', createdAtMs: 2, performanceOrder: 1 }), stored[1]!]],
    ['group stored again', 5, [group('A', ['x'], { id: 'a', createdAtMs: 2, updatedAtMs: 11 }), stored[1]!]],
    ['group removed', 5, [stored[0]!]],
  ])('changes when: %s', (_, updatedAtMs, groups) => {
    expect(setlistToken(updatedAtMs, groups)).not.toBe(setlistToken(5, stored))
  })
})

describe('summarizeSetlists', () => {
  // A song is identified by performer and title together: A/x, A/y and B/x make 3 distinct songs
  // out of 4 sung. Performance ids keep the order in which they were first met, hence p2 before
  // p1.
  it('counts performances, performers, songs sung and distinct songs', () => {
    const summary = summarizeSetlists([
      group('A', ['x', 'x', 'y'], { performanceId: 'p2' }),
      group('B', ['x'], { performanceId: 'p1' }),
    ])
    expect(summary).toEqual({
      performanceCount: 2,
      performanceIds: ['p2', 'p1'],
      performerCount: 2,
      occurrenceCount: 4,
      distinctSongCount: 3,
    })
  })

  // A performance counts only through a surviving song. The blank performer removes p1 and the
  // blank titles remove p2, leaving two occurrences of A/x at p3.
  it('ignores blank performers, blank titles and groups without songs', () => {
    const summary = summarizeSetlists([
      group(' ', ['x'], { performanceId: 'p1' }),
      group('A', [' ', ''], { performanceId: 'p2' }),
      group(' A ', [' x '], { performanceId: 'p3' }),
      group('A', ['x'], { performanceId: 'p3' }),
    ])
    expect(summary).toEqual({ performanceCount: 1, performanceIds: ['p3'], performerCount: 1, occurrenceCount: 2, distinctSongCount: 1 })
  })
})

describe('rankSetlistEntries', () => {
  // A and B both reach 3, so the name decides and A leads. Songs are counted per performer, which
  // is why x appears once for B with 3 and once for A with 1.
  it('ranks performers and songs by how often they were sung', () => {
    const rankings = rankSetlistEntries([
      group('A', ['x', 'y'], { performanceId: 'p1' }),
      group('B', ['x', 'x', 'x'], { performanceId: 'p2' }),
      group('A', ['y'], { performanceId: 'p3' }),
    ])
    expect(rankings.artists).toEqual([
      { artistName: 'A', occurrenceCount: 3, distinctSongCount: 2, performanceIds: ['p1', 'p3'] },
      { artistName: 'B', occurrenceCount: 3, distinctSongCount: 1, performanceIds: ['p2'] },
    ])
    expect(rankings.songs).toEqual([
      { artistName: 'B', title: 'x', occurrenceCount: 3, performanceIds: ['p2'] },
      { artistName: 'A', title: 'y', occurrenceCount: 2, performanceIds: ['p1', 'p3'] },
      { artistName: 'A', title: 'x', occurrenceCount: 1, performanceIds: ['p1'] },
    ])
  })

  it('orders equal counts by title, then performer, in Chinese collation', () => {
    // Pinyin order: 爱 (ai) < 波 (bo) < 春 (chun); code-point order would put 春 first.
    const rankings = rankSetlistEntries([group('乙', ['春', '波']), group('甲', ['爱', '波'])])
    // Every song was sung once, so titles decide; the two 波 entries tie again and the performer
    // settles it, 甲 (jia) before 乙 (yi).
    expect(rankings.songs.map((song) => [song.title, song.artistName])).toEqual([
      ['爱', '甲'],
      ['波', '甲'],
      ['波', '乙'],
      ['春', '乙'],
    ])
    expect(rankings.artists.map((artist) => artist.artistName)).toEqual(['甲', '乙'])
  })

  // Keys compare exact text after trimming: ` Song ` joins `Song` for a count of 2, while the
  // lower-case form stays separate.
  it('treats differently written titles as different songs', () => {
    const rankings = rankSetlistEntries([group('A', ['Song', 'song', ' Song '])])
    expect(rankings.songs.map((song) => [song.title, song.occurrenceCount])).toEqual([
      ['Song', 2],
      ['song', 1],
    ])
  })
})
