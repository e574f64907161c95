/*
 * Checks the helper functions for reference data: reading all performances page by page, counting
 * and finding the records that carry a category or tag, and making the label and date texts. The
 * paging tests run against scriptedPages, which serves prepared pages and keeps the queries it was
 * asked. The rest pass small literal records straight in, without a repository.
 */
import { describe, expect, it } from 'vitest'
import type { Performance } from '@/domain/performance'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import { makePerformance } from '../testing/performanceFixtures'
import {
  assignmentLabels,
  countReferenceUsage,
  fetchAllPerformancesNewestFirst,
  performancesCarrying,
  pickerDateText,
} from './referenceData'

const item = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

/**
 * Serves the nth page on the nth call whatever offset is asked, so offsets are checked afterwards
 * from `queries`.
 */
function scriptedPages(pages: Array<{ count: number; hasMore: boolean }>) {
  const queries: PerformanceListQuery[] = []
  // Runs on across pages, so ids never repeat: after a page of 200, the next starts at p201.
  let served = 0
  const repository = {
    async list(query: PerformanceListQuery): Promise<PerformancePage> {
      queries.push(query)
      // The query was pushed just before, so length minus one is the index of this call.
      const next = pages[queries.length - 1]
      // Makes a reader that fails to stop end in a rejection instead of looping on.
      if (!next) throw new Error('asked for a page past the script')
      const items = Array.from({ length: next.count }, () => makePerformance({ id: `p${(served += 1)}` }))
      // The total stays 0 even with items present, so a reader relying on it would fail these
      // cases.
      return { items, total: 0, hasMore: next.hasMore }
    },
  }
  return { repository, queries }
}

describe('fetchAllPerformancesNewestFirst', () => {
  // The next offset is the number gathered so far: after a short page of 150 it is 150, not 200.
  // An empty page ends the reading even when it claims more, since the offset could not advance.
  it.each([
    { case: 'one short page', pages: [{ count: 3, hasMore: false }], offsets: [0], gathered: 3 },
    { case: 'full pages until one says no more', pages: [{ count: 200, hasMore: true }, { count: 200, hasMore: true }, { count: 7, hasMore: false }], offsets: [0, 200, 400], gathered: 407 },
    { case: 'an empty page that claims more', pages: [{ count: 200, hasMore: true }, { count: 0, hasMore: true }], offsets: [0, 200], gathered: 200 },
    { case: 'a short page that claims more', pages: [{ count: 150, hasMore: true }, { count: 0, hasMore: true }], offsets: [0, 150], gathered: 150 },
  ])('reads $case', async ({ pages, offsets, gathered }) => {
    const { repository, queries } = scriptedPages(pages)
    const all = await fetchAllPerformancesNewestFirst(repository)
    expect(all).toHaveLength(gathered)
    // Distinct ids show that no page was added twice in place of another.
    expect(new Set(all.map((performance) => performance.id)).size).toBe(gathered)
    expect(queries.map((query) => query.offset)).toEqual(offsets)
    for (const query of queries) expect(query).toEqual({ sortDirection: 'descending', offset: query.offset, limit: 200 })
  })

  it('passes a failed page on', async () => {
    const failure = new Error('read failed')
    // toBe demands the very same error object, so wrapping it would fail.
    await expect(fetchAllPerformancesNewestFirst({ list: () => Promise.reject(failure) })).rejects.toBe(failure)
  })
})

describe('usage counts and the carrying records', () => {
  const records: Performance[] = [
    makePerformance({ id: 'a', categoryId: 'c1', tagIds: ['t1', 't2'] }),
    makePerformance({ id: 'b', categoryId: null, tagIds: ['t2'] }),
    makePerformance({ id: 'c', categoryId: 'c1', tagIds: [] }),
    makePerformance({ id: 'd', categoryId: 'c2', tagIds: ['t2'] }),
  ]

  // Category c1 is on a and c, c2 on d; tag t2 is on a, b and d. Record b has no category and adds
  // to no count.
  it.each([
    { kind: 'category' as const, counts: { c1: 2, c2: 1 } },
    { kind: 'tag' as const, counts: { t1: 1, t2: 3 } },
  ])('counts each $kind once per record, records without one nowhere', ({ kind, counts }) => {
    // Turning the entries into an object exposes stray keys: a count kept for the null category
    // would appear as "null".
    expect(Object.fromEntries(countReferenceUsage(records, kind))).toEqual(counts)
  })

  // An id that no record carries gives an empty list, not an error.
  it.each([
    { kind: 'category' as const, id: 'c1', ids: ['a', 'c'] },
    { kind: 'tag' as const, id: 't2', ids: ['a', 'b', 'd'] },
    { kind: 'tag' as const, id: 'gone', ids: [] },
  ])('finds the records carrying $kind $id in list order', ({ kind, id, ids }) => {
    expect(performancesCarrying(records, kind, id)).toEqual(ids)
  })
})

describe('picker row texts', () => {
  const categories = [item('c1', '音乐剧')]
  const tags = [item('t1', '首演'), item('t2', '二刷')]

  // Tag labels follow the record's own order, t2, zz, t1, not that of the tag list. The record
  // without a category still has a tag, which must not show for the category kind.
  it.each([
    { case: 'a known category', record: { categoryId: 'c1', tagIds: [] }, kind: 'category' as const, labels: ['分类: 音乐剧'] },
    { case: 'a category not among the list', record: { categoryId: 'c9', tagIds: [] }, kind: 'category' as const, labels: ['分类: 已选分类'] },
    { case: 'no category', record: { categoryId: null, tagIds: ['t1'] }, kind: 'category' as const, labels: [] },
    { case: 'every tag, unknown ones by placeholder', record: { categoryId: 'c1', tagIds: ['t2', 'zz', 't1'] }, kind: 'tag' as const, labels: ['#二刷', '#已选标签', '#首演'] },
  ])('labels $case', ({ record, kind, labels }) => {
    expect(assignmentLabels(record, kind, categories, tags)).toEqual(labels)
  })

  // The second case, 02:00 UTC, is 10:00 in Shanghai on the same day, and checks that month and
  // day are padded to two digits. NaN gives an empty text instead of a malformed date.
  it.each([
    // Shanghai is eight hours ahead: the local date is the next day.
    { time: Date.UTC(2025, 0, 31, 17, 0), text: '2025-02-01' },
    { time: Date.UTC(2024, 8, 5, 2, 0), text: '2024-09-05' },
    { time: Number.NaN, text: '' },
  ])('dates $time as $text in local time', ({ time, text }) => {
    expect(pickerDateText(time)).toBe(text)
  })
})
