/*
 * Checks the plain functions that turn a performance draft into a stored record, with no database
 * involved. A draft is first validated, then built into a record with trimmed lists, an id and
 * times, and its facets become insert statements. Further tests cover artist renames between two
 * facet sets and the grouping of child rows by record. Times, random fractions and id generators
 * are mostly passed in as arguments, so results can be stated exactly.
 */
import { describe, expect, it } from 'vitest'
import { DomainValidationError, type MediaAsset, type PerformanceDraft, type PerformanceFacets } from '@/domain'
import {
  buildPerformanceRecord,
  facetInsertStatements,
  generatePerformanceId,
  groupRowsByPerformance,
  setlistArtistRenames,
  validatePerformanceDraft,
} from './performanceRows'
import { testPerformanceDraft } from './testing'

/**
 * A complete, acceptable poster by default, so a case overrides just the field it wants to break.
 * Two assets made without overrides share both id and kind.
 */
const asset = (overrides: Partial<MediaAsset> = {}): MediaAsset => ({
  id: 'm1',
  kind: 'poster',
  relativePath: '_doc/stagenote/media/a.jpg',
  mimeType: 'image/jpeg',
  byteSize: 10,
  sha256: 'a'.repeat(64),
  width: null,
  height: null,
  createdAtMs: 1,
  ...overrides,
})

describe('validatePerformanceDraft', () => {
  // Each row breaks one rule of an otherwise valid draft. The blank name includes an ideographic
  // space, which trimming removes too. The remark limit counts UTF-16 units, not visible
  // characters: 2501 emoji of two units each make 5002. The two posters have different ids, so it
  // is the repeated kind that is refused.
  it.each<[string, Partial<PerformanceDraft>, string]>([
    ['a blank id', { id: ' \t' }, '演出 ID 不能为空'],
    ['a blank name', { name: '　 ' }, '演出名称不能为空'],
    ['a negative start', { startedAtMs: -1 }, '演出时间无效'],
    ['a fractional start', { startedAtMs: 1.5 }, '演出时间无效'],
    ['an unsafe start', { startedAtMs: 2 ** 53 }, '演出时间无效'],
    ['a rating above 5', { rating: 5.5 }, '评分必须在 0 到 5 之间'],
    ['a negative rating', { rating: -0.5 }, '评分必须在 0 到 5 之间'],
    ['a NaN rating', { rating: Number.NaN }, '评分必须在 0 到 5 之间'],
    ['a remark one unit too long', { remark: 'x'.repeat(5001) }, '备注不能超过 5000 字'],
    ['a remark of 2501 astral characters', { remark: '😀'.repeat(2501) }, '备注不能超过 5000 字'],
    ['an unknown status', { status: 7 as never }, '演出状态无效'],
    ['a two-letter ticket currency', { ticketPrice: { amount: '1', currency: 'CN' } }, '币种必须是三位代码'],
    ['a four-letter paid currency', { paidPrice: { amount: '1', currency: 'CNYY' } }, '币种必须是三位代码'],
    ['an empty other-cost currency', { otherCost: { amount: '1', currency: '' } }, '币种必须是三位代码'],
    ['two posters', { mediaAssets: [asset(), asset({ id: 'm2' })] }, '同一种媒体只能保存一份'],
    ['a media asset without id', { mediaAssets: [asset({ id: ' ' })] }, '媒体信息不完整'],
    ['a media asset without path', { mediaAssets: [asset({ relativePath: '' })] }, '媒体信息不完整'],
    ['a media asset without type', { mediaAssets: [asset({ mimeType: ' ' })] }, '媒体信息不完整'],
    ['a negative media size', { mediaAssets: [asset({ byteSize: -1 })] }, '媒体文件大小无效'],
    ['a fractional media size', { mediaAssets: [asset({ byteSize: 1.5 })] }, '媒体文件大小无效'],
  ])('refuses %s', (_label, overrides, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it is run once for the
    // class and once for the message.
    const attempt = () => validatePerformanceDraft(testPerformanceDraft(overrides))
    expect(attempt).toThrow(DomainValidationError)
    expect(attempt).toThrow(message)
  })

  // These values sit exactly on the limits, or are blank where blank is allowed, so a check
  // tightened by one step would fail here.
  it.each<[string, Partial<PerformanceDraft>]>([
    ['a remark of exactly 5000 units', { remark: 'x'.repeat(5000) }],
    ['a rating of 5', { rating: 5 }],
    ['a rating of 3.7 (half steps are not enforced here)', { rating: 3.7 }],
    ['a start at the epoch', { startedAtMs: 0 }],
    ['a blank city and venue', { city: '', venue: ' ' }],
    ['one asset of each kind', { mediaAssets: (['poster', 'poster_thumb', 'ticket_original', 'ticket_thumb'] as const).map((kind) => asset({ id: kind, kind })) }],
  ])('accepts %s', (_label, overrides) => {
    expect(() => validatePerformanceDraft(testPerformanceDraft(overrides))).not.toThrow()
  })

  // Each draft breaks several rules, which pins the order of checks: id, name, rating, then status
  // before currency. Media assets are checked one after another, so a bad size in the first is
  // reported before a missing id in the second. A missing id also comes before a repeated kind.
  it.each<[Partial<PerformanceDraft>, string]>([
    [{ id: '', name: '', rating: 9 }, '演出 ID 不能为空'],
    [{ name: '', rating: 9, status: 9 as never }, '演出名称不能为空'],
    [{ rating: 9, remark: 'x'.repeat(6000) }, '评分必须在 0 到 5 之间'],
    [{ status: 9 as never, ticketPrice: { amount: '', currency: 'X' } }, '演出状态无效'],
    [{ mediaAssets: [asset({ byteSize: -1 }), asset({ id: '' })] }, '媒体文件大小无效'],
    [{ mediaAssets: [asset({ id: '' }), asset()] }, '媒体信息不完整'],
  ])('reports the first failing check of %o', (overrides, message) => {
    expect(() => validatePerformanceDraft(testPerformanceDraft(overrides))).toThrow(message)
  })
})

describe('buildPerformanceRecord', () => {
  it('creates with a new id, a trimmed name, normalised lists and the write time', () => {
    // ' b' and 'b' are the same tag once trimmed, so one remains, at the place of the first. The
    // only guest is blank, and the expected facets then have no guest list at all.
    const draft = testPerformanceDraft({ name: '  剧  ', tagIds: [' b', 'a', 'b', ''], facets: { play: ['戏'], artist: [' 甲', '甲', ''], guest: [' '] } })
    const record = buildPerformanceRecord(draft, null, 500, () => 'new-id')
    expect(record).toMatchObject({ id: 'new-id', name: '剧', tagIds: ['b', 'a'], createdAtMs: 500, updatedAtMs: 500 })
    expect(record.facets).toEqual({ artist: ['甲'], play: ['戏'] })
  })

  it('keeps the stored id and creation time on update and never calls the id generator', () => {
    // The generator throws, so even one call to it would fail the test. The creation time 7 comes
    // from the stored record, and only the update time takes the new 900.
    const record = buildPerformanceRecord(testPerformanceDraft({ id: 'p1' }), { id: 'p1', createdAtMs: 7 }, 900, () => {
      throw new Error('not expected')
    })
    expect(record).toMatchObject({ id: 'p1', createdAtMs: 7, updatedAtMs: 900 })
  })

  it('copies nested values so later edits of the draft do not reach the record', () => {
    const draft = testPerformanceDraft({ coordinate: { latitude: 1, longitude: 2 }, mediaAssets: [asset()] })
    const record = buildPerformanceRecord(draft, null, 1, () => 'x')
    // The draft is changed only after the record has been built. A shared nested object would let
    // these edits show through in the expectations below; '380' is the amount the draft helper
    // sets.
    draft.ticketPrice.amount = '999'
    draft.coordinate!.latitude = 50
    draft.mediaAssets[0]!.relativePath = 'changed'
    expect(record.ticketPrice.amount).toBe('380')
    expect(record.coordinate).toEqual({ latitude: 1, longitude: 2 })
    expect(record.mediaAssets[0]!.relativePath).toBe('_doc/stagenote/media/a.jpg')
  })
})

describe('setlistArtistRenames', () => {
  // Names are compared position by position. A pair counts as a rename only if the old name is
  // gone from the new list and the new name was not in the old one. From A, B to B, C nothing
  // qualifies: B was there before, and B is still there after. When both kinds rename the same
  // name, guest replaces the artist's entry, so A ends up as Y.
  it.each<[string, PerformanceFacets, PerformanceFacets, [string, string][]]>([
    ['one changed position', { artist: ['A', 'B'] }, { artist: ['A', 'C'] }, [['B', 'C']]],
    ['a swap', { artist: ['A', 'B'] }, { artist: ['B', 'A'] }, []],
    ['a longer list', { artist: ['A', 'B'] }, { artist: ['A', 'B', 'C'] }, []],
    ['two new names', { artist: ['A', 'B'] }, { artist: ['C', 'D'] }, [['A', 'C'], ['B', 'D']]],
    ['a name that moved and was replaced', { artist: ['A', 'B'] }, { artist: ['B', 'C'] }, []],
    ['a list that disappeared', { artist: ['A'] }, {}, []],
    ['a guest change', { guest: ['G'] }, { guest: ['H'] }, [['G', 'H']]],
    ['the same name changed in both kinds, guest winning', { artist: ['A'], guest: ['A'] }, { artist: ['X'], guest: ['Y'] }, [['A', 'Y']]],
    ['an empty new name', { artist: ['A'] }, { artist: [''] }, []],
  ])('%s', (_label, stored, next, expected) => {
    expect([...setlistArtistRenames(stored, next)]).toEqual(expected)
  })
})

describe('generatePerformanceId', () => {
  it('joins the time and the random fraction in base 36', () => {
    // 36 ** 3 is written 1000 in base 36. The fraction 0.5 is 18/36, whose digit is i, and 0.25 is
    // 9/36, which gives 9; the leading zero and point are dropped.
    expect(generatePerformanceId(36 ** 3, 0.5)).toBe('1000-i')
    expect(generatePerformanceId(1_700_000_000_000, 0.25)).toBe(`${(1_700_000_000_000).toString(36)}-9`)
  })

  it('gives distinct ids for distinct random fractions at the same time', () => {
    // No fraction is passed, so the function uses its own default. With the time fixed at 1, the
    // ids can differ only in their second part.
    const ids = new Set(Array.from({ length: 200 }, () => generatePerformanceId(1)))
    expect(ids.size).toBe(200)
  })
})

describe('facetInsertStatements', () => {
  it('numbers each name by its position in its own list, kind after kind, one row per statement of one shape', () => {
    // The last parameter starts again at 0 for the artists instead of running on from the play, so
    // each list keeps its own order.
    const statements = facetInsertStatements('p', { play: ['戏'], artist: ['甲', '乙'] })
    expect(statements.map((statement) => statement.params)).toEqual([
      ['p', 'play', '戏', 0],
      ['p', 'artist', '甲', 0],
      ['p', 'artist', '乙', 1],
    ])
    // One SQL text serves every row, and only the bound values differ.
    expect(new Set(statements.map((statement) => statement.sql)).size).toBe(1)
  })

  it('writes nothing for no names', () => {
    expect(facetInsertStatements('p', {})).toEqual([])
  })
})

describe('groupRowsByPerformance', () => {
  it('keeps the order of rows within each record', () => {
    // The rows of b are split by one of a, so the test shows that grouping gathers scattered rows
    // and still keeps 1 before 3.
    const rows = [
      { performance_id: 'b', n: 1 },
      { performance_id: 'a', n: 2 },
      { performance_id: 'b', n: 3 },
    ]
    const groups = groupRowsByPerformance(rows)
    expect(groups.get('b')!.map((row) => row.n)).toEqual([1, 3])
    expect(groups.get('a')!.map((row) => row.n)).toEqual([2])
  })
})
