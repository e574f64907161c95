/*
 * Checks how records are narrowed to one ranking year and how a filter is pruned of unknown ids,
 * then feeds the pruned filter through a second prune to show that nothing changes any more.
 */
import { describe, expect, it } from 'vitest'
import { filterByRankYear, pruneImprintFilter, sameImprintFilter } from './imprintsScreenModel'

/**
 * Takes the month from 1 and builds local time, so the year boundaries below hold in whatever zone
 * the tests run.
 */
const at = (year: number, month: number, day: number, hour: number, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()

describe('imprints screen model', () => {
  it('keeps the records of the ranking year by local calendar year, and all for null', () => {
    const records = [
      { id: 'eve', startedAtMs: at(2024, 12, 31, 23, 30) },
      { id: 'new-year', startedAtMs: at(2025, 1, 1, 0, 10) },
      { id: 'summer', startedAtMs: at(2025, 7, 1, 19, 30) },
    ]
    expect(filterByRankYear(records, 2025).map((record) => record.id)).toEqual(['new-year', 'summer'])
    expect(filterByRankYear(records, 2024).map((record) => record.id)).toEqual(['eve'])
    expect(filterByRankYear(records, null).map((record) => record.id)).toEqual(['eve', 'new-year', 'summer'])
    expect(filterByRankYear(records, 2023)).toEqual([])
  })

  it('prunes only unknown category and tag ids, in their order, and compares lists element by element', () => {
    const filter = { categoryIds: ['c2', 'gone', 'c1'], tagIds: ['t1'], lifecycles: ['missed' as const, 'attended' as const] }
    const pruned = pruneImprintFilter(filter, [{ id: 'c1' }, { id: 'c2' }], [{ id: 't1' }])
    expect(pruned).toEqual({ categoryIds: ['c2', 'c1'], tagIds: ['t1'], lifecycles: ['missed', 'attended'] })
    // Dropping 'gone' leaves two category ids against three, so the lengths already differ.
    expect(sameImprintFilter(pruned, filter)).toBe(false)
    expect(sameImprintFilter(pruneImprintFilter(pruned, [{ id: 'c1' }, { id: 'c2' }], [{ id: 't1' }]), pruned)).toBe(true)
    // Order counts: the same two lifecycles swapped differ at index 0.
    expect(sameImprintFilter(pruned, { ...pruned, lifecycles: ['attended', 'missed'] })).toBe(false)
  })
})
