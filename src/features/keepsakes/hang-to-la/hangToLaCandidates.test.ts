/*
 * Checks how performance records become the four candidate lists, which records a filter lets
 * through, and which paths count as app media. Small builders turn a few overrides into complete
 * records, and these go straight into the functions under test without storage or mounted
 * components. The expected arrays fix order as well as content, so inputs are deliberately given
 * out of order. Time is passed in where a result depends on it.
 */
import { describe, expect, it } from 'vitest'
import { PerformanceStatus, type MediaAsset, type Performance } from '@/domain'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { buildHangToLaCandidates, filterHangToLaPerformances, isAppMediaPath } from './hangToLaCandidates'

/**
 * Takes a month counted from 1 and gives half past the hour in the time zone of the machine
 * running the tests.
 */
const shanghai = (year: number, month: number, day: number, hour = 19) => new Date(year, month - 1, day, hour, 30).getTime()

function asset(kind: MediaAsset['kind'], relativePath: string): MediaAsset {
  return { id: `${kind}-${relativePath}`, kind, relativePath, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 }
}

/**
 * Overrides are spread last and win over these values. The city is not set here, so it comes from
 * makePerformance.
 */
function record(id: string, overrides: Partial<Performance> = {}): Performance {
  return makePerformance({
    id,
    name: `演出${id}`,
    startedAtMs: shanghai(2024, 5, 1),
    venue: '大剧院',
    ticketPrice: { amount: '0', currency: 'CNY' },
    paidPrice: { amount: '0', currency: 'CNY' },
    otherCost: { amount: '0', currency: 'CNY' },
    ...overrides,
  })
}

describe('buildHangToLaCandidates', () => {
  it('lists performances newest first, ties by id in code-unit order, with date and place', () => {
    const same = shanghai(2024, 5, 1)
    const candidates = buildHangToLaCandidates([
      record('b', { startedAtMs: same }),
      record('old', { startedAtMs: shanghai(2023, 1, 9), city: '', venue: '' }),
      record('B', { startedAtMs: same }),
      record('new', { startedAtMs: shanghai(2025, 12, 31, 23) }),
    ])
    // 'b' is passed in before 'B' at the same start time, so a stable sort by time alone would not
    // give this order; the id comparison has to put 'B' first.
    expect(candidates.active.map((candidate) => candidate.id)).toEqual(['new', 'B', 'b', 'old'])
    // An empty city and venue still leave the separator and both spaces around them, hence the two
    // trailing blanks.
    expect(candidates.active[3]).toEqual({ id: 'old', title: '演出old', times: 1, detail: '2023-01-09 ·  ', posterPaths: [] })
    expect(candidates.active[0]!.detail).toBe('2025-12-31 · 上海 大剧院')
  })

  it('counts names per occurrence and orders by count, then by code units', () => {
    const { artist } = buildHangToLaCandidates([
      record('1', { facets: { artist: ['b', ' a ', 'b', '  '] } }),
      record('2', { facets: { artist: ['a', 'C'] } }),
    ])
    // 'a' reaches 2 through ' a ' in one record and 'a' in the other, 'b' through two mentions in
    // a single record. 'C' precedes both in code units but comes last, because the count is
    // compared first.
    expect(artist.map((candidate) => [candidate.id, candidate.times])).toEqual([
      ['a', 2],
      ['b', 2],
      ['C', 1],
    ])
    expect(artist[0]).toMatchObject({ title: 'a', detail: '', posterPaths: [] })
  })

  it('keys play text by the trimmed name and play posters by the stored name, thumbnails first, newest first', () => {
    const { playText, playCover, active } = buildHangToLaCandidates([
      record('old', { startedAtMs: shanghai(2023, 1, 1), facets: { play: ['剧 '] }, mediaAssets: [asset('poster', '_doc/stagenote/media/old.jpg')] }),
      record('new', {
        facets: { play: ['剧'] },
        mediaAssets: [asset('poster', '_doc/stagenote/media/full.jpg'), asset('ticket_thumb', 'x'), asset('poster_thumb', '_doc/stagenote/media/thumb.jpg')],
      }),
      record('again', { startedAtMs: shanghai(2022, 1, 1), facets: { play: ['剧'] }, mediaAssets: [asset('poster', '_doc/stagenote/media/again.jpg')] }),
    ])
    // Trimming merges '剧 ' with '剧', so all three records count towards one entry.
    expect(playText.map((candidate) => [candidate.id, candidate.times])).toEqual([['剧', 3]])
    // Here the stored spelling separates the two names, 2 and 1. The thumbnail leads although the
    // full poster comes first among the assets, the ticket image is ignored, and the 2022 poster
    // follows those of the newest record.
    expect(playCover.map((candidate) => [candidate.id, candidate.times, candidate.posterPaths])).toEqual([
      ['剧', 2, ['_doc/stagenote/media/thumb.jpg', '_doc/stagenote/media/full.jpg', '_doc/stagenote/media/again.jpg']],
      ['剧 ', 1, ['_doc/stagenote/media/old.jpg']],
    ])
    expect(active[0]!.posterPaths).toEqual(['_doc/stagenote/media/thumb.jpg', '_doc/stagenote/media/full.jpg'])
  })

  it('always gives four lists', () => {
    expect(buildHangToLaCandidates([])).toEqual({ active: [], artist: [], playText: [], playCover: [] })
  })
})

describe('filterHangToLaPerformances', () => {
  // A fixed clock between the January and December 2024 records keeps 'coming' in the future
  // whatever day the tests run.
  const now = shanghai(2024, 6, 1)
  const records = [
    record('seen', { startedAtMs: shanghai(2024, 1, 1), categoryId: 'musical' }),
    record('coming', { startedAtMs: shanghai(2024, 12, 1), categoryId: 'concert' }),
    record('plain', { startedAtMs: shanghai(2023, 12, 31, 23) }),
    record('cancelled', { startedAtMs: shanghai(2024, 2, 1), status: PerformanceStatus.Cancelled, categoryId: 'musical' }),
  ]
  const ids = (filter: Parameters<typeof filterHangToLaPerformances>[1]) => filterHangToLaPerformances(records, filter, now).map((entry) => entry.id)

  // 'plain' starts late on 31 December 2023 and is given no category, so it tests the year
  // boundary and must drop out as soon as any category is selected.
  it.each([
    [{ categoryIDs: [], year: 0, excludedStatuses: [] }, ['seen', 'coming', 'plain', 'cancelled']],
    [{ categoryIDs: [], year: 2024, excludedStatuses: [] }, ['seen', 'coming', 'cancelled']],
    [{ categoryIDs: ['musical', 'concert'], year: 0, excludedStatuses: [] }, ['seen', 'coming', 'cancelled']],
    [{ categoryIDs: [], year: 0, excludedStatuses: ['attended', 'cancelled'] }, ['coming']],
    [{ categoryIDs: ['musical'], year: 2024, excludedStatuses: ['cancelled'] }, ['seen']],
  ] as const)('keeps what %j lets through', (filter, expected) => {
    // The rows are readonly through as const, so the arrays are copied to fit the mutable filter
    // type.
    expect(ids({ categoryIDs: [...filter.categoryIDs], year: filter.year, excludedStatuses: [...filter.excludedStatuses] })).toEqual(expected)
  })
})

describe('isAppMediaPath', () => {
  // The slash after the folder name is what tells media from mediaX. Two dots are refused
  // anywhere, even inside a file name such as a..jpg, while the bare folder path passes.
  it.each([
    ['_doc/stagenote/media/a.jpg', true],
    ['_doc/stagenote/media/sub/a.jpg', true],
    ['_doc/stagenote/media/', true],
    ['_doc/stagenote/mediaX/a.jpg', false],
    ['_doc/stagenote/media/../stagenote.db', false],
    ['_doc/stagenote/media/a..jpg', false],
    ['_doc/stagenote/media\\a.jpg', false],
    ['_doc/stagenote/media/a.jpg?x=1', false],
    ['_doc/stagenote/media/a.jpg#top', false],
    ['_doc/stagenote/media/a\0.jpg', false],
    ['/_doc/stagenote/media/a.jpg', false],
    ['https://example.com/_doc/stagenote/media/a.jpg', false],
    ['', false],
  ])('%j is %s', (path, expected) => {
    expect(isAppMediaPath(path)).toBe(expected)
  })
})
