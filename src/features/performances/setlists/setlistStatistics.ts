// The setlist statistics' rules: the groups in scope, the ranking rows and their two sections, and
// the performances at which a song was heard.
import type { Performance } from '@/domain/performance'
import type { SetlistGroup, SetlistRankings, SetlistSongRanking } from '@/domain/setlists'

export const statisticsLoadFailedText = '歌单统计加载失败'

export type RankingMode = 'artist' | 'song'

export const rankingModes: readonly { value: RankingMode; label: string }[] = [
  { value: 'artist', label: '演唱者排行' },
  { value: 'song', label: '歌曲排行' },
]

export function rankingModeLabel(mode: RankingMode): string {
  return rankingModes.find((entry) => entry.value === mode)?.label ?? ''
}

const two = (value: number) => String(value).padStart(2, '0')

/** The local date as "YYYY-MM-DD". */
export function formatSongDate(time: number): string {
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The given performer's groups (exact name), or every group when no performer is given. */
export function groupsInScope(groups: readonly SetlistGroup[], artistName: string | undefined): SetlistGroup[] {
  return artistName === undefined ? [...groups] : groups.filter((group) => group.artistName === artistName)
}

export interface RankingRow {
  key: string
  name: string
  caption: string
  value: string
  /** Set on song rows, which open their song. */
  song: SetlistSongRanking | null
}

export function artistRankingRows(rankings: SetlistRankings): RankingRow[] {
  return rankings.artists.map((artist) => ({
    key: artist.artistName,
    name: artist.artistName,
    caption: `${artist.performanceIds.length} 场演出`,
    value: `${artist.occurrenceCount}首`,
    song: null,
  }))
}

export function songRankingRows(rankings: SetlistRankings): RankingRow[] {
  return rankings.songs.map((song) => ({
    key: JSON.stringify([song.artistName, song.title]),
    name: song.title,
    caption: song.artistName,
    value: `${song.occurrenceCount}次`,
    song,
  }))
}

export interface RankedRow extends RankingRow {
  position: string
}

export interface RankingSection {
  title: string
  rows: RankedRow[]
}

const medals = ['🥇', '🥈', '🥉']
export const topRowCount = 3

/** "🏆 TOP k" with medals for the first three rows, "更多 +m" with "4.", "5." … for the rest; empty sections left out. */
export function rankingSections(rows: readonly RankingRow[]): RankingSection[] {
  const top = rows.slice(0, topRowCount).map((row, index) => ({ ...row, position: medals[index] ?? '' }))
  const more = rows.slice(topRowCount).map((row, index) => ({ ...row, position: `${index + topRowCount + 1}.` }))
  const sections: RankingSection[] = []
  if (top.length > 0) sections.push({ title: `🏆 TOP ${top.length}`, rows: top })
  if (more.length > 0) sections.push({ title: `更多 +${more.length}`, rows: more })
  return sections
}

/** The song's entry in new rankings, or the song with no performances when it is gone. */
export function refreshOpenSong(song: SetlistSongRanking, rankings: SetlistRankings): SetlistSongRanking {
  const found = rankings.songs.find((entry) => entry.artistName === song.artistName && entry.title === song.title)
  return found ?? { ...song, occurrenceCount: 0, performanceIds: [] }
}

/** The performances among the song's ids, newest first, then by id. */
export function songPerformances(performances: readonly Performance[], song: Pick<SetlistSongRanking, 'performanceIds'>): Performance[] {
  const ids = new Set(song.performanceIds)
  return performances
    .filter((performance) => ids.has(performance.id))
    .sort((left, right) => right.startedAtMs - left.startedAtMs || (left.id < right.id ? -1 : left.id > right.id ? 1 : 0))
}
