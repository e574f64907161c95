/*
 * Checks the pure rules behind the statistics screen with hand-made rankings, groups and
 * performances. They cover splitting rows into sections, formatting dates, refreshing an open song
 * from new rankings, listing its performances and limiting groups to one performer.
 */
import { describe, expect, it } from 'vitest'
import type { Performance } from '@/domain/performance'
import type { SetlistRankings } from '@/domain/setlists'
import { testPerformanceDraft } from '@/platform/repositories/testing'
import { formatSongDate, groupsInScope, rankingSections, refreshOpenSong, songPerformances, type RankingRow } from './setlistStatistics'

/**
 * Makes numbered rows with empty texts, as only their count and order matter to the sections.
 */
function rows(count: number): RankingRow[] {
  return Array.from({ length: count }, (_, index) => ({ key: `k${index}`, name: `n${index}`, caption: '', value: '', song: null }))
}

describe('rankingSections', () => {
  // With five rows, the fourth has index 0 in the second section and gets 0 + 3 + 1 = "4.", so
  // numbering continues after the medals.
  it.each<[number, Array<[string, string[]]>]>([
    [0, []],
    [2, [['🏆 TOP 2', ['🥇', '🥈']]]],
    [3, [['🏆 TOP 3', ['🥇', '🥈', '🥉']]]],
    [5, [['🏆 TOP 3', ['🥇', '🥈', '🥉']], ['更多 +2', ['4.', '5.']]]],
  ])('%i rows', (count, expected) => {
    expect(rankingSections(rows(count)).map((section) => [section.title, section.rows.map((row) => row.position)])).toEqual(expected)
  })
})

describe('formatSongDate', () => {
  it('gives the local date with four, two and two digits', () => {
    // Built from local date parts so the result holds in any time zone; months count from 0, so 2
    // is March.
    expect(formatSongDate(new Date(2024, 2, 5, 23, 59).getTime())).toBe('2024-03-05')
    expect(formatSongDate(new Date(987, 11, 31, 0, 0).getTime())).toBe('0987-12-31')
  })
})

describe('the open song', () => {
  const rankings: SetlistRankings = {
    artists: [],
    songs: [{ artistName: 'A', title: 'Hit', occurrenceCount: 4, performanceIds: ['p1', 'p2'] }],
  }

  it.each([
    ['takes the new entry of the same performer and title', { artistName: 'A', title: 'Hit' }, 4, ['p1', 'p2']],
    ['keeps a song that is gone, with nothing counted', { artistName: 'B', title: 'Hit' }, 0, []],
  ])('%s', (_name, key, occurrenceCount, performanceIds) => {
    // Starts with outdated counts, so the result shows they are replaced by the new entry or by
    // zero, never carried over.
    const song = { ...key, occurrenceCount: 9, performanceIds: ['old'] }
    expect(refreshOpenSong(song, rankings)).toEqual({ ...key, occurrenceCount, performanceIds })
  })

  it('lists its performances newest first, equal starts by id', () => {
    const performance = (id: string, startedAtMs: number): Performance => ({ ...testPerformanceDraft({ startedAtMs }), id, createdAtMs: 0, updatedAtMs: 0 })
    const all = [performance('b', 10), performance('x', 99), performance('a', 10), performance('c', 20)]
    // x is skipped because the song does not list it, and "gone" because no such performance
    // exists. a and b start together at 10, so their ids decide.
    expect(songPerformances(all, { performanceIds: ['a', 'b', 'c', 'gone'] }).map((entry) => entry.id)).toEqual(['c', 'a', 'b'])
  })

  it('scopes the groups to one performer by exact name', () => {
    const group = (artistName: string) => ({ id: artistName, performanceId: 'p', artistName, titles: [], performanceOrder: 0, createdAtMs: 0, updatedAtMs: 0 })
    // The name with a trailing space counts as a different performer, since nothing is trimmed
    // before comparing.
    const groups = [group('A'), group('A '), group('B')]
    expect(groupsInScope(groups, 'A').map((entry) => entry.id)).toEqual(['A'])
    expect(groupsInScope(groups, undefined)).toHaveLength(3)
  })
})
